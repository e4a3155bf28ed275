/*
 * Signs in and out through the HTTP server on each database dialect, and checks both the answers
 * and the session and guard rows left behind. Failed tries are counted per phone number and per
 * client address, and those counts outlive a single test within a dialect. The throttling tests
 * therefore use their own phone numbers and address ranges; a new test that borrows one may be
 * told to wait for failures it did not cause. Most throttling tests go through the login route,
 * while the one on growing waits calls the throttle functions directly with a clock of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashSecret } from '../src/auth/secrets';
import { claimSignInTry, LOGIN_WINDOW_MS, recordSignInFailure } from '../src/auth/throttle';
import { dialects, get, insertUser, post, startTestServer, type TestServer } from './helpers';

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

    // The body is JSON although the header names a form, and the server has to read it that way.
    // The remote address is a parameter because failures are also counted per address.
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
      // Decoded from base64url, the token must hold at least 32 bytes; its text length would
      // overstate that.
      expect(Buffer.from(message.Token, 'base64url').length).toBeGreaterThanOrEqual(32);

      const cookie = res.cookies.find((c) => c.name === 'tovanli_session')!;
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
      expect(cookie.value).not.toBe(message.Token);

      const session = await s.store.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashSecret(message.Token)).executeTakeFirst();
      // Token and cookie are two different values, each found in the row only by its hash. The
      // next checks search every stored session for the plain values.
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

    // A wrong password and an unknown number get the same message, so the answer does not tell
    // which numbers have an account. The undefined password is dropped by JSON.stringify, so that
    // body has no password field at all.
    it.each([
      ['a wrong password', '13700000001', '错的', '手机号或密码错误'],
      ['an unknown number', '13700009999', '对的密码-1', '手机号或密码错误'],
      ['an empty number', '', '对的密码-1', '请输入手机号和密码'],
      ['no password', '13700000001', undefined, '请输入手机号和密码'],
      ['a list as number', ['13700000001'], '对的密码-1', '参数错误'],
    ])('refuses %s with a reason and no cookie', async (_, phone, password, reason) => {
      const res = await login(phone, password, '10.0.0.2');
      // A refused sign-in is still status 200; clients have to look at success in the body.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ result: { success: false, message: reason } });
      expect(res.cookies).toHaveLength(0);
    });

    const WRONG = '手机号或密码错误';
    const WAIT = '尝试次数过多,请稍后再试';
    const guardOf = (phone: string) => s.store.db.selectFrom('sign_in_guards').selectAll().where('key', '=', `phone:${phone}`).executeTakeFirst();
    // Moves the end of the wait into the past instead of sleeping. The failure count stays as it
    // is.
    const waitIsOver = (phone: string) =>
      s.store.db.updateTable('sign_in_guards').set({ next_try_at: Date.now() - 1 }).where('key', '=', `phone:${phone}`).execute();

    it('judges only five of 500 parallel wrong tries; the right password sent last waits, then signs in', async () => {
      const phone = '13700000002';
      await insertUser(s.store, { phone, password: 'pw-2' });
      // Every try comes from its own address, so only the phone number's limit can stop them: i =
      // 300 gives an address ending in 1.44. Sent together, they also show that tries are counted
      // before their passwords are judged; counting afterwards could let more than five through.
      const answers = await Promise.all(
        Array.from({ length: 500 }, (_, i) => login(phone, `wrong-${i}`, `10.1.${i >> 8}.${i & 255}`).then((res) => res.json().result.message)),
      );
      expect(answers.filter((message) => message === WRONG)).toHaveLength(5);
      expect(answers.filter((message) => message === WAIT)).toHaveLength(495);
      expect((await login(phone, 'pw-2', '10.1.9.9')).json().result).toEqual({ success: false, message: WAIT });

      // A stranger's tries make the owner wait seconds, not a quarter of an hour.
      expect((await guardOf(phone))!.next_try_at).toBeLessThanOrEqual(Date.now() + 5_000);
      await waitIsOver(phone);
      expect((await login(phone, 'pw-2', '10.1.9.9')).json().result.success).toBe(true);
    });

    it('starts the count again after a successful sign-in', async () => {
      const phone = '13700000004';
      await insertUser(s.store, { phone, password: 'pw-4' });
      for (let i = 0; i < 4; i++) expect((await login(phone, 'wrong', `10.4.0.${i}`)).json().result.message).toBe(WRONG);
      expect((await login(phone, 'pw-4', '10.4.1.1')).json().result.success).toBe(true);
      expect(await guardOf(phone)).toBeUndefined();
      // Without the reset, the first of these would be the fifth failure in a row and the second
      // would already be told to wait.
      for (let i = 0; i < 5; i++) expect((await login(phone, 'wrong', `10.4.2.${i}`)).json().result.message).toBe(WRONG);
      expect((await login(phone, 'pw-4', '10.4.3.1')).json().result.message).toBe(WAIT);
    });

    it('lets each further failure wait twice as long, up to five minutes, and forgets a quiet quarter hour', async () => {
      const phone = '13700000005';
      let now = Date.now();
      const waits: number[] = [];
      for (let i = 0; i < 14; i++) {
        // The claim itself counts the try against the phone number, while recordSignInFailure is
        // given only the address. A new address each round keeps the address limit out of the
        // measured waits.
        expect(await claimSignInTry(s.store.db, phone, `10.5.0.${i}`, now)).toBe(true);
        await recordSignInFailure(s.store.db, `10.5.0.${i}`, now);
        const guard = (await guardOf(phone))!;
        waits.push(guard.next_try_at - now);
        // One millisecond early is refused, and the next round's claim at exactly next_try_at
        // passes. So a refused try does not push the end of the wait further out.
        if (guard.next_try_at > now) expect(await claimSignInTry(s.store.db, phone, '10.5.1.1', guard.next_try_at - 1)).toBe(false);
        now = guard.next_try_at;
      }
      // Four failures cost nothing, the fifth costs 5 seconds, and each one after that doubles it.
      // The eleventh would reach 320 seconds and is held at 300.
      expect(waits).toEqual([0, 0, 0, 0, 5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000, 300_000]);
      expect(await claimSignInTry(s.store.db, phone, '10.5.2.1', now + LOGIN_WINDOW_MS + 1)).toBe(true);
      // The count is 1, not 0, because the claim just made is already in it.
      expect((await guardOf(phone))!.failures).toBe(1);
    });

    it('counts only the failures of an address: a crowd behind it signs in at once', async () => {
      const phones = Array.from({ length: 30 }, (_, i) => `1370010${String(i).padStart(4, '0')}`);
      for (const phone of phones) await insertUser(s.store, { phone, password: 'pw-6' });
      // Thirty sign-ins are more than the twenty failures an address is allowed, so counting
      // successful or pending tries against the address would refuse some of them.
      const outcomes = await Promise.all(phones.map((phone) => login(phone, 'pw-6', '10.6.0.1').then((res) => res.json().result.success)));
      expect(outcomes.every(Boolean)).toBe(true);
      expect((await login(phones[0]!, 'wrong', '10.6.0.1')).json().result.message).toBe(WRONG);
    });

    it('refuses an address for a while after twenty failures on any numbers', async () => {
      const phone = '13700000003';
      await insertUser(s.store, { phone, password: 'pw-3' });
      // Each number is tried only once, so no phone number reaches its own limit and only the
      // address can be the cause of the refusal.
      for (let i = 0; i < 20; i++) await login(`1360000${String(i).padStart(4, '0')}`, 'x', '10.2.0.1');
      expect((await login(phone, 'pw-3', '10.2.0.1')).json().result.message).toBe('尝试次数过多,请稍后再试');
      // The same number and password pass from another address, which shows the block belongs to
      // the address and not to the account.
      expect((await login(phone, 'pw-3', '10.2.0.2')).json().result.success).toBe(true);
    });
  });

  describe(`Myapp/logout (${dialect})`, () => {
    let s: TestServer;
    let uid: number;
    beforeAll(async () => {
      s = await startTestServer(dialect);
      uid = await insertUser(s.store, { phone: '13700000011', password: 'pw-11' });
    });
    afterAll(() => s.close());

    const signIn = async () => {
      const res = await post(s.app, 'Myapp', 'login', { phone: '13700000011', password: 'pw-11' });
      return { token: res.json().result.message.Token as string, cookie: `tovanli_session=${res.cookies[0]!.value}` };
    };
    // Serves as a probe for the session cookie: 200 while its session lives, 401 once it has
    // ended.
    const applicationState = (cookie: string) => get(s.app, 'ApplyApp', 'apply_detail', { uid }, { cookie });

    it('ends the session on the server and clears the cookie, leaving other sessions alone', async () => {
      const phone = await signIn();
      const laptop = await signIn();
      expect((await applicationState(phone.cookie)).statusCode).toBe(200);

      const res = await post(s.app, 'Myapp', 'logout', { token: phone.token }, { cookie: phone.cookie });
      expect(res.json()).toEqual({ result: { success: true, message: '' } });
      const cleared = res.cookies.find((c) => c.name === 'tovanli_session')!;
      expect(cleared.value).toBe('');
      // An expiry time that has passed makes the browser discard the cookie.
      expect(cleared.expires!.getTime()).toBeLessThanOrEqual(Date.now());

      expect((await applicationState(phone.cookie)).statusCode).toBe(401);
      // Sent without the cookie, so the refusal shows that the token died with the session too.
      expect((await post(s.app, 'Myapp', 'logout', { token: phone.token })).json().result).toEqual({ success: false, message: '请先登录' });
      expect((await applicationState(laptop.cookie)).statusCode).toBe(200);
    });

    it('refuses without a live token and ends nothing', async () => {
      const live = await signIn();
      for (const body of [{}, { token: 'not-a-token' }]) {
        // The cookie sent along is live, so the refusal shows that a cookie alone cannot end a
        // session; the token has to be in the body.
        expect((await post(s.app, 'Myapp', 'logout', body, { cookie: live.cookie })).json().result).toEqual({ success: false, message: '请先登录' });
      }
      expect((await applicationState(live.cookie)).statusCode).toBe(200);
    });

    it('removes expired sessions', async () => {
      await s.store.db
        .insertInto('sessions')
        .values({ user_id: uid, token_hash: 'old-token', cookie_hash: 'old-cookie', created_at: 0, expires_at: Date.now() - 1 })
        .execute();
      await signIn();
      expect(await s.store.db.selectFrom('sessions').select('id').where('token_hash', '=', 'old-token').executeTakeFirst()).toBeUndefined();
    });
  });
}
