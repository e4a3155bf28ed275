/*
 * Checks that scaledSize limits the height alone and lets the width follow in proportion, leaving
 * pictures within the limit as they are.
 */
import { describe, expect, it } from 'vitest';
import { PICTURE_HEIGHT, PORTRAIT_HEIGHT, scaledSize } from '../../src/services/picture';

describe('picture size before upload', () => {
  // For 600 by 800 at 450 the width is 600 * 450 / 800 = 337.5, cut to 337. For 1 by 4000 at 300
  // it is 0.075, raised to 1.
  it.each([
    ['a tall picture for a trend', 600, 800, PICTURE_HEIGHT, 337, 450],
    ['the same picture as a portrait', 600, 800, PORTRAIT_HEIGHT, 225, 300],
    ['a wide, low picture keeps its size', 900, 400, PICTURE_HEIGHT, 900, 400],
    ['a picture exactly at the limit', 500, 450, PICTURE_HEIGHT, 500, 450],
    ['a background of 800 by 600', 800, 600, PICTURE_HEIGHT, 600, 450],
    ['a portrait of 800 by 600', 800, 600, PORTRAIT_HEIGHT, 400, 300],
    ['a sliver never becomes zero wide', 1, 4000, PORTRAIT_HEIGHT, 1, 300],
  ])('%s', (_name, width, height, limit, expectedWidth, expectedHeight) => {
    expect(scaledSize(width, height, limit)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});
