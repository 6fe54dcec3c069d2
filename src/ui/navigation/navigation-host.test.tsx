// @vitest-environment jsdom
import { Button, DialogTitle } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Navigation, NavigationHost, useIsShown, useNavigation } from './navigation-host.tsx';

// Unmounting comes first, so the host's effect cleanup detaches its history handling while the
// test's own clock is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Filled while `Root` renders, so a test has to call `mount` before it uses either one. `Root`
 * sits outside every layer, which makes its `isShown` depend on mounting alone.
 */
let nav!: Navigation;
let rootIsShown!: () => boolean;

function Root() {
  nav = useNavigation();
  rootIsShown = useIsShown();
  return (
    <button type="button" onClick={() => void nav.push(() => <p>Zweiter</p>)}>
      Öffnen
    </button>
  );
}

/**
 * Hands its `isShown` out during render, so a test can still call the function after the screen
 * around it has closed.
 */
function ShownProbe({ report }: { report: (isShown: () => boolean) => void }) {
  report(useIsShown());
  return <p>Bildschirm</p>;
}

/**
 * In development `StrictMode` runs each effect's setup, cleanup and setup again, so these tests
 * also cover the host attaching to history, detaching and attaching once more.
 */
function mount(rootExitWindowMs?: number) {
  return render(
    <StrictMode>
      <NavigationHost root={<Root />} rootExitWindowMs={rootExitWindowMs} />
    </StrictMode>,
  );
}

/** Index of the current history entry: 0 base, 1 guard, 1 + k the k-th open layer. */
function historyIndex(): number | undefined {
  return (history.state as { pagoraNav?: { index: number } } | null)?.pagoraNav?.index;
}

