/*
 * Checks when LivePreview starts, cancels and reports renders, with fake timers in place of real
 * waiting. The harness hands each render's resolve, reject and abort signal to the test and logs
 * the hooks' reports as short strings. A test schedules requests, settles them in an order of its
 * choice, flushes the promise callbacks and then compares the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LivePreview } from './live-preview.ts';

/** Renders that the test finishes by hand, in any order. */
function harness() {
  // In order of starting, so renders[0] belongs to generation 1.
  const renders: { resolve(v: string): void; reject(e: Error): void; signal: AbortSignal }[] = [];
  const events: string[] = [];
  let shown = true;
  const preview = new LivePreview<string>({
    render: (signal) =>
      new Promise<string>((resolve, reject) => {
        renders.push({ resolve, reject, signal });
      }),
    isShown: () => shown,
    onPreviewing: (p) => events.push(p ? 'busy' : 'idle'),
    onPreview: (r) => events.push(`show ${r}`),
  });
  return {
    preview,
    renders,
    events,
    // Only flips what isShown answers; neither stop nor cancel is called, so timers and renders
    // carry on.
    close: () => {
      shown = false;
    },
  };
}

/**
 * Lets the callbacks of settled renders run without moving the clock towards a debounce.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('LivePreview', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('renders a drag once, 200 ms after its last movement, or at once on release', async () => {
    const h = harness();
    for (let i = 0; i < 10; i++) {
      h.preview.schedule();
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(h.renders).toHaveLength(0);
    // The last movement is already 150 ms old, so 49 ms more makes 199 and the next one reaches
    // the debounce of 200.
    await vi.advanceTimersByTimeAsync(49);
    expect(h.renders).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.renders).toHaveLength(1);

    h.preview.schedule();
    await vi.advanceTimersByTimeAsync(100);
    h.preview.schedule({ immediate: true });
    // No flush is needed: an immediate request calls render before schedule returns.
    expect(h.renders).toHaveLength(2);
    // The release cancelled the pending debounce.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.renders).toHaveLength(2);
  });

  it('shows only the newest request, whatever order the renders finish in', async () => {
    const h = harness();
    h.preview.schedule({ immediate: true });
    h.preview.schedule({ immediate: true });
    h.preview.schedule({ immediate: true });
    expect(h.preview.currentGeneration).toBe(3);
    h.renders[2].resolve('third');
    h.renders[0].resolve('first');
    h.renders[1].reject(new Error('superseded'));
    await flush();
    // Each start reports busy, but generations 1 and 2 no longer match 3, so neither the late
    // result nor the rejection adds an entry.
    expect(h.events).toEqual(['busy', 'busy', 'busy', 'show third']);
  });

  it('cancels each render once a newer one starts, and the newest when stopped', async () => {
    const h = harness();
    h.preview.schedule({ immediate: true });
    h.preview.schedule({ immediate: true });
    expect(h.renders.map((r) => r.signal.aborted)).toEqual([true, false]);
    h.preview.schedule();
    // Covers both halves of stop: the debounce just set never fires, and the second render, still
    // running, is aborted.
    h.preview.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.renders.map((r) => r.signal.aborted)).toEqual([true, true]);
    expect((h.renders[1].signal.reason as Error).name).toBe('SupersededError');
  });

  it('keeps the progress until the newest has arrived, and ends it without a picture when that one fails', async () => {
    const h = harness();
    h.preview.schedule({ immediate: true });
    h.preview.schedule({ immediate: true });
    h.renders[0].resolve('old');
    await flush();
    expect(h.events).toEqual(['busy', 'busy']);
    h.renders[1].reject(new Error('kaputt'));
    await flush();
    expect(h.events).toEqual(['busy', 'busy', 'idle']);
  });

  it('does nothing once the screen is gone: no new render, no late result', async () => {
    const h = harness();
    h.preview.schedule({ immediate: true });
    h.preview.schedule();
    h.close();
    // This render is still the newest, as a waiting debounce does not raise the generation. Only
    // isShown keeps its result out, and later stops the debounced run before it calls render.
    h.renders[0].resolve('late');
    await vi.advanceTimersByTimeAsync(500);
    expect(h.renders).toHaveLength(1);
    expect(h.events).toEqual(['busy']);
  });

  it('turns a render that throws at once into a quiet failure', async () => {
    const events: string[] = [];
    const preview = new LivePreview<string>({
      render: () => {
        // Thrown before there is a promise; LivePreview turns it into a rejection, so idle still
        // follows busy.
        throw new Error('sofort');
      },
      isShown: () => true,
      onPreviewing: (p) => events.push(p ? 'busy' : 'idle'),
      onPreview: () => events.push('show'),
    });
    preview.schedule({ immediate: true });
    await flush();
    expect(events).toEqual(['busy', 'idle']);
  });
});
