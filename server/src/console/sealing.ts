import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Settings } from '../config';

/** The console's sealing key: from CONSOLE_KEY, else a random key made once and kept in a file only the server reads. */
export function consoleKey(settings: Pick<Settings, 'consoleKey' | 'consoleKeyFile'>): Buffer {
  if (settings.consoleKey) return createHash('sha256').update(settings.consoleKey).digest();
  if (!existsSync(settings.consoleKeyFile)) {
    mkdirSync(dirname(settings.consoleKeyFile), { recursive: true });
    try {
      writeFileSync(settings.consoleKeyFile, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process (the server, the operator tool) made it first: use that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  return createHash('sha256').update(readFileSync(settings.consoleKeyFile, 'utf8').trim()).digest();
}

/** AES-256-GCM: "v1.iv.tag.data", base64url parts. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), data.toString('base64url')].join('.');
}

export function unseal(key: Buffer, sealed: string): string {
  const [version, iv, tag, data] = sealed.split('.');
  if (version !== 'v1' || !iv || !tag || data === undefined) throw new Error('not a sealed value');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
}
