/*
 * Exercises the identity-number helpers directly, then profile edits and applications against a
 * test server, once per database dialect. The server tests sign in fresh users, post with the
 * user's id and token, and read the database rows themselves where storage matters, so an answer
 * and its stored effect are checked apart. Applications build on photos: these are uploaded first,
 * the names returned go into the application, and its success marks them used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { idNumberValid, loadIdentityKey, maskIdNumber, revealIdNumber, sealIdNumber } from '../src/accounts/identity';
import { issueSession } from '../src/auth/session';
import { dialects, get, insertUser, post, startTestServer, type TestServer } from './helpers';

/**
 * The weighted sum of the first 17 digits is 167, and 167 mod 11 is 2, which is written as X, so
 * this number ends in its correct check character.
 */
const VALID_ID = '11010519491231002X';

describe('identity numbers', () => {
  // The last case carries a correct check digit (195 mod 11 is 8, written as 4), so the checksum
  // alone cannot refuse it; its birth date lies in 1880. The others break the check digit, the
  // month, the length or the digits-only rule.
  it.each([
    [VALID_ID, true],
    ['110105194912310021', false],
    ['11010519491331002X', false],
    ['11010519491231002', false],
    ['A1010519491231002X', false],
    ['440524188001010014', false],
  ])('%s is valid: %s', (number, valid) => expect(idNumberValid(number)).toBe(valid));

  it('masks all but the first three and last four characters', () => expect(maskIdNumber(VALID_ID)).toBe('110***********002X'));

  it('makes a key file readable only by the server on first start and keeps using it; a set key wins', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovanli-key-'));
    // The data folder does not exist yet, so loading the key has to create the folder as well as
    // the file.
    const file = join(dir, 'data', 'identity.key');
    const made = loadIdentityKey(undefined, file);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadIdentityKey(undefined, file).equals(made)).toBe(true);
    const sealed = sealIdNumber(VALID_ID, made);
    // Opening with a different key must throw, not return garbled text, so a mixed-up key is
    // noticed at once.
    expect(() => revealIdNumber(sealed, randomBytes(32))).toThrow();
    // The file still holds the key made above, so this passes only if the given value takes
    // precedence. 64 hex digits make the 32 bytes required.
    expect(loadIdentityKey('ab'.repeat(32), file).equals(Buffer.from('ab'.repeat(32), 'hex'))).toBe(true);
    expect(() => loadIdentityKey('short', file)).toThrow(/32 bytes/);
    rmSync(dir, { recursive: true, force: true });
  });
});

