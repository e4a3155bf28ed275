// Decodes, scales and encodes one picture per message, away from the screen's thread.
/// <reference lib="webworker" />
import { scaledSize, type WorkerAnswer, type WorkerRequest } from './picture';

/**
 * The cast gives `self` its worker type, so `postMessage` below takes the answer alone.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope;

async function prepare({ file, height }: WorkerRequest): Promise<string> {
  // 'from-image' applies the rotation stored in the photo, so the width and height read next are
  // those of the upright picture.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const size = scaledSize(bitmap.width, bitmap.height, height);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  // JPEG holds no transparency, so transparent parts of a picture come out black.
  context.fillStyle = '#000';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  return new FileReaderSync().readAsDataURL(jpeg);
}

// Messages may overlap while `prepare` waits, so answers can leave in another order; the id pairs
// each with its request. A failure is answered as well, so the asker is not left waiting.
scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id } = event.data;
  let answer: WorkerAnswer;
  try {
    answer = { id, dataUrl: await prepare(event.data) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : 'unreadable' };
  }
  scope.postMessage(answer);
};
