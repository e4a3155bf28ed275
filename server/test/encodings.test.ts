/*
 * Checks how answers are compressed, from the choice made out of the accept-encoding header to the
 * bytes held in memory. The middle group asks a whole server for pages of people, with the list
 * cache on and off, and holds each compressed answer against the plain one of the same page. The
 * last group calls the encoder directly, where sizes and backing buffers can be seen. A kept
 * answer counts its sendings and changes its packed form on the third, so the order and number of
 * calls matter in those tests.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chosenEncoding, encode, EncodedAnswer } from '../src/wire/encodings';
import { dialects, get, insertUser, startTestServer, type TestServer } from './helpers';

describe('the encoding chosen from accept-encoding', () => {
  // The higher weight wins, so br at 0.5 loses to gzip at 0.9, and at equal weights br is
  // preferred. A weight of 0 rules an encoding out, and * speaks only for those not named:
  // "gzip;q=0, *" still allows br.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.9', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=0, *', 'br'],
    ['br;q=0, gzip;q=0', undefined],
  ])('%j takes %j', (header, expected) => {
    expect(chosenEncoding(header)).toBe(expected);
  });
});

const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

for (const dialect of dialects) {
  for (const cache of ['on', 'off']) {
    describe(`compressed answers (${dialect}, LIST_CACHE=${cache})`, () => {
      let s: TestServer;
      beforeAll(async () => {
        s = await startTestServer(dialect, { LIST_CACHE: cache });
        // With 14 users, page 1 holds 12 and page 2 the other 2. The repeated nicknames take the
        // first page over 1024 bytes while the second stays under.
        for (let i = 0; i < 14; i++) await insertUser(s.store, { nickname: `长长的昵称${i}`.repeat(4), created_at: Date.UTC(2026, 0, 1) + i * 60_000 });
      });
      afterAll(() => s.close());

      const people = (page: number, encoding?: string) => get(s.app, 'Myapp', 'person', { page }, encoding ? { 'accept-encoding': encoding } : {});

      it.each(['br', 'gzip'] as const)('sends a large page in %s that decodes to the plain answer', async (encoding) => {
        const plain = await people(1);
        expect(plain.rawPayload.length).toBeGreaterThan(1024);
        expect(plain.headers['content-encoding']).toBeUndefined();
        // With the cache on, the second round can be answered from the kept form; with it off, the
        // page is built again. Both must decode to the same list.
        for (let round = 0; round < 2; round++) {
          const packed = await people(1, encoding);
          expect(packed.headers['content-encoding']).toBe(encoding);
          expect(packed.headers.vary).toBe('accept-encoding');
          expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
          expect(JSON.parse(decoders[encoding](packed.rawPayload).toString())).toEqual(plain.json());
        }
        // A kept page that now holds only its compressed form is still sent plain to a client that takes none.
        const plainAgain = await people(1);
        expect(plainAgain.headers['content-encoding']).toBeUndefined();
        expect(plainAgain.json()).toEqual(plain.json());
      });

      it('sends a small answer as it is, still marked as varying', async () => {
        // Brotli is asked for and still not used, since two people make less than 1024 bytes. The
        // vary header is needed all the same, because the same address can answer in another form
        // once the page grows.
        const small = await people(2, 'br');
        expect(small.rawPayload.length).toBeLessThan(1024);
        expect(small.headers['content-encoding']).toBeUndefined();
        expect(small.headers.vary).toBe('accept-encoding');
        expect(small.json()).toHaveLength(2);
      });

      // Runs only with the cache on; without it each request has to read the rows.
      it.runIf(cache === 'on')('answers a kept compressed page without reading a row', async () => {
        const first = await people(1, 'br');
        const read = s.store.read;
        // From here any read through the store fails the request, so a 200 proves the page came
        // from memory. The finally block puts the real method back, as the server is shared by the
        // whole group.
        s.store.read = () => Promise.reject(new Error('the page was read again'));
        try {
          // Sent as kept; packed tighter on its third sending, then sent as kept again.
          const [again, tight, kept] = [await people(1, 'br'), await people(1, 'br'), await people(1, 'br')];
          expect(again.statusCode).toBe(200);
          expect(again.rawPayload).toEqual(first.rawPayload);
          // Compared after decoding, because tighter packing may change the bytes but not the
          // content.
          expect(brotliDecompressSync(tight.rawPayload)).toEqual(brotliDecompressSync(first.rawPayload));
          expect(kept.rawPayload).toEqual(tight.rawPayload);
        } finally {
          s.store.read = read;
        }
      });
    });
  }
}

describe('compressed forms', () => {
  // Builds a new buffer on each call, so two answers made from it have no input in common.
  const page = () => Buffer.from(JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ id: i, text: '动态'.repeat(40) }))));

  it.each(['br', 'gzip'] as const)('share memory with other kept pages only (%s)', (encoding) => {
    const [first, second] = [encode(page(), encoding, true), encode(page(), encoding, true)];
    // Not a view of the process's shared slab, nor of zlib's 16 KB output chunk: a kept page would hold either.
    expect(first.buffer).not.toBe(Buffer.from('shared').buffer);
    expect(first.buffer.byteLength).toBeLessThanOrEqual(16 * 1024);
    // Either the second form has a buffer exactly its own size, or it lies in the same block as
    // the first, which is a kept page too.
    expect(second.buffer.byteLength === second.length || second.buffer === first.buffer).toBe(true);
  });

  it('of a kept answer are packed tight on its third sending, and of one sent once never', () => {
    const kept = new EncodedAnswer(page(), true);
    // Four sendings in a row: the first two have one size, the third is smaller, and the fourth
    // repeats the third.
    const sizes = [0, 1, 2, 3].map(() => kept.forClient('br').body.length);
    expect(sizes[1]).toBe(sizes[0]);
    expect(sizes[2]).toBeLessThan(sizes[0]!);
    expect(sizes[3]).toBe(sizes[2]);
    expect(kept.forClient(undefined).body).toEqual(page());
    // Gzip forms made in between count no brotli sending.
    const mixed = new EncodedAnswer(page(), true);
    mixed.forClient('br');
    mixed.forClient('gzip');
    // This is the second brotli sending but the third call. Were the gzip form counted, the tight
    // size would already show here.
    expect(mixed.forClient('br').body.length).toBe(sizes[0]);
    mixed.forClient('gzip');
    expect(mixed.forClient('br').body.length).toBe(sizes[2]);
    const once = new EncodedAnswer(page());
    expect([0, 1].map(() => once.forClient('br').body.length)).toEqual([sizes[0], sizes[0]]);
  });

  it('keep a small answer beside other kept pages only', () => {
    // Ten bytes are too few to compress, so the plain text comes back although gzip is asked for.
    // Node cuts a small Buffer.from out of its shared slab, so the kept body has to be a copy
    // elsewhere.
    const answer = new EncodedAnswer(Buffer.from('[{"id":1}]'), true);
    const { body } = answer.forClient('gzip');
    expect(body.toString()).toBe('[{"id":1}]');
    expect(body.buffer).not.toBe(Buffer.from('shared').buffer);
    expect(body.buffer.byteLength).toBeLessThanOrEqual(16 * 1024);
  });
});
