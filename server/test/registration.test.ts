/*
 * Follows a sign-up from picture code to text message to registration on a test server, and then
 * tests the sending limits by calling sendCode directly, once per database dialect. A picture
 * request sets a cookie, and the code drawn for it reaches the tests over a diagnostics channel.
 * That code buys one text message, whose six digits are read from the outbox table and handed to
 * register. The second group passes its own senders, addresses and sometimes its own time, so
 * limits of an hour or a day are tested without waiting.
 */
import { subscribe } from 'node:diagnostics_channel';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { PICTURE_CODE_DRAWN, type DrawnPictureCode } from '../src/captcha/pictureCode';
import { hashCode, sendCode, SEND_LIMITS } from '../src/sms/codes';
import type { SmsSender, TextMessage } from '../src/sms/sender';
import { OutboxSender } from '../src/sms/outbox';
import { verifyPassword } from '../src/auth/password';
import { chinaYear } from '../../common/chinaTime';
import { dialects, get, insertUser, post, startTestServer, type TestServer } from './helpers';

// Codes drawn for each pre-sign-in cookie, heard through the seam that only tests register.
const drawn = new Map<string, string>();
// Subscribers run while the message is being published and missed messages are not replayed, so
// this has to be in place before the first picture is drawn. A later picture for the same cookie
// overwrites the earlier code.
subscribe(PICTURE_CODE_DRAWN, (message) => {
  const { cookieKey, code } = message as DrawnPictureCode;
  drawn.set(cookieKey, code);
});

/**
 * The year is the current one in China, the latest that registration accepts, and is computed so
 * that it does not go out of date.
 */
const form = { school: '其他学校', major: '计算机', date: String(chinaYear()), edu: '本科' };

