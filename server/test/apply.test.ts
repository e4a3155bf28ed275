/*
 * Checks who may read the state of a user's application and which application is answered, once
 * for each dialect. Three users are signed in before the tests and their ids and cookies kept in
 * `users`; the applications are written straight into the table so that their states and times are
 * exact. The expiry test ends the session of `none`, so it has to run after the first test, which
 * needs that session alive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, get, insertUser, post, startTestServer, type TestServer } from './helpers';

for (const dialect of dialects) {
  describe(`ApplyApp/apply_detail (${dialect})`, () => {
    let s: TestServer;
    const users: Record<string, { id: number; cookie: string }> = {};
    beforeAll(async () => {
      s = await startTestServer(dialect);
      for (const [name, i] of [['reviewed', 1], ['refusedThenAgain', 2], ['none', 3]] as const) {
        const phone = `1350000000${i}`;
        const id = await insertUser(s.store, { phone, password: `pw-${i}` });
        const res = await post(s.app, 'Myapp', 'login', { phone, password: `pw-${i}` });
        users[name] = { id, cookie: res.cookies.find((c) => c.name === 'tovanli_session')!.value };
      }
      // The creation time decides which application counts: for `refusedThenAgain`, state 1 at
      // 2000 must win over state 2 at 1000.
      const application = (user_id: number, state: number, created_at: number) => ({ user_id, state, created_at, name: '张三', id_number: '310101199001011234' });
      await s.store.db.insertInto('applications').values([
        application(users.reviewed!.id, 0, 1000),
        application(users.refusedThenAgain!.id, 2, 1000),
        application(users.refusedThenAgain!.id, 1, 2000),
      ]).execute();
    });
    afterAll(() => s.close());

    const detail = (uid: number | string, cookie?: string) =>
      get(s.app, 'ApplyApp', 'apply_detail', { uid }, cookie ? { cookie: `tovanli_session=${cookie}` } : {});

    it('tells the signed-in user the state of the latest own application', async () => {
      expect((await detail(users.reviewed!.id, users.reviewed!.cookie)).json()).toEqual({ state: 0 });
      expect((await detail(users.refusedThenAgain!.id, users.refusedThenAgain!.cookie)).json()).toEqual({ state: 1 });
      // A user without any application gets an empty object, not an error.
      expect((await detail(users.none!.id, users.none!.cookie)).json()).toEqual({});
    });

    // The cookies are given as functions because this table is built while tests are collected,
    // before `beforeAll` has filled `users`.
    it.each([
      ['without a cookie', () => undefined],
      ['with another user’s cookie', () => users.none!.cookie],
      ['with a made-up cookie', () => 'forged'],
    ])('refuses the read %s', async (_, cookieOf: () => string | undefined) => {
      const res = await detail(users.reviewed!.id, cookieOf());
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 401, message: '请先登录' });
    });

    it('stops answering once the session has expired', async () => {
      // The row stays and only its deadline moves one millisecond into the past, so the refusal
      // comes from expiry and not from a missing session.
      await s.store.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('user_id', '=', users.none!.id).execute();
      expect((await detail(users.none!.id, users.none!.cookie)).statusCode).toBe(401);
    });

    // Sent with a valid cookie, so that the 400 can only be due to the uid.
    it.each(['', 'abc', '0', '-3'])('refuses the uid %j', async (uid) => {
      const res = await detail(uid, users.reviewed!.cookie);
      expect(res.statusCode).toBe(400);
    });
  });
}
