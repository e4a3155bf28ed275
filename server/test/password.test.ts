/*
 * Hashes passwords and checks which stored strings, made of fields joined by $, are accepted. One
 * test swaps the cost field of a stored string before verifying it, and the last runs a burst
 * while a timer samples how many hashes are running.
 */
import { describe, expect, it } from 'vitest';
import { hashesRunning, hashPassword, HASH_THREADS, verifyPassword } from '../src/auth/password';

describe('password hashing', () => {
  it('verifies only the password it hashed', async () => {
    const stored = await hashPassword('正确的密码');
    expect(await verifyPassword('正确的密码', stored)).toBe(true);
    expect(await verifyPassword('错误的密码', stored)).toBe(false);
    expect(await verifyPassword('正确的密码', 'md5$abc')).toBe(false);
  });

  it('refuses a stored hash whose cost cannot be run, and goes on hashing', async () => {
    const [, , r, p, salt, key] = (await hashPassword('pw')).split('$');
    // scrypt takes only a power of two as its cost, so 1000 makes the call reject instead of
    // answering false, while 16384 is 2 to the 14th and verifies.
    await expect(verifyPassword('pw', ['scrypt', 1000, r, p, salt, key].join('$'))).rejects.toThrow();
    expect(await verifyPassword('pw', ['scrypt', 16384, r, p, salt, key].join('$'))).toBe(true);
  });

  it('keeps a burst of sign-ins to the few hashing threads, and finishes every one', async () => {
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, hashesRunning())), 1);
    const stored = await Promise.all(Array.from({ length: 8 }, (_, i) => hashPassword(`pw-${i}`)));
    const verified = await Promise.all(stored.map((hash, i) => verifyPassword(`pw-${i}`, hash)));
    clearInterval(sampler);
    expect(verified).toEqual(Array(8).fill(true));
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(HASH_THREADS);
    expect(hashesRunning()).toBe(0);
  });
});