/** Lets the host's microtask sync and any history traversal it started run to the end. */
async function settle(): Promise<void> {
  await act(async () => {
    // Waits on the real clock. With `setTimeout` faked this promise would stay pending, so the
    // fake-timer tests advance their clock instead of calling `settle`.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/** The user's back gesture: one history step back, awaited until its popstate was handled. */
async function back(): Promise<void> {
  await act(async () => {
    // Registered before `history.back()`, because the traversal finishes asynchronously and the
    // test must not miss its event.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    history.back();
    await popped;
  });
  await settle();
}

/**
 * Pushes inside `act`, so the new layer is rendered on return. The promise executor in the store
 * runs synchronously, which is why `result` is already assigned when `act` ends.
 */
function open<T>(render: Parameters<Navigation['push']>[0]): Promise<T | undefined> {
  let result!: Promise<T | undefined>;
  act(() => {
    result = nav.push<T>(render as never);
  });
  return result;
}

describe('screen stack', () => {
  it('resolves push with the close value and drops the history entry without closing more', async () => {
    mount();
    await settle();
    expect(historyIndex()).toBe(1);
    const result = open<string>((ctx) => (
      <button type="button" onClick={() => ctx.close('fertig')}>
        Fertig
      </button>
    ));
    await settle();
    expect(historyIndex()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Fertig' }));
    await expect(result).resolves.toBe('fertig');
    // The silent step back waits for the history's own traversal, which a loaded machine may delay.
    await waitFor(() => expect(historyIndex()).toBe(1));
    // jsdom plays no CSS animations, so no `animationend` arrives here. The closed screen leaves
    // through the fallback timer in `ScreenLayer`, EXIT_MS + 100 = 300 ms after closing, which
    // `waitFor` outlasts.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Fertig' })).toBeNull());
    // The echo of that silent step back did not count as a root back: a real one is still absorbed.
    await back();
    expect(screen.getByRole('button', { name: 'Öffnen' })).toBeTruthy();
  });

  it('resolves with undefined when the user goes back, innermost screen first', async () => {
    mount();
    await settle();
    const outer = open<string>(() => <p>Außen</p>);
    const inner = open<string>(() => <p>Innen</p>);
    await settle();
    expect(historyIndex()).toBe(3);
    // Flags instead of awaits: `outer` must still be pending after the first back, and awaiting it
    // there would hang the test.
    let innerDone = false;
    void inner.then(() => (innerDone = true));
    let outerDone = false;
    void outer.then(() => (outerDone = true));

    await back();
    expect(innerDone).toBe(true);
    expect(outerDone).toBe(false);
    await expect(inner).resolves.toBeUndefined();

    await back();
    await expect(outer).resolves.toBeUndefined();
    expect(historyIndex()).toBe(1);
  });

  it('closes nested screens in order when each closes itself, leaving history at the guard', async () => {
    mount();
    await settle();
    const order: string[] = [];
    const outer = open<string>((ctx) => (
      <button
        type="button"
        onClick={async () => {
          // The click handler resumes only when the inner screen resolves, then closes its own.
          // The store therefore asks history for depth 1 and then depth 0 within one chain of
          // microtasks, and the index has to end at 3 - 2 = 1.
          const answer = await nav.push<string>((inner) => (
            <button type="button" onClick={() => inner.close('innen')}>
              Innen schließen
            </button>
          ));
          order.push(`inner:${answer}`);
          ctx.close('außen');
        }}
      >
        Weiter
      </button>
    ));
    void outer.then((value) => order.push(`outer:${value}`));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Weiter' }));
    await settle();
    expect(historyIndex()).toBe(3);
    fireEvent.click(screen.getByRole('button', { name: 'Innen schließen' }));
    await settle();
    await settle();
    expect(order).toEqual(['inner:innen', 'outer:außen']);
    expect(historyIndex()).toBe(1);
  });

  it('reuses the entry when a screen closes and the opener pushes the next one at once', async () => {
    mount();
    await settle();
    const first = open<string>((ctx) => (
      <button type="button" onClick={() => ctx.close('foto')}>
        Foto
      </button>
    ));
    await settle();
    // Taken while the first screen is open, so an extra entry for the second screen would show up
    // as a longer history.
    const length = history.length;
    let traversals = 0;
    const count = () => traversals++;
    window.addEventListener('popstate', count);
    let second: Promise<string | undefined> | undefined;
    // This callback runs in a microtask right after the close, so the depth goes 1, 0, 1 before
    // the host syncs. The sync then finds nothing to change: index 2, the same length and no
    // popstate.
    void first.then(() => {
      second = nav.push<string>(() => <p>Zuschneiden</p>);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Foto' }));
    await settle();
    window.removeEventListener('popstate', count);
    expect(screen.getByText('Zuschneiden')).toBeTruthy();
    expect([historyIndex(), history.length, traversals]).toEqual([2, length, 0]);
    await back();
    await expect(second).resolves.toBeUndefined();
  });

  it('isShown turns false once the screen is closed, and only for that screen', async () => {
    mount();
    await settle();
    let screenIsShown!: () => boolean;
    let ctxIsShown!: () => boolean;
    void open((ctx) => {
      ctxIsShown = ctx.isShown;
      return <ShownProbe report={(isShown) => (screenIsShown = isShown)} />;
    });
    await settle();
    expect([screenIsShown(), ctxIsShown(), rootIsShown()]).toEqual([true, true, true]);
    await back();
    // The closed screen is still mounted here, playing its 300 ms exit, so false comes from the
    // layer's `closed` flag and not from unmounting.
    expect([screenIsShown(), ctxIsShown(), rootIsShown()]).toEqual([false, false, true]);
  });

  it('makes the screens below inert, focuses the new screen and returns focus to the opener', async () => {
    const { container } = mount();
    await settle();
    const opener = screen.getByRole('button', { name: 'Öffnen' });
    // `fireEvent.click` does not move focus as a real click would. The store records
    // `document.activeElement` when a layer opens, so the opener must hold focus beforehand.
    opener.focus();
    fireEvent.click(opener);
    await settle();
    // The layer context adds no element of its own, so the parent of the pushed paragraph is the
    // focusable screen box itself.
    const pushed = screen.getByText('Zweiter').parentElement!;
    expect(document.activeElement).toBe(pushed);
    expect(opener.closest('[inert]')).not.toBeNull();
    expect(pushed.closest('[inert]')).toBeNull();
    await back();
    expect(opener.closest('[inert]')).toBeNull();
    // Focus can return only after the commit that lifts `inert` from the home screen; the host's
    // effect checks for that before it focuses the opener.
    expect(document.activeElement).toBe(opener);
    // Focus is back before the old screen is gone: it stays in the document as `closing` until its
    // exit timer removes it.
    await waitFor(() => expect(container.ownerDocument.querySelector('[data-screen]')).toBeNull());
  });
});

describe('dialogs', () => {
  function ask(): Promise<string | undefined> {
    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.showDialog<string>((close) => (
        <>
          <DialogTitle>Löschen?</DialogTitle>
          <Button onClick={() => close('ja')}>Löschen</Button>
        </>
      ));
    });
    return result;
  }

  it('answers with the value of the pressed button', async () => {
    mount();
    await settle();
    const answer = ask();
    fireEvent.click(await screen.findByRole('button', { name: 'Löschen' }));
    await expect(answer).resolves.toBe('ja');
    await settle();
    expect(historyIndex()).toBe(1);
  });

  // The dismissals are functions because the table is built before any dialog exists; each looks
  // up its element only when the test calls it.
  it.each([
    ['a tap outside', () => fireAndClick(document.querySelector('.MuiDialog-container')!)],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('gives no answer on %s', async (_name, dismiss) => {
    mount();
    await settle();
    const answer = ask();
    await screen.findByRole('dialog');
    dismiss();
    await expect(answer).resolves.toBeUndefined();
  });

  it('closes on back before the screen below it', async () => {
    mount();
    await settle();
    let screenIsShown!: () => boolean;
    const pushed = open(() => <ShownProbe report={(isShown) => (screenIsShown = isShown)} />);
    await settle();
    const answer = ask();
    await settle();
    // A dialog takes a history entry just as a screen does: guard 1 plus two layers gives 3.
    expect(historyIndex()).toBe(3);
    await back();
    await expect(answer).resolves.toBeUndefined();
    expect(screenIsShown()).toBe(true);
    await back();
    await expect(pushed).resolves.toBeUndefined();
  });
});

/**
 * MUI's Dialog counts a click as outside only if the mouse press also began on the container, so a
 * lone `click` event would not dismiss it.
 */
function fireAndClick(element: Element): void {
  fireEvent.mouseDown(element);
  fireEvent.mouseUp(element);
  fireEvent.click(element);
}

describe('history at the root', () => {
  it.each([
    ['a back on the bare home screen', 0],
    ['a jump back past two open screens', 2],
  ])('absorbs %s and puts the guard back after the exit window', async (_name, screens) => {
    // The host's timers and the history traversal both run on the clock the test moves, so a loaded
    // machine can neither close the window early nor make the test wait for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const tick = (ms: number) =>
      act(async () => {
        // The async variant lets promise callbacks run between timers, which the host's microtask
        // sync depends on.
        await vi.advanceTimersByTimeAsync(ms);
      });
    mount(2000);
    await tick(20);
    const results = Array.from({ length: screens }, () => open(() => <p>Offen</p>));
    await tick(20);
    // Goes from the top entry to the base in one jump: with two screens open, index 3 and a step
    // of -3 give 0. The guard is passed too, so this closes both screens and counts as a back at
    // the root.
    act(() => history.go(-1 - screens));
    await tick(20);
    expect(await Promise.all(results)).toEqual(results.map(() => undefined));
    expect(historyIndex()).toBe(0);
    expect(screen.getByRole('button', { name: 'Öffnen' })).toBeTruthy();
    // At most 20 + 1900 = 1920 ms have passed since the back, inside the 2000 ms window. The next
    // 200 ms bring it to about 2120 and past the end.
    await tick(1900);
    expect(historyIndex()).toBe(0);
    await tick(200);
    expect(historyIndex()).toBe(1);
  });

  it('ends the exit window when a screen opens, so closing it brings the guard back', async () => {
    // A window this long cannot run out during the test, so the guard's return has to come from
    // opening and closing the screen.
    mount(10_000);
    await settle();
    await back();
    expect(historyIndex()).toBe(0);
    const result = open<string>((ctx) => (
      <button type="button" onClick={() => ctx.close()}>
        Zurück
      </button>
    ));
    await settle();
    // Opening from the base skips no step: the index goes from 0 to 2, with the guard at 1 below
    // the new screen.
    expect(historyIndex()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    await expect(result).resolves.toBeUndefined();
    // The host steps history back on its own; that traversal ends when the browser gets to it.
    await waitFor(() => expect(historyIndex()).toBe(1));
  });

  it('treats entries left by an earlier load as nothing to close', async () => {
    // Entries with a foreign session and indexes above 1, as a reload with open screens would
    // leave them. Read as the host's own, they would suggest layers that this store does not have.
    history.pushState({ pagoraNav: { session: 'earlier-load', index: 2 } }, '');
    history.pushState({ pagoraNav: { session: 'earlier-load', index: 3 } }, '');
    mount(10_000);
    await settle();
    expect(historyIndex()).toBe(1);
    await back();
    // The second back inside the window reaches the earlier load's entry: the app just adopts it.
    await back();
    expect(historyIndex()).toBe(0);
    expect(screen.getByRole('button', { name: 'Öffnen' })).toBeTruthy();
    const result = open<string>(() => <p>Neu</p>);
    await settle();
    expect(historyIndex()).toBe(2);
    await back();
    await expect(result).resolves.toBeUndefined();
  });
});

describe('notices', () => {
  it('replaces the current notice at once and hides the new one after its duration', async () => {
    // Installed before anything is shown, so the store's hide timer and the bar's exit both follow
    // the test's clock.
    vi.useFakeTimers();
    mount();
    act(() => nav.showNotice('Adresse kopiert'));
    expect(screen.getByText('Adresse kopiert')).toBeTruthy();
    act(() => nav.showNotice('PDF gespeichert: a.pdf', { durationMs: 2000 }));
    // Gone without an exit, because the bar is keyed by notice id and a new id replaces the whole
    // component.
    expect(screen.queryByText('Adresse kopiert')).toBeNull();
    act(() => vi.advanceTimersByTime(1999));
    expect(screen.getByText('PDF gespeichert: a.pdf')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    // A separate `act`, so the bar first renders as closed and starts its exit; only then can this
    // second of fake time finish it and let `onExited` drop the notice.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('PDF gespeichert: a.pdf')).toBeNull();
  });

  it('stays 4 seconds by default', () => {
    vi.useFakeTimers();
    mount();
    act(() => nav.showNotice('Verarbeitung fehlgeschlagen: x'));
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText('Verarbeitung fehlgeschlagen: x')).toBeTruthy();
    // Completes the default stay exactly: 3900 + 100 = 4000 ms.
    act(() => vi.advanceTimersByTime(100));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('Verarbeitung fehlgeschlagen: x')).toBeNull();
  });
});
