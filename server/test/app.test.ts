/*
 * Exercises the HTTP application as a whole, once for each database dialect: HEAD answers,
 * security and cache headers, the health address, and the counting of sign-in attempts by client
 * address. The tests of one dialect share a server whose files and user are laid down before the
 * first of them, and nearly all requests are injected without a network. The health test builds a
 * second application on its own store because it has to close that store. The last suite runs on
 * SQLite alone and opens real ports, since the addresses it checks depend on them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { dialects, insertUser, openTestStore, post, startTestServer, type TestServer } from './helpers';

for (const dialect of dialects) {
  describe(`the server's shell (${dialect})`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer(dialect, { TRUSTED_PROXIES: '10.9.0.1' });
      mkdirSync(s.settings.clientDir, { recursive: true });
      writeFileSync(join(s.settings.clientDir, 'index.html'), '<!doctype html><title>Tovanli</title>');
      // The `face` folder has to exist by now, because `writeFileSync` creates no folders; only
      // the client folder is made here.
      writeFileSync(join(s.settings.mediaDir, 'face', 'shown.jpg'), 'jpeg');
      await insertUser(s.store, { phone: '13600000001', password: 'pw-1' });
    });
    afterAll(() => s.close());

    it('answers HEAD like GET, without the body', async () => {
      for (const url of ['/', '/?c=Myapp&a=person&page=1', '/upload/face/shown.jpg']) {
        const [got, head] = [await s.app.inject({ method: 'GET', url }), await s.app.inject({ method: 'HEAD', url })];
        expect(head.statusCode, url).toBe(200);
        expect(head.headers['content-type'], url).toBe(got.headers['content-type']);
        expect(head.body, url).toBe('');
      }
    });

    it('sends the security headers on the app, the media and the operations; answers never kept by a cache', async () => {
      // The keys serve as assertion messages and also choose the rules below: `list` and `signIn`
      // are held to the policy for data, the other three to the policy for pages.
      const answers = {
        app: await s.app.inject({ method: 'GET', url: '/' }),
        media: await s.app.inject({ method: 'GET', url: '/upload/face/shown.jpg' }),
        list: await s.app.inject({ method: 'GET', url: '/?c=Myapp&a=person&page=1' }),
        signIn: await post(s.app, 'Myapp', 'login', { phone: '13600000001', password: 'pw-1' }),
        missing: await s.app.inject({ method: 'GET', url: '/nothing-here' }),
      };
      for (const [name, res] of Object.entries(answers)) {
        expect(res.headers['x-content-type-options'], name).toBe('nosniff');
        expect(res.headers['x-frame-options'], name).toBe('DENY');
        const csp = String(res.headers['content-security-policy']);
        expect(csp, name).toContain("frame-ancestors 'none'");
        // `[^;]*` stops at the end of the directive, so an unsafe source fails the test inside
        // `script-src` only, not in a later directive such as `style-src`.
        expect(csp, name).not.toMatch(/script-src[^;]*unsafe/);
        // Operation answers are data: nothing may load from one; pages load only their own scripts.
        const operation = name === 'list' || name === 'signIn';
        if (operation) expect(csp, name).toMatch(/^default-src 'none'/);
        else expect(csp, name).toContain("script-src 'self'");
        if (operation) expect(res.headers['cross-origin-resource-policy'], name).toBe('same-origin');
        // Comparing two booleans covers both directions: operations must lack the header and the
        // others must have it. For `media` the header is present, so false is compared with false.
        expect(res.headers['referrer-policy'] === undefined, name).toBe(operation);
      }
      expect(answers.signIn.json().result.success).toBe(true);
      expect(answers.signIn.headers['cache-control']).toBe('no-store');
      expect(answers.list.headers['cache-control']).toBe('no-store');
      expect(answers.media.headers['cache-control']).not.toBe('no-store');
    });

    it('answers the health address while the database answers', async () => {
      const res = await s.app.inject({ method: 'GET', url: '/health' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });

      // A separate store, because the shared one must stay open for the tests that follow. The
      // application is built first and its store closed afterwards, so the request meets a
      // database that went away under a running application.
      const { store, drop } = await openTestStore(dialect, s.dir);
      const app = await buildApp({ settings: s.settings, store, logger: false });
      await store.close();
      const down = await app.inject({ method: 'GET', url: '/health' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ ok: false });
      await app.close();
      await drop();
    });

    it('takes the client address from forwarding headers only when a configured proxy sent them', async () => {
      // Gives every attempt a new phone number, 13500000001, then 13500000002 and so on, so that a
      // refusal can only come from the count kept for the address.
      let tried = 0;
      // `remoteAddress` is the peer that really connects, `forwardedFor` is what that peer claims
      // about the client.
      const signIn = (remoteAddress: string, forwardedFor: string) =>
        s.app.inject({
          method: 'POST',
          url: '/?c=Myapp&a=login',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwardedFor },
          payload: JSON.stringify({ phone: `135${String(++tried).padStart(8, '0')}`, password: 'x' }),
          remoteAddress,
        });
      // A client cannot dodge its address's count by inventing forwarding headers.
      for (let i = 0; i < 20; i++) await signIn('10.8.0.1', `192.0.2.${i}`);
      expect((await signIn('10.8.0.1', '192.0.2.99')).json().result.message).toBe('尝试次数过多,请稍后再试');
      // Behind the proxy, each client is counted as itself.
      for (let i = 0; i < 20; i++) await signIn('10.9.0.1', '198.51.100.1');
      expect((await signIn('10.9.0.1', '198.51.100.1')).json().result.message).toBe('尝试次数过多,请稍后再试');
      expect((await signIn('10.9.0.1', '198.51.100.2')).json().result.message).toBe('手机号或密码错误');
    });
  });
}

describe('services of the server', () => {
  it('two servers built from one settings object each address their own sandbox and notices', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanli-services-'));
    const settings = loadSettings({ MEDIA_DIR: join(dir, 'upload'), CLIENT_DIR: dir, ALIPAY_SANDBOX_DIR: join(dir, 'alipay-sandbox'), LOG_LEVEL: 'silent' });
    const { store, drop } = await openTestStore('sqlite', dir);
    // Both applications get the very same settings object, so an address kept in it by one would
    // show up in the other.
    const apps = [await buildApp({ settings, store, logger: false }), await buildApp({ settings, store, logger: false })];
    try {
      const ports: number[] = [];
      for (const app of apps) {
        // Port 0 lets the system pick a free port, which is why the number is read back from the
        // listening socket.
        await app.listen({ port: 0, host: '127.0.0.1' });
        ports.push((app.server.address() as { port: number }).port);
      }
      expect(apps.map((app) => app.services.payments.notifyUrl())).toEqual(ports.map((port) => `http://127.0.0.1:${port}/?c=BillApp&a=notify`));
    } finally {
      // The applications share the store, so both are closed before it, and the folder is removed
      // last.
      for (const app of apps) await app.close();
      await store.close();
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
