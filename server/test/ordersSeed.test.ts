/*
 * Seeds the demo content under each dialect and checks that its orders look like ones that real
 * use would have produced. Setup seeds first, then looks up the two demo accounts and issues a
 * session for each, so the tests can read the order lists over HTTP as those users. The first test
 * checks the stages both accounts see; the second goes straight to the database and compares each
 * finished order with its payment records.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession, SESSION_COOKIE } from '../src/auth/session';
import { MediaStore } from '../src/media/storage';
import { loadDemoContent, seedDemo } from '../src/seed/seed';
import { dialects, get, startTestServer, type TestServer } from './helpers';

for (const dialect of dialects) {
  describe(`demo orders (${dialect})`, () => {
    let s: TestServer;
    // Starts empty behind a cast and is filled by `beforeAll`, so it must not be read while the
    // tests are still being declared.
    const cookies: Record<'learner' | 'provider', { id: number; cookie: string }> = {} as never;
    beforeAll(async () => {
      s = await startTestServer(dialect);
      await seedDemo(s.store, new MediaStore(s.settings.mediaDir), s.settings, await loadDemoContent(), { wipe: false });
      for (const [who, phone] of [['provider', '13800138001'], ['learner', '13800138002']] as const) {
        // Throws when a demo account is missing, so a changed seed fails here and not later with a
        // puzzling empty list.
        const { id } = await s.store.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
        // Issues the session directly in the database, which spares the test the login steps.
        cookies[who] = { id, cookie: (await issueSession(s.store.db, id)).cookie };
      }
    });
    afterAll(() => s.close());

    // Reads the list without a page number. The learner and the provider have separate actions for
    // the same kind of list, and the cookie has to belong to the `uid` in the request.
    const list = async (who: 'learner' | 'provider', type: number) =>
      (await get(s.app, 'OrderApp', who === 'learner' ? 'order_list' : 'master_order', { uid: cookies[who].id, type }, { cookie: `${SESSION_COOKIE}=${cookies[who].cookie}` })).json();

    const allPages = async (who: 'learner' | 'provider', type: number) => {
      const items = [];
      // Stops at the first empty page. The bound of 49 pages ends the loop even if the server kept
      // repeating rows.
      for (let page = 1; page < 50; page++) {
        const answer = (await get(s.app, 'OrderApp', who === 'learner' ? 'order_list' : 'master_order', { uid: cookies[who].id, type, page }, { cookie: `${SESSION_COOKIE}=${cookies[who].cookie}` })).json();
        items.push(...answer);
        if (answer.length === 0) break;
      }
      return items;
    };

    it('shows both demo accounts orders in every stage, finished ones with and without evaluations, one cancelled', async () => {
      for (const who of ['learner', 'provider'] as const) {
        expect((await list(who, 1)).length, who).toBe(2);
        expect((await list(who, 2)).length, who).toBe(1);
        expect((await list(who, 3)).length, who).toBe(1);
        // The provider's topics also carry the evaluated orders of other learners that the topic pages show.
        const closed = (await allPages(who, 5)).map((o: any) => JSON.stringify([o.rid === 0 ? 'finished' : 'cancelled', o.member_state, o.master_state]));
        // The rows are compared as strings because `toContain` tests array members by identity,
        // and two equal arrays would not match. They are written in sorted order so that the
        // learner's sorted list can be compared directly.
        const expected = [['cancelled', 0, 0], ['finished', 0, 0], ['finished', 1, 1]].map((row) => JSON.stringify(row));
        // The learner's closed orders must be exactly these three. The provider may have more, so
        // there each kind has to appear at least once.
        if (who === 'learner') expect(closed.sort()).toEqual(expected);
        else for (const row of expected) expect(closed, row).toContain(row);
      }
      const [paid] = await list('learner', 3);
      const detail = (await get(s.app, 'OrderApp', 'order_content', { oid: paid.id }, { cookie: `${SESSION_COOKIE}=${cookies.learner.cookie}` })).json();
      const places = (await get(s.app, 'PlaceApp', 'order_place', { oid: paid.id }, { cookie: `${SESSION_COOKIE}=${cookies.learner.cookie}` })).json();
      // The place chosen for a paid order must be one of the places offered for it, or the order
      // page would point to nothing.
      expect(places.map((p: any) => p.id)).toContain(detail.pid);
      const evaluated = (await list('learner', 5)).find((o: any) => o.member_state === 1);
      expect((await s.store.db.selectFrom('comments').select('grade').where('order_id', '=', evaluated.id).execute())).toEqual([{ grade: 1 }]);
    });

    it('gives every finished demo order the place, proof, bill and gateway trade of a real paid one', async () => {
      // Left joins keep an order whose payment, bill or trade is missing: its columns come back
      // null and fail the comparison below. Inner joins would drop that order and hide the gap.
      const rows = await s.store.db
        .selectFrom('orders as o')
        .leftJoin('payments as p', 'p.order_id', 'o.id')
        .leftJoin('bills as b', 'b.order_id', 'o.id')
        .leftJoin('sandbox_trades as t', 't.out_trade_no', 'o.number')
        .select(['o.number', 'o.price_fen', 'o.place_id', 'p.amount_fen as proven', 'b.amount_fen as billed', 'b.paid', 'b.place_id as billed_place', 't.total_fen as traded'])
        .where('o.step', '=', 5)
        .where('o.reason_id', '=', 0)
        .execute();
      // Guards the loop below, which would pass without checking anything if the query found no
      // rows.
      expect(rows.length).toBeGreaterThan(20);
      for (const row of rows) {
        // The price, the proof, the bill and the gateway trade must name the same sum: for a price
        // of 8880 fen all three amounts have to be 8880. The bill must also be paid and carry the
        // order's own place.
        expect([row.proven, row.billed, row.traded, row.paid, row.billed_place], row.number).toEqual([row.price_fen, row.price_fen, row.price_fen, 1, row.place_id]);
        // Zero stands for no place chosen. Without this line an order and a bill that both hold 0
        // would pass the comparison above.
        expect(row.place_id, row.number).not.toBe(0);
      }
    });
  });
}
