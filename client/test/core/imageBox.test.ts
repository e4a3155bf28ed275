// The picture viewer's numbers: drag limits, pinch, the settle into the edges and the zoom limit.
import { describe, expect, it } from 'vitest';
import { gapsOf, ImageBoxGesture, readMaxScale, type Point } from '../../src/widgets/imageBox';

/**
 * Positions are offsets from the centred picture. An edge limit is half of what the scaled picture
 * exceeds the overlay by: 360 wide at scale 2 is 720, so x may reach (720 − 360) / 2 = 180 either
 * way.
 */
const OVERLAY = { width: 360, height: 640 };
const CENTRE = { x: 180, y: 320 };

/**
 * The picture's size is reported before any gesture, since the edge limits depend on it. The zoom
 * limit is handed over as a function, not as a value.
 */
function viewer(picture: { width: number; height: number }, maxScale?: string) {
  const g = new ImageBoxGesture(OVERLAY, () => maxScale);
  g.measured(picture);
  return g;
}

/** One finger down at `from`, moved by `by` in steps, lifted. */
function drag(g: ImageBoxGesture, by: Point, from: Point = CENTRE) {
  g.touchStart([from]);
  // The move is reported in two parts, half way and then the full distance. Both are positions
  // measured from the start, so the total is `by` and not one and a half times it.
  for (const share of [0.5, 1]) g.touchMove([{ x: from.x + by.x * share, y: from.y + by.y * share }]);
  return g.touchEnd(0);
}

/** Two fingers placed across the centre `apart` pixels apart, spread to `to` pixels. */
function pinch(g: ImageBoxGesture, apart: number, to: number, centre: Point = CENTRE) {
  const at = (d: number): Point[] => [
    { x: centre.x - d / 2, y: centre.y },
    { x: centre.x + d / 2, y: centre.y },
  ];
  // The fingers land one after the other, so the gesture starts with one touch and becomes a pinch
  // with the second.
  g.touchStart(at(apart).slice(0, 1));
  g.touchStart(at(apart));
  // A move at the unchanged distance comes before the spread. The resulting scale is `to` /
  // `apart`, for example 200 / 100 = 2, before any limit applies.
  g.touchMove(at(apart));
  g.touchMove(at(to));
  // Lifting the first finger leaves one on the glass and gives no result; the last lift returns
  // the resting transform.
  expect(g.touchEnd(1)).toBeUndefined();
  return g.touchEnd(0);
}

