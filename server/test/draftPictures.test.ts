// Pictures waiting in a draft on the phone: the sweep of unused uploads keeps the newest of each
// slot, however old, and a draft sent with a picture that is gone is asked for the picture again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { issueSession } from '../src/auth/session';
import { removeStaleUploads, UNUSED_UPLOAD_LIFETIME_MS } from '../src/media/owned';
import { MediaStore } from '../src/media/storage';
import { dialects, insertUser, post, startTestServer, type TestServer } from './helpers';

/**
 * Ends in a letter, so it has to travel as text; a field parsed as a number would lose it.
 */
const VALID_ID = '11010519491231002X';

// The tests of one dialect share a server and its store, so uploads left by an earlier test are
// still there when a later one sweeps. Each test therefore signs in users of its own.
for (const dialect of dialects) {
  describe(`draft pictures and the sweep (${dialect})`, () => {
    let s: TestServer;
    let picture = '';
    beforeAll(async () => {
      s = await startTestServer(dialect);
      // A real JPEG of 40 by 30 pixels. The same data URL serves every upload here, so two uploads
      // differ by owner, slot and order only, and the tests need the server to give equal content
      // different names.
      const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#246' } }).jpeg().toBuffer();
      picture = `data:image/jpeg;base64,${jpeg.toString('base64')}`;
    });
    afterAll(() => s.close());

    // Goes straight to the store for the user and the session, so no login request is involved.
    const signIn = async (level = 0) => {
      const id = await insertUser(s.store, { level });
      return { id, token: (await issueSession(s.store.db, id)).token };
    };
    type Who = Awaited<ReturnType<typeof signIn>>;
    // Each call answers with the name under which the server keeps the picture, the value a draft
    // later sends back as img1, img or fbf. The topic operation gives that name as the message
    // itself, the other two inside it.
    const upload = {
      trends: async (me: Who, slot: number) => (await post(s.app, 'TrendsApp', 'add_trends_img', { type: slot, id: me.id, token: me.token, img: picture })).json().result.message.img as string,
      apply: async (me: Who, slot: number) => (await post(s.app, 'ApplyApp', 'add_apply_bg', { id: me.id, token: me.token, applybg: picture, type: slot })).json().result.message.img as string,
      topic: async (me: Who) => (await post(s.app, 'Myapp', 'add_topic_bg', { id: me.id, token: me.token, topicbg: picture })).json().result.message as string,
    };
    /** Two days on: every upload so far is past its lifetime. */
    const sweepLater = async () => {
      // The moment is passed to the sweep as an argument, so no clock is faked and no row is
      // backdated. With an age of about two lifetimes, only being the newest of its slot can save
      // an upload.
      const later = Date.now() + 2 * UNUSED_UPLOAD_LIFETIME_MS;
      return removeStaleUploads(s.store.db, new MediaStore(s.settings.mediaDir), later);
    };

    it('a trend keeps the newest picture of each slot; one replaced and swept is refused with a plea to upload again', async () => {
      const me = await signIn();
      const replaced = await upload.trends(me, 1);
      // The awaits in the array run one after another, so `first` is stored after `replaced` in
      // slot 1 and takes its place as the newest.
      const [first, second, third] = [await upload.trends(me, 1), await upload.trends(me, 2), await upload.trends(me, 3)];
      expect(await sweepLater()).toBeGreaterThanOrEqual(1);
      const addTrend = (img1: string) => post(s.app, 'TrendsApp', 'add_trends', { id: me.id, token: me.token, content: '周末看展', img1, img2: second, img3: third });
      // The refused attempt goes first with the same second and third pictures, so the success
      // after it also shows that a refusal leaves those two usable.
      expect((await addTrend(replaced)).json().result).toEqual({ success: false, message: '图片无效,请重新上传' });
      expect((await addTrend(first)).json().result).toEqual({ success: true, message: '发布成功' });
    });

    it('a topic keeps its one cover; a replaced cover is swept', async () => {
      const me = await signIn(1);
      const [replaced, kept] = [await upload.topic(me), await upload.topic(me)];
      await sweepLater();
      const addTopic = (img: string) =>
        post(s.app, 'Myapp', 'topic', { img, uid: me.id, city: '徐汇区', desc: '好'.repeat(15), tag: '留学,教师,律师', type: 1, title: '如何准备留学申请', money: '120.5', place: '漕溪北路', token: me.token });
      expect((await addTopic(replaced)).json().result).toEqual({ success: false, message: '图片无效,请重新上传' });
      expect((await addTopic(kept)).json().result.success).toBe(true);
    });

    it('an application keeps both identity photos; a swept front photo is asked for again', async () => {
      const me = await signIn();
      // Only the front, slot 1, is uploaded twice. The back comes last of all, so a sweep that
      // kept one newest picture per user would lose the front as well.
      const replacedFront = await upload.apply(me, 1);
      const [front, back] = [await upload.apply(me, 1), await upload.apply(me, 2)];
      await sweepLater();
      const apply = (fbf: string) => post(s.app, 'ApplyApp', 'add_apply', { uid: me.id, token: me.token, name: '林小明', number: VALID_ID, org: '复旦大学', hon: '讲师', fbf, fbs: back });
      expect((await apply(replacedFront)).json().result).toEqual({ success: false, message: '请上传身份证正面照' });
      expect((await apply(front)).json().result.success).toBe(true);
    });

    it("one user's newer upload does not make another's draft picture stale", async () => {
      const [me, other] = [await signIn(), await signIn()];
      // Uploaded before the other user's picture in the same slot number. If the newest were
      // sought by slot alone, this one would be swept.
      const mine = await upload.trends(me, 1);
      await upload.trends(other, 1);
      await sweepLater();
      expect((await s.store.db.selectFrom('uploads').select('name').where('name', '=', mine).execute()).length).toBe(1);
    });
  });
}
