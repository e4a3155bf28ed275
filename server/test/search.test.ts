// Search by one or more Chinese characters and Latin words, kept current by the database on every
// write, and the recent queries that only their owner reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession, SESSION_COOKIE } from '../src/auth/session';
import { queryGrams, searchTerms } from '../src/domain/searchQuery';
import { dialects, get, insertUser, post, startTestServer, type TestServer } from './helpers';

describe('search terms', () => {
  it.each([
    ['创业', ['创业'], ['创业']],
    ['创', ['创'], ['创']],
    ['  Java 创业课 ', ['java', '创业课'], ['ja', 'av', 'va', '创业', '业课']],
    ['！？，。…', [], []],
    ['c++ 创业', ['c', '创业'], ['创业', 'c']],
  ])('%j has terms %j and grams %j', (query, terms, grams) => {
    expect(searchTerms(query)).toEqual(terms);
    expect(queryGrams(searchTerms(query))).toEqual(grams);
  });
});

const BASE = Date.UTC(2026, 5, 1, 4, 0);
const MINUTE = 60_000;

for (const dialect of dialects) {
  describe(`search (${dialect})`, () => {
    let s: TestServer;
    let owner: number;
    const ids: Record<string, number> = {};

    const search = async (q: string, kind = 'topic', page = 1, headers: Record<string, string> = {}) => {
      const res = await get(s.app, 'SearchApp', 'search', { q, kind, page }, headers);
      expect(res.statusCode).toBe(200);
      return res.json() as any[];
    };
    const titles = async (q: string, page = 1) => (await search(q, 'topic', page)).map((t) => t.title);
    const topic = async (title: string, minutes: number, fields: { description?: string; tags?: string; state?: number } = {}) => {
      const row = await s.store.db.insertInto('topics')
        .values({ owner_id: owner, title, category: 1, state: 1, created_at: BASE + minutes * MINUTE, ...fields })
        .returning('id').executeTakeFirstOrThrow();
      ids[title] = row.id;
      return row.id;
    };

    beforeAll(async () => {
      s = await startTestServer(dialect);
      owner = await insertUser(s.store, { nickname: '林晓舟', school: '复旦大学', skill_tags: '创业,设计', level: 1, created_at: BASE });
      await insertUser(s.store, { nickname: 'Alice王', school: '上海大学', wish_tags: '考研', created_at: BASE + MINUTE });
      await topic('大学生创业第一课', 1);
      await topic('职场沟通', 2, { description: '从创业公司到大厂的经验分享' });
      await topic('创业融资入门', 3, { tags: '创业,学生' });
      await topic('Java 后端面试', 4, { description: '准备 Java 面试，也聊创业' });
      await topic('留学申请', 5, { tags: '留学' });
      await topic('创业 waiting', 6, { state: 0 });
    });
    afterAll(() => s.close());

    it('finds one and two characters, title hits first and then the newest', async () => {
      expect(await titles('创业')).toEqual(['创业融资入门', '大学生创业第一课', 'Java 后端面试', '职场沟通']);
      expect(await titles('创')).toEqual(['创业融资入门', '大学生创业第一课', 'Java 后端面试', '职场沟通']);
      expect(await titles('留')).toEqual(['留学申请']);
      // a pair that the tags hold apart is no hit
      expect(await titles('业学')).toEqual([]);
    });

    it('finds longer and mixed Chinese and Latin queries by every term', async () => {
      expect(await titles('创业第一')).toEqual(['大学生创业第一课']);
      expect(await titles('JAVA 创业')).toEqual(['Java 后端面试']);
      expect(await titles('java面试')).toEqual([]);
      expect(await titles('后端 面试 java')).toEqual(['Java 后端面试']);
      expect(await titles('创业公司')).toEqual(['职场沟通']);
    });

    it('answers an empty list to a query of punctuation, nothing, or 200 bytes', async () => {
      for (const q of ['！？，。', '%_\\\'"', '   ', '']) expect(await titles(q)).toEqual([]);
      expect(await titles('创'.repeat(100))).toEqual([]);
      expect(await titles(`${'创业'.repeat(49)}入门`)).toEqual([]);
      expect(await titles(`创业融资入门${'a'.repeat(188)}`)).toEqual([]);
      expect((await get(s.app, 'SearchApp', 'search', { q: '创业', kind: 'trend' })).statusCode).toBe(400);
    });

    it('finds people by nickname, school and tags, nickname hits first', async () => {
      const names = async (q: string) => (await search(q, 'person')).map((p) => p.user_name);
      expect(await names('林')).toEqual(['林晓舟']);
      expect(await names('alice')).toEqual(['Alice王']);
      expect(await names('大学')).toEqual(['Alice王', '林晓舟']);
      expect(await names('考研')).toEqual(['Alice王']);
      const [found] = await search('设计', 'person');
      expect(found).toMatchObject({ user_name: '林晓舟', user_school: '复旦大学', user_level: 1, skill: ['创业', '设计'] });
    });

    it('pages twelve at a time', async () => {
      for (let i = 0; i < 14; i++) await topic(`考研经验 ${i}`, 100 + i);
      const first = await titles('考研');
      expect(first).toHaveLength(12);
      expect(first[0]).toBe('考研经验 13');
      expect(await titles('考研', 2)).toEqual(['考研经验 1', '考研经验 0']);
      expect(await titles('考研经验', 2)).toEqual(['考研经验 1', '考研经验 0']);
    });

    it('shows a write on the next answer: a new topic, a rename, a release, a take-down', async () => {
      const fresh = await topic('周末读书会', 200);
      expect(await titles('读书')).toEqual(['周末读书会']);
      await s.store.db.updateTable('topics').set({ title: '周末跑步团' }).where('id', '=', fresh).execute();
      expect([await titles('读书'), await titles('跑步')]).toEqual([[], ['周末跑步团']]);
      await s.store.db.updateTable('topics').set({ state: 0, review_outcome: 3 }).where('id', '=', fresh).execute();
      expect(await titles('跑步')).toEqual([]);
      await s.store.db.updateTable('topics').set({ state: 1 }).where('id', '=', ids['创业 waiting']!).execute();
      expect((await titles('waiting'))).toEqual(['创业 waiting']);
      await s.store.db.updateTable('users').set({ nickname: '舟舟' }).where('id', '=', owner).execute();
      expect((await search('舟舟', 'person')).map((p) => p.user_id)).toEqual([owner]);
      expect(await search('晓', 'person')).toEqual([]);
      await s.store.db.updateTable('users').set({ disabled: 1 }).where('id', '=', owner).execute();
      expect(await search('舟舟', 'person')).toEqual([]);
    });

    it('keeps a signed-in learner\'s recent queries, newest first, for that learner only', async () => {
      const learner = await insertUser(s.store);
      const other = await insertUser(s.store);
      const cookieOf = async (id: number) => ({ cookie: `${SESSION_COOKIE}=${(await issueSession(s.store.db, id)).cookie}` });
      const mine = await cookieOf(learner);
      const rememberAs = (uid: number, q: string, headers: Record<string, string>) => post(s.app, 'SearchApp', 'remember', { uid, q }, headers);
      for (const q of ['创业', '考研', '创业', '！！']) expect((await rememberAs(learner, q, mine)).json().result.success).toBe(true);
      expect((await rememberAs(other, '留学', mine)).json().result.success).toBe(false);
      const recent = async (uid: number, headers: Record<string, string>) => get(s.app, 'SearchApp', 'recent', { uid }, headers);
      expect((await recent(learner, mine)).json()).toEqual(['创业', '考研']);
      expect((await recent(learner, await cookieOf(other))).statusCode).toBe(401);
      expect((await recent(learner, {})).statusCode).toBe(401);
      for (let i = 0; i < 12; i++) await rememberAs(learner, `话题${i}`, mine);
      const kept = (await recent(learner, mine)).json();
      expect(kept).toHaveLength(10);
      expect(kept[0]).toBe('话题11');
      const cleared = await post(s.app, 'SearchApp', 'clear_recent', { uid: learner }, mine);
      expect(cleared.json().result.success).toBe(true);
      expect((await recent(learner, mine)).json()).toEqual([]);
    });
  });
}
