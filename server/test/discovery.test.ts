// Person and topic pages, trends, the Find list, evaluations by grade, follows and collects, and topic
// views that do not count as a change of the topic lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession, SESSION_COOKIE } from '../src/auth/session';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateToLatest, openStore } from '../src/db/connect';
import { foldViews, ViewCounter } from '../src/operations/discovery/views';
import { dialects, get, insertUser, post, startTestServer, type TestServer } from './helpers';

describe('gathered topic views', () => {
  it('keeps the views of a write that failed for the next write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanli-views-'));
    const store = openStore(join(dir, 'views.db'));
    const errors: unknown[] = [];
    // A failed write reaches this callback and does not reject, which is why the first `write`
    // below can be awaited without a catch.
    const counter = new ViewCounter(store.db, (err) => errors.push(err), 60_000);
    try {
      for (const topic of [3, 3, 4]) counter.count(topic);
      // Before the migrations there is no table to write to.
      await counter.write();
      // One error was reported, and the counts taken before it are still held in memory: two views
      // for topic 3 and one for topic 4.
      expect([errors.length, counter.unwritten(3), counter.unwritten(4)]).toEqual([1, 2, 1]);
      await migrateToLatest(store);
      await store.db.insertInto('users').values({ phone: '1', password_hash: 'x', created_at: 0 }).execute();
      await store.db.insertInto('topics').values([3, 4].map((id) => ({ id, owner_id: 1, title: 't', category: 1, created_at: 0 }))).execute();
      counter.count(3);
      // Closing writes out what is still gathered. Topic 3 had 2 views left from the failed write
      // and got 1 more, so 3 are stored; topic 4 keeps its 1.
      await counter.close();
      expect(counter.unwritten(3)).toBe(0);
      const rows = await store.db.selectFrom('topic_view_counts').select(['topic_id', 'pending']).orderBy('topic_id').execute();
      expect(rows).toEqual([{ topic_id: 3, pending: 3 }, { topic_id: 4, pending: 1 }]);
    } finally {
      // The store has the database file open, so it is closed before the directory is removed,
      // also when an expectation has failed.
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const BASE = Date.UTC(2026, 5, 1, 4, 0);
const MINUTE = 60_000;

/**
 * A signed-in person as the requests need one: the cookie tells the server who is asking, and the
 * token is sent again inside each command.
 */
interface Viewer {
  id: number;
  token: string;
  cookie: string;
}

for (const dialect of dialects) {
  describe(`discovery (${dialect})`, () => {
    let s: TestServer;
    let master: Viewer;
    let learner: Viewer;
    let other: Viewer;
    let topicIds: number[];
    let hiddenTopic: number;

    const signedIn = async (fields: Parameters<typeof insertUser>[1] = {}): Promise<Viewer> => {
      const id = await insertUser(s.store, fields);
      return { id, ...(await issueSession(s.store.db, id)) };
    };
    // Without a viewer no cookie is sent, so the request arrives as an anonymous visitor's.
    const as = (v: Viewer | undefined): Record<string, string> => (v ? { cookie: `${SESSION_COOKIE}=${v.cookie}` } : {});
    // For reads that should succeed: the body is given as the failure message, so an unexpected
    // status shows its reason. Tests of a refusal call `get` directly.
    const json = async (c: string, a: string, query: Record<string, string | number>, viewer?: Viewer) => {
      const res = await get(s.app, c, a, query, as(viewer));
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    };

    beforeAll(async () => {
      s = await startTestServer(dialect);
      master = await signedIn({ nickname: '林晓舟😀', level: 1, skill_tags: '写作,摄影', wish_tags: '创业', created_at: BASE });
      learner = await signedIn({ nickname: '', created_at: BASE + MINUTE });
      other = await signedIn({ created_at: BASE + 2 * MINUTE });
      const db = s.store.db;
      // 14 topics of the master across categories 1..3, one of them waiting for review.
      const rows = Array.from({ length: 14 }, (_, i) => ({
        owner_id: master.id, title: `话题${i}`, category: 1 + (i % 3), tags: '创业,学生', money: 100 + i, views: 10 * i,
        state: i === 13 ? 0 : 1, created_at: BASE + i * MINUTE,
      }));
      // `topicIds[i]` is used below as the id of the topic titled with i, so the returned ids must
      // come in the order of `rows`. Index 13 is the unreleased one.
      const inserted = await db.insertInto('topics').values(rows).returning('id').execute();
      topicIds = inserted.map((r) => r.id);
      hiddenTopic = topicIds[13]!;
      for (let i = 0; i < 3; i++) {
        const { id } = await db.insertInto('trends').values({ author_id: master.id, content: `动态${i}`, created_at: BASE + i * MINUTE }).returning('id').executeTakeFirstOrThrow();
        // The pictures go in with slot 2 first, so finding a.jpg ahead of b.jpg later proves that
        // they are ordered by slot and not by insertion.
        if (i === 2) await db.insertInto('trend_pictures').values([{ trend_id: id, slot: 2, file: 'b.jpg' }, { trend_id: id, slot: 1, file: 'a.jpg' }]).execute();
      }
      // Evaluations of the first topic: 7 good, 2 fair, 1 bad, each of a finished order; one more order was cancelled.
      const topic = topicIds[0]!;
      const grades = [1, 1, 1, 1, 1, 1, 1, 2, 2, 3];
      // The added 0 stands for the cancelled order: it gets a reason and no evaluation. That makes
      // 11 orders with 10 evaluations, and the number in each comment is its place in `grades`, so
      // 评价9 is the only bad one.
      for (const [i, grade] of [...grades, 0].entries()) {
        const { id: orderId } = await db
          .insertInto('orders')
          .values({ number: `T${dialect}${i}`, member_id: learner.id, master_id: master.id, topic_id: topic, step: 5, reason_id: grade === 0 ? 1 : 0, created_at: BASE, updated_at: BASE })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (grade) await db.insertInto('comments').values({ order_id: orderId, member_id: learner.id, master_id: master.id, topic_id: topic, grade, comment: `评价${i}`, created_at: BASE + i * MINUTE }).execute();
      }
      // as each booking counts itself on its topic
      await db.updateTable('topics').set({ booked_count: grades.length + 1 }).where('id', '=', topic).execute();
    });
    afterAll(() => s.close());

    it('shows a person with true counts of trends and released topics, the latest two trends and five topics', async () => {
      const detail = await json('UserApp', 'user_content', { uid: master.id });
      // Three trends exist although the short list shows two, and 13 of the 14 topics are
      // released; both counts cover the whole, not what is shown.
      expect(detail).toMatchObject({ user_id: master.id, user_name: '林晓舟😀', user_level: 1, skill: ['写作', '摄影'], user_tag: ['创业'], count: 3, topic_count: 13 });
      const trends = await json('TrendsApp', 'trends_list', { uid: master.id });
      expect(trends.map((t: any) => [t.content, t.img])).toEqual([['动态2', ['a.jpg', 'b.jpg']], ['动态1', []]]);
      const topics = await json('TopicApp', 'topic_list', { uid: master.id });
      // 话题13 is the newest topic but is not released, so the five latest start at 12.
      expect(topics.map((t: any) => t.title)).toEqual(['话题12', '话题11', '话题10', '话题9', '话题8']);
      expect((await get(s.app, 'UserApp', 'user_content', { uid: 999_999 })).statusCode).toBe(404);
    });

    it('pages a person’s trends and released topics by 12, and the Find list by category', async () => {
      const more = await json('TopicApp', 'more_topic', { uid: master.id, page: 1 });
      expect(more).toHaveLength(12);
      expect((await json('TopicApp', 'more_topic', { uid: master.id, page: 2 })).map((t: any) => t.title)).toEqual(['话题0']);
      expect(await json('TopicApp', 'more_topic', { uid: learner.id, page: 1 })).toEqual([]);
      expect((await json('TrendsApp', 'more_trends', { uid: master.id, page: 1 })).map((t: any) => t.content)).toEqual(['动态2', '动态1', '动态0']);
      // Category 0 means no filter. The 13 released topics come as 12 on the first page and 1 on
      // the second.
      const all = [...(await json('TopicApp', 'topic_all_list', { catid: 0, page: 1 })), ...(await json('TopicApp', 'topic_all_list', { catid: 0, page: 2 }))];
      expect(all).toHaveLength(13);
      const second = await json('TopicApp', 'topic_all_list', { catid: 2, page: 1 });
      // Category 2 holds the topics whose number leaves 1 when divided by 3: 1, 4, 7, 10 and 13,
      // the last of them unreleased.
      expect(second.map((t: any) => t.title)).toEqual(['话题10', '话题7', '话题4', '话题1']);
      // A known category without topics is an empty page, while 9 is outside the accepted values
      // and is refused with 400.
      expect(await json('TopicApp', 'topic_all_list', { catid: 6, page: 1 })).toEqual([]);
      expect((await get(s.app, 'TopicApp', 'topic_all_list', { catid: 9 })).statusCode).toBe(400);
    });

    it('shows a topic with its bookings as the lists count them, its evaluations, and its evaluations by grade in pages of 6', async () => {
      const topic = await json('Myapp', 'topic_content', { tid: topicIds[0]! });
      // `count` is 11 because the cancelled order was booked too; `all_count` is 10 because only
      // evaluations add to it, split as 7, 2 and 1.
      expect(topic).toMatchObject({ title: '话题0', tag: '创业,学生', money: 100, uid: master.id, count: 11, all_count: 10, good_count: 7, common_count: 2, bad_count: 1 });
      // the lists count bookings as the page does
      const listed = (await json('TopicApp', 'more_topic', { uid: master.id, page: 2 })).find((t: any) => t.title === '话题0');
      expect(listed.count).toBe(topic.count);
      const good1 = await json('CommentApp', 'topic_comment', { tid: topicIds[0]!, catid: 1, page: 1 });
      const good2 = await json('CommentApp', 'topic_comment', { tid: topicIds[0]!, catid: 1, page: 2 });
      // The 7 good evaluations fill one page of 6 and leave 1. The newest comes first, which is
      // 评价6, the last grade 1 in the seeded row.
      expect([good1.length, good2.length]).toEqual([6, 1]);
      expect(good1[0]).toMatchObject({ comment: '评价6', user: { user_name: '' } });
      expect(good1[0].add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      expect((await json('CommentApp', 'topic_comment', { tid: topicIds[0]!, catid: 3 })).map((c: any) => c.comment)).toEqual(['评价9']);
      expect(await json('CommentApp', 'topic_comment', { tid: topicIds[1]!, catid: 2 })).toEqual([]);
    });

    it('shows a topic waiting for review to its provider only', async () => {
      expect((await get(s.app, 'Myapp', 'topic_content', { tid: hiddenTopic })).statusCode).toBe(404);
      // Being signed in is not enough: another member gets the same 404 as an anonymous visitor,
      // so the answer does not tell that the topic exists.
      expect((await get(s.app, 'Myapp', 'topic_content', { tid: hiddenTopic }, as(learner))).statusCode).toBe(404);
      expect((await json('Myapp', 'topic_content', { tid: hiddenTopic }, master)).title).toBe('话题13');
    });

    it('counts every view of a topic page, at once on the page and after the fold on the lists, without a change of the list generation', async () => {
      const tid = topicIds[5]!;
      const generation = async () => (await s.store.db.selectFrom('list_generations').select('generation').where('name', '=', 'topics').executeTakeFirstOrThrow()).generation;
      const listViews = async () => (await json('TopicApp', 'topic_all_list', { catid: 0, page: 1 })).find((t: any) => t.id === tid).views;
      const before = await generation();
      const first = await json('Myapp', 'topic_content', { tid });
      // This topic was seeded with 10 * 5 = 50 views, and the page already includes the view that
      // this very request makes.
      expect(first.views).toBe(51);
      // The requests run at the same time so that a lost count would show: with the first view, 21
      // are now gathered.
      const answers = await Promise.all(Array.from({ length: 20 }, () => get(s.app, 'Myapp', 'topic_content', { tid })));
      expect(answers.every((a) => a.statusCode === 200)).toBe(true);
      await s.app.services.views.write();
      // Compared after the write and before the fold, so it is the storing of pending views that
      // must leave the generation alone. The list still shows 50 at this point.
      expect(Number(await generation())).toBe(Number(before));
      expect(await listViews()).toBe(50);
      await foldViews(s.store);
      // The fold moves the pending views onto the topic: 50 + 21 = 71. The next page view makes
      // 72, which the lists show only after another write and fold.
      expect(await listViews()).toBe(71);
      expect((await json('Myapp', 'topic_content', { tid })).views).toBe(72);
      await s.app.services.views.write();
      await foldViews(s.store);
      expect(await listViews()).toBe(72);
    });

    it('shows a trend in full and refuses an unknown one', async () => {
      const [latest] = await json('TrendsApp', 'trends_list', { uid: master.id });
      const trend = await json('TrendsApp', 'trends_content', { tid: latest.id });
      expect(trend).toMatchObject({ content: '动态2', img: ['a.jpg', 'b.jpg'], user: { user_name: '林晓舟😀', user_school: '复旦大学' } });
      expect((await get(s.app, 'TrendsApp', 'trends_content', { tid: 999_999 })).statusCode).toBe(404);
    });

    // In the commands, state 0 asks to follow and 1 to undo it, the reverse of `check_follow`,
    // which answers 1 while the follow stands. `collect` works the same way. The token can be
    // given apart from the viewer, whose cookie is sent either way.
    const follow = (v: Viewer, uuid: number, state: number, token = v.token) => post(s.app, 'FollowApp', 'add_follow', { id: v.id, uuid, state, token }, as(v));
    const collect = (v: Viewer, tid: number, state: number, token = v.token) => post(s.app, 'CollectApp', 'add_collect', { id: v.id, tid, state, token }, as(v));
    const outcome = async (res: Awaited<ReturnType<typeof follow>>) => (res.json() as { result: { success: boolean; message: string } }).result;

    it('follows and unfollows with the exact texts, once however often, told only to the viewer', async () => {
      // Eight equal requests race each other. Each must report success, yet only one row may
      // remain, so a repeated follow counts as done and not as an error.
      const answers = await Promise.all(Array.from({ length: 8 }, () => follow(learner, master.id, 0)));
      for (const a of answers) expect(await outcome(a)).toEqual({ success: true, message: '关注成功' });
      const rows = await s.store.db.selectFrom('follows').selectAll().where('follower_id', '=', learner.id).execute();
      expect(rows).toHaveLength(1);
      // The question is about the learner whoever asks, so the follow is there in all three calls;
      // only the learner is told, and the others get 0.
      const check = (viewer?: Viewer) => json('FollowApp', 'check_follow', { uid: learner.id, uuid: master.id }, viewer);
      expect(await check(learner)).toEqual({ state: 1 });
      expect(await check(other)).toEqual({ state: 0 });
      expect(await check()).toEqual({ state: 0 });
      // Undoing the follow also leaves the learner following no one for the tests that come after.
      expect(await outcome(await follow(learner, master.id, 1))).toEqual({ success: true, message: '取消成功' });
      expect(await check(learner)).toEqual({ state: 0 });
    });

    // The rows are built while the tests are being collected, before `beforeAll` has set the
    // viewers or topic ids. Each request is therefore wrapped in a function and made only when its
    // test runs. Spreading the learner with another token keeps the learner's id and cookie, so
    // only the token is wrong.
    it.each([
      ['someone else’s token', () => follow({ ...learner, token: other.token }, master.id, 0), '请先登录'],
      ['following oneself', () => follow(master, master.id, 0), '不能关注自己'],
      ['an unknown person', () => follow(learner, 999_999, 0), '该用户不存在'],
      ['collecting with someone else’s token', () => collect({ ...learner, token: other.token }, topicIds[0]!, 0), '请先登录'],
      ['collecting a topic under review', () => collect(learner, hiddenTopic, 0), '该话题不存在'],
    ])('refuses %s', async (_name, send, message) => {
      // A refused command still answers with a JSON result: `success` is false and the message
      // carries the reason.
      expect(await outcome(await send())).toEqual({ success: false, message });
      const follows = await s.store.db.selectFrom('follows').selectAll().where('followed_id', '=', master.id).where('follower_id', '=', master.id).execute();
      expect(follows).toEqual([]);
    });

    it('collects and un-collects with the exact texts, once however often, told only to the viewer', async () => {
      const tid = topicIds[2]!;
      const answers = await Promise.all([collect(learner, tid, 0), collect(learner, tid, 0), collect(learner, tid, 0)]);
      for (const a of answers) expect(await outcome(a)).toEqual({ success: true, message: '收藏成功' });
      // Counts every collect of the learner, not just this topic's, so it relies on the refused
      // attempts above having stored nothing.
      expect(await s.store.db.selectFrom('collects').selectAll().where('user_id', '=', learner.id).execute()).toHaveLength(1);
      const check = (viewer?: Viewer) => json('CollectApp', 'check_collect', { uid: learner.id, tid }, viewer);
      expect([await check(learner), await check(other), await check()]).toEqual([{ state: 1 }, { state: 0 }, { state: 0 }]);
      expect(await outcome(await collect(learner, tid, 1))).toEqual({ success: true, message: '取消成功' });
      expect(await check(learner)).toEqual({ state: 0 });
    });
  });
}
