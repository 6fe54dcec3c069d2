// The page outline drawn over the camera preview: the page finder's answers, one per frame, smoothed so
// that a still page does not shimmer and a single missed frame does not blink.
import type { PreviewOutline } from '../../../core/jobs.ts';
import type { Point, SideShapes } from '../../../core/records.ts';
import { carrySides } from '../../../core/side-shapes.ts';

/** Answers per corner whose median is drawn: three halve the jitter and lag one frame behind a move. */
export const OUTLINE_WINDOW = 3;
/** Frames in a row without a page before the outline goes. */
export const MISSES_TO_HIDE = 2;

/** What is drawn: corners in the frame's pixels, or nothing. */
export interface SmoothedOutline {
  readonly corners: Point[];
  /** The newest answer's curved sides, carried onto the smoothed corners; absent for straight ones. */
  readonly sides?: SideShapes;
  readonly width: number;
  readonly height: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export class LiveOutline {
  private history: Point[][] = [];
  private misses = 0;
  private size = { width: 0, height: 0 };
  current: SmoothedOutline | null = null;

  /** Takes the answer for the newest frame and returns what to draw now. */
  push(answer: PreviewOutline): SmoothedOutline | null {
    if (answer.width !== this.size.width || answer.height !== this.size.height) {
      // A turned phone or a new camera mode: earlier corners are in other coordinates.
      this.history = [];
      this.size = { width: answer.width, height: answer.height };
    }
    if (answer.corners === null || answer.corners.length !== 4) {
      this.misses++;
      if (this.misses >= MISSES_TO_HIDE) {
        this.history = [];
        this.current = null;
      }
      return this.current;
    }
    this.misses = 0;
    this.history.push(answer.corners);
    if (this.history.length > OUTLINE_WINDOW) this.history.shift();
    const corners = [0, 1, 2, 3].map((i) => ({
      x: median(this.history.map((c) => c[i].x)),
      y: median(this.history.map((c) => c[i].y)),
    }));
    const sides = carrySides(answer.corners, answer.sides, corners);
    this.current = { corners, ...(sides ? { sides } : {}), width: answer.width, height: answer.height };
    return this.current;
  }

  reset(): void {
    this.history = [];
    this.misses = 0;
    this.current = null;
  }
}

/** The largest distance between corresponding corners of two quads. */
export function cornerDistance(a: readonly Point[], b: readonly Point[]): number {
  let most = 0;
  for (let i = 0; i < 4; i++) most = Math.max(most, Math.hypot(a[i].x - b[i].x, a[i].y - b[i].y));
  return most;
}
