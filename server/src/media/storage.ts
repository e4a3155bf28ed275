import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';

/** The media folders under /upload/; banners lie in the upload root itself. */
// `message` holds the pictures of system messages, written by operators.
export const MEDIA_FOLDERS = ['face', 'bg', 'topic', 'apply', 'trends', 'message'] as const;
export type MediaFolder = (typeof MEDIA_FOLDERS)[number];

export const MAX_PICTURE_BYTES = 1_500_000;
/** A file being written lies beside its final name under this ending until it is complete. */
export const PARTIAL_SUFFIX = '.partial';
/** No write takes this long: a partial file older than this was left by a crash. */
export const PARTIAL_LIFETIME_MS = 60 * 60 * 1000;
export const THUMBNAIL_HEIGHT = 200;
const JPEG_DATA_URL = /^data:image\/jpe?g;base64,/i;

export class PictureError extends Error {}

export interface StoredFile {
  body: Readable;
  length?: number;
  contentType: string;
  /** changes whenever the bytes do, for revalidation */
  etag?: string;
}

/** Where the bytes live: files by key `folder/name` (or `name` for the upload root). */
export interface MediaBackend {
  readonly kind: 'local' | 's3';
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  stream(key: string): Promise<StoredFile | undefined>;
  delete(key: string): Promise<void>;
  /** keys under a folder, for a wipe */
  list(folder: string): Promise<string[]>;
  /** removes files half written before `before` (a backend that writes in place has none); answers how many went */
  removePartials?(before: number): Promise<number>;
}

const CONTENT_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp', '.gif': 'image/gif' };
export const contentTypeOf = (name: string) => CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';

/** Server-chosen names only: letters, digits, `_ . -`, not starting with a dot. */
export const isSafeName = (name: string) => /^[\w.-]+$/.test(name) && !name.startsWith('.');
const keyOf = (folder: string, name: string) => (folder ? `${folder}/${name}` : name);

/** The media folder on this machine's disk. */
export class LocalMediaBackend implements MediaBackend {
  readonly kind = 'local';
  constructor(readonly root: string) {
    for (const folder of MEDIA_FOLDERS) mkdirSync(join(root, folder), { recursive: true });
  }

  async put(key: string, data: Buffer): Promise<void> {
    // Written beside, then renamed: a reader never sees half a picture.
    const path = join(this.root, key);
    const partial = `${path}.${randomBytes(4).toString('hex')}${PARTIAL_SUFFIX}`;
    try {
      await writeFile(partial, data);
      await rename(partial, path);
    } catch (error) {
      // A full disk fails the write after the file was made: what was written must not stay.
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async removePartials(before: number): Promise<number> {
    let removed = 0;
    for (const folder of ['', ...MEDIA_FOLDERS]) {
      const dir = join(this.root, folder);
      const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (!entry.isFile() || !entry.name.endsWith(PARTIAL_SUFFIX)) continue;
        const path = join(dir, entry.name);
        const info = await stat(path).catch(() => undefined);
        if (!info || info.mtimeMs >= before) continue;
        await rm(path, { force: true });
        removed += 1;
      }
    }
    return removed;
  }

  async stream(key: string): Promise<StoredFile | undefined> {
    const path = join(this.root, key);
    try {
      const info = await stat(path);
      if (!info.isFile()) return undefined;
      return { body: createReadStream(path), length: info.size, contentType: contentTypeOf(key), etag: `"${info.size.toString(36)}-${Math.round(info.mtimeMs).toString(36)}"` };
    } catch {
      return undefined;
    }
  }

  async delete(key: string): Promise<void> {
    await rm(join(this.root, key), { force: true });
  }

  async list(folder: string): Promise<string[]> {
    const dir = join(this.root, folder);
    const names = await readdir(dir, { withFileTypes: true }).catch(() => []);
    return names.filter((entry) => entry.isFile()).map((entry) => keyOf(folder, entry.name));
  }
}

/** Pictures with random names so nobody can guess or overwrite a file, in the store the settings chose. */
export class MediaStore {
  readonly backend: MediaBackend;
  constructor(where: string | MediaBackend) {
    this.backend = typeof where === 'string' ? new LocalMediaBackend(where) : where;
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
    if (!isSafeName(name)) throw new PictureError(`unsafe file name: ${name}`);
    await this.backend.put(keyOf(folder, name), data, contentTypeOf(name));
  }

  /** A stored file to send, or undefined for a name that is not safe or not there. */
  async read(folder: MediaFolder | '', name: string): Promise<StoredFile | undefined> {
    if (!isSafeName(name) || (folder !== '' && !MEDIA_FOLDERS.includes(folder))) return undefined;
    return this.backend.stream(keyOf(folder, name));
  }

  /** Removes one stored file (and its thumbnail); a missing file is no error. */
  async remove(folder: MediaFolder, name: string): Promise<void> {
    if (!isSafeName(name)) return;
    await this.backend.delete(keyOf(folder, name));
    await this.backend.delete(keyOf(folder, `small_${name}`));
  }

  /** Removes the half-written files that a crash left behind; answers how many went. */
  async removeStalePartials(now = Date.now()): Promise<number> {
    return (await this.backend.removePartials?.(now - PARTIAL_LIFETIME_MS)) ?? 0;
  }

  /** Removes every stored picture of the media folders (a reseed starts from nothing). */
  async clear(): Promise<void> {
    for (const folder of MEDIA_FOLDERS) {
      for (const key of await this.backend.list(folder)) await this.backend.delete(key);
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
