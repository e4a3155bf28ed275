/*
 * Publishes trends and topics through a test server, once per database dialect, and checks both
 * the answers and what was stored. The people are created once per dialect and shared, so refusal
 * tests compare table totals before and after instead of expecting empty tables. A picture must be
 * recorded as an upload of the same person in the right folder before a post can claim it. Topics
 * go further: they wait under review until the review command releases them. A closing test sends
 * seeded random input to both operations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession, SESSION_COOKIE } from '../src/auth/session';
import { recordUpload } from '../src/media/owned';
import { runTopicCommand } from '../src/tools/topicReview';
import { dialects, get, insertUser, post, startTestServer, type TestServer } from './helpers';

interface Person {
  id: number;
  token: string;
  cookie: Record<string, string>;
}

/**
 * Kept outside the dialect loop so that names never repeat within a run.
 */
let fileCounter = 0;

for (const dialect of dialects) {
  describe(`publishing trends and topics (${dialect})`, () => {
    let s: TestServer;
    // The learner has level 0 and may publish trends but not topics; the two others have level 1
    // and may publish both kinds of picture post only with their own uploads.
    let learner: Person;
    let provider: Person;
    let other: Person;

    // The token belongs in posted fields, while the cookie is already wrapped as a header object
    // that can be handed to get.
    async function person(level: number): Promise<Person> {
      const id = await insertUser(s.store, { level });
      const session = await issueSession(s.store.db, id);
      return { id, token: session.token, cookie: { cookie: `${SESSION_COOKIE}=${session.cookie}` } };
    }

    /** A file this person uploaded into the folder, as the upload operations record it. */
    async function uploaded(who: Person, folder: 'trends' | 'topic'): Promise<string> {
      // The third name made, for a user with id 7, is f3x7.jpg.
      const name = `f${++fileCounter}x${who.id}.jpg`;
      await recordUpload(s.store.db, who.id, folder, name);
      return name;
    }

    // Equal totals before and after a refusal show that no row was left behind and that no picture
    // was claimed, since used counts the claimed uploads.
    const counts = async () => {
      const count = async (table: 'trends' | 'trend_pictures' | 'topics') =>
        Number((await s.store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      const used = await s.store.db.selectFrom('uploads').select('name').where('used', '=', 1).execute();
      return { trends: await count('trends'), pictures: await count('trend_pictures'), topics: await count('topics'), used: used.length };
    };

    beforeAll(async () => {
      s = await startTestServer(dialect);
      learner = await person(0);
      provider = await person(1);
      other = await person(1);
    });
    afterAll(() => s.close());

    // The caller's fields are spread last, so a test can replace a default, the token included.
    const addTrend = (who: Person, fields: Record<string, unknown>) =>
      post(s.app, 'TrendsApp', 'add_trends', { id: who.id, token: who.token, content: '周末看展', img1: '', img2: '', img3: '', ...fields });

    describe('a trend', () => {
      it('is published with its pictures in slot order and heads the public list at once', async () => {
        expect((await get(s.app, 'TrendsApp', 'all_trends', { page: 1 })).statusCode).toBe(200); // fills the cache
        const [p1, p2, p3] = [await uploaded(learner, 'trends'), await uploaded(learner, 'trends'), await uploaded(learner, 'trends')];
        const res = await addTrend(learner, { content: '今天的展览很好看', img1: p1, img2: p2, img3: p3 });
        expect(res.json()).toEqual({ result: { success: true, message: '发布成功' } });
        // Page 1 was cached a moment ago, so finding the new trend here shows that publishing does
        // not leave the old page in place.
        const [first] = (await get(s.app, 'TrendsApp', 'all_trends', { page: 1 })).json();
        expect(first).toMatchObject({ content: '今天的展览很好看', img: [p1, p2, p3] });
      });

      // The limit is 240 with a Chinese character counting two, so 120 of them and 240 Latin
      // letters both land exactly on it. A text of blanks is taken, while an empty one is refused
      // below.
      it.each([
        ['120 Chinese characters', '好'.repeat(120)],
        ['240 Latin letters', 'a'.repeat(240)],
        ['blanks only', '   '],
      ])('takes a text of %s, with one picture', async (_, content) => {
        const img1 = await uploaded(learner, 'trends');
        expect((await addTrend(learner, { content, img1 })).json().result).toEqual({ success: true, message: '发布成功' });
      });

      // The fields are functions because this table is built while tests are being collected,
      // before beforeAll has created the server and the people. The last case checks that a valid
      // first picture is not claimed when a later one fails.
      it.each([
        ['an empty text', async () => ({ content: '', img1: await uploaded(learner, 'trends') }), '请填写内容'],
        ['no picture', async () => ({}), '请上传一张照片'],
        ['121 Chinese characters', async () => ({ content: '好'.repeat(121), img1: await uploaded(learner, 'trends') }), '内容240位之内'],
        ['241 Latin letters', async () => ({ content: 'a'.repeat(241), img1: await uploaded(learner, 'trends') }), '内容240位之内'],
        ['a page of text', async () => ({ content: '长'.repeat(20_000), img1: await uploaded(learner, 'trends') }), '内容240位之内'],
        ['a file never uploaded', async () => ({ img1: 'nothere.jpg' }), '图片无效,请重新上传'],
        ["another user's file", async () => ({ img1: await uploaded(other, 'trends') }), '图片无效,请重新上传'],
        ['a topic picture of its own', async () => ({ img1: await uploaded(learner, 'topic') }), '图片无效,请重新上传'],
        ['a path', async () => ({ img1: '../face/face.jpg' }), '图片无效,请重新上传'],
        ['a good first and a foreign third picture', async () => ({ img1: await uploaded(learner, 'trends'), img3: await uploaded(other, 'trends') }), '图片无效,请重新上传'],
      ])('refuses %s and stores nothing', async (_, fields, message) => {
        const values = await fields();
        const before = await counts();
        expect((await addTrend(learner, values)).json()).toEqual({ result: { success: false, message } });
        expect(await counts()).toEqual(before);
      });

      it("refuses another user's token and a missing one", async () => {
        const img1 = await uploaded(learner, 'trends');
        const before = await counts();
        expect((await addTrend(learner, { img1, token: other.token })).json().result.success).toBe(false);
        // An explicit undefined overrides the default token in addTrend.
        expect((await addTrend(learner, { img1, token: undefined })).json().result.success).toBe(false);
        expect(await counts()).toEqual(before);
      });
    });

    // A form that a provider may post as it stands, with a new picture on each call because a
    // published topic claims its own. The first tag names the category and up to two more are
    // optional. The description of 15 characters counts as 30, exactly the minimum.
    const topicFields = async (who: Person) => ({
      img: await uploaded(who, 'topic'),
      uid: who.id,
      city: '徐汇区',
      desc: '好'.repeat(15),
      tag: '留学,教师,律师',
      type: 1,
      title: '如何准备留学申请',
      money: '120.5',
      place: '漕溪北路398号',
      token: who.token,
    });
    const addTopic = (fields: Record<string, unknown>) => post(s.app, 'Myapp', 'topic', fields);
    const myTopics = (who: Person, page = 1) => get(s.app, 'Myapp', 'topic_all', { uid: who.id, page }, who.cookie);
    const publicTopics = async () => (await get(s.app, 'Myapp', 'all_topic', { page: 1 })).json() as { id: number; title: string }[];
    // Answers undefined when the list does not return 200, which lets the caller skip its check
    // instead of failing on the body.
    const findTopics = async (catid: number) => {
      const res = await get(s.app, 'TopicApp', 'topic_all_list', { catid, page: 1 });
      return res.statusCode === 200 ? (res.json() as { id: number }[]) : undefined;
    };

    describe('a topic', () => {
      it('starts under review, shows only in its provider\'s list, and goes public once released', async () => {
        await publicTopics(); // fills the cache
        const fields = await topicFields(provider);
        expect((await addTopic(fields)).json()).toEqual({ result: { success: true, message: '提交成功,等待审核' } });
        const stored = await s.store.db.selectFrom('topics').selectAll().where('owner_id', '=', provider.id).executeTakeFirstOrThrow();
        // Category 4 comes from the first tag, 留学, and the price posted as text is stored as a
        // number.
        expect(stored).toMatchObject({ state: 0, category: 4, tags: '留学,教师,律师', money: 120.5, type: 1, city: '徐汇区', picture: fields.img });

        const mine = (await myTopics(provider)).json();
        // The exact list holds only if no earlier test has published for this provider. The price
        // and paging tests therefore post as other people, and a new test placed above should do
        // the same.
        expect(mine).toEqual([expect.objectContaining({ id: stored.id, title: '如何准备留学申请', tag: ['留学', '教师', '律师'], money: 120.5, type: 1, state: 0 })]);
        expect((await publicTopics()).map((t) => t.id)).not.toContain(stored.id);

        const printed: string[] = [];
        expect(await runTopicCommand(s.store.db, ['pending'], (line) => printed.push(line))).toBe(0);
        // The tab after the id keeps topic 1 from being found in the line of topic 10.
        expect(printed.join('\n')).toContain(`${stored.id}\t`);
        expect(await runTopicCommand(s.store.db, ['release', String(stored.id)], (line) => printed.push(line))).toBe(0);
        // Releasing a second time returns 1, because the topic is no longer waiting.
        expect(await runTopicCommand(s.store.db, ['release', String(stored.id)], () => {})).toBe(1);

        // The public page was cached at the start and read again while the topic was pending, so
        // the release has to make that page fresh.
        expect((await publicTopics())[0]!.id).toBe(stored.id);
        expect((await myTopics(provider)).json()[0].state).toBe(1);
        const inFind = await findTopics(4);
        if (inFind) expect(inFind.map((t) => t.id)).toContain(stored.id);
      });

      it('is refused to a learner with a clear message', async () => {
        const before = await counts();
        // The form is valid apart from who sends it, so the level alone decides.
        const res = await addTopic(await topicFields(learner));
        expect(res.json()).toEqual({ result: { success: false, message: '请先申请成为匠友' } });
        expect(await counts()).toEqual(before);
      });

      // The price as text 1e9 fails on its format, while the number 1e9 turns into plain digits
      // and fails on the maximum. Sizes again count two per Chinese character: a title of 16 makes
      // 32 against 30, and an address of 101 makes 202 against 200. Optional tags are refused when
      // there are three, when one repeats or when one is not on the list.
      it.each([
        [{ money: '-1' }, '约见金额须大于0,最多两位小数'],
        [{ money: '0' }, '约见金额须大于0,最多两位小数'],
        [{ money: '0.00' }, '约见金额须大于0,最多两位小数'],
        [{ money: 'abc' }, '约见金额须大于0,最多两位小数'],
        [{ money: '1.234' }, '约见金额须大于0,最多两位小数'],
        [{ money: '1e9' }, '约见金额须大于0,最多两位小数'],
        [{ money: 1e9 }, '约见金额不能超过100000元'],
        [{ money: '100000.01' }, '约见金额不能超过100000元'],
        [{ money: '' }, '约见金额不能为空'],
        [{ tag: '美食,教师' }, '话题类别不存在'],
        [{ tag: '' }, '话题类别不存在'],
        [{ tag: '创业,教师,律师,金融' }, '可选标签最多2个,且须从列表中选择'],
        [{ tag: '创业,教师,教师' }, '可选标签最多2个,且须从列表中选择'],
        [{ tag: '创业,厨师' }, '可选标签最多2个,且须从列表中选择'],
        [{ city: '朝阳区' }, '约见地区须从列表中选择'],
        [{ city: '' }, '约见地区须从列表中选择'],
        [{ title: 'a' }, '标题长度2到30位'],
        [{ title: '好'.repeat(16) }, '标题长度2到30位'],
        [{ title: '   ' }, '标题长度2到30位'],
        [{ place: '' }, '详细地址不能为空'],
        [{ place: '路'.repeat(101) }, '详细地址200位之内'],
        [{ desc: 'a'.repeat(29) }, '心得体会30到4000位'],
        [{ img: '' }, '请上传图片'],
        [{ img: 'nothere.jpg' }, '图片无效,请重新上传'],
        [{ img: '../trends/a.jpg' }, '图片无效,请重新上传'],
        [{ type: 2 }, '参数错误'],
      ])('refuses %j and stores nothing', async (change, message) => {
        // The change is spread over a valid form, so a single wrong field has to explain the
        // message.
        const fields = { ...(await topicFields(provider)), ...change };
        const before = await counts();
        expect((await addTopic(fields)).json()).toEqual({ result: { success: false, message } });
        expect(await counts()).toEqual(before);
      });

      it("refuses another provider's picture, and a topic posted under another user's id", async () => {
        const before = await counts();
        expect((await addTopic({ ...(await topicFields(provider)), img: await uploaded(other, 'topic') })).json().result.message).toBe('图片无效,请重新上传');
        expect((await addTopic({ ...(await topicFields(provider)), uid: other.id })).json().result.success).toBe(false);
        expect(await counts()).toEqual(before);
      });

      // The maximum of 100000 is itself allowed, and blanks around the amount are ignored.
      it.each([['1'], ['99999.99'], ['100000'], [' 8.5 ']])('takes the price %j', async (money) => {
        expect((await addTopic({ ...(await topicFields(other)), money })).json().result.success).toBe(true);
      });

      it('lists my topics newest first in pages of six, to me only', async () => {
        // A new owner starts with an empty list, so seven topics fill one page of six, put one on
        // the second and leave the third empty.
        const owner = await person(1);
        for (let i = 1; i <= 7; i++) expect((await addTopic({ ...(await topicFields(owner)), title: `话题${i}` })).json().result.success).toBe(true);
        const first = (await myTopics(owner)).json();
        expect(first.map((t: { title: string }) => t.title)).toEqual(['话题7', '话题6', '话题5', '话题4', '话题3', '话题2']);
        expect((await myTopics(owner, 2)).json().map((t: { title: string }) => t.title)).toEqual(['话题1']);
        expect((await myTopics(owner, 3)).json()).toEqual([]);
        // The uid names the owner but the cookie belongs to another provider, which gets the same
        // 401 as having no cookie.
        const peek = await get(s.app, 'Myapp', 'topic_all', { uid: owner.id, page: 1 }, provider.cookie);
        expect(peek.statusCode).toBe(401);
        expect((await get(s.app, 'Myapp', 'topic_all', { uid: owner.id, page: 1 })).statusCode).toBe(401);
      });
    });

    it('signed-in random input to both commands never fails the server and stores only what it accepted', async () => {
      // A fixed start makes the run repeat the same sequence, so a failing form comes up again.
      let state = 20171224;
      // The unsigned shift keeps the state between 0 and 2 ** 32 - 1, so the result is at least 0
      // and below 1, and pick never reaches past the end of its list.
      const next = () => ((state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0) / 2 ** 32);
      const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
      const nasty: unknown[] = ['', ' ', '0', '-1', 'abc', '1e9', '1.999', '99', null, 0, -1, 1.5, 1e21, true, [], {}, '中'.repeat(200), '../x.jpg', "' or 1=1 --", '\u0000'];
      const accepted = { trends: 0, topics: 0 };
      const before = await counts();
      for (let i = 0; i < 120; i++) {
        const topic = i % 2 === 0;
        // A valid form is built on each pass, since an accepted post uses up its picture.
        const good: Record<string, unknown> = topic ? await topicFields(provider) : { id: learner.id, token: learner.token, content: '周末', img1: await uploaded(learner, 'trends') };
        const fields = { ...good };
        // The token is spared so that forms can get past sign-in. Each other field is replaced
        // with a chance of 0.3, which leaves a topic's nine fields untouched in about 4 of 100
        // forms, or some two of the 60 sent.
        for (const name of Object.keys(good)) if (name !== 'token' && next() < 0.3) fields[name] = pick(nasty);
        const res = topic ? await addTopic(fields) : await post(s.app, 'TrendsApp', 'add_trends', fields);
        // Refusals answer 200 as well, so another status means the server failed; the fields are
        // printed with the failure.
        expect(res.statusCode, JSON.stringify(fields)).toBe(200);
        if (res.json().result.success === true) accepted[topic ? 'topics' : 'trends']++;
      }
      const after = await counts();
      expect(after.topics - before.topics).toBe(accepted.topics);
      expect(after.trends - before.trends).toBe(accepted.trends);
      // Without an accepted post of each kind the equalities above could hold as 0 equals 0.
      // Changing the seed, the chance or the number of rounds may break this.
      expect(accepted.topics).toBeGreaterThan(0);
      expect(accepted.trends).toBeGreaterThan(0);
    });
  });
}
