/*
 * Checks the demo data as plain values, without a server or a database. The content is built once
 * when the module loads and shared by all tests, which only read it; the last test builds it again
 * to compare. The limits and word lists are written out here instead of being taken from the seed,
 * so a seed that drifts from them fails. Users are looked up by key to follow the links from
 * topics and trends.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_TAG, DEMO_LEARNER_KEY, DEMO_PROVIDER_KEY, demoContent } from '../src/seed/content.js';

/**
 * Built at load time rather than in a beforeAll, because the topic tests filter it while the
 * suites are still being collected.
 */
const content = demoContent();
/**
 * A repeated key would silently overwrite the earlier user here, which is why uniqueness is
 * checked on the list itself.
 */
const usersByKey = new Map(content.users.map((user) => [user.key, user]));

// 2 per character outside Latin-1, as every text limit of the app counts
const byteLength = (text: string) => [...text].reduce((sum, ch) => sum + (ch.length === 2 ? 4 : ch.charCodeAt(0) > 0xff ? 2 : 1), 0);

const SKILLS = ['学生', '医生', '教师', '律师', '设计师', '公务员', 'IT精英', '媒体', '市场推广', '自由职业', '职业经理', '心理咨询', '教练', '其他'];
const WISHES = ['求职', '创业', '留学', '考研', '实习', '兼职', '支教', '公益', '运动', '恋爱', '培训', '娱乐', '入伍', '公务员', '英语', '健身', '旅行', '其他', '考证'];
/**
 * Close to SKILLS but not interchangeable with it: this list has 职业经理人 where SKILLS has 职业经理.
 */
const OPTIONAL_TOPIC_TAGS = ['学生', '设计师', 'IT精英', '金融', '媒体', '市场推广', '职业经理人', '创业者', '心理咨询', '教练', '教师', '律师'];
/**
 * A topic's city field holds one of these Shanghai districts, not the name of a city.
 */
const DISTRICTS = ['黄浦区', '徐汇区', '长宁区', '静安区', '普陀区', '虹口区', '杨浦区', '闵行区', '宝山区', '嘉定区', '浦东新区', '金山区', '松江区', '青浦区', '奉贤区'];

describe('demo users', () => {
  it('has about fifteen providers among at least forty people, with unique keys and valid phones', () => {
    expect(content.users.length).toBeGreaterThanOrEqual(40);
    expect(content.users.filter((user) => user.level === 1)).toHaveLength(15);
    expect(new Set(content.users.map((user) => user.key)).size).toBe(content.users.length);
    const phones = content.users.map((user) => user.phone);
    expect(new Set(phones).size).toBe(phones.length);
    // Eleven digits beginning 13, 14, 15, 17 or 18, with an optional 0 in front.
    for (const phone of phones) expect(phone).toMatch(/^0?1[34578]\d{9}$/);
  });

  it('fits every profile rule the app applies when a user edits it', () => {
    const schools = new Set(content.schools.map((school) => school.name));
    for (const user of content.users) {
      expect(schools.has(user.school), user.school).toBe(true);
      // A year that is not a number becomes NaN and fails this comparison, so no separate check is
      // needed. Both ends of the range are allowed.
      expect(Number(user.entryYear)).toBeGreaterThanOrEqual(1990);
      expect(Number(user.entryYear)).toBeLessThanOrEqual(2017);
      expect(['专科', '本科', '硕士', '博士', '其他']).toContain(user.edu);
      if (user.name !== '') expect(byteLength(user.name)).toBeGreaterThanOrEqual(2);
      // Ten units are five Chinese characters or ten Latin letters.
      expect(byteLength(user.name)).toBeLessThanOrEqual(10);
      if (user.intro !== '') expect(byteLength(user.intro)).toBeGreaterThanOrEqual(10);
      // By the same count, 240 units leave room for 120 Chinese characters.
      expect(byteLength(user.intro)).toBeLessThanOrEqual(240);
      expect(user.tags.length).toBeLessThanOrEqual(2);
      expect(user.skills.length).toBeLessThanOrEqual(2);
      for (const tag of user.tags) expect(WISHES).toContain(tag);
      for (const skill of user.skills) expect(SKILLS).toContain(skill);
      // Skills belong to providers, so a learner who has some is an error in the data.
      if (user.level === 0) expect(user.skills).toEqual([]);
    }
  });

  it('shows the empty cases too: unnamed people, missing portraits, a provider without skills', () => {
    expect(content.users.filter((user) => user.name === '').length).toBeGreaterThanOrEqual(2);
    expect(content.users.filter((user) => user.portrait === null).length).toBeGreaterThanOrEqual(2);
    expect(content.users.some((user) => user.level === 1 && user.skills.length === 0)).toBe(true);
  });

  it('has a complete demo provider and a demo learner', () => {
    const provider = usersByKey.get(DEMO_PROVIDER_KEY)!;
    expect(provider).toMatchObject({ level: 1 });
    expect(provider.name).not.toBe('');
    expect(provider.skills.length).toBeGreaterThan(0);
    expect(provider.tags.length).toBeGreaterThan(0);
    expect(provider.portrait).not.toBeNull();
    expect(provider.background).not.toBeNull();
    expect(usersByKey.get(DEMO_LEARNER_KEY)).toMatchObject({ level: 0 });
  });
});

