/**
 * Keeps the browser's session history in step with the stack of open screens and dialogs, so the
 * phone's back gesture closes the top one.
 *
 * Entries are numbered by position: 0 is the base entry the app was loaded into, 1 the guard entry,
 * 1 + k the k-th open layer. Only the number of layers matters, never which layer an entry was made
 * for, so a screen closed and another opened in the same moment simply reuse the entry.
 *
 * Chromium's back button skips entries a page added before the user ever touched it, so a back
 * before the first tap may leave at once; nothing can have been made by then.
 */

const STATE_KEY = 'pagoraNav';

/**
 * A first back at the root is absorbed so a stray edge swipe cannot close the app; a second one
 * within this window is taken as meant and leaves, so the user is never trapped.
 */
export const ROOT_EXIT_WINDOW_MS = 2000;

/** A traversal we started that never reported back (a cancelled navigation) must not stall the sync. */
const TRAVERSAL_TIMEOUT_MS = 1000;

interface Marker {
  session: string;
  index: number;
}

export interface HistorySyncOptions {
  /** The user went back `count` entries that stand for open layers: close that many from the top. */
  onBack: (count: number) => void;
  rootExitWindowMs?: number;
}

function readMarker(state: unknown): Marker | null {
  if (typeof state !== 'object' || state === null) return null;
  const marker = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof marker !== 'object' || marker === null) return null;
  const { session, index } = marker as Record<string, unknown>;
  if (typeof session !== 'string' || typeof index !== 'number' || !Number.isInteger(index) || index < 0)
    return null;
  return { session, index };
}

export class HistorySync {
  /** Each app load (and each host) gets its own session, so entries left by an earlier load are stale. */
  private readonly session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private readonly onBack: (count: number) => void;
  private readonly rootExitWindowMs: number;
  private depth = 0;
  private pos = 0;
  /** Target position of a traversal we started and whose popstate has not arrived yet. */
  private inflight: number | null = null;
  private inflightTimer: ReturnType<typeof setTimeout> | undefined;
  private guardOff = false;
  private guardTimer: ReturnType<typeof setTimeout> | undefined;
  private attached = false;
  private syncQueued = false;

  constructor(options: HistorySyncOptions) {
    this.onBack = options.onBack;
    this.rootExitWindowMs = options.rootExitWindowMs ?? ROOT_EXIT_WINDOW_MS;
  }

  attach(): void {
    if (this.attached) return;
    this.attached = true;
    window.addEventListener('popstate', this.handlePopState);
    // The app restores its own scroll positions; the browser's would jump the home screen on every back.
    if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
    if (this.inflight === null) this.readPosition();
    this.sync();
  }

  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    window.removeEventListener('popstate', this.handlePopState);
    this.rearmGuard();
    // A traversal still on its way is no longer ours to wait for.
    this.inflight = null;
    clearTimeout(this.inflightTimer);
  }

  /** The number of open screens and dialogs changed. */
  setDepth(depth: number): void {
    this.depth = depth;
    // Opening something means the user is staying: the next back at the root is absorbed again.
    if (depth > 0) this.rearmGuard();
    if (this.syncQueued) return;
    this.syncQueued = true;
    // Batched so a close followed at once by a push usually needs no history traffic at all.
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  private marker(index: number): Record<string, unknown> {
    return { [STATE_KEY]: { session: this.session, index } satisfies Marker };
  }

  /** Where the browser stands; an entry of another session (a reload, a foreign page state) becomes our base. */
  private readPosition(): void {
    const marker = readMarker(history.state);
    if (marker && marker.session === this.session) {
      this.pos = marker.index;
      return;
    }
    const state = history.state;
    const kept = typeof state === 'object' && state !== null && !marker ? state : {};
    history.replaceState({ ...kept, ...this.marker(0) }, '');
    this.pos = 0;
  }

  private wanted(): number {
    if (this.depth > 0) return this.depth + 1;
    return this.guardOff ? 0 : 1;
  }

  private sync(): void {
    if (!this.attached || this.inflight !== null) return;
    const want = this.wanted();
    if (this.pos < want) {
      while (this.pos < want) {
        this.pos += 1;
        history.pushState(this.marker(this.pos), '');
      }
    } else if (this.pos > want) {
      this.inflight = want;
      clearTimeout(this.inflightTimer);
      this.inflightTimer = setTimeout(() => {
        if (this.inflight === null) return;
        this.inflight = null;
        this.readPosition();
        this.sync();
      }, TRAVERSAL_TIMEOUT_MS);
      history.go(want - this.pos);
    }
  }

  private readonly handlePopState = (): void => {
    const before = this.inflight ?? this.pos;
    const echo = this.inflight !== null;
    this.inflight = null;
    clearTimeout(this.inflightTimer);
    this.readPosition();
    if (this.pos > before && !echo) {
      // Forward into an entry whose layer is gone: nothing to reopen, sync steps back to where we are.
      this.rearmGuard();
    }
    const backs = Math.max(0, before - this.pos);
    if (backs > 0) {
      const pastRoot = backs > this.depth;
      const closes = Math.min(backs, this.depth);
      if (closes > 0) this.onBack(closes);
      // After the closes, whose depth changes would otherwise end the exit window at once.
      if (pastRoot) this.absorbRootBack();
    }
    this.sync();
  };

  private absorbRootBack(): void {
    this.guardOff = true;
    clearTimeout(this.guardTimer);
    this.guardTimer = setTimeout(() => {
      this.guardOff = false;
      this.sync();
    }, this.rootExitWindowMs);
  }

  private rearmGuard(): void {
    this.guardOff = false;
    clearTimeout(this.guardTimer);
  }
}
