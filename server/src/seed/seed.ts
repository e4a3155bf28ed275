/*
 * Fills the database and the media store with the demo content. Both ways in, seedIfEmpty and the
 * explicit command, end in seedDemo, which hashes passwords and writes pictures first and then
 * inserts the rows in one transaction. Users come first there, because topics, trends and
 * applications look up their owners' new ids by content key. Follows, evaluations and orders come
 * last, as they read stored users and topics back. Picture names reach the rows through
 * WrittenPictures, matched by user key or by position in the content.
 */
import type { Kysely } from 'kysely';
import type { Settings } from '../config';
import type { Store } from '../db/connect';
import { tablesChildrenFirst, type Database } from '../db/schema';
import { hashPassword } from '../auth/password';
import { newSecret } from '../auth/secrets';
import { joinTags } from '../domain/text';
import { sealIdNumber } from '../accounts/identity';
import { identityKeyOf } from '../services';
import * as art from './art';
import { thumbnail, type MediaStore } from '../media/storage';
import type { DemoContent } from './content';
import { sanitizeMessageHtml } from '../domain/messageHtml';
import { seedDiscovery, withDiscoveryContent } from './discovery';
import { seedOrders } from './orders';

export interface SeedCounts {
  users: number;
  schools: number;
  topics: number;
  trends: number;
  trendPictures: number;
  messages: number;
  applications: number;
  orders: number;
}

/** The demo content module is loaded only when a seed runs. */
export async function loadDemoContent(): Promise<{ content: DemoContent; providerKey: string; learnerKey: string }> {
  const module = await import('./content');
  return { content: withDiscoveryContent(module.demoContent()), providerKey: module.DEMO_PROVIDER_KEY, learnerKey: module.DEMO_LEARNER_KEY };
}

/**
 * An input passed in directly is used as it is; the people and messages of discovery.ts are added
 * by loadDemoContent.
 */
export interface DemoInput {
  content: DemoContent;
  providerKey: string;
  learnerKey: string;
}

const MINUTE = 60_000;

/** Seeds the demo content only into a database without users; it deletes nothing, neither rows nor files. */
export async function seedIfEmpty(store: Store, media: MediaStore, settings: Settings, input?: DemoInput): Promise<SeedCounts | undefined> {
  const row = await store.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // PostgreSQL drivers can return a count as a string, hence the conversion before comparing.
  if (Number(row.n) > 0) return undefined;
  return seedDemo(store, media, settings, input ?? (await loadDemoContent()), { wipe: false });
}

export interface SeedOptions {
  /** delete every record and stored picture first (only the explicit seed command does) */
  wipe: boolean;
}

