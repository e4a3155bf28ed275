/*
 * Sends 60 random or malformed requests to every operation in the table and expects no 5xx,
 * readable JSON and unchanged row counts. The generator is seeded from the operation's key, so a
 * rerun sends the same choices in the same order. All operations share one server, one user and
 * one token, which lets part of the requests pass the access check. Signing out ends that session,
 * so its case issues a new token for the operations after it. A last request shows that the server
 * still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationTable } from '../src/operations';
import { issueSession } from '../src/auth/session';
import { dialects, get, insertUser, startTestServer, type TestServer } from './helpers';

// A small fixed-seed generator, so a failing case can be replayed.
function generator(seed: number) {
  let state = seed >>> 0;
  // The final >>> 0 brings the state back to a whole number from 0 to 2^32 - 1, so the quotient is
  // at least 0 and below 1. `pick` relies on that: with 6 items the index is at most 5.
  const next = () => ((state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0) / 2 ** 32);
  return { next, pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]! };
}

/**
 * Several values break conversions: '1e309' parses to Infinity, 1e21 prints with an exponent, and
 * { toString: 'x' } throws when turned into a string.
 */
const nastyValues: unknown[] = [
  '', ' ', '0', '-1', '1', '2', 'abc', '1e309', 'NaN', '9'.repeat(40), 'null', '__proto__', "' or 1=1 --", '"; drop table users; --',
  '../../etc/passwd', '%00', '\u0000', '😀'.repeat(50), '中'.repeat(3000), 'x'.repeat(20_000),
  0, -1, 1, 3, 1.5, 1e21, -1e21, Number.MAX_SAFE_INTEGER, true, false, null, [], ['1'], {}, { $gt: 1 }, { toString: 'x' },
  'data:image/jpeg;base64,/9j/' + 'A'.repeat(100), 'data:image/jpeg;base64,!!!',
];

const rawBodies = ['', '{', '}', '[]', 'null', '"x"', '{"a":', 'a=1&a=2&b', '%zz=%%', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}'];
const contentTypes = ['application/x-www-form-urlencoded;charset=utf-8', 'application/x-www-form-urlencoded', 'application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/xml'];

for (const dialect of dialects) {
  describe(`every operation under random and malformed input (${dialect})`, () => {
    let s: TestServer;
    // A real user and token, so that random input also reaches the handlers behind the access check.
    let signedIn: { id: number; token: string };
    beforeAll(async () => {
      s = await startTestServer(dialect);
      const id = await insertUser(s.store, { phone: '13300000001', password: 'pw-fuzz' });
      signedIn = { id, token: (await issueSession(s.store.db, id)).token };
    });
    afterAll(() => s.close());

    // Counts rows only, so it notices rows added or removed but not a changed column.
    const counts = async () => ({
      users: (await s.store.db.selectFrom('users').selectAll().execute()).length,
      sessions: (await s.store.db.selectFrom('sessions').selectAll().execute()).length,
      topics: (await s.store.db.selectFrom('topics').selectAll().execute()).length,
    });

    it.each([...operationTable.keys()])('%s never answers 5xx', async (key) => {
      const operation = operationTable.get(key)!;
      const [c, a] = key.split('/');
      const random = generator([...key].reduce((h, ch) => h * 31 + ch.charCodeAt(0), 7));
      const before = await counts();
      // The declared parameters come first, then common names and one that stands for an
      // unexpected field. A name listed twice just gets a second chance to be set.
      const names = [...Object.keys(operation.params), 'page', 'uid', 'id', 'token', 'x'];

      // Each request draws from the same sequence, so an added or moved draw changes everything
      // after it and an old failure number no longer replays.
      for (let i = 0; i < 60; i++) {
        const fields: Record<string, unknown> = {};
        for (const name of names) if (random.next() < 0.7) fields[name] = random.pick(nastyValues);
        // In half the requests the real id and token replace whatever was drawn; the other fields
        // stay random.
        if (random.next() < 0.5) {
          for (const name of ['id', 'uid']) fields[name] = signedIn.id;
          fields.token = signedIn.token;
        }
        // About 15 in 100 requests use the wrong method on purpose.
        const method = random.next() < 0.85 ? operation.method : operation.method === 'GET' ? 'POST' : 'GET';
        let res;
        if (method === 'GET') {
          const query = Object.entries(fields).map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`).join('');
          // Sends one name twice, which a query parser may turn into a list where a single value
          // is expected.
          const repeat = random.next() < 0.2 ? `&${names[0] ?? 'page'}=1&${names[0] ?? 'page'}=2` : '';
          res = await s.app.inject({ method: 'GET', url: `/?c=${c}&a=${a}${query}${repeat}` });
        } else {
          // About 67 in 100 bodies are the fields as JSON (0.75 × 0.9), some 8 a bare value, and
          // 25 raw text. The content type is drawn separately, so it often contradicts the body.
          const payload = random.next() < 0.75 ? JSON.stringify(random.next() < 0.9 ? fields : random.pick(nastyValues)) : random.pick(rawBodies);
          res = await s.app.inject({ method: 'POST', url: `/?c=${c}&a=${a}`, headers: { 'content-type': random.pick(contentTypes) }, payload });
        }
        expect(res.statusCode, `${key} #${i}`).toBeLessThan(500);
        // Text and picture rows answer in their own form (the payment notice's bare word).
        if (operation.kind !== 'text' && operation.kind !== 'picture' || res.statusCode >= 400) {
          // An error has to be JSON even from an operation that otherwise answers with text or a
          // picture.
          expect(() => res.json(), `${key} #${i} answers JSON`).not.toThrow();
        }
      }
      // Signing out with the real token ends that session, as it should; nothing else may change.
      if (key === 'Myapp/logout') {
        // Setting sessions to 0 on both sides takes them out of the comparison, while users and
        // topics must still match.
        expect({ ...(await counts()), sessions: 0 }).toEqual({ ...before, sessions: 0 });
        signedIn.token = (await issueSession(s.store.db, signedIn.id)).token;
      } else {
        expect(await counts()).toEqual(before);
      }
    });

    it('still answers after the storm', async () => {
      const res = await get(s.app, 'Myapp', 'person', { page: 1 });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toHaveLength(1);
    });
  });
}
