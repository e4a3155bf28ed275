// Picture preparation: every picked picture is reduced to a height limit and re-encoded as a JPEG
// data URL before it is uploaded. Decoding and scaling run in a worker where the browser has image
// bitmaps and an offscreen canvas, so a large photo does not freeze the screen.

/** Height limits of the uses: portraits are smaller than every other picture. */
export const PORTRAIT_HEIGHT = 300;
export const PICTURE_HEIGHT = 450;

export interface PictureSize {
  width: number;
  height: number;
}

/** Only the height is limited; a wide, low picture keeps its full width. */
export function scaledSize(width: number, height: number, limit: number): PictureSize {
  if (height <= limit) return { width, height };
  return { width: Math.max(1, Math.floor((width * limit) / height)), height: limit };
}

/** What the screens use: turns a picked file into the data URL to upload. */
export interface PictureService {
  prepare(file: Blob, height: number): Promise<string>;
}

export class PictureUnreadable extends Error {}

export interface WorkerRequest {
  id: number;
  file: Blob;
  height: number;
}

export type WorkerAnswer = { id: number; dataUrl: string } | { id: number; error: string };

function workerCapable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap !== 'undefined' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function'
  );
}

let worker: Worker | undefined;
let workerBroken = false;
let nextRequestId = 1;
const waiting = new Map<number, { resolve: (url: string) => void; reject: (error: Error) => void }>();

function pictureWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    const answer = event.data;
    const entry = waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id);
    if ('dataUrl' in answer) entry.resolve(answer.dataUrl);
    else entry.reject(new PictureUnreadable(answer.error));
  };
  worker.onerror = () => {
    // A worker that cannot start: every waiting picture is prepared on the main thread instead.
    workerBroken = true;
    worker = undefined;
    for (const [id, entry] of waiting) {
      waiting.delete(id);
      entry.reject(new WorkerUnavailable());
    }
  };
  return worker;
}

class WorkerUnavailable extends Error {}

function inWorker(file: Blob, height: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const id = nextRequestId++;
    let target: Worker;
    try {
      target = pictureWorker();
    } catch {
      // A page whose rules forbid workers prepares on the main thread.
      workerBroken = true;
      return reject(new WorkerUnavailable());
    }
    waiting.set(id, { resolve, reject });
    target.postMessage({ id, file, height } satisfies WorkerRequest);
  });
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new PictureUnreadable('unreadable'));
    reader.readAsDataURL(blob);
  });
}

async function decodeOnPage(file: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap !== 'undefined') {
    try {
      return await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      // some browsers decode more kinds through an image element
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return Object.assign(image, { width: image.naturalWidth, height: image.naturalHeight });
  } catch {
    throw new PictureUnreadable('not a picture');
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** The main-thread way, for browsers without an offscreen canvas in workers. */
async function onPage(file: Blob, height: number): Promise<string> {
  const picture = await decodeOnPage(file);
  const size = scaledSize(picture.width, picture.height, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new PictureUnreadable('no canvas');
  // Transparent areas come out black, as a JPEG has no transparency.
  context.fillStyle = '#000';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(picture, 0, 0, size.width, size.height);
  if ('close' in picture && typeof picture.close === 'function') picture.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
  if (!blob) throw new PictureUnreadable('not encoded');
  return readAsDataUrl(blob);
}

/**
 * The JPEG data URL of the picture reduced to `height`, upright as the photo's orientation says.
 * Rejects with PictureUnreadable when the file is no picture; the screen then posts nothing.
 */
export async function preparePicture(file: Blob, height: number): Promise<string> {
  if (workerCapable() && !workerBroken) {
    try {
      return await inWorker(file, height);
    } catch {
      // The page's image element decodes some kinds that image bitmaps do not; it has the last word.
    }
  }
  return onPage(file, height);
}

export const browserPictures: PictureService = { prepare: preparePicture };
