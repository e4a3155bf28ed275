/*
 * Drives the console's sign-in over HTTP for each dialect: enrolment, one-time codes, throttling,
 * and the requests that must be refused. The tests of one dialect share a server and its failure
 * counts, so they work with operators of different names. Where sign-in is not itself the subject,
 * `signedInOperator` takes an operator through both steps and hands back a cookie and a secret.
 * Refusals are checked by status and error name, and for a changing request also by reading the
 * row it would have changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, insertUser, post, type TestServer } from '../helpers';
import { addOperator, disableOperator, FREE_TRIES_PER_NAME } from '../../src/console/operators';
import { consoleKey } from '../../src/console/sealing';
import { acceptedStep, currentCode } from '../../src/console/totp';
import { call, OPERATOR_PASSWORD, signedInOperator, startConsoleServer } from './consoleHelpers';

for (const dialect of dialects) {
  describe(`console sign-in (${dialect})`, () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startConsoleServer(dialect);
    });
    afterAll(() => s.close());

    // With no origin given, `call` sends the console's own; with no address, it leaves
    // `remoteAddress` out of the request.
    const signIn = (body: Record<string, string>, origin?: string, address?: string) =>
      call(s.app, { method: 'POST', url: '/session', body, ...(origin ? { origin } : {}), address });

    it('asks for the password, shows the QR code once, then needs a fresh one-time code', async () => {
      await addOperator(s.store.db, consoleKey(s.settings), 'alice', OPERATOR_PASSWORD);
      // This failure comes before enrolment on purpose: a wrong password must not use up the one
      // showing of the QR code, so the next request still gets `enrol`.
      expect((await signIn({ name: 'alice', password: 'wrong-password' })).json()).toMatchObject({ error: 'consoleSignInWrong' });
      const first = await signIn({ name: 'alice', password: OPERATOR_PASSWORD });
      // The pattern is the base32 alphabet; 32 characters of 5 bits each make a secret of 160
      // bits.
      expect(first.json()).toMatchObject({ step: 'enrol', secret: expect.stringMatching(/^[A-Z2-7]{32}$/), qr: expect.stringMatching(/^data:image\/png;base64,/) });
      expect(first.json().uri).toContain('otpauth://totp/');
      // The picture is never shown again, not even to the right password.
      expect((await signIn({ name: 'alice', password: OPERATOR_PASSWORD })).json()).toEqual({ step: 'code' });
      // The first answer is the only one that carries the secret, so every later code in this test
      // is computed from it.
      const secret = first.json().secret as string;

      // Ten minutes are twenty steps of 30 seconds, far outside the accepted window. The error
      // names the code, so the password had passed.
      const wrongCode = await signIn({ name: 'alice', password: OPERATOR_PASSWORD, code: currentCode(secret, Date.now() - 10 * 60_000) });
      expect([wrongCode.statusCode, wrongCode.json().error]).toEqual([401, 'consoleCodeWrong']);

      // Kept in a variable because it is sent a second time below, when it must fail for having
      // been used even though its time may not be over.
      const code = currentCode(secret);
      const done = await signIn({ name: 'alice', password: OPERATOR_PASSWORD, code });
      expect(done.json()).toMatchObject({ step: 'done', operator: { name: 'alice' } });
      const cookie = done.cookies.find((c) => c.name === 'tovanli_console')!;
      // The path keeps the cookie off requests to the app's own addresses, `Strict` keeps it off
      // requests started by other sites, and `httpOnly` hides it from scripts.
      expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console' });
      expect(done.headers['set-cookie']).not.toContain(OPERATOR_PASSWORD);

      // A code is good once.
      expect((await signIn({ name: 'alice', password: OPERATOR_PASSWORD, code })).json().error).toBe('consoleCodeWrong');
      const me = await call(s.app, { url: '/session', cookie: `tovanli_console=${cookie.value}` });
      expect(me.json()).toEqual({ operator: { id: expect.any(Number), name: 'alice' } });

      // Read from the table to see what is kept at rest: a sealed secret that does not contain the
      // plain one, and a scrypt hash instead of the password.
      const stored = await s.store.db.selectFrom('operators').selectAll().where('name', '=', 'alice').executeTakeFirstOrThrow();
      expect(stored.totp_sealed).not.toContain(secret);
      expect(stored.password_hash).toMatch(/^scrypt\$/);
    });

    it('accepts a code of the step before or after, and none older', () => {
      const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
      // An exact multiple of 30 seconds, step 60,000,000, so the two neighbours expected below are
      // the whole numbers 59,999,999 and 60,000,001.
      const now = 1_800_000_000_000;
      expect(acceptedStep('x', secret, currentCode(secret, now - 30_000), 0, now)).toBe(now / 30_000 - 1);
      expect(acceptedStep('x', secret, currentCode(secret, now + 30_000), 0, now)).toBe(now / 30_000 + 1);
      // 90 seconds back is step 59,999,997, outside the window of one step to either side.
      expect(acceptedStep('x', secret, currentCode(secret, now - 90_000), 0, now)).toBeUndefined();
      // The fourth argument is the last step already used. Here it equals the current one, so even
      // the right code is refused.
      expect(acceptedStep('x', secret, currentCode(secret, now), now / 30_000, now)).toBeUndefined();
      expect(acceptedStep('x', secret, 'abcdef', 0, now)).toBeUndefined();
    });

    it('stops answering a name after repeated failures, even to the right password', async () => {
      await addOperator(s.store.db, consoleKey(s.settings), 'bob', OPERATOR_PASSWORD);
      for (let i = 0; i < FREE_TRIES_PER_NAME; i++) expect((await signIn({ name: 'bob', password: `guess-${i}` })).statusCode).toBe(401);
      // The free tries are spent, so the right password gets the same 429 as a wrong one would and
      // a guesser learns nothing from it.
      const blocked = await signIn({ name: 'bob', password: OPERATOR_PASSWORD });
      expect([blocked.statusCode, blocked.json().message]).toEqual([429, '尝试次数过多,请稍后再试']);
    });

    // Splits answers into those that were judged and a count of throttled ones. A 429 with a
    // different error lands in neither group, so the totals no longer add up to 30 and the
    // comparison fails.
    const judgedOf = (answers: { statusCode: number; json(): { error: string } }[]) => {
      const errors = answers.map((res) => `${res.statusCode} ${res.json().error}`);
      return { judged: errors.filter((e) => !e.startsWith('429')), throttled: errors.filter((e) => e === '429 consoleSignInThrottled').length };
    };
    // From an address of their own, so that their failures leave the other tests' address alone.
    const parallel = (count: number, body: (i: number) => Record<string, string>) =>
      Promise.all(Array.from({ length: count }, (_, i) => signIn(body(i), undefined, '10.9.0.1')));

    it('judges only the free tries of 30 parallel wrong passwords, and of 30 parallel wrong codes', async () => {
      await addOperator(s.store.db, consoleKey(s.settings), 'grace', OPERATOR_PASSWORD);
      // All 30 requests are under way at once. If tries were counted only after the password
      // check, more than `FREE_TRIES_PER_NAME` could be judged before the count caught up.
      const passwords = judgedOf(await parallel(30, (i) => ({ name: 'grace', password: `guess-${i}` })));
      expect(passwords).toEqual({ judged: Array(FREE_TRIES_PER_NAME).fill('401 consoleSignInWrong'), throttled: 30 - FREE_TRIES_PER_NAME });

      // Signed in properly first, so that in the next batch the password is right and the code is
      // the only thing left to fail.
      const { secret } = await signedInOperator(s, 'heidi');
      const stale = currentCode(secret, Date.now() - 10 * 60_000);
      const codes = judgedOf(await parallel(30, () => ({ name: 'heidi', password: OPERATOR_PASSWORD, code: stale })));
      expect(codes).toEqual({ judged: Array(FREE_TRIES_PER_NAME).fill('401 consoleCodeWrong'), throttled: 30 - FREE_TRIES_PER_NAME });
    });

    describe('refuses console requests', () => {
      let operatorCookie: string;
      let appCookie: string;
      let userId: number;
      beforeAll(async () => {
        operatorCookie = (await signedInOperator(s, 'carol')).cookie;
        userId = await insertUser(s.store, { phone: '13900000001', password: 'app-password' });
        const login = await post(s.app, 'Myapp', 'login', { phone: '13900000001', password: 'app-password' });
        appCookie = `tovanli_session=${login.cookies.find((c) => c.name === 'tovanli_session')!.value}`;
      });

      // Each row gives its extras as a function, since the cookies exist only once `beforeAll` has
      // run. A missing console session is answered with 401; a valid session with a foreign or
      // absent origin gets 403. A null origin makes `call` omit the header, while an undefined one
      // would bring the default back.
      it.each([
        ['without a session', () => ({}), 401],
        ["with an app user's cookie", () => ({ cookie: appCookie }), 401],
        ['with a made-up console cookie', () => ({ cookie: 'tovanli_console=forged' }), 401],
        ['from another origin', () => ({ cookie: operatorCookie, origin: 'http://evil.test' }), 403],
        ['without an origin', () => ({ cookie: operatorCookie, origin: null }), 403],
      ])('%s', async (_, extra: () => { cookie?: string; origin?: string | null }, status: number) => {
        const disable = await call(s.app, { method: 'POST', url: `/accounts/${userId}/disable`, body: {}, ...extra() });
        expect(disable.statusCode).toBe(status);
        const user = await s.store.db.selectFrom('users').select('disabled').where('id', '=', userId).executeTakeFirstOrThrow();
        // The status alone would not show that nothing happened, so the account itself must still
        // be enabled.
        expect(user.disabled).toBe(0);
        // The read is repeated only for the rows without a console session; the two origin rows
        // carry a valid operator cookie.
        if (status === 401) expect((await call(s.app, { url: '/overview', ...extra() })).statusCode).toBe(401);
      });

      it('from another origin even at sign-in', async () => {
        expect((await signIn({ name: 'carol', password: OPERATOR_PASSWORD }, 'http://evil.test')).statusCode).toBe(403);
      });

      it('after the operator was disabled, and then its sign-in too, answered as a wrong password', async () => {
        const dave = await signedInOperator(s, 'dave');
        expect((await call(s.app, { url: '/overview', cookie: dave.cookie })).statusCode).toBe(200);
        await disableOperator(s.store.db, 'dave');
        // The cookie was issued before the operator was disabled and worked a moment ago; it must
        // stop working without a sign-out.
        expect((await call(s.app, { url: '/overview', cookie: dave.cookie })).statusCode).toBe(401);
        // The answer to a real wrong password is the yardstick: a disabled operator must get the
        // identical body, so that its state cannot be told from outside.
        const wrong = (await signIn({ name: 'dave', password: 'not-the-password' })).json();
        // The code of the current step was used up when dave signed in. The code of the next step
        // still lies within the accepted window, so it would pass if dave were enabled.
        const bodies: Record<string, string>[] = [{ password: OPERATOR_PASSWORD, code: currentCode(dave.secret, Date.now() + 30_000) }, { password: OPERATOR_PASSWORD }];
        for (const body of bodies) {
          const again = await signIn({ name: 'dave', ...body });
          expect([again.statusCode, again.json()]).toEqual([401, wrong]);
        }
      });

      it('after sign-out', async () => {
        const erin = await signedInOperator(s, 'erin');
        expect((await call(s.app, { method: 'DELETE', url: '/session', cookie: erin.cookie })).statusCode).toBe(200);
        // The same cookie value is sent again, so the session must have ended on the server and
        // not just in the browser.
        expect((await call(s.app, { url: '/overview', cookie: erin.cookie })).statusCode).toBe(401);
      });
    });
  });
}
