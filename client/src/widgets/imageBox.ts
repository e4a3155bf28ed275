// The picture viewer's gestures as plain numbers: drag with one finger, zoom with two, and the
// settle into the overlay's edges when the last finger lifts. The component only feeds it touches
// and draws the transform it answers.

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Transform {
  scale: number;
  x: number;
  y: number;
}

export interface Gaps {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export type Mode = 'none' | 'swipe' | 'pinch';

export const DEFAULT_MAX_SCALE = 20;
export const OPEN_MS = 150;
export const CLOSE_MS = 200;
export const SETTLE = { durationMs: 100, easing: 'cubic-bezier(0, 0, 0.5, 1)' } as const;

/** The `maxScale` attribute: a decimal integer from the start of its text; anything unusable gives 20. */
export function readMaxScale(text: string | number | null | undefined): number {
  const value = Number.parseInt(String(text ?? ''), 10);
  return Number.isFinite(value) && value > 1 ? value : DEFAULT_MAX_SCALE;
}

/** Empty overlay between each picture edge and the overlay edge; negative where the picture reaches beyond. */
export function gapsOf(t: Transform, picture: Size, overlay: Size): Gaps {
  const left = t.x - (picture.width * t.scale) / 2 + overlay.width / 2;
  const top = t.y - (picture.height * t.scale) / 2 + overlay.height / 2;
  return {
    left,
    right: overlay.width - (left + picture.width * t.scale),
    top,
    bottom: overlay.height - (top + picture.height * t.scale),
  };
}

const fingerDistance = (a: Point, b: Point) => Math.trunc(Math.hypot(a.x - b.x, a.y - b.y));

export class ImageBoxGesture {
  mode: Mode = 'none';
  scale = 1;
  initialScale = 1;
  relativeScale = 1;
  maxScale: number;
  distance = 0;
  initialDistance = 0;
  position: Point = { x: 0, y: 0 };
  initialPosition: Point = { x: 0, y: 0 };
  origin: Point = { x: 0, y: 0 };
  start: Point = { x: 0, y: 0 };
  move: Point = { x: 0, y: 0 };
  picture: Size = { width: 0, height: 0 };

  constructor(
    readonly overlay: Size,
    private readonly maxScaleText: () => string | number | null | undefined = () => undefined,
  ) {
    this.maxScale = readMaxScale(maxScaleText());
  }

  get transform(): Transform {
    return { scale: this.scale, x: this.position.x, y: this.position.y };
  }

  /** The picture's untransformed top-left corner within the overlay (laid out at full width, centred). */
  get pictureOffset(): Point {
    return { x: (this.overlay.width - this.picture.width) / 2, y: (this.overlay.height - this.picture.height) / 2 };
  }

  /** The picture was laid out at scale 1 on opening. */
  measured(picture: Size): void {
    this.picture = { ...picture };
  }

  touchStart(fingers: readonly Point[]): void {
    const first = fingers[0];
    if (!first) return;
    this.start = { x: first.x, y: first.y };
    this.initialPosition = { ...this.position };
    this.move = { x: 0, y: 0 };
  }

  /** One move of the fingers; true when the picture changed (the screen must not scroll then). */
  touchMove(fingers: readonly Point[]): boolean {
    const gaps = gapsOf(this.transform, this.picture, this.overlay);
    const [first, second] = fingers;
    if (!first) return false;
    if (this.mode === 'none') {
      if (fingers.length === 1) this.mode = 'swipe';
      else if (fingers.length === 2 && second) this.beginPinch(first, second);
      else return false;
    }
    if (this.mode === 'swipe') {
      this.move = { x: first.x - this.start.x, y: first.y - this.start.y };
      this.position = { x: this.initialPosition.x + this.move.x, y: this.initialPosition.y + this.move.y };
      // A picture narrower (lower) than the overlay stays centred across (up and down).
      if (gaps.left > 0 && gaps.right > 0) this.position.x = 0;
      if (gaps.top > 0 && gaps.bottom > 0) this.position.y = 0;
      return true;
    }
    if (fingers.length < 2 || !second) return true;
    this.distance = fingerDistance(first, second);
    // Fingers that began at one point give no ratio; the scale waits for them to part.
    this.relativeScale = this.initialDistance > 0 ? this.distance / this.initialDistance : 1;
    this.scale = this.relativeScale * this.initialScale;
    this.position = { x: 0, y: 0 };
    return true;
  }

  /**
   * Fingers lifted; `remaining` is how many still touch. Answers the resting transform to animate
   * to when the gesture ended, else undefined.
   */
  touchEnd(remaining: number): Transform | undefined {
    if (remaining > 0 || this.mode === 'none') return undefined;
    if (this.scale < 1) {
      this.scale = 1;
      this.position = { x: 0, y: 0 };
    } else if (this.scale > this.maxScale) {
      this.scale = this.maxScale;
      this.relativeScale = this.maxScale / this.initialScale;
      this.position = {
        x: this.origin.x * (1 - this.relativeScale) + this.initialPosition.x + this.move.x,
        y: this.origin.y * (1 - this.relativeScale) + this.initialPosition.y + this.move.y,
      };
    }
    const { overlay } = this;
    const width = this.picture.width * this.scale;
    const height = this.picture.height * this.scale;
    let gaps = gapsOf(this.transform, this.picture, overlay);
    if (gaps.left > 0 && gaps.right < 0) this.position.x = width / 2 - overlay.width / 2;
    else if (gaps.left < 0 && gaps.right > 0) this.position.x = overlay.width / 2 - width / 2;
    if (gaps.top < 0 && gaps.bottom > 0) this.position.y = overlay.height / 2 - height / 2;
    else if (gaps.top > 0 && gaps.bottom < 0) this.position.y = height / 2 - overlay.height / 2;
    gaps = gapsOf(this.transform, this.picture, overlay);
    if (gaps.top > 0 && gaps.bottom > 0) this.position.y = 0;
    if (gaps.left > 0 && gaps.right > 0) this.position.x = 0;
    this.mode = 'none';
    return this.transform;
  }

  /** Closing: every gesture value back to its start; the limit is read again. */
  reset(): void {
    this.mode = 'none';
    this.scale = 1;
    this.initialScale = 1;
    this.relativeScale = 1;
    this.distance = 0;
    this.initialDistance = 0;
    this.position = { x: 0, y: 0 };
    this.initialPosition = { x: 0, y: 0 };
    this.origin = { x: 0, y: 0 };
    this.start = { x: 0, y: 0 };
    this.move = { x: 0, y: 0 };
    this.maxScale = readMaxScale(this.maxScaleText());
  }

  private beginPinch(first: Point, second: Point): void {
    this.mode = 'pinch';
    this.initialScale = this.scale;
    this.initialDistance = fingerDistance(first, second);
    const offset = this.pictureOffset;
    this.origin = {
      x: first.x - Math.trunc((first.x - second.x) / 2) - offset.x - this.initialPosition.x,
      y: first.y - Math.trunc((first.y - second.y) / 2) - offset.y - this.initialPosition.y,
    };
  }
}
