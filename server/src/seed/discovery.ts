// Demo content for browsing: two people with long texts and emoji, messages with pictures and
// links, and, once everyone is stored, follows, collects and evaluations of all three grades on
// many topics (each of a finished order, inserted here: an evaluation needs its order).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { seededRandom } from './art';
import { STEP } from '../domain/orderStages';
import { meetingTime, PLACES, recordDemoPayment } from './orders';
import type { DemoContent, DemoMessage, DemoTrend, DemoUser } from './content';

/**
 * Counted in minutes, to go with minutesAgo, unlike the DAY in orders.ts, which is in
 * milliseconds; sums on timestamps must multiply it by 60_000.
 */
const DAY = 24 * 60;

// Nicknames of 2 to 10 and introductions of 10 to 240 by the app's byte count (emoji count 4).
const PEOPLE: Omit<DemoUser, 'phone' | 'password'>[] = [
  {
    key: 'd01', name: '小鹿🦌', level: 1, school: '中国美术学院', entryYear: '2012', edu: '硕士', major: '视觉传达设计',
    tags: ['旅行🌍', '摄影📷'], skills: ['插画师🎨', '设计'],
    intro: '自由插画师🎨，给出版社和品牌画过几十本绘本。喜欢把生活里的小事画成故事📚，也愿意聊聊作品集怎么准备、接单怎么报价。周末常在西湖边写生🌿欢迎约我喝咖啡☕',
    portrait: 901, background: 902, minutesAgo: 3 * 60,
  },
  {
    key: 'd02', name: 'Momo✨', level: 0, school: '上海外国语大学', entryYear: '2021', edu: '本科', major: '英语语言文学',
    tags: ['留学✈️', '考研📖', '公益'], skills: [],
    intro: '大三在读，准备申请英国的翻译硕士🇬🇧。想找学长学姐聊聊文书、面试和奖学金；平时在社区做英语志愿者👩‍🏫，也在学吉他🎸。如果你也在准备申请，一起加油吧💪',
    portrait: 903, background: null, minutesAgo: 50,
  },
];

/**
 * Pictures are left out because withDiscoveryContent gives them out by position: the first entry
 * gets three, the second one, the rest none. Reordering the list moves the pictures to other
 * texts. An authorKey must name a user of the content, or idOf in seedDemo throws.
 */
const TRENDS: Omit<DemoTrend, 'pictures'>[] = [
  {
    authorKey: 'd01',
    content:
      '🌸 今天在西湖边画了一下午，断桥上人来人往，一位老奶奶停下来看了很久，说她年轻时也爱画画。回家路上一直在想：坚持一件喜欢的事，可能就是把日子过成诗的办法吧✨ 附上今天的几张速写，欢迎大家指点～🎨🖌️',
    minutesAgo: 2 * 60,
  },
  { authorKey: 'd01', content: '新绘本的封面终于定稿啦📘 改了十一版，感谢编辑的耐心🙏', minutesAgo: 26 * 60 },
  { authorKey: 'd01', content: '下周六下午在杭州开一场插画分享会，名额不多，想来的同学私信我😊', minutesAgo: 50 * 60 },
  { authorKey: 'd02', content: '雅思终于考到7.5了🎉🎉🎉 三个月每天早起背单词，值了！', minutesAgo: 40 },
];

/**
 * The img paths repeat names that writePictures in seed.ts saves: demo_topic_1.jpg, written when
 * the first topic has a picture, and the banner 1.png. Rename them in both places together.
 */
const MESSAGES: DemoMessage[] = [
  {
    title: '本周推荐话题',
    info: '匠友们精心准备的话题，快来看看吧。',
    content:
      '<p>本周为你精选了几个热门话题：</p><p><img src="/upload/topic/demo_topic_1.jpg" alt="推荐话题"></p><ul><li><b>创业</b>：小成本验证一个新点子</li><li><b>留学</b>：文书怎么写出自己的故事</li></ul><p>更多内容请到“发现”页面浏览，或阅读<a href="https://www.tovanli.example/guide">新手指南</a>。</p>',
    minutesAgo: 3 * 60,
  },
  {
    title: '冬季线下分享会报名开启',
    info: '上海、北京、杭州三地同步举办。',
    content:
      '<p>冬季线下分享会报名开启啦！</p><p><img src="/upload/1.png" alt="分享会"></p><p>时间：每周六下午两点<br>地点：各城市的合作书店</p><p>报名方式见<a href="https://www.tovanli.example/events">活动页面</a>，名额有限，先到先得。</p>',
    minutesAgo: 26 * 60,
  },
];

