// Picture intake: what a phone uploads is checked strictly and re-encoded, so that nothing of the
// sender's file (metadata, location, a smuggled payload) reaches the media folders.
import sharp from 'sharp';

/** A reduced picture is a few hundred kilobytes; this leaves room for a wide panorama at full quality
 * while the data URL stays within the server's body limit. */
export const MAX_UPLOAD_BYTES = 1_450_000;
/** Far above any reduced picture (450 px high), far below what would exhaust memory when decoded. */
export const MAX_UPLOAD_PIXELS = 24_000_000;
/** List thumbnails are squares of about a third of a phone's width, drawn sharp on a 2x screen. */
export const THUMBNAIL_EDGE = 264;
const JPEG_QUALITY = 90;

export type PictureFormat = 'jpeg' | 'png' | 'webp';

/** Why a picture was refused; each has its message in the uploads section of the catalogue. */
export type IntakeFault = 'pictureMissing' | 'pictureNotDataUrl' | 'pictureTooLarge' | 'pictureNotImage' | 'pictureTooManyPixels';

export class IntakeRefusal extends Error {
  constructor(readonly fault: IntakeFault) {
    super(fault);
  }
}

const DATA_URL = /^data:image\/(jpeg|png|webp);base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The format that the content's first bytes prove, whatever its label says. */
export function sniffFormat(bytes: Buffer): PictureFormat | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/** RFC 2397 with Base64, one of the three picture types, and content that is what the label says. */
export function decodePictureDataUrl(dataUrl: string | undefined): Buffer {
  if (!dataUrl) throw new IntakeRefusal('pictureMissing');
  const header = DATA_URL.exec(dataUrl);
  if (!header) throw new IntakeRefusal('pictureNotDataUrl');
  const base64 = dataUrl.slice(header[0].length);
  if (base64.length > Math.ceil(MAX_UPLOAD_BYTES / 3) * 4) throw new IntakeRefusal('pictureTooLarge');
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) throw new IntakeRefusal('pictureNotDataUrl');
  const bytes = Buffer.from(base64, 'base64');
  if (sniffFormat(bytes) !== header[1]) throw new IntakeRefusal('pictureNotImage');
  return bytes;
}

export interface IntakePicture {
  jpeg: Buffer;
  width: number;
  height: number;
  /** the list thumbnail, for trend pictures */
  thumbnail?: Buffer;
}

/**
 * Decodes the picture within the pixel limit, turns it upright, puts black under transparency and
 * encodes a fresh JPEG without any metadata. sharp works off the event loop, so other requests go on.
 */
export async function reencodePicture(bytes: Buffer, options: { thumbnail?: boolean } = {}): Promise<IntakePicture> {
  let metadata: sharp.Metadata;
  try {
    // The header alone: a picture too large to decode is refused before anything is decoded.
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new IntakeRefusal('pictureNotImage');
  }
  if (!metadata.width || !metadata.height || !['jpeg', 'png', 'webp'].includes(metadata.format ?? '')) {
    throw new IntakeRefusal('pictureNotImage');
  }
  if (metadata.width * metadata.height > MAX_UPLOAD_PIXELS || (metadata.pages ?? 1) > 1) throw new IntakeRefusal('pictureTooManyPixels');
  try {
    const input = sharp(bytes, { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'error', sequentialRead: true });
    const upright = input.rotate().flatten({ background: '#000000' });
    const { data, info } = await upright.clone().jpeg({ quality: JPEG_QUALITY }).toBuffer({ resolveWithObject: true });
    const thumbnail = options.thumbnail
      ? await upright.clone().resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'cover', withoutEnlargement: false }).jpeg({ quality: 82 }).toBuffer()
      : undefined;
    return { jpeg: data, width: info.width, height: info.height, thumbnail };
  } catch {
    throw new IntakeRefusal('pictureNotImage');
  }
}

/** Strict decoding and re-encoding in one step. */
export async function intakePicture(dataUrl: string | undefined, options: { thumbnail?: boolean } = {}): Promise<IntakePicture> {
  return reencodePicture(decodePictureDataUrl(dataUrl), options);
}
