import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaStore } from '../src/media/storage';
import { loadDemoContent, seedDemo, seedIfEmpty, type DemoInput } from '../src/seed/seed';
import { dialects, get, insertUser, post, startTestServer, type TestServer } from './helpers';

for (const dialect of dialects) {
  describe(`demo seeding (${dialect})`, () => {
    let s: TestServer;
    let demo: DemoInput;
    let media: MediaStore;
    const ownPicture = 'users-own-picture.jpg';
    const countOf = async (table: 'users' | 'topics' | 'trends' | 'messages' | 'schools' | 'applications' | 'trend_pictures') =>
      Number((await s.store.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

    beforeAll(async () => {
      s = await startTestServer(dialect, { DEMO_PROVIDER_PASSWORD: 'provider-from-settings', DEMO_LEARNER_PASSWORD: 'learner-from-settings' });
      demo = await loadDemoContent();
      media = new MediaStore(s.settings.mediaDir);
      // A user's picture from an earlier database in the same media folder.
      writeFileSync(join(s.settings.mediaDir, 'face', ownPicture), 'kept');
      expect(await seedIfEmpty(s.store, media, s.settings, demo)).toBeDefined();
    });
    afterAll(() => s.close());

    it('stores all the demo content', async () => {
      const { content } = demo;
      expect(await countOf('users')).toBe(content.users.length);
      expect(await countOf('topics')).toBe(content.topics.length);
      expect(await countOf('trends')).toBe(content.trends.length);
      expect(await countOf('trend_pictures')).toBe(content.trends.reduce((n, t) => n + Math.min(3, t.pictures.length), 0));
      expect(await countOf('messages')).toBe(content.messages.length);
      // each published message has the console's record, so the console lists it among its own
      const published = await s.store.db.selectFrom('messages').leftJoin('message_drafts', 'message_drafts.message_id', 'messages.id').select(['messages.title', 'message_drafts.state', 'message_drafts.title as kept']).execute();
      expect(published.every((m) => m.state === 1 && m.kept === m.title)).toBe(true);
      expect(await countOf('schools')).toBe(content.schools.length);
      expect(await countOf('applications')).toBe(2);

      let released = 0;
      for (let page = 1; ; page++) {
        const items = (await get(s.app, 'Myapp', 'all_topic', { page })).json();
        released += items.length;
        if (items.length < 12) break;
      }
      expect(released).toBe(content.topics.filter((t) => t.state !== 0).length);
      const shanghai = (await post(s.app, 'CityApp', 'city', { city: '上海' })).json().result;
      expect(shanghai).toHaveLength(content.schools.filter((school) => school.city === '上海').length);
    });

    it('gives the demo accounts the passwords of the settings, and the learner an application under review', async () => {
      const provider = demo.content.users.find((u) => u.key === demo.providerKey)!;
      const learner = demo.content.users.find((u) => u.key === demo.learnerKey)!;
      const providerLogin = await post(s.app, 'Myapp', 'login', { phone: provider.phone, password: 'provider-from-settings' });
      expect(providerLogin.json().result.message).toMatchObject({ user_level: 1, user_name: provider.name, skill: provider.skills.join(',') });

      const learnerLogin = await post(s.app, 'Myapp', 'login', { phone: learner.phone, password: 'learner-from-settings' });
      const record = learnerLogin.json().result.message;
      expect(record.user_level).toBe(0);
      const cookie = learnerLogin.cookies.find((c) => c.name === 'tovanli_session')!.value;
      const status = await get(s.app, 'ApplyApp', 'apply_detail', { uid: record.user_id }, { cookie: `tovanli_session=${cookie}` });
      expect(status.json()).toEqual({ state: 0 });

      // No other account has a password that the source or the settings know.
      const other = demo.content.users.find((u) => u.key !== demo.providerKey && u.key !== demo.learnerKey)!;
      expect(other).not.toHaveProperty('password');
      for (const password of ['provider-from-settings', 'learner-from-settings', 'tovanli-master', 'tovanli-member']) {
        expect((await post(s.app, 'Myapp', 'login', { phone: other.phone, password })).json().result.success).toBe(false);
      }
    });

    it('writes every picture that the records name, with trend thumbnails 200 px high', async () => {
      const root = s.settings.mediaDir;
      for (const name of ['face/face.jpg', '1.png', '2.png', '3.png']) expect(existsSync(join(root, name)), name).toBe(true);
      const users = await s.store.db.selectFrom('users').select(['portrait', 'background']).execute();
      for (const u of users) {
        if (u.portrait) expect(existsSync(join(root, 'face', u.portrait))).toBe(true);
        if (u.background) expect(existsSync(join(root, 'bg', u.background))).toBe(true);
      }
      const topics = await s.store.db.selectFrom('topics').select('picture').where('picture', '<>', '').execute();
      for (const t of topics) expect(existsSync(join(root, 'topic', t.picture))).toBe(true);
      const pictures = await s.store.db.selectFrom('trend_pictures').select('file').execute();
      expect(pictures.length).toBeGreaterThan(0);
      for (const p of pictures) expect(existsSync(join(root, 'trends', p.file))).toBe(true);
      expect((await sharp(join(root, 'trends', `small_${pictures[0]!.file}`)).metadata()).height).toBe(200);
      const served = await s.app.inject({ method: 'GET', url: `/upload/trends/small_${pictures[0]!.file}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
    });

    it('leaves a database with users alone and deletes no file; only the explicit reseed replaces everything', async () => {
      expect(existsSync(join(s.settings.mediaDir, 'face', ownPicture))).toBe(true);
      await insertUser(s.store, { phone: '13100000001' });
      const users = await countOf('users');
      expect(await seedIfEmpty(s.store, media, s.settings, demo)).toBeUndefined();
      expect(await countOf('users')).toBe(users);

      const counts = await seedDemo(s.store, media, s.settings, demo, { wipe: true });
      expect(existsSync(join(s.settings.mediaDir, 'face', ownPicture))).toBe(false);
      expect(counts.users).toBe(demo.content.users.length);
      expect(await countOf('users')).toBe(demo.content.users.length);
      expect(await countOf('trends')).toBe(demo.content.trends.length);
      expect((await post(s.app, 'Myapp', 'login', { phone: '13100000001', password: 'fixture-password' })).json().result.success).toBe(false);
    });
  });
}