describe('the picture viewer', () => {
  it('measures gaps from scale and position', () => {
    // At scale 2 the picture is 720 × 480: (360 − 720) / 2 = −180 at the sides and (640 − 480) / 2
    // = 80 above and below. A negative gap means the picture reaches past the overlay.
    expect(gapsOf({ scale: 2, x: 0, y: 0 }, { width: 360, height: 240 }, OVERLAY)).toEqual({ left: -180, right: -180, top: 80, bottom: 80 });
  });

  it('zooms a wide picture to 2 centred, drags it within its edges and settles an over-drag on the left edge', () => {
    const g = viewer({ width: 360, height: 240 });
    expect(pinch(g, 100, 200)).toEqual({ scale: 2, x: 0, y: 0 });
    // The 480-high picture still fits into 640, so the 50 pixels downward are dropped while the
    // 100 sideways stay.
    expect(drag(g, { x: 100, y: 50 })).toEqual({ scale: 2, x: 100, y: 0 });
    const h = viewer({ width: 360, height: 240 });
    pinch(h, 100, 200);
    expect(drag(h, { x: 300, y: 0 })).toEqual({ scale: 2, x: 180, y: 0 });
  });

  // For the 900-high picture the vertical limit is (900 − 640) / 2 = 130, so drags of 200 and −400
  // come to rest at 130 and −130.
  it.each([
    ['a picture lower than the overlay does not move down', { width: 360, height: 540 }, { x: 0, y: 120 }, { scale: 1, x: 0, y: 0 }],
    ['a tall picture dragged down settles with its top edge on the top', { width: 360, height: 900 }, { x: 0, y: 200 }, { scale: 1, x: 0, y: 130 }],
    ['a tall picture dragged up settles with its bottom edge on the bottom', { width: 360, height: 900 }, { x: 0, y: -400 }, { scale: 1, x: 0, y: -130 }],
    ['a picture as wide as the overlay does not move sideways', { width: 360, height: 900 }, { x: 90, y: 0 }, { scale: 1, x: 0, y: 0 }],
  ])('%s', (_name, picture, by, rest) => {
    expect(drag(viewer(picture), by)).toEqual(rest);
  });

  it('returns a pinch below scale 1 to 1, centred', () => {
    // 100 / 200 would be scale 0.5, which is below the resting minimum.
    expect(pinch(viewer({ width: 360, height: 240 }), 200, 100)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  // A limit that is absent, not a number or 1 gives 20, and a fraction loses its decimals (2.5
  // becomes 2). The pinch asks for 500 / 20 = 25, above every limit listed.
  it.each([
    [undefined, 20],
    ['5', 5],
    ['1', 20],
    ['2.5', 2],
    ['abc', 20],
  ])('with maxScale %s a pinch to 25 rests at %i', (max, limit) => {
    const g = viewer({ width: 360, height: 240 }, max);
    expect(pinch(g, 20, 500)!.scale).toBe(limit);
  });

  it('clamps an over-zoom by shifting around the pinch origin before the edges settle', () => {
    // Fingers at y 320 on a 240-high picture whose top sits at 200: origin (180, 120), relative 5/1.
    const g = viewer({ width: 360, height: 240 }, '5');
    pinch(g, 20, 200);
    expect(g.origin).toEqual({ x: 180, y: 120 });
    // origin × (1 − 5) = (−720, −480); then the bottom edge is pulled back onto the overlay.
    expect(g.transform).toEqual({ scale: 5, x: -720, y: -280 });
  });

  it('keeps the gesture while one of two fingers still touches, and a lift without a move ends nothing', () => {
    const g = viewer({ width: 360, height: 240 });
    g.touchStart([CENTRE]);
    expect(g.touchEnd(0)).toBeUndefined();
    g.touchStart([CENTRE, { x: 200, y: 320 }]);
    g.touchMove([CENTRE, { x: 200, y: 320 }]);
    g.touchMove([CENTRE, { x: 220, y: 320 }]);
    expect(g.touchEnd(1)).toBeUndefined();
    expect(g.mode).toBe('pinch');
    // The fingers went from 20 to 40 pixels apart, so the scale is 2, and it is handed out by the
    // second lift.
    expect(g.touchEnd(0)).toEqual({ scale: 2, x: 0, y: 0 });
    expect(g.mode).toBe('none');
  });

  it('ignores three fingers and a pinch whose fingers start at one point', () => {
    const g = viewer({ width: 360, height: 240 });
    g.touchStart([CENTRE, CENTRE, CENTRE]);
    expect(g.touchMove([CENTRE, CENTRE, CENTRE])).toBe(false);
    g.touchStart([CENTRE, CENTRE]);
    g.touchMove([CENTRE, CENTRE]);
    // The starting distance is zero, so no ratio can be formed from the new distance of 70 and the
    // scale has to stay at 1.
    g.touchMove([CENTRE, { x: 250, y: 320 }]);
    expect(g.scale).toBe(1);
  });

  it('starts every opening unscaled and centred, with the limit read again', () => {
    let max = '3';
    const g = new ImageBoxGesture(OVERLAY, () => max);
    g.measured({ width: 360, height: 240 });
    pinch(g, 100, 200);
    drag(g, { x: 60, y: 0 });
    // Changed after construction and after use: the new limit counts from the reset on, which is
    // why the function is asked again there.
    max = '8';
    g.reset();
    expect([g.transform, g.mode, g.maxScale, g.origin, g.move]).toEqual([{ scale: 1, x: 0, y: 0 }, 'none', 8, { x: 0, y: 0 }, { x: 0, y: 0 }]);
    expect(readMaxScale(' 7')).toBe(7);
  });
});
