/*
 * Checks the generated demo pictures for format, size, repeatability and visible variety. Sameness
 * is tested on the encoded bytes, while variety is measured on shrunken raw pixels, because the
 * compressed bytes of two nearly equal pictures can differ widely. Both suites use that measure
 * with the same threshold, a mean difference above 8.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { backgroundJpeg, bannerPng, defaultFaceJpeg, portraitJpeg, topicJpeg, trendJpeg } from '../src/seed/art.js';

async function pixels(image: Buffer): Promise<Buffer> {
  // `fill` ignores the proportions, so every picture comes out at exactly 32x24: with three
  // channels, 2304 bytes.
  return sharp(image).resize(32, 24, { fit: 'fill' }).raw().toBuffer();
}

/** Mean absolute difference per channel of two small thumbnails, 0..255. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
  let sum = 0;
  // The length of the first buffer rules the loop, so both pictures must have the same number of
  // channels.
  for (let i = 0; i < pa.length; i++) sum += Math.abs(pa[i]! - pb[i]!);
  return sum / pa.length;
}

/**
 * The topic row derives a category between 1 and 6 from the seed: seed 3 gives 4 and seed 4 gives
 * 5, so its two pictures differ in category as well.
 */
const seeded: [string, (seed: number) => Promise<Buffer>, number, number][] = [
  ['portrait', portraitJpeg, 300, 300],
  ['background', backgroundJpeg, 750, 450],
  ['topic', (seed) => topicJpeg(seed, (seed % 6) + 1), 600, 450],
  ['trend', trendJpeg, 600, 450],
];

describe('seeded demo pictures', () => {
  it.each(seeded)('%s is a JPEG of the right size, the same for a seed and visibly different across seeds', async (_name, draw, width, height) => {
    const [first, again, other] = await Promise.all([draw(3), draw(3), draw(4)]);
    expect(await sharp(first).metadata()).toMatchObject({ format: 'jpeg', width, height });
    expect(first.equals(again)).toBe(true);
    expect(await difference(first, other)).toBeGreaterThan(8);
  });

  it('topic pictures take their colours from the category', async () => {
    // The seed stays at 10, which leaves the category as the only cause of a difference.
    const byCategory = await Promise.all([1, 2, 3, 4, 5, 6].map((category) => topicJpeg(10, category)));
    for (let i = 0; i < byCategory.length; i++) {
      for (let j = i + 1; j < byCategory.length; j++) {
        expect(await difference(byCategory[i]!, byCategory[j]!)).toBeGreaterThan(8);
      }
    }
  });
});

describe('fixed pictures', () => {
  it('the three banners are distinct 750x300 PNGs', async () => {
    const banners = await Promise.all(([1, 2, 3] as const).map(bannerPng));
    for (const banner of banners) expect(await sharp(banner).metadata()).toMatchObject({ format: 'png', width: 750, height: 300 });
    expect(await difference(banners[0]!, banners[1]!)).toBeGreaterThan(8);
    expect(await difference(banners[1]!, banners[2]!)).toBeGreaterThan(8);
    expect(await difference(banners[0]!, banners[2]!)).toBeGreaterThan(8);
  });

  it('the default face is a 300x300 JPEG', async () => {
    expect(await sharp(await defaultFaceJpeg()).metadata()).toMatchObject({ format: 'jpeg', width: 300, height: 300 });
  });
});
