/*
 * Checks who may use an uploaded file and which files the cleanup removes, under each dialect. An
 * upload is recorded for a user, a folder and a name; claiming it marks it as used, which protects
 * it from the cleanup. The cleanup works on database records and on files on disk, so these tests
 * write real files into the media folder and pass the current time in, with no waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { claimUpload, ownsUpload, recordUpload, removeStaleUploads, UNUSED_UPLOAD_LIFETIME_MS } from '../src/media/owned';
import { MediaStore, PARTIAL_LIFETIME_MS } from '../src/media/storage';
import { dialects, insertUser, startTestServer, type TestServer } from './helpers';

for (const dialect of dialects) {
  describe(`upload ownership (${dialect})`, () => {
    let s: TestServer;
    let owner = 0;
    let other = 0;
    beforeAll(async () => {
      s = await startTestServer(dialect);
      owner = await insertUser(s.store);
      other = await insertUser(s.store);
    });
    afterAll(() => s.close());

    it('lets only the uploader name a file, and only in its own folder', async () => {
      await recordUpload(s.store.db, owner, 'trends', 'a.jpg');
      expect(await ownsUpload(s.store.db, owner, 'trends', 'a.jpg')).toBe(true);
      // Ownership needs user, folder and name to match together, so the same name fails for
      // another user and, on the next line, in another folder.
      expect(await ownsUpload(s.store.db, other, 'trends', 'a.jpg')).toBe(false);
      expect(await ownsUpload(s.store.db, owner, 'topic', 'a.jpg')).toBe(false);
      expect(await claimUpload(s.store.db, other, 'trends', 'a.jpg')).toBe(false);
      // The path would resolve to the same file on disk, but it is not the recorded name and is
      // refused.
      expect(await claimUpload(s.store.db, owner, 'trends', '../trends/a.jpg')).toBe(false);
      // Runs after the two refused claims, which shows that they did not use up or spoil the
      // owner's right.
      expect(await claimUpload(s.store.db, owner, 'trends', 'a.jpg')).toBe(true);
    });

    it('removes files left unused for a day, and keeps used and recent ones', async () => {
      const now = Date.now();
      // One second past the lifetime, so the result doesn't hinge on how the exact limit is
      // treated.
      const old = now - UNUSED_UPLOAD_LIFETIME_MS - 1000;
      for (const name of ['stale.jpg', 'used.jpg', 'fresh.jpg']) {
        writeFileSync(join(s.settings.mediaDir, 'face', name), 'x');
        await recordUpload(s.store.db, owner, 'face', name, name === 'fresh.jpg' ? now : old);
      }
      // This file is as old as `stale.jpg`; the claim is the sole difference between them, so it
      // must be what saves it.
      await claimUpload(s.store.db, owner, 'face', 'used.jpg');
      expect(await removeStaleUploads(s.store.db, new MediaStore(s.settings.mediaDir), now)).toBe(1);
      const left = ['stale.jpg', 'used.jpg', 'fresh.jpg'].filter((name) => existsSync(join(s.settings.mediaDir, 'face', name)));
      expect(left).toEqual(['used.jpg', 'fresh.jpg']);
      // The record has to go along with the file, or a later claim could name a picture that no
      // longer exists.
      expect(await ownsUpload(s.store.db, owner, 'face', 'stale.jpg')).toBe(false);
    });

    it('removes the partial files a crash left behind, and keeps one that may still be written', async () => {
      const now = Date.now();
      const old = new Date(now - PARTIAL_LIFETIME_MS - 1000);
      // Three files are past the partial lifetime and one is new. The empty folder name stands for
      // the media root, so the cleanup has to look there as well as in the subfolders.
      const partials = [['face', 'a.jpg.1a2b3c4d.partial', old], ['trends', 'b.jpg.00ff00ff.partial', old], ['', '1.png.0badf00d.partial', old], ['bg', 'c.jpg.12345678.partial', new Date(now)]] as const;
      for (const [folder, name, at] of partials) {
        const path = join(s.settings.mediaDir, folder, name);
        writeFileSync(path, 'half');
        // Writing a file stamps it with the current time, so its age has to be set afterwards.
        // Without this line all four would count as recent.
        utimesSync(path, at, at);
      }
      await removeStaleUploads(s.store.db, new MediaStore(s.settings.mediaDir), now);
      // Keeps just the names ending in `.partial`, because the earlier test left finished pictures
      // in `face`.
      const left = ['', 'face', 'trends', 'bg'].flatMap((folder) => readdirSync(join(s.settings.mediaDir, folder)).filter((name) => name.endsWith('.partial')));
      expect(left).toEqual(['c.jpg.12345678.partial']);
    });
  });
}
