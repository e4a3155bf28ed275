/*
 * Checks the HTTP surface of the server, once per dialect: which body formats a command accepts,
 * how bad or unknown requests are answered, and how the client's files and the uploaded media are
 * served. Requests are injected into a server that the tests of a dialect share, along with one
 * known user. The last group writes files into that server's own folders, so the check for the
 * unbuilt client has to run while its folder has no index page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, get, insertUser, startTestServer, type TestServer } from './helpers';

for (const dialect of dialects) {
  describe(`wire (${dialect})`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer(dialect);
      // The login cases below depend on exactly this phone and password.
      await insertUser(s.store, { phone: '13900000001', password: 'right-password' });
    });
    afterAll(() => s.close());

    // The payload is a finished string, so it is sent untouched under any content type, even one
    // that does not match it or with broken JSON inside.
    const login = (contentType: string, payload: string) =>
      s.app.inject({ method: 'POST', url: '/?c=Myapp&a=login', headers: { 'content-type': contentType }, payload });

    // The three rows carry the same credentials, so a successful login proves that both fields
    // were read from the body. The first sends JSON under a form content type, which must be
    // recognised by its content.
    it.each([
      ['JSON text under the form content type', 'application/x-www-form-urlencoded;charset=utf-8', JSON.stringify({ phone: '13900000001', password: 'right-password' })],
      ['plain JSON', 'application/json', JSON.stringify({ phone: '13900000001', password: 'right-password' })],
      ['a real url-encoded form', 'application/x-www-form-urlencoded', 'phone=13900000001&password=right-password'],
    ])('reads a POST body sent as %s', async (_, type, payload) => {
      const res = await login(type, payload);
      expect(res.statusCode).toBe(200);
      expect(res.json().result.success).toBe(true);
    });

    // The first two bodies cannot be parsed; the last two are valid JSON but not an object with
    // fields. The wording of the message is left open, as long as it is a string.
    it.each([
      ['broken JSON', 'application/x-www-form-urlencoded;charset=utf-8', '{"phone": '],
      ['broken plain JSON', 'application/json', '{"phone'],
      ['a JSON array', 'application/x-www-form-urlencoded;charset=utf-8', '[1,2]'],
      ['a JSON text', 'application/json', '"hello"'],
    ])('refuses %s as a command outcome, not a 500', async (_, type, payload) => {
      const res = await login(type, payload);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json().result.success).toBe(false);
      expect(typeof res.json().result.message).toBe('string');
    });

    // The app drops every answer that is not 2xx, so a refused command is a 200 with its outcome.
    it('refuses a body over 2 MB with an outcome the app shows', async () => {
      // 2,200,000 characters exceed the limit whether 2 MB is counted as 2,000,000 or as 2,097,152
      // bytes.
      const res = await login('application/json', JSON.stringify({ phone: 'x'.repeat(2_200_000) }));
      expect(res.statusCode).toBe(200);
      expect(res.json().result).toEqual({ success: false, message: '内容过长' });
    });

    it('answers unknown operations, paths and methods with JSON', async () => {
      // __proto__ exists on ordinary objects by inheritance, so a plain lookup by name would find
      // something there. The third URL gives c twice, which must not pass as a single name.
      for (const url of ['/?c=Nothing&a=here', '/?c=Myapp&a=__proto__', '/?c=Myapp&c=Myapp&a=person', '/no/such/path']) {
        const res = await s.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(404);
        expect(res.headers['content-type']).toMatch(/json/);
      }
      // The operation exists but is called with GET, so the answer is a refused outcome with
      // status 200, not the 404 of an unknown one.
      const wrongMethod = await s.app.inject({ method: 'GET', url: '/?c=Myapp&a=login&phone=1&password=2' });
      expect(wrongMethod.statusCode).toBe(200);
      expect(wrongMethod.json().result.success).toBe(false);
    });

    it('serves a note at / until the app is built, then the app and its files', async () => {
      // Must come before the files are written, since the note is served only while there is no
      // client.
      const before = await s.app.inject({ method: 'GET', url: '/' });
      expect(before.statusCode).toBe(200);
      expect(before.body).toContain('npm run build -w client');

      // The server is already running, so it has to notice the new files without a restart.
      mkdirSync(join(s.settings.clientDir, 'assets'), { recursive: true });
      writeFileSync(join(s.settings.clientDir, 'index.html'), '<!doctype html><title>Tovanli</title>');
      writeFileSync(join(s.settings.clientDir, 'assets', 'app.js'), 'console.log(1)');
      const page = await s.app.inject({ method: 'GET', url: '/' });
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect(page.body).toContain('<title>Tovanli</title>');
      const script = await s.app.inject({ method: 'GET', url: '/assets/app.js' });
      expect(script.statusCode).toBe(200);
      expect(script.body).toBe('console.log(1)');
    });

    it('serves media files without listings or escapes from the media folder', async () => {
      // Just the start and end markers of a JPEG; the check looks at the status, not at the
      // picture.
      writeFileSync(join(s.settings.mediaDir, 'face', 'a.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
      // The target of the three climbing paths below, in which %2e stands for a dot and %2f for a
      // slash. The word is searched for in each body, so a leak would show under any status.
      writeFileSync(join(s.dir, 'secret.txt'), 'secret');
      expect((await s.app.inject({ method: 'GET', url: '/upload/face/a.jpg' })).statusCode).toBe(200);
      for (const url of ['/upload/face/', '/upload/', '/upload/../secret.txt', '/upload/%2e%2e/secret.txt', '/upload/face/..%2f..%2fsecret.txt']) {
        const res = await s.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
        // Any 4xx will do, but a 5xx would mean that the path caused a failure instead of a
        // refusal.
        expect(res.statusCode, url).toBeLessThan(500);
        expect(res.body).not.toContain('secret');
      }
    });

    it('ignores parameters it does not know', async () => {
      const res = await get(s.app, 'Myapp', 'person', { page: 1, __proto__: 'x', constructor: 'y' } as any);
      expect(res.statusCode).toBe(200);
      // The person list comes back as a bare array, without the result wrapper that login uses.
      expect(Array.isArray(res.json())).toBe(true);
    });
  });
}
