import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

// Below this a compressed answer saves less than its headers and the work cost.
export const COMPRESS_FROM_BYTES = 1024;
// Brotli's level 5 packs a page as tight as 11 does within a few bytes, at a fiftieth of the time:
// right for an answer the cache sends many times. One sent once takes level 2, a third
// more bytes (287 for 219 on a page of people) in half the time (18 µs for 40).
const BROTLI_QUALITY = { again: 5, once: 2 };
const GZIP_LEVEL = 6;

/**
 * The encoding to send under the request's `accept-encoding`: brotli before gzip at the same weight,
 * none when neither is accepted (`;q=0` refuses one, `*` stands for those not named).
 */
export function chosenEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  // A client sends the same header with every request: the last one's choice is kept.
  if (header === lastChoice.header) return lastChoice.encoding;
  const encoding = choose(header);
  if (typeof header === 'string') lastChoice = { header, encoding };
  return encoding;
}

let lastChoice: { header: string | undefined; encoding: Encoding | undefined } = { header: undefined, encoding: undefined };

function choose(header: string | string[]): Encoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...options] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = options.map((option) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(option)?.[1]).find((value) => value !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? (name === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  const [br, gzip] = [weightOf('br'), weightOf('gzip')];
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : undefined;
}

/** `sentAgain`: an answer sent more than once, packed tighter. */
export function encode(body: Buffer, encoding: Encoding, sentAgain: boolean): Buffer {
  const quality = sentAgain ? BROTLI_QUALITY.again : BROTLI_QUALITY.once;
  // Brotli's window (4 MB by default) fitted to the body, and an output chunk of about what comes out:
  // blocks of a megabyte and more are mapped and given back on every call (see GLIBC_TUNABLES), and
  // a level-5 page cost 200 µs in the server for 40 in a loop of its own.
  const chunkSize = Math.max(1024, body.length >> 1);
  const packed =
    encoding === 'gzip'
      ? gzipSync(body, { level: GZIP_LEVEL, chunkSize })
      : brotliCompressSync(body, {
          chunkSize,
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_LGWIN]: Math.min(constants.BROTLI_DEFAULT_WINDOW, Math.max(constants.BROTLI_MIN_WINDOW_BITS, Math.ceil(Math.log2(body.length)))),
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        });
  // The result is a view of a 16 KB output chunk: a kept page would hold all of it.
  return packed.buffer.byteLength > packed.length * 2 ? ownBytes(packed) : packed;
}

// Kept pages are copied into slabs of their own, filled in turn. `Buffer.from` puts a short copy into
// the process's shared 8 KB slab, which stays as long as any view of it does, so a kept page of 400
// bytes held a slab of others' garbage; a buffer of its own per page costs an allocation the garbage
// collector then tracks, and made a cold cache three times slower than no cache.
const SLAB_BYTES = 16 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let slabUsed = 0;

/** The bytes in memory of their own, beside other kept pages only. */
export function ownBytes(bytes: Buffer): Buffer {
  if (bytes.length > SLAB_BYTES / 4) {
    const own = Buffer.allocUnsafeSlow(bytes.length);
    bytes.copy(own);
    return own;
  }
  if (slabUsed + bytes.length > SLAB_BYTES) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    slabUsed = 0;
  }
  const own = slab.subarray(slabUsed, slabUsed + bytes.length);
  bytes.copy(own);
  slabUsed += bytes.length;
  return own;
}

// A kept page's brotli form is packed tight on this sending of it (see below).
const TIGHT_FROM_SENDING = 3;

/**
 * A JSON answer's bytes and its compressed forms, each made once when first asked for. A kept
 * answer holds only its compressed forms once it has one: a third of the bytes, so the cache
 * holds three times the pages; a client that takes none gets the bytes decoded again.
 *
 * A kept answer's brotli form is packed as for an answer sent once, and packed tight on its third
 * sending: of a list of millions read at random most kept pages are never read again, and packing each
 * tight cost more than the cache's hits saved, which put the cache below none at all; packed on the
 * second, a page that was then never read again (most of them) cost its one hit as much as a miss.
 */
export class EncodedAnswer {
  private plainBytes: Buffer | undefined;
  private readonly encoded: Partial<Record<Encoding, Buffer>> = {};
  /** how often the kept brotli form, still packed as for one sending, was sent; 0 once packed tight */
  private looseSendings = 0;
  private readonly small: boolean;

  constructor(
    plain: Buffer,
    private readonly kept = false,
  ) {
    this.small = plain.length < COMPRESS_FROM_BYTES;
    // A small kept answer stays as it is: it needs bytes of its own (see ownBytes).
    this.plainBytes = kept && this.small && plain.buffer.byteLength > plain.length * 2 ? ownBytes(plain) : plain;
  }

  /** The bytes to send and the encoding they are in, for the encoding the client takes. */
  forClient(encoding: Encoding | undefined): { body: Buffer; encoding: Encoding | undefined } {
    if (this.small) return { body: this.plainBytes!, encoding: undefined };
    if (!encoding) return { body: this.plain(), encoding: undefined };
    let body = this.encoded[encoding];
    if (!body) {
      body = this.encoded[encoding] = encode(this.plain(), encoding, false);
      if (this.kept) {
        this.plainBytes = undefined;
        if (encoding === 'br') this.looseSendings = 1;
      }
    } else if (this.looseSendings && encoding === 'br' && ++this.looseSendings >= TIGHT_FROM_SENDING) {
      body = this.encoded.br = encode(brotliDecompressSync(body), 'br', true);
      this.looseSendings = 0;
    }
    return { body, encoding };
  }

  /** Bytes held, every form together. */
  get length(): number {
    return (this.plainBytes?.length ?? 0) + (this.encoded.br?.length ?? 0) + (this.encoded.gzip?.length ?? 0);
  }

  private plain(): Buffer {
    if (this.plainBytes) return this.plainBytes;
    const { br, gzip } = this.encoded;
    return br ? brotliDecompressSync(br) : gunzipSync(gzip!);
  }
}
