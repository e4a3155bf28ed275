import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth/secrets';
import { dialects, insertUser, startTestServer, type TestServer } from './helpers';

for (const dialect of dialects) {
  describe(`Myapp/login (${dialect})`, () => {
    let s: TestServer;
    let uid: number;
    beforeAll(async () => {
      s = await startTestServer(dialect);
      uid = await insertUser(s.store, {
        phone: '13700000001', password: '对的密码-1', nickname: '林老师', level: 1, school: '同济大学',
        skill_tags: '创业,设计', wish_tags: '摄影', portrait: 'p.jpg',
      });
    });
    afterAll(() => s.close());

    const login = (phone: unknown, password: unknown, address = '10.0.0.1') =>
      s.app.inject({
        method: 'POST',
        url: '/?c=Myapp&a=login',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        payload: JSON.stringify({ phone, password }),
        remoteAddress: address,
      });

    it('answers success with the session record, a token stored only hashed and a session cookie', async () => {
      const res = await login('13700000001', '对的密码-1');
      const { success, message } = res.json().result;
      expect(success).toBe(true);
      expect(message).toEqual({
        user_id: uid, Token: expect.any(String), user_level: 1, user_name: '林老师', user_school: '同济大学',
        user_logo: 'p.jpg', user_bg: '', user_tag: '摄影', skill: '创业,设计', intro: '',
      });
      expect(res.body).not.toMatch(/scrypt|password/);
      expect(Buffer.from(message.Token, 'base64url').length).toBeGreaterThanOrEqual(32);

      const cookie = res.cookies.find((c) => c.name === 'tovanli_session')!;
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
      expect(cookie.value).not.toBe(message.Token);

      const session = await s.store.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashSecret(message.Token)).executeTakeFirst();
      expect(session).toMatchObject({ user_id: uid, cookie_hash: hashSecret(cookie.value) });
      const stored = JSON.stringify(await s.store.db.selectFrom('sessions').selectAll().execute());
      expect(stored).not.toContain(message.Token);
      expect(stored).not.toContain(cookie.value);
    });

    it('issues a new token at every sign-in', async () => {
      const first = (await login('13700000001', '对的密码-1')).json().result.message.Token;
      const second = (await login('13700000001', '对的密码-1')).json().result.message.Token;
      expect(first).not.toBe(second);
    });

    it.each([
      ['a wrong password', '13700000001', '错的', '手机号或密码错误'],
      ['an unknown number', '13700009999', '对的密码-1', '手机号或密码错误'],
      ['an empty number', '', '对的密码-1', '请输入手机号和密码'],
      ['no password', '13700000001', undefined, '请输入手机号和密码'],
      ['a list as number', ['13700000001'], '对的密码-1', '参数错误'],
    ])('refuses %s with a reason and no cookie', async (_, phone, password, reason) => {
      const res = await login(phone, password, '10.0.0.2');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ result: { success: false, message: reason } });
      expect(res.cookies).toHaveLength(0);
    });

    it('refuses a number for a while after five failures, even with the right password', async () => {
      const phone = '13700000002';
      await insertUser(s.store, { phone, password: 'pw-2' });
      for (let i = 0; i < 5; i++) expect((await login(phone, `wrong-${i}`, `10.1.0.${i}`)).json().result.message).toBe('手机号或密码错误');
      expect((await login(phone, 'pw-2', '10.1.0.9')).json().result).toEqual({ success: false, message: '尝试次数过多,请稍后再试' });
      // The window passes: old failures stop counting.
      await s.store.db.updateTable('login_attempts').set({ created_at: Date.now() - 16 * 60_000 }).where('phone', '=', phone).execute();
      expect((await login(phone, 'pw-2', '10.1.0.9')).json().result.success).toBe(true);
    });

    it('refuses an address for a while after twenty failures on any numbers', async () => {
      const phone = '13700000003';
      await insertUser(s.store, { phone, password: 'pw-3' });
      for (let i = 0; i < 20; i++) await login(`1360000${String(i).padStart(4, '0')}`, 'x', '10.2.0.1');
      expect((await login(phone, 'pw-3', '10.2.0.1')).json().result.message).toBe('尝试次数过多,请稍后再试');
      expect((await login(phone, 'pw-3', '10.2.0.2')).json().result.success).toBe(true);
    });
  });
}
