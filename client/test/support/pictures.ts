// Picture preparation for controller tests: records the height asked for and answers a data URL
// that carries the file's own text, so a test can tell which picked file was uploaded.
import { PictureUnreadable, type PictureService } from '../../src/services/picture';

export class RecordingPictures implements PictureService {
  readonly heights: number[] = [];

  async prepare(file: Blob, height: number): Promise<string> {
    if (!file.type.startsWith('image/')) throw new PictureUnreadable('not a picture');
    this.heights.push(height);
    return `data:image/jpeg;base64,${btoa(await file.text())}`;
  }
}

/** A picked file whose content names it. */
export function pickedFile(name: string, type = 'image/jpeg'): Blob {
  return new Blob([name], { type });
}
