import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

/** The sandbox plays two parties: our app (which signs orders) and the gateway (which signs notices). */
export interface SandboxKeys {
  app: KeyPair;
  gateway: KeyPair;
}

const cache = new Map<string, SandboxKeys>();

/** The sandbox's key pairs under `dir`, made once on first use and kept readable by this user only. */
export function sandboxKeys(dir: string): SandboxKeys {
  let keys = cache.get(dir);
  if (!keys) {
    keys = { app: keyPair(dir, 'app'), gateway: keyPair(dir, 'gateway') };
    cache.set(dir, keys);
  }
  return keys;
}

function keyPair(dir: string, name: string): KeyPair {
  // Both halves in one file: renamed into place at once, two servers starting together never mix pairs.
  const file = join(dir, `${name}-keys.pem`);
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    });
    const aside = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(aside, pair.privateKey + pair.publicKey, { mode: 0o600 });
    renameSync(aside, file);
  }
  const text = readFileSync(file, 'utf8');
  const privateKey = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\n?/.exec(text)?.[0];
  const publicKey = /-----BEGIN PUBLIC KEY-----[\s\S]+?-----END PUBLIC KEY-----\n?/.exec(text)?.[0];
  if (!privateKey || !publicKey) throw new Error(`the sandbox key file ${file} is damaged; delete it to make a new pair`);
  return { privateKey, publicKey };
}

const parsed = new Map<string, KeyObject>();

/** A PEM key parsed once: signing or verifying with the PEM text parses it again on every call. */
export function keyObject(pem: string, kind: 'private' | 'public'): KeyObject {
  let key = parsed.get(pem);
  if (!key) {
    key = kind === 'private' ? createPrivateKey(pem) : createPublicKey(pem);
    parsed.set(pem, key);
  }
  return key;
}
