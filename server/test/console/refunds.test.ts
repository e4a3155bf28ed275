// The operator's refund: from every stage where money was proven and has not reached the provider,
// exactly once however many clicks on however many servers.
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app';
import { openStore, type Store } from '../../src/db/connect';
import { REFUND_CANCEL_REASON } from '../../src/console/routes/orders';
import { dialects, get, type TestServer } from '../helpers';
import { as, orderAt, person, type Person } from '../ordersFixture';
import { call, signedInOperator, startConsoleServer } from './consoleHelpers';

// The whole suite runs once per dialect, and each run has its own servers, operator and people, so
// nothing carries over from one database to the next.
for (const dialect of dialects) {
  describe(`operator refunds (${dialect})`, () => {
    let s: TestServer;
    // Has its own app and its own store, so the two servers share nothing but the database.
    // Whatever keeps a command to one effect must therefore hold there, not in one server's
    // memory.
    let second: { app: FastifyInstance; store: Store };
    let cookie: string;
    let member: Person;
    let master: Person;
    // Takes the app as an argument so that a test can choose which server gets the click. The
    // cookie comes from the first server, yet the second accepts it too.
    const refund = (app: FastifyInstance, oid: number) => call(app, { method: 'POST', url: `/orders/${oid}/refund`, cookie, body: { reason: '学员投诉，核实后退款' } });
    // These columns are what later tests compare before and after a refund. A column left out here
    // could change without any of them noticing.
    const orderRow = (oid: number) => s.store.db.selectFrom('orders').select(['number', 'step', 'reason_id', 'member_state', 'master_state']).where('id', '=', oid).executeTakeFirstOrThrow();
    // The gateway knows an order by its number, not by its row id, so the number is read first and
    // matched against out_trade_no.
    const gatewayRefunds = async (oid: number) =>
      s.store.db.selectFrom('sandbox_refunds').select('out_request_no').where('out_trade_no', '=', (await orderRow(oid)).number).execute();

    beforeAll(async () => {
      s = await startConsoleServer(dialect);
      // Port 0 lets the system pick a free port, so both servers can listen on the same machine.
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      // A second server on the same database, as behind a load balancer.
      const store = dialect === 'sqlite' ? openStore(join(s.dir, 'test.db')) : openStore(process.env.TEST_DATABASE_URL!, { schema: s.store.schema });
      // Takes the first server's settings but the store opened just above, which points at the
      // same SQLite file or the same schema.
      second = { app: await buildApp({ settings: s.settings, store, logger: false }), store };
      await second.app.listen({ port: 0, host: '127.0.0.1' });
      cookie = (await signedInOperator(s, 'refunder')).cookie;
      member = await person(s);
      master = await person(s);
    });
    afterAll(async () => {
      // The app closes before its store, so no request is still being served when the database
      // connection goes.
      await second.app.close();
      await second.store.close();
      await s.close();
    });

    it('refunds once for ten parallel clicks on two servers; the other nine are told it is refunded', async () => {
      const oid = await orderAt(s, member, master, 'paid');
      // Even indexes go to the first server and odd ones to the second, five clicks each, and none
      // waits for another's answer.
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => refund(i % 2 ? second.app : s.app, oid)));
      // Which click wins is not fixed, so the codes are sorted before comparing. The default sort
      // compares them as text, which is enough for three-digit codes: 200 comes first, then nine
      // times 409.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, ...Array(9).fill(409)]);
      expect(answers.filter((a) => a.statusCode === 409).map((a) => a.json().error)).toEqual(Array(9).fill('consoleRefundDone'));
      expect(await gatewayRefunds(oid)).toHaveLength(1);
      // record_id holds text, as the log serves several record types, so the numeric order id is
      // converted before matching.
      const trail = await s.store.db.selectFrom('audit_log').select('action').where('record_type', '=', 'order').where('record_id', '=', String(oid)).execute();
      // The exact match shows that the nine refused clicks wrote no row of their own.
      expect(trail).toEqual([{ action: 'refundOrder' }]);
      // Both sides see the order cancelled by the platform.
      for (const [who, read] of [[member, 'order_content'], [master, 'master_order_detail']] as const) {
        expect((await as(s, who).read('OrderApp', read, { oid })).json()).toMatchObject({ step: 5, reason: { reason: REFUND_CANCEL_REASON } });
      }
    });

    it('acts once for ten parallel clicks on two servers, whatever the console command', async () => {
      const provider = await person(s);
      // The finished order gives this new provider earnings, without which the payout below would
      // have nothing to pay.
      await orderAt(s, member, provider, 'finished');
      await s.store.db.updateTable('users').set({ level: 1 }).where('id', '=', provider.id).execute();
      const applicant = await person(s);
      const application = (await s.store.db.insertInto('applications').values({ user_id: applicant.id, state: 0, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id;
      const draft = (await call(s.app, { method: 'POST', url: '/messages', cookie, body: { title: '平台公告', info: '约见安全提示', content: '<p>请在公共场所见面</p>' } })).json().id;
      const struck = await orderAt(s, member, provider, 'paid');
      const strike = (await s.store.db.insertInto('strikes').values({ master_id: provider.id, order_id: struck, reason: '匠友未到场', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id;
      // Each entry holds a name for failure messages, the address, the body and the audit action
      // expected. They run one after another, so the applicant is already disabled when the
      // application is approved, and the approval must still succeed.
      const commands: [string, string, Record<string, unknown>, string][] = [
        ['disable', `/accounts/${applicant.id}/disable`, {}, 'disableAccount'],
        ['approve', `/applications/${application}/approve`, {}, 'approveApplication'],
        ['publish', `/messages/${draft}/publish`, {}, 'publishMessage'],
        ['payout', `/earnings/${provider.id}/payout`, { payee: 'once@example.com' }, 'payOut'],
        ['remove strike', `/strikes/${strike}/remove`, { reason: '核实为误报' }, 'removeStrike'],
      ];
      for (const [name, url, body, action] of commands) {
        // Other tests and setup calls may have logged the same action already, so only the growth
        // of the log is compared, not its total.
        const before = await s.store.db.selectFrom('audit_log').select('id').where('action', '=', action).execute();
        const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call(i % 2 ? second.app : s.app, { method: 'POST', url, cookie, body })));
        // Only the number of successes is checked here. The code a losing click gets is left open,
        // because it may differ between commands.
        expect(answers.filter((a) => a.statusCode === 200), name).toHaveLength(1);
        const after = await s.store.db.selectFrom('audit_log').select('id').where('action', '=', action).execute();
        expect(after.length - before.length, name).toBe(1);
      }
      // The payee is used nowhere else in this file, so the row count shows that money moved once,
      // independently of what the answers and the log say.
      expect(await s.store.db.selectFrom('sandbox_transfers').select('amount_fen').where('payee', '=', 'once@example.com').execute()).toHaveLength(1);
    });

    it.each([
      ['a payment whose bill never came', 'confirmedPaidNoBill', 'cancelled'],
      ['an order awaiting evaluation', 'awaitingEvaluation', 'cancelled'],
    ] as const)('refunds %s and cancels it', async (_, stage, ends) => {
      const oid = await orderAt(s, member, master, stage);
      expect((await refund(s.app, oid)).statusCode).toBe(200);
      const row = await orderRow(oid);
      // The order stores only the id of its reason, so the text is looked up in cancel_reasons.
      // Step 5 is the cancelled step.
      expect([row.step, (await s.store.db.selectFrom('cancel_reasons').select('reason').where('id', '=', row.reason_id).executeTakeFirstOrThrow()).reason]).toEqual([5, REFUND_CANCEL_REASON]);
      expect(ends).toBe('cancelled');
      expect(await gatewayRefunds(oid)).toHaveLength(1);
    });

    it('keeps the reason of an order cancelled after its notice came', async () => {
      const oid = await orderAt(s, member, master, 'cancelledAfterNotice');
      const before = await orderRow(oid);
      expect((await refund(s.app, oid)).statusCode).toBe(200);
      // The order was cancelled before the refund, so the whole row must stay equal, reason_id
      // included. Writing the platform's reason here would replace the one already given.
      expect(await orderRow(oid)).toEqual(before);
      expect(await gatewayRefunds(oid)).toHaveLength(1);
    });

    it('refunds a finished order without touching its stage or evaluations, and takes it out of the earnings', async () => {
      const provider = await person(s);
      const oid = await orderAt(s, member, provider, 'finished');
      // The evaluation is written before the refund, so that the last check can show it survived.
      expect((await as(s, member).send('CommentApp', 'add_comment', { oid, uid: member.id, comment: '讲得很清楚', state: 1 })).success).toBe(true);
      const before = await orderRow(oid);
      // The provider is new, so this one order makes up the whole sum: 79.92 is 88.8 × 0.9, while
      // the refund below returns the full 88.8.
      expect((await call(s.app, { url: `/earnings/${provider.id}`, cookie })).json()).toMatchObject({ earned: 79.92 });
      expect((await refund(s.app, oid)).statusCode).toBe(200);
      expect(await orderRow(oid)).toEqual(before);
      // The stage stays finished, so the refund is reported beside the order, and refundable turns
      // false although the stage did not change.
      expect((await call(s.app, { url: `/orders/${oid}`, cookie })).json()).toMatchObject({ order: { stage: 'finished' }, refund: { state: 1, amount: 88.8 }, refundable: false });
      expect((await call(s.app, { url: `/earnings/${provider.id}`, cookie })).json()).toMatchObject({ earned: 0, balance: 0 });
      const comments = (await get(s.app, 'CommentApp', 'comment_detail', { oid, uid: member.id }, { cookie: `tovanli_session=${member.cookie}` })).json();
      expect(comments).toMatchObject({ comment: '讲得很清楚' });
    });

    it('refuses a finished order whose earnings were paid out', async () => {
      const provider = await person(s);
      const oid = await orderAt(s, member, provider, 'finished');
      // The payout has to come first: the test above shows that a finished order can be refunded
      // while its earnings are still unpaid.
      expect((await call(s.app, { method: 'POST', url: `/earnings/${provider.id}/payout`, cookie, body: { payee: 'paid@example.com' } })).statusCode).toBe(200);
      expect((await call(s.app, { url: `/orders/${oid}`, cookie })).json()).toMatchObject({ refundable: false });
      const answer = await refund(s.app, oid);
      // The error differs from consoleRefundDone, which a repeated refund gets, so the operator
      // can tell a refusal from a refund already made.
      expect([answer.statusCode, answer.json().error]).toEqual([409, 'consoleRefundNotAllowed']);
      expect(await gatewayRefunds(oid)).toEqual([]);
    });
  });
}
