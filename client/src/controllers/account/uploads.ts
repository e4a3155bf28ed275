// A picked picture becomes one upload: prepared to its height limit, then sent by the screen's source.
import type { ScreenContext } from '../../app/types';

/**
 * Prepares the picked file and hands the data URL to `send`; a file that is no picture posts
 * nothing and shows nothing. Resolves with the request's ticket, or undefined when nothing was sent.
 */
export async function uploadPicked(ctx: ScreenContext, file: Blob, height: number, send: (dataUrl: string) => number): Promise<number | undefined> {
  let dataUrl: string;
  try {
    dataUrl = await ctx.pictures.prepare(file, height);
  } catch {
    return undefined;
  }
  return send(dataUrl);
}

export interface UploadOutcome {
  success?: unknown;
  message?: unknown;
}
