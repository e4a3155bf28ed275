// Identity numbers of applicants: checked by their check digit, kept only encrypted, shown masked.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = '10X98765432';
const SHAPE = /^[1-9]\d{5}(\d{4})(\d{2})(\d{2})\d{3}[\dX]$/;

/** 18 characters, a real birth date, and the check digit that the first 17 give. */
export function idNumberValid(number: string, now = new Date()): boolean {
  const shape = SHAPE.exec(number);
  if (!shape) return false;
  const [year, month, day] = [Number(shape[1]), Number(shape[2]), Number(shape[3])];
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false;
  if (year < 1900 || birth.getTime() > now.getTime()) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(number[i]) * WEIGHTS[i]!;
  return CHECK_CHARACTERS[sum % 11] === number[17];
}

/** The number as people type it: spaces dropped, a small x taken as the check character X. */
export function normaliseIdNumber(typed: string): string {
  return typed.replace(/\s+/g, '').toUpperCase();
}

/** First three and last four characters; enough to tell two applications apart, not to use the number. */
export function maskIdNumber(number: string): string {
  if (number.length < 8) return '*'.repeat(number.length);
  return number.slice(0, 3) + '*'.repeat(number.length - 7) + number.slice(-4);
}

const VERSION = 'v1';

/** AES-256-GCM with a fresh nonce per number: the stored text says nothing without the key. */
export function sealIdNumber(number: string, key: Buffer): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(number, 'utf8'), cipher.final()]);
  return [VERSION, nonce.toString('base64url'), cipher.getAuthTag().toString('base64url'), sealed.toString('base64url')].join(':');
}

/** The number in full, for an operator's review; throws when the text was not sealed with this key. */
export function revealIdNumber(stored: string, key: Buffer): string {
  const [version, nonce, tag, sealed] = stored.split(':');
  if (version !== VERSION || !nonce || !tag || sealed === undefined) throw new Error('not a sealed identity number');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8');
}

/** A key given as 64 hex characters or 32 bytes in base64. */
export function parseIdentityKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = /^[0-9a-f]{64}$/i.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'base64');
  if (key.length !== 32) throw new Error('ID_NUMBER_KEY must be 32 bytes (64 hex characters or base64)');
  return key;
}

/**
 * The key from the setting; for a local run without one, a key made on first start and kept in a
 * file only the server's user may read, so that numbers stored earlier stay readable.
 */
export function loadIdentityKey(setting: string | undefined, keyFile: string): Buffer {
  if (setting) return parseIdentityKey(setting);
  if (existsSync(keyFile)) return parseIdentityKey(readFileSync(keyFile, 'utf8'));
  mkdirSync(dirname(keyFile), { recursive: true });
  const key = randomBytes(32);
  try {
    writeFileSync(keyFile, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first: use that one, so both seal alike.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return parseIdentityKey(readFileSync(keyFile, 'utf8'));
    throw error;
  }
  chmodSync(keyFile, 0o600);
  return key;
}