for (const dialect of dialects) {
  describe(`registration (${dialect})`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer(dialect);
    });
    afterAll(() => s.close());
    // Sends and codes left by one test would trip the limits in the next. Users are not cleared,
    // so tests that register someone need a number of their own.
    beforeEach(async () => {
      for (const table of ['sms_outbox', 'sms_sends', 'sms_gate', 'sms_codes', 'picture_codes'] as const) await s.store.db.deleteFrom(table).execute();
    });

    /** A picture code as a browser gets one: the picture, its cookie and (through the seam) its text. */
    async function pictureCode() {
      const res = await get(s.app, 'Myapp', 'code_two', { f: Math.random() });
      const cookie = res.cookies.find((c) => c.name === 'tovanli_pre')!;
      return { res, cookie: `tovanli_pre=${cookie.value}`, code: drawn.get(cookie.value)! };
    }

    // Draws its own picture first, since a picture code serves one check. The body is JSON under a
    // form content type, and the request is injected directly so that the sender's address can be
    // set.
    async function askCode(phone: string, address = '127.0.0.1') {
      const { cookie, code } = await pictureCode();
      return s.app.inject({
        method: 'POST',
        url: '/?c=Myapp&a=back_code',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', cookie },
        payload: JSON.stringify({ name: phone, num: '123456', code }),
        remoteAddress: address,
      });
    }

    async function outboxCode(phone: string): Promise<string> {
      // The newest message wins, as a number may have been sent several; with none at all this
      // throws.
      const row = await s.store.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow();
      return /(\d{6})/.exec(row.text)![1]!;
    }

    // The extra fields come last and can override the phone and password as well as the form.
    const register = (phone: string, code: string, extra: Record<string, string> = {}) =>
      post(s.app, 'Myapp', 'register', { phone, password: 'secret-6', code, ...form, ...extra });

    it('draws a PNG picture code bound to a new pre-sign-in cookie, replaced by the next picture', async () => {
      const first = await pictureCode();
      expect(first.res.headers['content-type']).toBe('image/png');
      expect(first.res.headers['cache-control']).toBe('no-store');
      const meta = await sharp(first.res.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 240, 96]);
      expect(first.code).toMatch(/^[a-zA-Z0-9]{4}$/);
      const rows = await s.store.db.selectFrom('picture_codes').selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(first.code);
      const again = await get(s.app, 'Myapp', 'code_two', {}, { cookie: first.cookie });
      // A browser that already has the cookie gets no new one, and its single row is replaced
      // instead of a second being added.
      expect(again.cookies.find((c) => c.name === 'tovanli_pre')).toBeUndefined();
      expect(await s.store.db.selectFrom('picture_codes').selectAll().execute()).toHaveLength(1);
      const cookieKey = first.cookie.split('=')[1]!;
      // Four characters can by chance be drawn the same twice, and then the old code would rightly
      // pass, so the stale check runs only when they differ.
      if (drawn.get(cookieKey) !== first.code) {
        const stale = await post(s.app, 'Myapp', 'back_code', { name: '13912340010', num: '1', code: first.code }, { cookie: first.cookie });
        expect(stale.json().result.success).toBe(false);
      }
    });

    it('sends the server\'s own code once the picture code holds, and answers the number as normalised', async () => {
      // The leading 0 is dropped, and the 11 digits left are used in the answer, the outbox and
      // the stored code.
      const res = await askCode('013912340001');
      expect(res.json()).toEqual({ result: { success: true, message: '验证码发送成功', username: '13912340001' } });
      const code = await outboxCode('13912340001');
      const kept = await s.store.db.selectFrom('sms_codes').selectAll().where('phone', '=', '13912340001').executeTakeFirstOrThrow();
      // The hash takes in the phone number too, so a code is tied to the number it was sent to.
      expect(kept.code_hash).toBe(hashCode('13912340001', code));
      expect(kept.expires_at - kept.created_at).toBe(10 * 60_000);
    });

    it.each([
      ['a wrong picture code', { code: 'zzzz' }, '图片验证码错误或已过期,请点击图片刷新'],
      ['no picture cookie', { cookie: '' }, '图片验证码错误或已过期,请点击图片刷新'],
      ['a second digit 2', { name: '12912340001' }, '请填写正确手机号'],
      ['ten digits', { name: '1391234000' }, '请填写正确手机号'],
    ])('refuses a code request with %s and sends nothing', async (_case, change, message) => {
      const picture = await pictureCode();
      const body = { name: '13912340002', num: '1', code: picture.code, ...change };
      // An empty cookie in the change means sending no cookie header, which differs from a case
      // that does not mention the cookie and keeps the picture's own.
      const cookie = 'cookie' in change ? change.cookie : picture.cookie;
      const res = await post(s.app, 'Myapp', 'back_code', body, cookie ? { cookie } : {});
      expect(res.json()).toEqual({ result: { success: false, message } });
      expect(await s.store.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    });

    it('lets a picture code serve one check only', async () => {
      const { cookie, code } = await pictureCode();
      const send = () => post(s.app, 'Myapp', 'back_code', { name: '16612340003', num: '1', code }, { cookie });
      expect((await send()).json().result.success).toBe(true);
      // The same number is asked for again at once, yet the answer is about the picture and not
      // the 60-second wait, so the picture is checked first.
      expect((await send()).json().result.message).toBe('图片验证码错误或已过期,请点击图片刷新');
    });

    it('sends one message for a burst of 100 requests for one number', async () => {
      // Each request has a picture of its own, so none can fail on the picture code and the limit
      // per number must pick the one winner among the parallel requests.
      const pictures = await Promise.all(Array.from({ length: 100 }, () => pictureCode()));
      const answers = await Promise.all(
        pictures.map(({ cookie, code }) => post(s.app, 'Myapp', 'back_code', { name: '19912340004', num: '1', code }, { cookie })),
      );
      const outcomes = answers.map((res) => res.json().result);
      expect(outcomes.filter((o) => o.success)).toHaveLength(1);
      expect(new Set(outcomes.filter((o) => !o.success).map((o) => o.message))).toEqual(new Set(['验证码已发送,请60秒后再试']));
      expect(await s.store.db.selectFrom('sms_outbox').selectAll().where('phone', '=', '19912340004').execute()).toHaveLength(1);
    });

    it('registers a member with the right code once, stores the password as scrypt and signs in', async () => {
      await askCode('15012340005');
      const code = await outboxCode('15012340005');
      // The guess steps aside if the real code happens to be 000000. One wrong try must leave the
      // code usable, as the next call shows.
      expect((await register('15012340005', code === '000000' ? '000001' : '000000')).json().result).toEqual({ success: false, message: '验证码错误' });
      const res = await register('15012340005', code);
      const { success, message } = res.json().result;
      expect(success).toBe(true);
      expect(message).toMatchObject({ user_level: 0, user_school: '其他学校', user_name: '', user_logo: '', Token: expect.any(String) });
      expect(res.cookies.find((c) => c.name === 'tovanli_session')).toBeDefined();
      const user = await s.store.db.selectFrom('users').selectAll().where('id', '=', message.user_id).executeTakeFirstOrThrow();
      expect(user).toMatchObject({ phone: '15012340005', major: '计算机', entry_year: form.date, education: '本科' });
      expect(user.password_hash).toMatch(/^scrypt/);
      expect(await verifyPassword('secret-6', user.password_hash)).toBe(true);
      // the code is spent
      expect((await register('15012340005', code)).json().result.success).toBe(false);
    });

    it.each([
      ['a taken number', { phone: 'taken' }, '该手机号已注册'],
      ['a short password', { password: '12345' }, '请输入6位以上密码'],
      ['a school not offered', { school: '不存在的大学' }, '学校不能为空'],
      ['an empty major', { major: ' ' }, '专业不能为空'],
      ['a year before 1990', { date: '1989' }, '入学年份不正确'],
      ['next year', { date: String(chinaYear() + 1) }, '入学年份不正确'],
      ['an education not offered', { edu: '小学' }, '学历不正确'],
    ] as [string, Record<string, string>, string][])('refuses a registration with %s and stores nothing', async (_case, change, message) => {
      // The word taken is a placeholder; the real number is put back when registering, after the
      // change is spread. The other cases can share one number because a refusal creates no user.
      const taken = change.phone === 'taken';
      const phone = taken ? '17712340006' : '17712340007';
      if (taken) await insertUser(s.store, { phone });
      // A registered number is still sent a code, so the refusal comes only at registration.
      await askCode(phone);
      const code = await outboxCode(phone);
      const users = await s.store.db.selectFrom('users').select('id').execute();
      const res = await register(phone, code, { ...change, phone });
      expect(res.json().result).toEqual({ success: false, message });
      expect(await s.store.db.selectFrom('users').select('id').execute()).toEqual(users);
    });

    it('voids a code after five wrong tries and when it is stale', async () => {
      await askCode('18812340008');
      const code = await outboxCode('18812340008');
      const wrong = code === '111111' ? '222222' : '111111';
      // The fifth wrong try uses the code up, so even the right one fails on the sixth.
      for (let i = 0; i < 5; i++) await register('18812340008', wrong);
      expect((await register('18812340008', code)).json().result.message).toBe('验证码已失效,请重新获取');

      await s.store.db.deleteFrom('sms_gate').execute();
      await askCode('18812340009');
      // Moving the expiry a millisecond into the past stands in for waiting out the ten minutes.
      await s.store.db.updateTable('sms_codes').set({ expires_at: Date.now() - 1 }).execute();
      expect((await register('18812340009', await outboxCode('18812340009'))).json().result.message).toBe('验证码已失效,请重新获取');
    });
  });

  describe(`text-message throttles (${dialect})`, () => {
    let s: TestServer;
    // Shared by the tests of this group, so a later test has to measure growth and not the total.
    const sent: TextMessage[] = [];
    const sender: SmsSender = { kind: 'outbox', send: async (message) => void sent.push(message) };
    beforeAll(async () => {
      s = await startTestServer(dialect);
    });
    afterAll(() => s.close());

    it('holds one message a minute, a few an hour and a day per number, and a limit per address', async () => {
      const start = Date.UTC(2026, 0, 1);
      const minute = 60_000;
      // Time is counted in minutes from a fixed start and passed in as the current time; the
      // undefined before it leaves out the log.
      const at = (minutes: number, phone = '13512340001', address = '10.0.0.1') => sendCode(s.store.db, sender, phone, address, undefined, start + minutes * minute);
      expect(await at(0)).toBeUndefined();
      expect(await at(0.5)).toBe('smsTooSoon');
      // Steps of 1.1 minutes are 66 seconds, just past the one-minute wait, so the hourly limit is
      // what stops the next send.
      for (let i = 1; i < SEND_LIMITS.perPhoneHour; i++) expect(await at(i * 1.1)).toBeUndefined();
      expect(await at(10)).toBe('smsTooManyForPhone');
      // an hour later the hour's sends have aged out, until the day's limit holds
      for (let i = 0; i < SEND_LIMITS.perPhoneDay - SEND_LIMITS.perPhoneHour; i++) expect(await at(61 + i * 1.1)).toBeUndefined();
      expect(await at(200)).toBe('smsTooManyForPhone');
      // Refused attempts must not reach the sender, so the count equals the daily limit exactly.
      expect(sent).toHaveLength(SEND_LIMITS.perPhoneDay);

      // Each message goes to a different number at the same moment, from 13600000000 upwards, so
      // the limits per number stay out of play and the next new number can fail only on the
      // address.
      for (let i = 0; i < SEND_LIMITS.perAddressHour; i++) expect(await at(500, `1360000${String(i).padStart(4, '0')}`, '10.0.0.2')).toBeUndefined();
      expect(await at(500, '13699999999', '10.0.0.2')).toBe('smsTooManyForAddress');
    });

    it('sends at most the address limit of 40 parallel asks from one address for 40 numbers', async () => {
      const phones = Array.from({ length: 40 }, (_, i) => `1355000${String(i).padStart(4, '0')}`);
      const before = sent.length;
      // Asking in parallel matters: if the sends were counted first and recorded later, several
      // requests could see the same free place and exceed the limit. The test needs an address
      // limit below 40, or there would be no refused number to pick afterwards.
      const answers = await Promise.all(phones.map((phone) => sendCode(s.store.db, sender, phone, '10.0.0.4')));
      const limit = SEND_LIMITS.perAddressHour;
      expect(answers.filter((answer) => answer === undefined)).toHaveLength(limit);
      expect(answers.filter((answer) => answer === 'smsTooManyForAddress')).toHaveLength(phones.length - limit);
      expect(sent.length - before).toBe(limit);
      // A number refused for its address's sake may be asked for at once from elsewhere.
      const refused = phones[answers.indexOf('smsTooManyForAddress')]!;
      // The refusal must leave no one-minute wait behind for this number.
      expect(await sendCode(s.store.db, sender, refused, '10.0.0.5')).toBeUndefined();
    });

    it('keeps the code in the outbox and out of the log', async () => {
      const lines: string[] = [];
      const log = { info: (fields: object, text: string) => void lines.push(JSON.stringify(fields) + text) };
      expect(await sendCode(s.store.db, new OutboxSender(s.store.db), '13712340002', '10.0.0.6', log)).toBeUndefined();
      const row = await s.store.db.selectFrom('sms_outbox').select('text').where('phone', '=', '13712340002').executeTakeFirstOrThrow();
      const code = /(\d{6})/.exec(row.text)![1]!;
      // Exactly one line must have been logged, or the check that the code is absent would prove
      // nothing.
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toContain(code);
    });

    it('voids the code and frees the number when the sender fails', async () => {
      const failing: SmsSender = { kind: 'provider', send: async () => Promise.reject(new Error('down')) };
      expect(await sendCode(s.store.db, failing, '13712340001', '10.0.0.3')).toBe('smsNotSent');
      expect(await s.store.db.selectFrom('sms_codes').selectAll().where('phone', '=', '13712340001').execute()).toEqual([]);
      // The retry comes at once, from the same address, so a failed send must not start the
      // one-minute wait for the number.
      expect(await sendCode(s.store.db, sender, '13712340001', '10.0.0.3')).toBeUndefined();
    });
  });
}
