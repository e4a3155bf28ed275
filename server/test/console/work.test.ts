/*
 * Drives the console's routes as one signed-in operator and checks each result where it lands: in
 * the tables, in what the app shows its users, and in the audit trail. One server per dialect
 * serves the whole suite, and the tests leave their rows behind. Their order therefore matters:
 * the overview test at the end counts providers and topics created by the earlier ones. The
 * helpers build an applicant, a topic or a request, and the trail helper reads the log through the
 * console itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { dialects, get, insertUser, post, type TestServer } from '../helpers';
import { call, signedInOperator, startConsoleServer } from './consoleHelpers';
import { sealIdNumber } from '../../src/accounts/identity';

for (const dialect of dialects) {
  describe(`console operator work (${dialect})`, () => {
    let s: TestServer;
    let cookie: string;
    // A GET goes out without a body unless one is given, while a POST or PUT without one sends an
    // empty object. A route that needs no input can so be called with its address alone.
    const send = (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) => call(s.app, { method, url, cookie, ...(body !== undefined || method !== 'GET' ? { body: body ?? {} } : {}) });
    // Entries come newest first, as the expected lists below show. The before and after values are
    // JSON text, not objects, so they are compared as strings.
    const trail = async (recordType: string, recordId: number) =>
      (await send('GET', `/audit?recordType=${recordType}&recordId=${recordId}`)).json().items as { action: string; operator_name: string; before: string; after: string }[];

    beforeAll(async () => {
      s = await startConsoleServer(dialect);
      cookie = (await signedInOperator(s, 'reviewer')).cookie;
    });
    afterAll(() => s.close());

    // Inserts a user and signs in through the app, which yields the cookie for reading the user's
    // own view, then files an application directly in the table. The row sets no state and relies
    // on the column's default, which the approval test sees as 0. The identity number is sealed
    // with the server's own key, otherwise the console could not mask or reveal it. Each call
    // needs a phone number of its own.
    async function applicant(phone: string) {
      const id = await insertUser(s.store, { phone, password: 'app-password' });
      const login = await post(s.app, 'Myapp', 'login', { phone, password: 'app-password' });
      const appCookie = `tovanli_session=${login.cookies.find((c) => c.name === 'tovanli_session')!.value}`;
      const application = await s.store.db
        .insertInto('applications')
        .values({ user_id: id, name: '李四', id_number: sealIdNumber('310101199001011234', s.app.services.identityKey), organization: '复旦大学', honor: '讲师', front_photo: 'f.jpg', back_photo: 'b.jpg', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, appCookie, applicationId: application.id };
    }

    it('approves an application: the user becomes a master, and the decision is final', async () => {
      const a = await applicant('13700000001');
      const queue = (await send('GET', '/applications')).json();
      // Looked up by id, because the queue may hold other applications as well.
      const item = queue.items.find((i: { id: number }) => i.id === a.applicationId);
      expect(item).toMatchObject({ name: '李四', organization: '复旦大学', honor: '讲师', id_number_masked: '310***********1234', phone: '13700000001' });
      // Searches the whole answer as text, so the full number may not appear under any field of
      // any item, not just the masked one.
      expect(JSON.stringify(queue)).not.toContain('310101199001011234');

      expect((await send('POST', `/applications/${a.applicationId}/approve`)).statusCode).toBe(200);
      const user = await s.store.db.selectFrom('users').select('level').where('id', '=', a.id).executeTakeFirstOrThrow();
      expect(user.level).toBe(1);
      // Reads the decision as the applicant does, with the app cookie rather than the operator's.
      expect((await get(s.app, 'ApplyApp', 'apply_detail', { uid: a.id }, { cookie: a.appCookie })).json()).toEqual({ state: 1 });
      // Both decisions are tried on the settled application. The reason is sent along so that a
      // refusal cannot fail merely for lacking one.
      for (const again of ['approve', 'refuse']) {
        expect((await send('POST', `/applications/${a.applicationId}/${again}`, { reason: '重复' })).statusCode).toBe(409);
      }
      // One entry in all: the two attempts answered with 409 left no trace in the log.
      expect(await trail('application', a.applicationId)).toEqual([
        expect.objectContaining({ action: 'approveApplication', operator_name: 'reviewer', before: '{"state":0}', after: expect.stringContaining('"level":1') }),
      ]);
    });

    it('refuses an application with its reason; the user stays a member and may apply again', async () => {
      const a = await applicant('13700000002');
      // A reason of spaces counts as missing. The application stays undecided, so the proper
      // refusal on the next line still goes through.
      expect((await send('POST', `/applications/${a.applicationId}/refuse`, { reason: '   ' })).json().error).toBe('consoleReasonMissing');
      expect((await send('POST', `/applications/${a.applicationId}/refuse`, { reason: '证件照片不清晰' })).statusCode).toBe(200);
      const row = await s.store.db.selectFrom('applications').select(['state', 'refusal_reason']).where('id', '=', a.applicationId).executeTakeFirstOrThrow();
      expect(row).toEqual({ state: 2, refusal_reason: '证件照片不清晰' });
      // The exact match shows that the applicant's view carries the state alone, without the
      // refusal reason.
      expect((await get(s.app, 'ApplyApp', 'apply_detail', { uid: a.id }, { cookie: a.appCookie })).json()).toEqual({ state: 2 });
      const refused = (await send('GET', '/applications?state=refused')).json().items;
      expect(refused.map((i: { id: number }) => i.id)).toContain(a.applicationId);
    });

    it('shows the whole identity number only on the audited action', async () => {
      const a = await applicant('13700000003');
      const revealed = await send('POST', `/applications/${a.applicationId}/reveal`);
      expect(revealed.json()).toEqual({ id_number: '310101199001011234' });
      // Revealing changes nothing in the application, yet it leaves an entry, so each look at a
      // full number can be traced to an operator.
      expect((await trail('application', a.applicationId)).map((e) => e.action)).toEqual(['revealIdNumber']);
      expect((await send('POST', '/applications/999999/reveal')).statusCode).toBe(404);
    });

    describe('topics', () => {
      let ownerId: number;
      // State 0 puts the topic under review. The owner is set in beforeAll, so this can be called
      // only from inside a test.
      const newTopic = async (title: string, state = 0) =>
        (await s.store.db.insertInto('topics').values({ owner_id: ownerId, title, category: 1, money: 99, state, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()).id;
      // Reads only the first page of the app's list, which is enough while few topics are public.
      // Topics are recognised by title, so every test needs titles of its own.
      const publicTitles = async () => ((await get(s.app, 'Myapp', 'all_topic', { page: 1 })).json() as { title: string }[]).map((t) => t.title);

      beforeAll(async () => {
        // Level 1 makes the owner a provider, and the overview test at the end counts this user as
        // one of its two.
        ownerId = await insertUser(s.store, { level: 1 });
      });

      it('releases a topic into the public list, and takes it down again with a reason', async () => {
        const id = await newTopic('待审话题甲');
        expect(await publicTitles()).not.toContain('待审话题甲');
        expect((await send('GET', '/topics')).json().items.map((t: { id: number }) => t.id)).toContain(id);
        expect((await send('POST', `/topics/${id}/release`)).statusCode).toBe(200);
        expect(await publicTitles()).toContain('待审话题甲');
        // Releasing twice is a conflict, not a silent success, and the trail below shows that the
        // second attempt was not logged.
        expect((await send('POST', `/topics/${id}/release`)).statusCode).toBe(409);
        expect((await send('POST', `/topics/${id}/take-down`, { reason: '内容违规' })).statusCode).toBe(200);
        expect(await publicTitles()).not.toContain('待审话题甲');
        // An exact list works only because no other test takes a topic down. A new test that does
        // so would have to loosen this check.
        expect((await send('GET', '/topics?queue=takenDown')).json().items).toEqual([expect.objectContaining({ id, review_reason: '内容违规' })]);
        expect((await trail('topic', id)).map((e) => e.action)).toEqual(['takeDownTopic', 'releaseTopic']);
      });

      it('refuses a topic under review with a reason; it never becomes public', async () => {
        const id = await newTopic('待审话题乙');
        expect((await send('POST', `/topics/${id}/refuse`, {})).json().error).toBe('consoleReasonMissing');
        expect((await send('POST', `/topics/${id}/refuse`, { reason: '价格不合理' })).statusCode).toBe(200);
        // Taking down applies to released topics, not to refused ones. A reason is given, so the
        // 409 comes from the topic's state.
        expect((await send('POST', `/topics/${id}/take-down`, { reason: 'x' })).statusCode).toBe(409);
        expect(await publicTitles()).not.toContain('待审话题乙');
        expect((await send('GET', '/topics?queue=refused')).json().items[0]).toMatchObject({ id, review_reason: '价格不合理' });
      });
    });

    it('writes, publishes and withdraws a system message; a published one is not edited', async () => {
      // Mixes markup that must survive, a paragraph, bold text and a picture, with a script
      // element and an event handler that must not.
      const body = { title: '平台公告', info: '新功能上线', content: '<p>欢迎<strong>使用</strong></p><script>alert(1)</script><img src="/upload/message/a.jpg" onerror="alert(2)">' };
      expect((await send('POST', '/messages', { ...body, content: '' })).json().error).toBe('consoleMessageIncomplete');
      const { id } = (await send('POST', '/messages', body)).json();
      expect((await send('PUT', `/messages/${id}`, { ...body, title: '平台公告(修订)' })).statusCode).toBe(200);
      const published = await send('POST', `/messages/${id}/publish`);
      // Publishing creates a row in messages with an id of its own. The draft keeps its id, which
      // the later calls and the trail go on using.
      const messageId = published.json().message_id;
      const stored = await s.store.db.selectFrom('messages').select(['title', 'content']).where('id', '=', messageId).executeTakeFirstOrThrow();
      expect(stored.title).toBe('平台公告(修订)');
      expect(stored.content).toContain('<p>欢迎<strong>使用</strong></p>');
      expect(stored.content).toContain('/upload/message/a.jpg');
      // Even the word alert must be gone, so the script's text has to be dropped along with its
      // tags, not left behind as plain text.
      expect(stored.content).not.toMatch(/script|onerror|alert/);
      expect((await get(s.app, 'InfoApp', 'info_title')).json()).toEqual({ title: '平台公告(修订)' });
      expect((await send('POST', `/messages/${id}/publish`)).statusCode).toBe(409);
      expect((await send('PUT', `/messages/${id}`, body)).json().error).toBe('consoleMessagePublished');
      expect((await send('POST', `/messages/${id}/withdraw`)).statusCode).toBe(200);
      // Withdrawing deletes the published row, so the app can no longer show it, while the draft's
      // history stays in the trail.
      expect(await s.store.db.selectFrom('messages').select('id').where('id', '=', messageId).executeTakeFirst()).toBeUndefined();
      expect((await send('POST', `/messages/${id}/withdraw`)).statusCode).toBe(409);
      // Four entries for four successful steps, newest first. The repeated publish, the late edit
      // and the second withdrawal were refused and are not listed.
      expect((await trail('message', id)).map((e) => e.action)).toEqual(['withdrawMessage', 'publishMessage', 'editMessage', 'writeMessage']);
    });

    it('re-encodes a message picture as JPEG and refuses what is not a picture', async () => {
      // Wider than the 1080 pixels expected below and in another format, so both the scaling and
      // the conversion have work to do.
      const png = await sharp({ create: { width: 2000, height: 1000, channels: 3, background: '#c33' } }).png().toBuffer();
      const stored = await send('POST', '/messages/pictures', { dataUrl: `data:image/png;base64,${png.toString('base64')}` });
      const url = stored.json().url as string;
      expect(url).toMatch(/^\/upload\/message\/[\w]+\.jpg$/);
      const served = await s.app.inject({ url });
      // Reads the format from the served bytes, since the .jpg in the address alone would prove
      // nothing.
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.format, meta.width]).toEqual(['jpeg', 1080]);
      // Three kinds of bad input: a picture type over far too few bytes, a type that is no
      // picture, and a value that is not even a string. All must end in the same error rather than
      // a crash.
      for (const dataUrl of ['data:image/png;base64,AAAA', 'data:text/html;base64,PHNjcmlwdD4=', 42]) {
        expect((await send('POST', '/messages/pictures', { dataUrl })).json().error).toBe('consolePictureBad');
      }
    });

    it('disables an account: its sessions end; enabling lets it sign in again', async () => {
      const phone = '13700000009';
      const id = await insertUser(s.store, { phone, password: 'app-password' });
      // Opens the one session that disabling must end, which is where sessionsEnded 1 in the trail
      // comes from.
      await post(s.app, 'Myapp', 'login', { phone, password: 'app-password' });
      // The search matches part of a number: 700000009 is the tail of 13700000009 and occurs in no
      // other phone of this suite.
      expect((await send('GET', '/accounts?phone=700000009')).json().items).toEqual([expect.objectContaining({ id, phone, disabled: 0 })]);
      // %25 is an encoded percent sign, the wildcard of SQL's LIKE. It must be searched for
      // literally; as a wildcard it would match every account.
      expect((await send('GET', '/accounts?phone=%25')).json().items).toEqual([]);
      // before any search, the newest accounts first
      expect((await send('GET', '/accounts')).json().items[0]).toEqual(expect.objectContaining({ id, phone }));
      expect((await send('POST', `/accounts/${id}/disable`)).statusCode).toBe(200);
      expect(await s.store.db.selectFrom('sessions').select('id').where('user_id', '=', id).execute()).toEqual([]);
      const refused = await post(s.app, 'Myapp', 'login', { phone, password: 'app-password' });
      expect(refused.json()).toEqual({ result: { success: false, message: '该账号已被停用,如有疑问请联系客服' } });
      // A wrong password gets the usual message even while the account is disabled, so only
      // someone who knows the password learns of its state.
      expect((await post(s.app, 'Myapp', 'login', { phone, password: 'wrong-password' })).json().result.message).toBe('手机号或密码错误');
      expect((await send('POST', `/accounts/${id}/enable`)).statusCode).toBe(200);
      expect((await post(s.app, 'Myapp', 'login', { phone, password: 'app-password' })).json().result.success).toBe(true);
      expect((await trail('user', id)).map((e) => [e.action, e.after])).toEqual([
        ['enableAccount', '{"disabled":0}'],
        ['disableAccount', '{"disabled":1,"sessionsEnded":1}'],
      ]);
    });

    it('shows the outbox newest first', async () => {
      const at = Date.now();
      // The older row is inserted first, so plain insertion order would fail the check. The times
      // lie one second apart to leave no tie.
      await s.store.db.insertInto('sms_outbox').values([
        { phone: '13700000010', text: '您的验证码是 111111', created_at: at - 1000 },
        { phone: '13700000011', text: '您的验证码是 222222', created_at: at },
      ]).execute();
      const { items } = (await send('GET', '/outbox')).json();
      expect(items.slice(0, 2).map((i: { phone: string; text: string }) => [i.phone, i.text])).toEqual([
        ['13700000011', '您的验证码是 222222'],
        ['13700000010', '您的验证码是 111111'],
      ]);
    });

    it('counts the overview, and the trail has no way to be changed', async () => {
      const overview = (await send('GET', '/overview')).json();
      // The two providers are the approved applicant and the topic owner. The topic released
      // earlier was then taken down, which leaves 0 released, 1 refused and 1 taken down. No test
      // here pays or refunds an order.
      expect(overview).toMatchObject({ providers: 2, topics: { released: 0, refused: 1, takenDown: 1 }, today: { payments: 0, refunds: 0 } });
      // Three applicants, the topic owner and the account that was disabled make five users.
      expect(overview.users).toBeGreaterThanOrEqual(5);
      for (const method of ['PUT', 'POST', 'DELETE'] as const) {
        // The operator is signed in, so 404 means that no such route exists, not that access was
        // denied.
        expect((await call(s.app, { method, url: '/audit', cookie, body: {} })).statusCode).toBe(404);
      }
    });
  });
}