const OTHER_MESSAGES: [title: string, info: string][] = [
  ['评价功能说明', '见面结束后，别忘了给对方一个评价。'],
  ['头像与背景图', '换一张清晰的头像，更容易被匠友记住。'],
  ['话题审核规则', '话题提交后一个工作日内完成审核。'],
  ['付款方式说明', '支持支付宝付款，款项在见面完成后结算。'],
  ['隐私保护提示', '你的手机号不会展示给其他用户。'],
];

/** Adds the browsing people, their trends and the messages to the demo content. */
export function withDiscoveryContent(content: DemoContent): DemoContent {
  // Starts with the phones already in the content, so that a drawn number can't repeat one of
  // them.
  const taken = new Set(content.users.map((u) => u.phone));
  // Phones and passwords come from this one stream, person by person in the order of PEOPLE. An
  // extra draw in between shifts the values of everyone after it.
  const rand = seededRandom(20180808);
  const phone = () => {
    for (;;) {
      // The padding keeps the length at eleven digits when the draw is small: 0.0625 gives
      // 6250000, padded to 06250000, so the phone is 15906250000.
      const candidate = '159' + String(Math.floor(rand() * 1e8)).padStart(8, '0');
      // The comma expression records the number before handing it out; a taken one makes the loop
      // draw again.
      if (!taken.has(candidate)) return taken.add(candidate), candidate;
    }
  };
  // The alphabet has 31 characters, without i, l, o, 0 and 1, which are easily misread. The factor
  // 31 must change along with the string.
  const password = () => Array.from({ length: 12 }, () => 'abcdefghjkmnpqrstuvwxyz23456789'[Math.floor(rand() * 31)]).join('');
  // Drawing seeds for the trend pictures: the first trend takes 9500 to 9502, the second 9503.
  let picture = 9500;
  const others = OTHER_MESSAGES.map(([title, info], i) => ({
    title,
    info,
    content: `<p>${info}</p><p>详细说明请阅读<a href="https://www.tovanli.example/help/${i + 1}">帮助中心</a>。</p>`,
    minutesAgo: (40 + i * 3) * DAY,
  }));
  // New entries go after the given ones, so the given trends keep their positions, from which
  // writePictures builds file names such as demo_trend_1_1.jpg.
  return {
    ...content,
    users: [...content.users, ...PEOPLE.map((p) => ({ ...p, phone: phone(), password: password() }))],
    trends: [...content.trends, ...TRENDS.map((t, i) => ({ ...t, pictures: i === 0 ? [picture++, picture++, picture++] : i === 1 ? [picture++] : [] }))],
    messages: [...content.messages, ...MESSAGES, ...others],
  };
}

const GOOD = [
  '讲得非常清楚，准备得很充分，问题都得到了解答。', '很有收获，给了很多实用的建议。', '老师很耐心，聊完思路清晰多了。',
  '准时到场，氛围轻松，干货满满。', '分享了很多亲身经历，特别受用。', '强烈推荐，下次还会再约。',
];
const FAIR = ['整体还可以，部分内容有些泛泛。', '时间有点短，没来得及深入。', '建议更有针对性一些。'];
const BAD = ['迟到了二十分钟，体验一般。', '内容和话题介绍不太相符。'];

