import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/config';
import { issueSession } from '../src/auth/session';
import { operation, type Operation } from '../src/wire/operation';
import { refuse } from '../src/wire/refusal';
import { dialects, get, insertUser, openTestStore, post } from './helpers';

// A table of small operations, one per kind of access and answer, run through the real dispatcher.
const table = new Map<string, Operation>(
  Object.entries({
    'T/open': operation({ method: 'GET', kind: 'record', access: 'public', params: {}, handle: async (ctx) => ({ actor: ctx.actor ?? null, viewer: (await ctx.viewer()) ?? null }) }),
    'T/mine': operation({ method: 'GET', kind: 'record', access: { by: 'session', user: 'uid' }, params: { uid: { kind: 'id' } }, handle: async (ctx) => ({ actor: ctx.actor }) }),
    'T/list': operation({ method: 'GET', kind: 'list', access: { by: 'session' }, params: {}, handle: async (ctx) => [ctx.actor] }),
    'T/edit': operation({ method: 'POST', kind: 'command', access: { by: 'token', user: 'id' }, params: { id: { kind: 'id' }, token: { kind: 'text', maxBytes: 128 } }, handle: async (ctx) => ({ success: true, message: ctx.actor }) }),
    'T/act': operation({ method: 'POST', kind: 'command', access: { by: 'token' }, params: { token: { kind: 'text', maxBytes: 128 } }, handle: async (ctx) => ({ success: true, message: ctx.actor }) }),
    'T/refuse': operation({ method: 'POST', kind: 'command', access: 'public', params: {}, handle: async () => refuse('loginWrong') }),
    'T/missing': operation({ method: 'GET', kind: 'record', access: 'public', params: {}, handle: async () => refuse('notFound') }),
    'T/notice': operation({ method: 'POST', kind: 'text', access: 'public', params: {}, handle: async () => 'success' }),
    'T/picture': operation({ method: 'GET', kind: 'picture', access: 'public', params: {}, handle: async () => ({ contentType: 'image/png', body: Buffer.from([0x89, 0x50, 0x4e, 0x47]) }) }),
  }),
);

for (const dialect of dialects) {
  describe(`operation access and answers (${dialect})`, () => {
    let app: FastifyInstance;
    let close: () => Promise<void>;
    const alice = { id: 0, token: '', cookie: '' };
    const bob = { id: 0, token: '', cookie: '' };
    beforeAll(async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tovanli-access-'));
      const { store, drop } = await openTestStore(dialect, dir);
      app = await buildApp({ settings: loadSettings({ MEDIA_DIR: join(dir, 'upload'), CLIENT_DIR: join(dir, 'client') }), store, table, logger: false });
      for (const user of [alice, bob]) {
        user.id = await insertUser(store);
        Object.assign(user, await issueSession(store.db, user.id));
      }
      close = async () => {
        await app.close();
        await store.close();
        await drop();
        rmSync(dir, { recursive: true, force: true });
      };
    });
    afterAll(() => close());

    const cookieOf = (user?: { cookie: string }): Record<string, string> => (user ? { cookie: `tovanli_session=${user.cookie}` } : {});

    it('gives public operations no actor, but tells them the viewer', async () => {
      expect((await get(app, 'T', 'open')).json()).toEqual({ actor: null, viewer: null });
      expect((await get(app, 'T', 'open', {}, cookieOf(alice))).json()).toEqual({ actor: null, viewer: alice.id });
    });

    it('answers a private read only to the user its cookie names', async () => {
      expect((await get(app, 'T', 'mine', { uid: alice.id }, cookieOf(alice))).json()).toEqual({ actor: alice.id });
      expect((await get(app, 'T', 'list', {}, cookieOf(bob))).json()).toEqual([bob.id]);
      for (const [uid, cookie] of [[alice.id, undefined], [alice.id, bob], ['', alice]] as const) {
        const res = await get(app, 'T', 'mine', { uid }, cookieOf(cookie));
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ error: 401, message: '请先登录' });
      }
      expect((await get(app, 'T', 'list', {}, { cookie: 'tovanli_session=forged' })).statusCode).toBe(401);
    });

    it('runs a command only for the user its token belongs to, and refuses others with an outcome', async () => {
      expect((await post(app, 'T', 'edit', { id: alice.id, token: alice.token })).json()).toEqual({ result: { success: true, message: alice.id } });
      expect((await post(app, 'T', 'act', { token: bob.token })).json()).toEqual({ result: { success: true, message: bob.id } });
      const refused = [
        ['T', 'edit', { id: alice.id, token: bob.token }],
        ['T', 'edit', { id: alice.id }],
        ['T', 'edit', { token: alice.token }],
        ['T', 'act', { token: 'forged' }],
        ['T', 'act', { token: 7 }],
      ] as const;
      for (const [c, a, body] of refused) {
        const res = await post(app, c, a, body, cookieOf(alice));
        expect(res.statusCode, JSON.stringify(body)).toBe(200);
        expect(res.json()).toEqual({ result: { success: false, message: '请先登录' } });
      }
    });

    it('sends a refusal from the catalogue as the kind requires', async () => {
      expect((await post(app, 'T', 'refuse', {})).json()).toEqual({ result: { success: false, message: '手机号或密码错误' } });
      const missing = await get(app, 'T', 'missing');
      expect(missing.statusCode).toBe(404);
      expect(missing.json()).toEqual({ error: 404, message: '未找到' });
    });

    it('answers plain text and pictures as they are', async () => {
      const notice = await post(app, 'T', 'notice', {});
      expect(notice.headers['content-type']).toMatch(/^text\/plain/);
      expect(notice.body).toBe('success');
      const picture = await get(app, 'T', 'picture');
      expect(picture.headers['content-type']).toBe('image/png');
      expect(picture.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    });
  });
}
