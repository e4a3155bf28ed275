/*
 * Sends picture uploads to a started test server, once per dialect, and compares the answer with
 * the files in the media folder and the rows in the database. The pictures are mostly drawn with
 * sharp during the run and travel as Base64 data URLs in the command body. The tests of a dialect
 * share one server, its folders and tables, and two signed-in users, so files left by earlier
 * tests are still there when later ones run. Identity photos are also fetched back, with and
 * without the right session cookie.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { issueSession } from '../src/auth/session';
import { THUMBNAIL_EDGE } from '../src/media/intake';
import { dialects, insertUser, post, startTestServer, type TestServer } from './helpers';

/**
 * The type is whatever the caller claims and is not checked against the bytes, which lets the
 * refusal cases send a PNG labelled as JPEG.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * The default size is 4:3, so the square thumbnail expected further down cannot come from plain
 * scaling with the proportions kept.
 */
async function photo(width = 600, height = 450): Promise<Buffer> {
  // A photo as a phone writes it: camera metadata and a location that must not survive.
  return sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
    .toBuffer();
}

/** A real JPEG whose frame header claims 30000 x 30000 pixels. */
async function hugeJpeg(): Promise<Buffer> {
  // The file stays tiny and only its header changes, so a limit on bytes would not catch it; the
  // refusal has to come from the claimed dimensions.
  const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).jpeg().toBuffer();
  // Starts after the two-byte start-of-image marker. The upper bound keeps the last byte written,
  // i + 8, inside the buffer.
  for (let i = 2; i < jpeg.length - 9; i++) {
    // the baseline or progressive frame marker, then length, precision, height, width
    if (jpeg[i] === 0xff && (jpeg[i + 1] === 0xc0 || jpeg[i + 1] === 0xc2)) {
      // The marker takes i and i + 1, the length i + 2 and i + 3, the precision i + 4; the height
      // therefore starts at i + 5 and the width at i + 7. Both are unsigned 16-bit fields, and
      // 30000 fits below their maximum of 65535.
      jpeg.writeUInt16BE(30000, i + 5);
      jpeg.writeUInt16BE(30000, i + 7);
      return jpeg;
    }
  }
  // Without this, a JPEG with another kind of frame would come back as an ordinary 8 x 8 picture
  // and the size case would test nothing.
  throw new Error('no frame header');
}

