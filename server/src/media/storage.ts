import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';

/** The media folders under /upload/; banners lie in the upload root itself. */
export const MEDIA_FOLDERS = ['face', 'bg', 'topic', 'apply', 'trends'] as const;
export type MediaFolder = (typeof MEDIA_FOLDERS)[number];

export const MAX_PICTURE_BYTES = 1_500_000;
export const THUMBNAIL_HEIGHT = 200;
const JPEG_DATA_URL = /^data:image\/jpe?g;base64,/i;

export class PictureError extends Error {}

/** Pictures on disk under the media folder, with random names so nobody can guess or overwrite a file. */
export class MediaStore {
  constructor(readonly root: string) {
    for (const folder of MEDIA_FOLDERS) mkdirSync(join(root, folder), { recursive: true });
  }

  /** Decodes a JPEG data URL, checks it and stores it; trend pictures get a `small_` thumbnail beside them. */
  async saveJpegDataUrl(folder: MediaFolder, dataUrl: string): Promise<string> {
    const jpeg = decodeJpegDataUrl(dataUrl);
    const name = `${Date.now().toString(36)}${randomBytes(9).toString('hex')}.jpg`;
    await this.write(folder, name, jpeg);
    if (folder === 'trends') await this.write(folder, `small_${name}`, await thumbnail(jpeg));
    return name;
  }

  /** Writes a file whose name the server chose. */
  async write(folder: MediaFolder | '', name: string, data: Buffer): Promise<void> {
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new PictureError(`unsafe file name: ${name}`);
    await writeFile(join(this.root, folder, name), data);
  }

  /** Removes one stored file (and its thumbnail); a missing file is no error. */
  async remove(folder: MediaFolder, name: string): Promise<void> {
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) return;
    rmSync(join(this.root, folder, name), { force: true });
    rmSync(join(this.root, folder, `small_${name}`), { force: true });
  }

  /** Removes every stored picture (a reseed starts from nothing). */
  clear(): void {
    for (const folder of MEDIA_FOLDERS) {
      const dir = join(this.root, folder);
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true, recursive: true });
    }
  }
}

export function decodeJpegDataUrl(dataUrl: string): Buffer {
  const header = JPEG_DATA_URL.exec(dataUrl);
  if (!header) throw new PictureError('not a JPEG data URL');
  const base64 = dataUrl.slice(header[0].length);
  if (base64.length > Math.ceil((MAX_PICTURE_BYTES * 4) / 3) + 4) throw new PictureError('picture too large');
  const data = Buffer.from(base64, 'base64');
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8 || data[2] !== 0xff) throw new PictureError('not a JPEG');
  return data;
}

export async function thumbnail(jpeg: Buffer): Promise<Buffer> {
  return sharp(jpeg).resize({ height: THUMBNAIL_HEIGHT, withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();
}