/** Fills in the demo content in one transaction, after wiping records and pictures when asked. */
export async function seedDemo(store: Store, media: MediaStore, settings: Settings, input: DemoInput, options: SeedOptions): Promise<SeedCounts> {
  const { content, providerKey, learnerKey } = input;
  const now = Date.now();
  // Times count back from the single now above, so their distances hold however long the seeding
  // takes: at(60) is one hour before it.
  const at = (minutesAgo: number) => now - Math.round(minutesAgo * MINUTE);

  // Only the two documented accounts have known passwords; the others get a fresh random one at every seeding.
  const passwordOf = (key: string) =>
    key === providerKey ? settings.demoProviderPassword : key === learnerKey ? settings.demoLearnerPassword : newSecret();
  // Must finish before writePictures starts, or it could delete new files. Files are not part of
  // the transaction below, so a rollback doesn't bring them back.
  if (options.wipe) await media.clear();
  // Done before the transaction opens, so that it isn't held open during hashing and drawing. The
  // hashes keep the order of content.users, which the user loop relies on for hashes[i].
  const [hashes, pictures] = await Promise.all([
    Promise.all(content.users.map((u) => hashPassword(passwordOf(u.key)))),
    writePictures(media, content, [providerKey, learnerKey]),
  ]);

  // Set at the end of the callback. If that fails, execute rejects and the return below isn't
  // reached, which is what the exclamation mark asserts.
  let counts!: SeedCounts;
  await store.db.transaction().execute(async (trx) => {
    if (options.wipe) await wipe(trx);
    // An insert without rows isn't valid SQL, so empty lists are skipped here, for topics and for
    // trend pictures.
    if (content.schools.length) {
      await trx
        .insertInto('schools')
        .values(content.schools.map((s) => ({ name: s.name, city: s.city })))
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }

    const userIds = new Map<string, number>();
    // Inserted one at a time, so that each returned id can be tied to its content key.
    for (const [i, u] of content.users.entries()) {
      const { id } = await trx
        .insertInto('users')
        .values({
          phone: u.phone,
          password_hash: hashes[i]!,
          nickname: u.name,
          level: u.level,
          school: u.school,
          entry_year: u.entryYear,
          education: u.edu,
          major: u.major,
          intro: u.intro,
          wish_tags: joinTags(u.tags),
          skill_tags: joinTags(u.skills),
          portrait: pictures.portraits.get(u.key) ?? '',
          background: pictures.backgrounds.get(u.key) ?? '',
          created_at: at(u.minutesAgo),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.set(u.key, id);
    }
    const idOf = (key: string) => {
      const id = userIds.get(key);
      // A misspelt key in the content ends the transaction here, and the rows inserted so far are
      // rolled back.
      if (id === undefined) throw new Error(`demo content names an unknown user: ${key}`);
      return id;
    };

    if (content.topics.length) {
      await trx
        .insertInto('topics')
        .values(
          content.topics.map((t, i) => ({
            owner_id: idOf(t.ownerKey),
            title: t.title,
            description: t.desc,
            category: t.category,
            tags: joinTags(t.tags),
            money: t.money,
            type: t.type,
            city: t.city,
            place: t.place,
            picture: pictures.topics[i] ?? '',
            views: t.views,
            booked_count: t.count,
            state: t.state,
            created_at: at(t.minutesAgo),
          })),
        )
        .execute();
    }

    let trendPictures = 0;
    for (const [i, t] of content.trends.entries()) {
      const { id } = await trx
        .insertInto('trends')
        .values({ author_id: idOf(t.authorKey), content: t.content, created_at: at(t.minutesAgo) })
        .returning('id')
        .executeTakeFirstOrThrow();
      const files = pictures.trends[i] ?? [];
      if (files.length) {
        // Slots count from 1 while the array counts from 0.
        await trx.insertInto('trend_pictures').values(files.map((file, slot) => ({ trend_id: id, slot: slot + 1, file }))).execute();
        trendPictures += files.length;
      }
    }

    for (const m of content.messages) {
      // Cleaned once and used for both the message and its draft, so the two hold the same text
      // and time.
      const message = { title: m.title, info: m.info, content: sanitizeMessageHtml(m.content), created_at: at(m.minutesAgo) };
      const { id } = await trx.insertInto('messages').values(message).returning('id').executeTakeFirstOrThrow();
      // the console lists and withdraws the demo's messages as published ones of its own
      await trx.insertInto('message_drafts').values({ ...message, state: 1, message_id: id, updated_at: message.created_at }).execute();
    }

    // The demo learner waits for review; the demo provider was approved.
    const applications = [
      { key: learnerKey, state: 0, minutesAgo: 60 },
      { key: providerKey, state: 1, minutesAgo: 60 * 24 * 90 },
    ].filter((a) => userIds.has(a.key));
    // The filter above keeps keys that have a stored user, and writePictures was given both keys,
    // so the two lookups marked with an exclamation mark find their entry.
    for (const a of applications) {
      const user = content.users.find((u) => u.key === a.key)!;
      const photos = pictures.applications.get(a.key)!;
      await trx
        .insertInto('applications')
        .values({
          user_id: idOf(a.key),
          name: user.name || '张同学',
          // Identity numbers are kept sealed, the demo's as well.
          id_number: sealIdNumber('310101199001011234', identityKeyOf(settings)),
          organization: user.school,
          honor: user.level === 1 ? '资深讲师' : '在读学生',
          front_photo: photos[0],
          back_photo: photos[1],
          state: a.state,
          created_at: at(a.minutesAgo),
          decided_at: a.state === 0 ? null : at(a.minutesAgo - 60 * 24),
        })
        .execute();
    }

    // The demo learner's recent queries, for the search screen.
    if (userIds.has(learnerKey)) {
      // The first query is the newest: they were used one, two and three hours ago.
      await trx.insertInto('search_queries').values(['考研', '创业', '留学'].map((query, i) => ({ user_id: idOf(learnerKey), query, used_at: at(60 * (i + 1)) }))).execute();
    }
    // Has to run on trx, after users and topics: it reads them back, and they aren't visible
    // outside the transaction yet.
    await seedDiscovery(trx, now, { provider: userIds.get(providerKey), learner: userIds.get(learnerKey) }, settings.alipay.appId);
    // Needs both demo accounts; with one missing, idOf would throw, so the count stays 0.
    const orders = userIds.has(providerKey) && userIds.has(learnerKey)
      ? await seedOrders(trx, { provider: idOf(providerKey), learner: idOf(learnerKey) }, now, settings.alipay.appId)
      : 0;

    // Orders counts what seedOrders made, without the finished ones seedDiscovery adds. Schools is
    // the length of the list, even if a repeated name was skipped.
    counts = {
      orders,
      users: content.users.length,
      schools: content.schools.length,
      topics: content.topics.length,
      trends: content.trends.length,
      trendPictures,
      messages: content.messages.length,
      applications: applications.length,
    };
  });
  return counts;
}

async function wipe(db: Kysely<Database>) {
  // One table after the other, children before parents, so that foreign keys don't refuse a
  // delete.
  for (const table of tablesChildrenFirst) await db.deleteFrom(table).execute();
}

/**
 * Holds file names without their folder. Portraits, backgrounds and applications go by user key,
 * topics and trends by index in the content.
 */
interface WrittenPictures {
  portraits: Map<string, string>;
  backgrounds: Map<string, string>;
  topics: string[];
  trends: string[][];
  applications: Map<string, [string, string]>;
}

/** Draws and stores every demo picture; names are fixed so a reseed replaces them. */
async function writePictures(media: MediaStore, content: DemoContent, applicantKeys: string[]): Promise<WrittenPictures> {
  const written: WrittenPictures = { portraits: new Map(), backgrounds: new Map(), topics: [], trends: [], applications: new Map() };
  const jobs: Promise<void>[] = [];
  // Queues the write without waiting for it. Names are noted in written at once, but the files are
  // there only after the Promise.all at the end.
  const save = (folder: Parameters<MediaStore['write']>[0], name: string, picture: Promise<Buffer>) =>
    jobs.push(picture.then((data) => media.write(folder, name, data)));

  save('face', 'face.jpg', art.defaultFaceJpeg());
  for (const n of [1, 2, 3] as const) save('', `${n}.png`, art.bannerPng(n));
  for (const u of content.users) {
    if (u.portrait !== null) {
      written.portraits.set(u.key, `demo_${u.key}.jpg`);
      save('face', `demo_${u.key}.jpg`, art.portraitJpeg(u.portrait));
    }
    if (u.background !== null) {
      // The same name as the portrait's; the folders face and bg keep the two apart.
      written.backgrounds.set(u.key, `demo_${u.key}.jpg`);
      save('bg', `demo_${u.key}.jpg`, art.backgroundJpeg(u.background));
    }
  }
  content.topics.forEach((t, i) => {
    const name = t.picture === null ? '' : `demo_topic_${i + 1}.jpg`;
    // A topic without a picture still adds an empty name, or the later names would shift to the
    // wrong topics.
    written.topics.push(name);
    if (t.picture !== null) save('topic', name, art.topicJpeg(t.picture, t.category));
  });
  content.trends.forEach((t, i) => {
    const names = t.pictures.slice(0, 3).map((seed, slot) => {
      const name = `demo_trend_${i + 1}_${slot + 1}.jpg`;
      // Drawn once; the full picture and its small_ thumbnail both wait on this promise.
      const picture = art.trendJpeg(seed);
      save('trends', name, picture);
      save('trends', `small_${name}`, picture.then(thumbnail));
      return name;
    });
    written.trends.push(names);
  });
  applicantKeys.forEach((key, i) => {
    const names: [string, string] = [`demo_${key}_1.jpg`, `demo_${key}_2.jpg`];
    written.applications.set(key, names);
    // The seeds don't overlap: the first applicant gets 9000 and 9001, the second 9002 and 9003,
    // front before back.
    names.forEach((name, side) => save('apply', name, art.backgroundJpeg(9000 + i * 2 + side)));
  });
  // One failed drawing or write rejects here, which stops seedDemo before it opens its
  // transaction.
  await Promise.all(jobs);
  return written;
}
