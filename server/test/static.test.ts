/*
 * Builds a small client folder for one SQLite test server and checks what that server sends back
 * for it. The folder is filled once, after the server has started, because its path is read from
 * the server's own settings. The tests then inject requests without a network port and look at
 * encoding, caching and the page's preload hints. They only read, so they share the server and its
 * files and can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { SESSION_COOKIE } from '../src/auth/session';
import { startTestServer, type TestServer } from './helpers';

describe('the built app as the server sends it', () => {
  let s: TestServer;
  const script = 'console.log("tovanli");'.repeat(200);
  // Four lines with each preload hint on its own, so a dropped hint can be seen in the line count
  // as well as in the text.
  const page = [
    '<!doctype html><head><title>Tovanli</title>',
    '    <link rel="preload" as="image" href="upload/1.png" data-first-screen="signed-in" />',
    '    <link rel="preload" as="image" href="img/register.jpeg" data-first-screen="signed-out" />',
    '<link rel="icon" href="img/icon.png" /></head>',
  ].join('\n');
  beforeAll(async () => {
    s = await startTestServer('sqlite');
    const assets = join(s.settings.clientDir, 'assets');
    mkdirSync(assets, { recursive: true });
    writeFileSync(join(s.settings.clientDir, 'index.html'), page);
    writeFileSync(join(assets, 'index-AbC12_xY.js'), script);
    writeFileSync(join(assets, 'index-AbC12_xY.js.br'), brotliCompressSync(script));
    writeFileSync(join(assets, 'index-AbC12_xY.js.gz'), gzipSync(script));
    mkdirSync(join(s.settings.clientDir, 'img'));
    writeFileSync(join(s.settings.clientDir, 'img', 'icon.png'), 'png');
  });
  afterAll(() => s.close());

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('sends the precompressed copy for accept-encoding %s', async (accept, encoding) => {
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-AbC12_xY.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Only the identity answer can be compared as text; a br or gzip body holds compressed bytes.
    if (!encoding) expect(res.body).toBe(script);
  });

  it('lets browsers keep hashed assets for good, and revalidates the page and unhashed files', async () => {
    // The compressed and the plain answer must carry the same lifetime, so both are asked; the
    // second argument of `expect` names the encoding that failed.
    for (const accept of ['br', 'identity']) {
      const asset = await s.app.inject({ method: 'GET', url: '/assets/index-AbC12_xY.js', headers: { 'accept-encoding': accept } });
      expect(asset.headers['cache-control'], accept).toBe('public, max-age=31536000, immutable');
    }
    const icon = await s.app.inject({ method: 'GET', url: '/img/icon.png' });
    expect(icon.headers['cache-control']).not.toMatch(/immutable/);
    const page = await s.app.inject({ method: 'GET', url: '/' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  // The cookie's value `x` belongs to no session made here, so its mere presence has to decide
  // which hint stays.
  it.each([
    ['without a session cookie', {}, 'img/register.jpeg', 'upload/1.png'],
    ['with a session cookie', { cookie: `${SESSION_COOKIE}=x` }, 'upload/1.png', 'img/register.jpeg'],
  ])('keeps only the first-screen hint for the visitor %s', async (_name, headers, kept, dropped) => {
    const res = await s.app.inject({ method: 'GET', url: '/', headers });
    expect(res.body).toContain(`href="${kept}"`);
    expect(res.body).not.toContain(`href="${dropped}"`);
    // Everything else of the page stays as built.
    expect(res.body).toContain('<link rel="icon" href="img/icon.png" /></head>');
    // Four built lines less one hint make three; a hint cut without its line break would leave
    // four.
    expect(res.body.split('\n')).toHaveLength(3);
    expect(res.headers.vary).toMatch(/cookie/i);
  });
});
