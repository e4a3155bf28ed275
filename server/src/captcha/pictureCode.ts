// Picture codes: four characters drawn as a picture, bound to the caller's pre-sign-in cookie, good
// for one check within a few minutes.
import { createHash, timingSafeEqual } from 'node:crypto';
import { channel } from 'node:diagnostics_channel';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import type { Database } from '../db/schema';

export const PICTURE_CODE_LIFETIME_MS = 5 * 60_000;
export const PICTURE_CODE_LENGTH = 4;
/** Drawn at twice the 120 x 48 that the screen shows, so it is sharp on a phone. */
const DRAWN_WIDTH = 240;
const DRAWN_HEIGHT = 96;
// Characters that people mix up are left out.
const IGNORED = '0oO1iIlLjJ9gqQ2zZ5sS8B';

function hashPictureCode(cookieKey: string, code: string): string {
  return createHash('sha256').update(cookieKey).update('\0').update(code.toLowerCase()).digest('hex');
}

function hashKey(cookieKey: string): string {
  return createHash('sha256').update(cookieKey).digest('hex');
}

/**
 * Every drawn code is told on this channel, which only a test start listens to (see the test support).
 * Channels are found by name, so a tap loaded before the server hears the bundle's own copy of this module.
 */
export const PICTURE_CODE_DRAWN = 'tovanli:picture-code-drawn';
export interface DrawnPictureCode {
  cookieKey: string;
  code: string;
}
const drawnCodes = channel(PICTURE_CODE_DRAWN);

/** Draws a new code for the cookie, replacing the one it had, and answers its picture as PNG. */
export async function drawPictureCode(db: Kysely<Database>, cookieKey: string, now = Date.now()): Promise<Buffer> {
  // Loaded here, on the first picture code: it reads its font when loaded.
  const { default: svgCaptcha } = await import('svg-captcha');
  const captcha = svgCaptcha.create({
    size: PICTURE_CODE_LENGTH,
    ignoreChars: IGNORED,
    noise: 3,
    color: true,
    background: '#f4f6fb',
    width: DRAWN_WIDTH,
    height: DRAWN_HEIGHT,
    fontSize: 84,
  });
  const keyHash = hashKey(cookieKey);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('picture_codes').where('key_hash', '=', keyHash).execute();
    await trx
      .insertInto('picture_codes')
      .values({ key_hash: keyHash, code_hash: hashPictureCode(cookieKey, captcha.text), created_at: now, expires_at: now + PICTURE_CODE_LIFETIME_MS })
      .execute();
    await trx.deleteFrom('picture_codes').where('expires_at', '<', now).execute();
  });
  if (drawnCodes.hasSubscribers) drawnCodes.publish({ cookieKey, code: captcha.text } satisfies DrawnPictureCode);
  // PNG: every phone's web view shows it, unlike some vector features.
  return sharp(Buffer.from(captcha.data)).png({ compressionLevel: 9 }).toBuffer();
}

/** One check: the code is spent whether the typed text matched or not. */
export async function checkPictureCode(db: Kysely<Database>, cookieKey: string | undefined, typed: string, now = Date.now()): Promise<boolean> {
  if (!cookieKey || typed.length !== PICTURE_CODE_LENGTH) {
    if (cookieKey) await db.deleteFrom('picture_codes').where('key_hash', '=', hashKey(cookieKey)).execute();
    return false;
  }
  const spent = await db.deleteFrom('picture_codes').where('key_hash', '=', hashKey(cookieKey)).returning(['code_hash', 'expires_at']).executeTakeFirst();
  if (!spent || spent.expires_at <= now) return false;
  return timingSafeEqual(Buffer.from(spent.code_hash, 'hex'), Buffer.from(hashPictureCode(cookieKey, typed), 'hex'));
}
