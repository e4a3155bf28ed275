/*
 * Runs a real production build of the client into a temporary folder and checks that the main
 * script has brotli and gzip copies beside it which unpack to the same bytes.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

/**
 * Two levels up from this test's folder, which is the client folder.
 */
const clientDir = fileURLToPath(new URL('../..', import.meta.url));

describe('the build', () => {
  // An absolute path outside the client folder, which is the case under test.
  const outDir = mkdtempSync(join(tmpdir(), 'tovanli-build-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('writes brotli and gzip copies into an absolute output folder, beside the files they copy', async () => {
    await build({ root: clientDir, logLevel: 'silent', build: { outDir } });
    const assets = readdirSync(join(outDir, 'assets'));
    // The middle of the name varies with the build, so the script is found by pattern.
    const script = assets.find((name) => /^index-.+\.js$/.test(name))!;
    const original = readFileSync(join(outDir, 'assets', script));
    // Comparing unpacked bytes keeps the test independent of compression settings.
    expect(brotliDecompressSync(readFileSync(join(outDir, 'assets', `${script}.br`)))).toEqual(original);
    expect(gunzipSync(readFileSync(join(outDir, 'assets', `${script}.gz`)))).toEqual(original);
    // Not resolved against the client folder, as a joined path would be.
    expect(existsSync(join(clientDir, outDir))).toBe(false);
  }, 60_000);
});
