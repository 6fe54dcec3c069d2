// The filter screen's preview requests: a debounce for slider drags, and the newest request wins: each
// new render cancels the one before (its job leaves the queue if it has not started), and of several
// renders in flight only the newest request's picture is shown.
import { SupersededError } from '../../../core/errors.ts';

export const PREVIEW_DEBOUNCE_MS = 200;

export interface LivePreviewHooks<T> {
  /** Starts one render with the settings of this moment; `signal` aborts once a newer one starts. */
  render(signal: AbortSignal): Promise<T>;
  /** False once the screen is gone: nothing runs and nothing is reported any more. */
  isShown(): boolean;
  /** A render started (`true`), or the newest one ended without a picture (`false`). */
  onPreviewing(previewing: boolean): void;
  /** The newest request's picture; the progress ends with it. */
  onPreview(result: T): void;
}

export class LivePreview<T> {
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: AbortController | null = null;

  constructor(
    private readonly hooks: LivePreviewHooks<T>,
    private readonly debounceMs = PREVIEW_DEBOUNCE_MS,
  ) {}

  /** Number of the newest request. */
  get currentGeneration(): number {
    return this.generation;
  }

  /** Renders now, or once no further call has come for the debounce time. */
  schedule(options: { immediate?: boolean } = {}): void {
    this.cancel();
    if (options.immediate) {
      this.run();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, this.debounceMs);
  }

  /** Drops a pending debounce; renders already running finish and are judged by their generation. */
  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** No pending debounce, and the newest render is cancelled too (its picture is no longer wanted). */
  stop(): void {
    this.cancel();
    this.running?.abort(new SupersededError());
    this.running = null;
  }

  private run(): void {
    const { hooks } = this;
    if (!hooks.isShown()) return;
    const generation = ++this.generation;
    hooks.onPreviewing(true);
    const isNewest = () => hooks.isShown() && generation === this.generation;
    this.running?.abort(new SupersededError());
    const controller = new AbortController();
    this.running = controller;
    let pending: Promise<T>;
    try {
      pending = hooks.render(controller.signal);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (result) => {
        if (isNewest()) hooks.onPreview(result);
      },
      // A failed (or superseded) preview leaves the last picture standing and says nothing.
      () => {
        if (isNewest()) hooks.onPreviewing(false);
      },
    );
  }
}