for (const dialect of dialects) {
  describe(`picture uploads (${dialect})`, () => {
    let s: TestServer;
    let owner: { id: number; token: string; cookie: string };
    let other: { id: number; token: string; cookie: string };
    // Inserts the user and issues the session straight in the database, without the login command.
    // The token goes into command bodies together with the id; the cookie serves the plain GET
    // requests for pictures.
    const signIn = async () => {
      const id = await insertUser(s.store);
      const session = await issueSession(s.store.db, id);
      return { id, token: session.token, cookie: `tovanli_session=${session.cookie}` };
    };
    beforeAll(async () => {
      // Has to come first, because signIn writes through s.store.
      s = await startTestServer(dialect);
      owner = await signIn();
      other = await signIn();
    });
    afterAll(() => s.close());

    // Reads the folder anew on each call and sorts the names, so that two listings can be compared
    // whatever order the file system gives.
    const files = (folder: string) => readdirSync(join(s.settings.mediaDir, folder)).sort();

    it('re-encodes a portrait without its metadata, names it, records it and sets it as the portrait', async () => {
      const res = await post(s.app, 'Myapp', 'add_face', { id: owner.id, token: owner.token, img: dataUrl('image/jpeg', await photo(400, 300)) });
      const { success, message } = res.json().result;
      expect(success).toBe(true);
      // The message is the bare file name, without a folder; the checks below use it to find both
      // the file on disk and its database rows.
      expect(message).toMatch(/^[a-z0-9]+\.jpg$/);
      const stored = await sharp(join(s.settings.mediaDir, 'face', message)).metadata();
      // sharp leaves exif undefined when a picture carries none. The unchanged 400 x 300 also
      // shows that a portrait of this size is not scaled.
      expect([stored.format, stored.width, stored.height, stored.exif]).toEqual(['jpeg', 400, 300, undefined]);
      const user = await s.store.db.selectFrom('users').select('portrait').where('id', '=', owner.id).executeTakeFirstOrThrow();
      expect(user.portrait).toBe(message);
      expect(await s.store.db.selectFrom('uploads').select(['folder', 'used']).where('name', '=', message).executeTakeFirst()).toEqual({ folder: 'face', used: 1 });
    });

    it('answers the slot with the name for trend and identity pictures, and gives trend pictures a sharp thumbnail', async () => {
      const picture = dataUrl('image/jpeg', await photo());
      const trend = (await post(s.app, 'TrendsApp', 'add_trends_img', { type: 3, id: owner.id, token: owner.token, img: picture })).json().result;
      expect(trend).toEqual({ success: true, message: { type: 3, img: expect.stringMatching(/\.jpg$/) } });
      // The thumbnail lies beside the full picture under the same name with small_ in front.
      const thumb = await sharp(join(s.settings.mediaDir, 'trends', `small_${trend.message.img}`)).metadata();
      expect([thumb.width, thumb.height]).toEqual([THUMBNAIL_EDGE, THUMBNAIL_EDGE]);
      // The type goes out as the string '2' and is expected back as the number 2.
      const apply = (await post(s.app, 'ApplyApp', 'add_apply_bg', { id: owner.id, token: owner.token, applybg: picture, type: '2' })).json().result;
      expect(apply).toEqual({ success: true, message: { type: 2, img: expect.stringMatching(/\.jpg$/) } });
      // Fully transparent red: if the alpha channel were simply dropped, the hidden red would show
      // up as values near 255.
      const png = await sharp({ create: { width: 20, height: 10, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
      const topic = (await post(s.app, 'Myapp', 'add_topic_bg', { id: owner.id, token: owner.token, topicbg: dataUrl('image/png', png) })).json().result;
      expect(topic.success).toBe(true);
      // transparency comes out black, as a JPEG has none
      const { data } = await sharp(join(s.settings.mediaDir, 'topic', topic.message)).raw().toBuffer({ resolveWithObject: true });
      // Thirty values are ten pixels of three channels, the left half of the first 20-pixel row.
      // The limit is 16 and not 0 because JPEG compression may shift black slightly.
      expect(Math.max(...data.subarray(0, 30))).toBeLessThan(16);
    });

    // Pictures are given as functions, so each is built when its case runs; some return a string
    // and some a promise, and the await at the call takes both. The 20 MB case is well-formed
    // Base64, so its size is the reason for the refusal.
    it.each([
      ['a 20 MB body', () => 'data:image/jpeg;base64,' + 'A'.repeat(20 * 1024 * 1024), '图片过大,请重新选择'],
      ['a PNG labelled JPEG', async () => dataUrl('image/jpeg', await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } }).png().toBuffer()), '只能上传JPEG、PNG或WebP图片'],
      ['a zip behind a JPEG header', () => dataUrl('image/jpeg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('PK\u0003\u0004 a zip archive follows')])), '只能上传JPEG、PNG或WebP图片'],
      ['a 30000 x 30000 picture', async () => dataUrl('image/jpeg', await hugeJpeg()), '图片尺寸过大,请重新选择'],
      ['a wrong prefix', async () => dataUrl('text/plain', await photo(10, 10)), '图片格式错误,请重新选择'],
      ['a GIF', () => 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', '图片格式错误,请重新选择'],
      ['broken Base64', () => 'data:image/jpeg;base64,/9j/4AAQ!!!!', '图片格式错误,请重新选择'],
      ['no picture', () => '', '请选择图片'],
    ])('refuses %s clearly, stores no file and records nothing', async (_case, make, message) => {
      // Earlier tests have already stored portraits, so the refusal is checked against a snapshot,
      // not against an empty folder. Files are compared for the face folder, rows for the whole
      // uploads table.
      const before = { face: files('face'), uploads: await s.store.db.selectFrom('uploads').select('id').execute() };
      const res = await post(s.app, 'Myapp', 'add_face', { id: owner.id, token: owner.token, img: await make() });
      // A refused command still answers 200; the failure is in the body.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ result: { success: false, message } });
      expect({ face: files('face'), uploads: await s.store.db.selectFrom('uploads').select('id').execute() }).toEqual(before);
    });

    it('refuses an upload with another user\'s token', async () => {
      // Both the id and the token are valid on their own; it is the pair that does not match.
      const res = await post(s.app, 'Myapp', 'add_bg', { id: owner.id, token: other.token, bgimg: dataUrl('image/jpeg', await photo(10, 10)) });
      expect(res.json().result).toEqual({ success: false, message: '请先登录' });
    });

    it('shows identity photos only to their uploader, never through the public folder', async () => {
      const uploaded = (await post(s.app, 'ApplyApp', 'add_apply_bg', { id: owner.id, token: owner.token, applybg: dataUrl('image/jpeg', await photo(30, 20)), type: 1 })).json().result.message.img;
      const fetch = (url: string, cookie?: string) => s.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
      const mine = await fetch(`/upload/apply/${uploaded}`, owner.cookie);
      // no-store tells browsers and proxies to keep no copy of an identity photo.
      expect([mine.statusCode, mine.headers['content-type'], mine.headers['cache-control']]).toEqual([200, 'image/jpeg', 'private, no-store']);
      // The first two rows try another member and a visitor without a cookie. The rest spell the
      // same path differently: a dot segment, %61 for the letter a, a doubled slash and a step up
      // out of the public face folder. A check on the literal prefix /upload/apply/ would miss
      // these.
      for (const [url, cookie] of [
        [`/upload/apply/${uploaded}`, other.cookie],
        [`/upload/apply/${uploaded}`, undefined],
        [`/upload/./apply/${uploaded}`, other.cookie],
        [`/upload/%61pply/${uploaded}`, other.cookie],
        [`/upload//apply/${uploaded}`, other.cookie],
        [`/upload/face/../apply/${uploaded}`, other.cookie],
      ] as const) {
        const res = await fetch(url, cookie);
        // A 404 does not tell the asker whether such a photo exists.
        expect(res.statusCode, url).toBe(404);
        // 0xff 0xd8 opens a JPEG, so picture bytes sent along with an error status would be
        // noticed too.
        expect(res.rawPayload.subarray(0, 2).equals(Buffer.from([0xff, 0xd8])), url).toBe(false);
      }
      // public folders stay public
      const face = (await post(s.app, 'Myapp', 'add_face', { id: owner.id, token: owner.token, img: dataUrl('image/jpeg', await photo(30, 20)) })).json().result.message;
      // Fetched without a cookie.
      expect((await fetch(`/upload/face/${face}`)).statusCode).toBe(200);
    });
  });
}