describe('demo topics', () => {
  // Runs while the suite is collected, before any test starts.
  const released = content.topics.filter((topic) => topic.state === 1);

  it('has sixty released topics covering each category at least six times, and four under review', () => {
    expect(released).toHaveLength(60);
    expect(content.topics.filter((topic) => topic.state === 0)).toHaveLength(4);
    // Six categories with at least six topics each fix 36 of the 60, and the other 24 may fall
    // anywhere.
    for (const category of [1, 2, 3, 4, 5, 6] as const) {
      expect(released.filter((topic) => topic.category === category).length, CATEGORY_TAG[category]).toBeGreaterThanOrEqual(6);
    }
  });

  it('belongs to providers and passes the topic wizard rules', () => {
    for (const topic of content.topics) {
      // An unknown owner gives undefined, which fails here just as a learner does. The title tells
      // which topic is at fault.
      expect(usersByKey.get(topic.ownerKey)?.level, topic.title).toBe(1);
      expect(byteLength(topic.title)).toBeGreaterThanOrEqual(2);
      expect(byteLength(topic.title)).toBeLessThanOrEqual(30);
      // The description is measured by plain string length, unlike the title: 80 Chinese
      // characters count as 80 here but would be 160 by byteLength.
      expect(topic.desc.length, topic.title).toBeGreaterThanOrEqual(80);
      expect(topic.desc.length, topic.title).toBeLessThanOrEqual(300);
      // The first tag repeats the category, so a topic has at most two tags of free choice, and
      // those are checked against the optional list.
      expect(topic.tags[0]).toBe(CATEGORY_TAG[topic.category]);
      expect(topic.tags.length).toBeLessThanOrEqual(3);
      for (const tag of topic.tags.slice(1)) expect(OPTIONAL_TOPIC_TAGS).toContain(tag);
      expect(topic.money).toBeGreaterThanOrEqual(50);
      expect(topic.money).toBeLessThanOrEqual(500);
      expect(DISTRICTS).toContain(topic.city);
      expect(topic.place).not.toBe('');
      expect(topic.count).toBeLessThanOrEqual(topic.views);
    }
    expect(new Set(content.topics.map((topic) => topic.title)).size).toBe(content.topics.length);
  });
});

describe('demo trends and messages', () => {
  it('has sixty short trends by known authors, most with one to three pictures', () => {
    expect(content.trends).toHaveLength(60);
    for (const trend of content.trends) {
      expect(usersByKey.has(trend.authorKey), trend.authorKey).toBe(true);
      expect(byteLength(trend.content)).toBeLessThanOrEqual(240);
      expect(trend.pictures.length).toBeLessThanOrEqual(3);
    }
    const withPictures = content.trends.filter((trend) => trend.pictures.length > 0).length;
    // Three quarters of 60 is 45, so at least 46 trends need pictures, and the next check keeps at
    // least one without.
    expect(withPictures).toBeGreaterThan(content.trends.length * 0.75);
    expect(withPictures).toBeLessThan(content.trends.length);
    const seeds = content.trends.flatMap((trend) => trend.pictures);
    // Collected over all trends, so no picture is used twice, neither within one trend nor across
    // two.
    expect(new Set(seeds).size).toBe(seeds.length);
  });

  it('has five system messages with a title, a summary and HTML content', () => {
    expect(content.messages).toHaveLength(5);
    for (const message of content.messages) {
      expect(message.title).not.toBe('');
      expect(message.info).not.toBe('');
      expect(message.content).toMatch(/^<p>/);
    }
  });
});

describe('demo schools', () => {
  it('lists at least sixty unique schools, twelve of them in 上海, over the cities given', () => {
    const names = content.schools.map((school) => school.name);
    expect(names.length).toBeGreaterThanOrEqual(60);
    expect(new Set(names).size).toBe(names.length);
    expect(content.schools.filter((school) => school.city === '上海').length).toBeGreaterThanOrEqual(12);
    // Comparing the sets works both ways: a school in an unlisted city fails, and so does a listed
    // city without a school.
    expect(new Set(content.schools.map((school) => school.city))).toEqual(new Set(content.cities));
  });
});

it('is the same on every call', () => {
  // Deep equality over a second build catches any value taken from the clock or from unseeded
  // randomness.
  expect(demoContent()).toEqual(content);
});
