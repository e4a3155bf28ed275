import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from './helpers';

describe('the built app as the server sends it', () => {
  let s: TestServer;
  const script = 'console.log("tovanli");'.repeat(200);
  beforeAll(async () => {
    s = await startTestServer('sqlite');
    const assets = join(s.settings.clientDir, 'assets');
    mkdirSync(assets, { recursive: true });
    writeFileSync(join(s.settings.clientDir, 'index.html'), '<!doctype html><title>Tovanli</title>');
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
    if (!encoding) expect(res.body).toBe(script);
  });

  it('lets browsers keep hashed assets for good, and revalidates the page and unhashed files', async () => {
    for (const accept of ['br', 'identity']) {
      const asset = await s.app.inject({ method: 'GET', url: '/assets/index-AbC12_xY.js', headers: { 'accept-encoding': accept } });
      expect(asset.headers['cache-control'], accept).toBe('public, max-age=31536000, immutable');
    }
    const icon = await s.app.inject({ method: 'GET', url: '/img/icon.png' });
    expect(icon.headers['cache-control']).not.toMatch(/immutable/);
    const page = await s.app.inject({ method: 'GET', url: '/' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});
