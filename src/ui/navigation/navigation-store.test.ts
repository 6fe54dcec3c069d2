/*
 * Drives the store without rendering a host, checking that calls carrying a notice id affect only
 * the notice currently held under that id. Each test reads the id from the snapshot and passes it
 * back, as the notice bar does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigationStore } from './navigation-store.ts';

afterEach(() => vi.useRealTimers());

describe('notice action', () => {
  it('runs once from the notice showing it, hides that notice, and is gone with a newer notice', () => {
    vi.useFakeTimers();
    const store = new NavigationStore();
    const run = vi.fn();
    store.showNotice('Seite entfernt', { action: { label: 'Rückgängig', run } });
    const first = store.getSnapshot().notice!;
    expect(first.action?.label).toBe('Rückgängig');
    store.runNoticeAction(first.id);
    // The first call already set `open` to false, so this one finds no action to run.
    store.runNoticeAction(first.id);
    expect(run).toHaveBeenCalledTimes(1);
    // Closed but still present, since `removeNotice` is left to the bar's exit and no bar is
    // rendered.
    expect(store.getSnapshot().notice?.open).toBe(false);

    store.showNotice('Seite entfernt', { action: { label: 'Rückgängig', run } });
    const second = store.getSnapshot().notice!;
    store.showNotice('PDF gespeichert: a.pdf');
    store.runNoticeAction(second.id);
    expect(run).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot().notice).toMatchObject({ text: 'PDF gespeichert: a.pdf', open: true });
  });

  it('keeps the measured height for the notice it belongs to', () => {
    const store = new NavigationStore();
    store.showNotice('a');
    const { id } = store.getSnapshot().notice!;
    store.setNoticeHeight(id, 56);
    // An id no notice has: the call returns early and 56 stays.
    store.setNoticeHeight(id + 99, 10);
    expect(store.getSnapshot().notice?.height).toBe(56);
  });
});