/** Follows, collects and evaluations between the stored people and topics. */
export async function seedDiscovery(db: Kysely<Database>, now: number, keys: { provider?: number; learner?: number }, appId: string): Promise<void> {
  // The sorting here and on topics matters for the draws below: without a fixed row order, the
  // same random numbers would land on other people and topics.
  const users = await db.selectFrom('users').select(['id', 'level']).orderBy('id').execute();
  const topics = await db.selectFrom('topics').select(['id', 'owner_id', 'title', 'money']).where('state', '<>', 0).orderBy('id').execute();
  // Past this point topics[0] exists, which the fallback for the demo topic relies on.
  if (users.length < 2 || topics.length === 0) return;
  const rand = seededRandom(20190909);
  // The list must not be empty. A draw of 0.5 on six entries gives index 3.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  const providers = users.filter((u) => u.level === 1).map((u) => u.id);
  const members = users.map((u) => u.id);
  const minutes = (m: number) => now - m * 60_000;

  // Keyed by the pair, because the random draws can hit the same two people twice. A repeat
  // replaces the earlier entry, time included, so one row per pair reaches the insert.
  const follows = new Map<string, { follower_id: number; followed_id: number; created_at: number }>();
  const follow = (follower: number, followed: number, m: number) => {
    if (follower !== followed) follows.set(`${follower}:${followed}`, { follower_id: follower, followed_id: followed, created_at: minutes(m) });
  };
  // Fixed follows first, so that the demo accounts have filled lists whatever the draws give: up
  // to five providers, followed one to five hours ago.
  if (keys.learner) providers.slice(0, 5).forEach((p, i) => follow(keys.learner!, p, 60 * (i + 1)));
  if (keys.provider) members.slice(-6).forEach((m, i) => follow(m, keys.provider!, 90 * (i + 1)));
  // Forty tries, not forty rows: repeated pairs merge and self-follows are dropped.
  for (let i = 0; i < 40; i++) follow(pick(members), pick(providers), 30 * i);
  await db.insertInto('follows').values([...follows.values()]).execute();

  const collects = new Map<string, { user_id: number; topic_id: number; created_at: number }>();
  const collect = (user: number, topic: { id: number; owner_id: number }, m: number) => {
    // Owners don't collect their own topics; such a draw is dropped without a replacement.
    if (user !== topic.owner_id) collects.set(`${user}:${topic.id}`, { user_id: user, topic_id: topic.id, created_at: minutes(m) });
  };
  if (keys.learner) topics.slice(0, 4).forEach((t, i) => collect(keys.learner!, t, 45 * (i + 1)));
  for (let i = 0; i < 30; i++) collect(pick(members), pick(topics), 20 * i);
  await db.insertInto('collects').values([...collects.values()]).execute();

  // The demo provider's first topic gets pages of every grade; many more topics get a few each.
  const demoTopic = topics.find((t) => t.owner_id === keys.provider) ?? topics[0]!;
  // The demo topic gets 29 evaluations, up to 24 others three to five each. By index, i = 0 gives
  // grades 1, 1, 3; i = 1 gives 1, 1, 2, 1; i = 3 gives 1, 1, 2, 3, 1.
  const plan: { topic: (typeof topics)[number]; grades: number[] }[] = [
    { topic: demoTopic, grades: [...Array(14).fill(1), ...Array(8).fill(2), ...Array(7).fill(3)] },
    ...topics.filter((t) => t !== demoTopic).slice(0, 24).map((topic, i) => ({ topic, grades: [1, 1, ...(i % 2 ? [2] : []), ...(i % 3 ? [] : [3]), ...(i % 4 ? [1] : [])] })),
  ];
  // Runs on across topics, which keeps the DSC order numbers distinct and puts each evaluation 173
  // minutes before the previous one: the first lies 21,773 minutes back, a little over 15 days.
  let number = 0;
  for (const { topic, grades } of plan) {
    // The demo learner's own orders are the orders seed's, one in every stage.
    const learners = members.filter((m) => m !== topic.owner_id && m !== keys.learner);
    for (const grade of grades) {
      number += 1;
      const member = pick(learners);
      // older than the 14 days after which a learner's evaluation shows without the provider's
      const when = minutes(60 * 24 * 15 + number * 173);
      const orderNumber = `DSC${String(number).padStart(6, '0')}`;
      // Rounded because the product can fall just short in floating point: 19.99 * 100 is
      // 1998.9999999999998, which must become 1999 fen.
      const priceFen = Math.round(topic.money * 100);
      // Leaves room for the order's course: place after 30 minutes, payment after two hours,
      // release of the money a day after that, evaluation after three days.
      const createdAt = when - 3 * DAY * 60_000;
      // Stored as closed from the start, since recordDemoPayment reads the step back to decide
      // whether the money is released.
      const { id: orderId } = await db
        .insertInto('orders')
        .values({
          number: orderNumber, member_id: member, master_id: topic.owner_id, topic_id: topic.id,
          title: topic.title, price: topic.money, price_fen: priceFen, problem: '想请教一些具体的问题，希望能得到建议。', remark: '平时周末都有空，时间可以配合。',
          step: STEP.closed, member_state: 1, created_at: createdAt, updated_at: when,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A finished order was paid: its place, proof and bill, so that earnings count it.
      const { id: placeId } = await db
        .insertInto('places')
        .values({ order_id: orderId, ...PLACES[number % PLACES.length]!, time: meetingTime(createdAt, 1, 14), created_at: createdAt + 30 * 60_000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordDemoPayment(db, { id: orderId, number: orderNumber, title: topic.title, priceFen, placeId }, createdAt + 2 * 3600_000, appId);
      await db
        .insertInto('comments')
        .values({ order_id: orderId, member_id: member, master_id: topic.owner_id, topic_id: topic.id, grade, comment: pick(grade === 1 ? GOOD : grade === 2 ? FAIR : BAD), created_at: when })
        .execute();
    }
  }
}