for (const dialect of dialects) {
  describe(`profile and application (${dialect})`, () => {
    let s: TestServer;
    // Level 0 is an ordinary member and level 1 a master. The token travels in posted fields, the
    // cookie in the header of reads.
    const signIn = async (level = 0) => {
      const id = await insertUser(s.store, { level });
      const session = await issueSession(s.store.db, id);
      return { id, token: session.token, cookie: `tovanli_session=${session.cookie}` };
    };
    beforeAll(async () => {
      s = await startTestServer(dialect);
    });
    afterAll(() => s.close());

    const user = (id: number) => s.store.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

    // Lengths count a Chinese character as two: one character is 2 and five are 10, both ends of
    // the nickname range, and the six-character introduction is 12, above its minimum of 10.
    it.each([
      ['add_data saves nickname and first wish tags', 'UserApp', 'add_data', { tag: '留学,创业', name: '小林' }, { nickname: '小林', wish_tags: '留学,创业' }],
      ['add_name takes one Chinese character', 'Myapp', 'add_name', { username: '林' }, { nickname: '林' }],
      ['add_name takes five Chinese characters', 'Myapp', 'add_name', { username: '一二三四五' }, { nickname: '一二三四五' }],
      ['add_intro takes 10 bytes', 'Myapp', 'add_intro', { intro: '我爱学习英语' }, { intro: '我爱学习英语' }],
      ['add_tag takes tags of the long list', 'Myapp', 'add_tag', { tag: '健身,旅行' }, { wish_tags: '健身,旅行' }],
      ['add_tag takes no tags', 'Myapp', 'add_tag', { tag: '' }, { wish_tags: '' }],
      ['add_skill takes skill tags', 'UserApp', 'add_skill', { tag: '教练,IT精英' }, { skill_tags: '教练,IT精英' }],
    ])('%s', async (_case, c, a, fields, stored) => {
      const me = await signIn();
      const res = await post(s.app, c, a, { id: me.id, token: me.token, ...fields });
      expect(res.json().result.success).toBe(true);
      expect(await user(me.id)).toMatchObject(stored);
    });

    it('answers the stored nickname and tags of add_data', async () => {
      const me = await signIn();
      // The name is posted with blanks around it and answered without them.
      const res = await post(s.app, 'UserApp', 'add_data', { id: me.id, token: me.token, tag: '考研', name: ' 阿明 ' });
      expect(res.json().result).toEqual({ success: true, message: { user_name: '阿明', user_tag: '考研' } });
    });

    // The two tag operations differ: add_data refuses an empty choice and the tag 健身, which
    // add_tag takes. In the length cases six characters count 12 against a limit of 10, and 121
    // count 242 against 240.
    it.each([
      ['add_data', 'UserApp', { tag: '留学', name: 'a' }, '昵称2到10位'],
      ['add_data', 'UserApp', { tag: '', name: '小林' }, '请选择一两个标签'],
      ['add_data', 'UserApp', { tag: '留学,创业,考研', name: '小林' }, '请从列表中选择标签'],
      ['add_data', 'UserApp', { tag: '健身', name: '小林' }, '请从列表中选择标签'],
      ['add_name', 'Myapp', { username: '一二三四五六' }, '昵称2到10位'],
      ['add_intro', 'Myapp', { intro: '短' }, '简介10到240位'],
      ['add_intro', 'Myapp', { intro: '长'.repeat(121) }, '简介10到240位'],
      ['add_tag', 'Myapp', { tag: '求职,创业,留学' }, '最多可选2个标签'],
      ['add_tag', 'Myapp', { tag: '求职,求职' }, '请从列表中选择标签'],
      ['add_tag', 'Myapp', { tag: '<script>' }, '请从列表中选择标签'],
      ['add_skill', 'UserApp', { tag: '学生,医生,教师' }, '最多可选2个标签'],
      ['add_skill', 'UserApp', { tag: '求职' }, '请从列表中选择标签'],
    ])('%s refuses %j', async (a, c, fields, message) => {
      const me = await signIn();
      // The whole row is compared, so a refused nickname may not let the valid tag sent with it
      // through.
      const before = await user(me.id);
      const res = await post(s.app, c, a, { id: me.id, token: me.token, ...fields });
      expect(res.json().result).toEqual({ success: false, message });
      expect(await user(me.id)).toEqual(before);
    });

    it('refuses an edit with another user\'s token', async () => {
      const [me, other] = [await signIn(), await signIn()];
      // The token is valid in itself but belongs to another user, so it must be matched against
      // the id posted.
      const res = await post(s.app, 'Myapp', 'add_name', { id: me.id, username: '坏人', token: other.token });
      expect(res.json().result.success).toBe(false);
      expect((await user(me.id)).nickname).not.toBe('坏人');
    });

    // Uploads a generated picture, type 1 for the front and 2 for the back, and returns the stored
    // name that add_apply expects in fbf or fbs.
    async function photo(me: { id: number; token: string }, type: 1 | 2) {
      const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#246' } }).jpeg().toBuffer();
      const res = await post(s.app, 'ApplyApp', 'add_apply_bg', { id: me.id, token: me.token, applybg: `data:image/jpeg;base64,${jpeg.toString('base64')}`, type });
      return res.json().result.message.img as string;
    }

    // The defaults hold no photos, so a caller has to pass fbf and fbs. The owner goes in as uid
    // here, not id as in the profile edits.
    const apply = (me: { id: number; token: string }, fields: Record<string, unknown>) =>
      post(s.app, 'ApplyApp', 'add_apply', { uid: me.id, token: me.token, name: '林小明', number: VALID_ID, org: '复旦大学', hon: '讲师', ...fields });

    it('stores an application with its identity number sealed and its photos claimed, once', async () => {
      const me = await signIn();
      const [front, back] = [await photo(me, 1), await photo(me, 2)];
      // The number ends in a lower-case x, yet it is revealed below with a capital X, so it is
      // normalised before sealing.
      const res = await apply(me, { number: '11010519491231002x', fbf: front, fbs: back });
      expect(res.json().result).toEqual({ success: true, message: '提交成功,正在审核,请耐心等待' });
      const stored = await s.store.db.selectFrom('applications').selectAll().where('user_id', '=', me.id).executeTakeFirstOrThrow();
      expect(stored).toMatchObject({ name: '林小明', organization: '复旦大学', honor: '讲师', front_photo: front, back_photo: back, state: 0 });
      expect(stored.id_number).not.toContain('19491231');
      expect(revealIdNumber(stored.id_number, s.app.services.identityKey)).toBe(VALID_ID);
      expect(await s.store.db.selectFrom('uploads').select('used').where('name', 'in', [front, back]).execute()).toEqual([{ used: 1 }, { used: 1 }]);
      const detail = await get(s.app, 'ApplyApp', 'apply_detail', { uid: me.id }, { cookie: me.cookie });
      expect(detail.json()).toEqual({ state: 0 });
      // Fresh photos are used so that the pending application, not an already used picture, is the
      // reason for the refusal.
      expect((await apply(me, { fbf: await photo(me, 1), fbs: await photo(me, 2) })).json().result.message).toBe('正在审核,请耐心等待');
    });

    it.each([
      ['a wrong check digit', { number: '110105194912310021' }, '身份证号码不正确'],
      ['a one-letter name', { name: 'L' }, '姓名2到10位'],
      ['a one-letter organisation', { org: 'F' }, '所在机构2到30位'],
      ['a title too long', { hon: '很'.repeat(11) }, '头衔/职位2到20位'],
      ['no back photo', { fbs: '' }, '请上传身份证反面照'],
      ['the same photo twice', { fbs: 'front' }, '请上传身份证正面照'],
      ['another user\'s photo', { fbs: 'other' }, '请上传身份证反面照'],
    ] as [string, Record<string, string>, string][])('refuses an application with %s and keeps the photos unused', async (_case, change, message) => {
      const [me, other] = [await signIn(), await signIn()];
      const front = await photo(me, 1);
      // The words other and front are placeholders resolved to real names here. The nullish
      // operator matters: an empty string has to stay empty for the missing-photo case, and only
      // an absent fbs gets a fresh upload.
      const back = change.fbs === 'other' ? await photo(other, 2) : change.fbs === 'front' ? front : change.fbs ?? (await photo(me, 2));
      // The resolved back photo is spread last, or the placeholder in the change would be sent as
      // the file name.
      const res = await apply(me, { fbf: front, ...change, fbs: back });
      expect(res.json().result).toEqual({ success: false, message });
      expect(await s.store.db.selectFrom('applications').selectAll().where('user_id', '=', me.id).execute()).toEqual([]);
      // The front photo is the applicant's own, yet a refusal for another field must not use it
      // up.
      expect((await s.store.db.selectFrom('uploads').select('used').where('name', '=', front).executeTakeFirstOrThrow()).used).toBe(0);
    });

    it('refuses an application from a master', async () => {
      const master = await signIn(1);
      // Both photos are valid, which leaves the user's level as the reason for the refusal.
      const res = await apply(master, { fbf: await photo(master, 1), fbs: await photo(master, 2) });
      expect(res.json().result).toEqual({ success: false, message: '您已是匠友,无需申请' });
    });
  });
}
