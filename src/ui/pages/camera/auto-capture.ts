// When the camera takes the photo by itself: a page has been found and held still for a second. It never
// photographs the same steady page twice in a row; the page has to leave the picture or move first.
import type { Point } from '../../../core/records.ts';
import { cornerDistance, type SmoothedOutline } from './live-outline.ts';

/** How long the page must hold still. */
export const STEADY_MS = 1000;
/** "Still": no corner moves further than this share of the frame's diagonal. */
export const STEADY_SHARE = 0.01;
/** A photographed page counts as a new one once a corner is this share of the diagonal away. */
export const CHANGED_SHARE = 0.05;

export type AutoCapturePhase =
  /** No page in the picture. */
  | 'searching'
  /** A page is held still since `steadySince`. */
  | 'steadying'
  /** The page in the picture was photographed already. */
  | 'taken';

export interface AutoCaptureStep {
  readonly phase: AutoCapturePhase;
  /** Start of the current still spell, in the clock of `update`; null unless steadying. */
  readonly steadySince: number | null;
  /** Take the photo now. */
  readonly fire: boolean;
}

function diagonal(outline: SmoothedOutline): number {
  return Math.hypot(outline.width, outline.height);
}

export class AutoCapture {
  private anchor: Point[] | null = null;
  private since = 0;

  /** `taken`: the page photographed last, so a reopened camera does not take it again. */
  constructor(private taken: SmoothedOutline | null = null) {}

  /** The page photographed last, if it has not left the picture since. */
  get lastTaken(): SmoothedOutline | null {
    return this.taken;
  }

  /** A photo of this page was taken, by the shutter or by this rule. */
  noteTaken(outline: SmoothedOutline | null): void {
    this.taken = outline;
    this.anchor = null;
  }

  /** Starts the still spell anew, as when the rule is switched on. */
  restart(): void {
    this.anchor = null;
  }

  /** The outline of the newest frame (null: no page) at time `now` in milliseconds. */
  update(outline: SmoothedOutline | null, now: number): AutoCaptureStep {
    if (outline === null) {
      // The page left the picture: whatever lies there next is a new page.
      this.taken = null;
      this.anchor = null;
      return { phase: 'searching', steadySince: null, fire: false };
    }
    const diag = diagonal(outline);
    if (this.taken !== null) {
      const sameFrame = this.taken.width === outline.width && this.taken.height === outline.height;
      if (sameFrame && cornerDistance(this.taken.corners, outline.corners) < CHANGED_SHARE * diag) {
        this.anchor = null;
        return { phase: 'taken', steadySince: null, fire: false };
      }
      this.taken = null;
    }
    if (this.anchor === null || cornerDistance(this.anchor, outline.corners) >= STEADY_SHARE * diag) {
      this.anchor = outline.corners;
      this.since = now;
    }
    if (now - this.since >= STEADY_MS) {
      this.noteTaken(outline);
      return { phase: 'taken', steadySince: null, fire: true };
    }
    return { phase: 'steadying', steadySince: this.since, fire: false };
  }
}
