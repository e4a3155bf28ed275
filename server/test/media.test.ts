/*
 * Runs one set of picture checks against a local and an S3-compatible backend, then checks
 * redirects to a public address and local writes cut off half way. In the shared suite, the server
 * and `media` are opened from the same settings, so a picture written directly through `media` can
 * be fetched over HTTP. Setup fills the store once for the whole suite. The last test there wipes
 * it, so tests that read the seeded pictures have to stay before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { recordUpload } from '../src/media/owned';
import { openMediaStore } from '../src/media/open';
import type { MediaStore } from '../src/media/storage';
import { insertUser, post, startTestServer, type TestServer } from './helpers';
import { startObjectStore, type TestObjectStore } from './objectStore';

/**
 * Starts with the JPEG signature; the bytes after it are filler. The same buffer is stored under a
 * .png name too, so the expected content type follows the extension, not the bytes.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

for (const kind of ['local', 's3'] as const) {
  describe(`media store (${kind})`, () => {
    // Stays undefined in the local run, where the server then gets no extra environment and
    // teardown has nothing to close.
    let objects: TestObjectStore | undefined;
    let s: TestServer;
    let media: MediaStore;
    let owner: { id: number; cookie: string };
    let stranger: { id: number; cookie: string };

    // Inserts the user directly but logs in through the endpoint, so the cookie carries a session
    // the server itself issued.
    const signIn = async (phone: string) => {
      const id = await insertUser(s.store, { phone, password: `pw-${phone}` });
      const res = await post(s.app, 'Myapp', 'login', { phone, password: `pw-${phone}` });
      return { id, cookie: `tovanli_session=${res.cookies[0]!.value}` };
    };
    const fetchMedia = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });

    beforeAll(async () => {
      // Has to run before the server starts, because the port in its environment is known only
      // once it listens.
      if (kind === 's3') objects = await startObjectStore();
      s = await startTestServer('sqlite', objects?.env ?? {});
      media = openMediaStore(s.settings);
      // Without this check, settings that failed to take effect could let the s3 run pass while
      // testing the local backend.
      expect(media.backend.kind).toBe(kind);
      owner = await signIn('13400000001');
      stranger = await signIn('13400000002');
      await media.write('face', 'portrait.jpg', JPEG);
      // An empty folder name means the top level: this picture is served as /upload/1.png.
      await media.write('', '1.png', JPEG);
      await media.write('apply', 'uploaded.jpg', JPEG);
      await recordUpload(s.store.db, owner.id, 'apply', 'uploaded.jpg');
      await media.write('apply', 'applied.jpg', JPEG);
      // No upload is recorded for applied.jpg, so its owner can be found only through front_photo.
      // uploaded.jpg covers the other route, an upload record without an application.
      await s.store.db.insertInto('applications').values({ user_id: owner.id, front_photo: 'applied.jpg', state: 0, created_at: Date.now() }).execute();
    });
    afterAll(async () => {
      // The server goes first, while the object store it talks to is still up.
      await s.close();
      await objects?.close();
    });

    it('serves public pictures to anyone, with their type, and revalidates by tag', async () => {
      for (const url of ['/upload/face/portrait.jpg', '/upload/1.png']) {
        const res = await fetchMedia(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.rawPayload.equals(JPEG), url).toBe(true);
        expect(res.headers['content-type'], url).toBe(url.endsWith('.png') ? 'image/png' : 'image/jpeg');
        const again = await fetchMedia(url, { 'if-none-match': String(res.headers.etag) });
        expect(again.statusCode, url).toBe(304);
      }
    });

    it('serves identity photos only to their owner, and never to a cache', async () => {
      for (const name of ['uploaded.jpg', 'applied.jpg']) {
        const url = `/upload/apply/${name}`;
        const mine = await fetchMedia(url, { cookie: owner.cookie });
        expect(mine.statusCode, name).toBe(200);
        expect(mine.headers['cache-control']).toBe('private, no-store');
        // A stranger and a signed-out visitor get the same 404 as for a missing file, so the
        // answer does not reveal that the photo exists.
        expect((await fetchMedia(url, { cookie: stranger.cookie })).statusCode, name).toBe(404);
        expect((await fetchMedia(url)).statusCode, name).toBe(404);
      }
    });

    // In order: a missing file, a climb out of the folder written plainly and then percent-encoded
    // (%2e%2e%2f decodes to ../), an unknown folder, a path too deep, and a dot file.
    it.each(['/upload/face/missing.jpg', '/upload/face/../apply/uploaded.jpg', '/upload/face/%2e%2e%2fapply%2fuploaded.jpg', '/upload/secret/x.jpg', '/upload/a/b/c.jpg', '/upload/.hidden'])(
      'answers %s with not found',
      async (url) => {
        const res = await fetchMedia(url, { cookie: stranger.cookie });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ error: 404, message: '未找到' });
      },
    );

    it('removes a picture with its thumbnail, and a wipe empties every folder', async () => {
      await media.write('trends', 'post.jpg', JPEG);
      // The small_ prefix marks the thumbnail. Only post.jpg is passed to remove, which has to
      // take small_post.jpg with it.
      await media.write('trends', 'small_post.jpg', JPEG);
      await media.remove('trends', 'post.jpg');
      expect(await media.read('trends', 'post.jpg')).toBeUndefined();
      expect(await media.read('trends', 'small_post.jpg')).toBeUndefined();
      // face and apply still hold the pictures from setup, so the empty lists below are the work
      // of clear.
      await media.clear();
      expect(await media.backend.list('face')).toEqual([]);
      expect(await media.backend.list('apply')).toEqual([]);
    });
  });
}

describe('media from a public address', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The address ends in a slash, and the redirect must still join it to face/a.jpg with a single
    // one.
    s = await startTestServer('sqlite', { MEDIA_PUBLIC_URL: 'https://media.example.test/tovanli/' });
  });
  afterAll(() => s.close());

  it('redirects public pictures there and keeps identity photos on the server', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/upload/face/a.jpg' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('https://media.example.test/tovanli/face/a.jpg');
    // Neither a.jpg was ever written. The public one is redirected without a file here, while the
    // identity path answers 404 instead of a redirect.
    expect((await s.app.inject({ method: 'GET', url: '/upload/apply/a.jpg' })).statusCode).toBe(404);
  });
});

describe('local media writes', () => {
  const root = mkdtempSync(join(tmpdir(), 'tovanli-media-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** One write in a child whose files stop growing after a few KiB, as a full disk stops them. */
  function writeWithLimit(size: number): string {
    const script = fileURLToPath(new URL('./support/limitedWrite.ts', import.meta.url));
    const serverDir = fileURLToPath(new URL('..', import.meta.url));
    // The limit is set in a shell that exec then replaces with Node, so it binds the child and not
    // the test runner. "$0" is the Node binary and "$@" the script, folder and size. Depending on
    // the shell's block size, 8 blocks are 4 or 8 KiB: 64 KiB exceeds both and 1 KiB fits both.
    return execFileSync('sh', ['-c', 'ulimit -f 8 && exec "$0" --import tsx "$@"', process.execPath, script, root, String(size)], { cwd: serverDir, encoding: 'utf8' }).trim();
  }

  it('leaves no partial file behind a write that fails half way, and none behind one that succeeds', () => {
    // The child has to report the failure as text and exit with zero, since execFileSync throws on
    // any other exit code.
    expect(writeWithLimit(64 * 1024)).toMatch(/^failed E(FBIG|NOSPC)$/);
    // readdirSync throws on a missing folder, so the failed write must leave face in place, but
    // empty.
    expect(readdirSync(join(root, 'face'))).toEqual([]);
    expect(writeWithLimit(1024)).toBe('written');
    expect(readdirSync(join(root, 'face'))).toEqual(['big.jpg']);
  });
});
