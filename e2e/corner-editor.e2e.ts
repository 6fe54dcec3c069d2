import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config.ts';
import type { Point } from '../src/core/records.ts';

const DEMO = `http://127.0.0.1:${HARNESS_PORT}/e2e/corner-editor-demo/index.html`;
/** The demo's picture: 1200 × 1600 pixels of flat 100-pixel tiles around a sheet. */
const PHOTO = { width: 1200, height: 1600, tile: 100 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The demo screen in its own words, plus real touches through the DevTools protocol. */
async function openEditor(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(DEMO);
  await expect(page.getByTestId('picture')).toHaveAttribute('data-ready', 'true');
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const list = page.getByTestId('list');
  const loupe = page.getByTestId('loupe');

  const box = async (): Promise<Box> => (await page.getByTestId('corner-editor').boundingBox())!;
  const corners = async (): Promise<Point[]> =>
    JSON.parse((await page.getByLabel('Ecken').getAttribute('data-corners'))!);
  /** Drag starts / drag ends / changes reported to the owner. */
  const counts = async () => {
    const [starts, ends, changes] = (await page.getByLabel('Zähler').textContent())!.split('/').map(Number);
    return { starts, ends, changes };
  };
  /** Screen position of a point given in the editor's own units. */
  const screen = async (p: Point) => {
    const b = await box();
    return { x: b.x + p.x, y: b.y + p.y };
  };
  /** A corner's position in the editor's own units. */
  const cornerAt = async (i: number) => {
    const [b, c] = [await box(), (await corners())[i]];
    return { x: c.x * b.width, y: c.y * b.height };
  };
  const touch = {
    down: async (p: Point) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [await screen(p)] });
    },
    /** Moves in small steps from `from` to `to`, as a finger would; done once the page has seen them. */
    move: async (from: Point, to: Point, steps = 8) => {
      for (let s = 1; s <= steps; s++) {
        const p = { x: from.x + ((to.x - from.x) * s) / steps, y: from.y + ((to.y - from.y) * s) / steps };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [await screen(p)] });
      }
      // Moves reach the page with the next frame.
      await frames(page);
    },
    up: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    cancel: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] }),
  };
  const drag = async (from: Point, to: Point) => {
    await touch.down(from);
    await touch.move(from, to);
    await touch.up();
  };
  return { page, errors, cdp, list, loupe, box, corners, counts, cornerAt, touch, drag };
}

/** Two animation frames: touch moves and the loupe's drawing land in the next one. */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );

test.describe('corner editor', () => {
  test('a touch grabs the corner under it at once, shows the loupe opposite, and release hides it', async ({
    page,
  }) => {
    const ui = await openEditor(page);
    const b = await ui.box();
    // Dragged corner → the loupe's corner of the image area, 10 units in from both edges.
    const placement: Record<number, { right: boolean; bottom: boolean }> = {
      0: { right: true, bottom: true },
      1: { right: false, bottom: true },
      2: { right: false, bottom: false },
      3: { right: true, bottom: false },
    };
    for (const i of [0, 1, 2, 3]) {
      const before = await ui.corners();
      const at = await ui.cornerAt(i);
      // 30 units left of the corner, still inside its square: the corner jumps there before any move.
      const grab = { x: at.x - 30, y: at.y };
      await ui.touch.down(grab);
      const grabbed = await ui.corners();
      expect(grabbed[i].x * b.width).toBeCloseTo(at.x - 30, 0);
      expect(grabbed[i].y).toBeCloseTo(before[i].y, 6);
      expect(grabbed.filter((_, j) => j !== i)).toEqual(before.filter((_, j) => j !== i));
      await expect(ui.loupe).toBeVisible();
      const l = (await ui.loupe.boundingBox())!;
      expect(l.width).toBeCloseTo(132, 0);
      const { right, bottom } = placement[i];
      expect(right ? b.x + b.width - (l.x + l.width) : l.x - b.x).toBeCloseTo(10, 0);
      expect(bottom ? b.y + b.height - (l.y + l.height) : l.y - b.y).toBeCloseTo(10, 0);
      await expect(page.locator(`[data-active]`)).toHaveText(String(i + 1));

      const to = { x: grab.x + 17, y: grab.y - 23 };
      await ui.touch.move(grab, to);
      const moved = await ui.cornerAt(i);
      expect(moved.x).toBeCloseTo(to.x, 0);
      expect(moved.y).toBeCloseTo(to.y, 0);
      await ui.touch.up();
      await expect(ui.loupe).toBeHidden();
      await expect(page.locator('[data-active]')).toHaveCount(0);
    }
    expect(await ui.counts()).toMatchObject({ starts: 4, ends: 4 });
    await expect(page.getByLabel('Ziehen')).toHaveText('nein');
    expect(ui.errors).toEqual([]);
  });

  test('where squares overlap the higher corner wins; a cancelled touch ends like a release', async ({
    page,
  }) => {
    const ui = await openEditor(page);
    const c0 = await ui.cornerAt(0);
    const c1 = await ui.cornerAt(1);
    // Bring corner 2 (top right) 40 units right of corner 1 (top left).
    await ui.drag(c1, { x: c0.x + 40, y: c0.y });
    const shared = { x: c0.x + 20, y: c0.y };
    await ui.touch.down(shared);
    const after = await ui.corners();
    const b = await ui.box();
    expect(after[1].x * b.width).toBeCloseTo(shared.x, 0);
    expect(after[0].x * b.width).toBeCloseTo(c0.x, 6);

    await ui.touch.move(shared, { x: shared.x + 10, y: shared.y + 30 }, 3);
    await ui.touch.cancel();
    await expect(ui.loupe).toBeHidden();
    expect(await ui.counts()).toMatchObject({ starts: 2, ends: 2 });
    await expect(page.getByLabel('Ziehen')).toHaveText('nein');
  });

  test('a corner dragged beyond the edge stays on it; touches outside the picture grab nothing', async ({
    page,
  }) => {
    const ui = await openEditor(page);
    const b = await ui.box();
    const c2 = await ui.cornerAt(2);
    await ui.touch.down(c2);
    await ui.touch.move(c2, { x: b.width + 40, y: c2.y });
    expect((await ui.corners())[2].x).toBe(1);
    await ui.touch.move({ x: b.width + 40, y: c2.y }, { x: b.width + 60, y: b.height + 70 });
    expect((await ui.corners())[2]).toEqual({ x: 1, y: 1 });
    await ui.touch.up();

    const c0 = await ui.cornerAt(0);
    await ui.drag(c0, { x: -50, y: -80 });
    expect((await ui.corners())[0]).toEqual({ x: 0, y: 0 });

    // Corner 1's square now sticks out of the picture; the margin around it takes no grab.
    const before = await ui.counts();
    await ui.drag({ x: -6, y: 20 }, { x: 30, y: 60 });
    await ui.drag({ x: 20, y: -6 }, { x: 60, y: 30 });
    expect(await ui.counts()).toEqual(before);
    expect((await ui.corners())[0]).toEqual({ x: 0, y: 0 });
  });

  test('a vertical corner drag does not scroll the list, a drag on the picture elsewhere does', async ({
    page,
  }) => {
    const ui = await openEditor(page);
    const scrollTop = () => ui.list.evaluate((el) => el.scrollTop);
    expect(await scrollTop()).toBe(0);

    const c3 = await ui.cornerAt(3);
    await ui.touch.down(c3);
    await ui.touch.move(c3, { x: c3.x, y: c3.y - 300 }, 15);
    expect(await scrollTop()).toBe(0);
    await ui.touch.move({ x: c3.x, y: c3.y - 300 }, { x: c3.x, y: c3.y + 150 }, 15);
    await ui.touch.up();
    expect(await scrollTop()).toBe(0);
    expect((await ui.cornerAt(3)).y).toBeCloseTo(Math.min(c3.y + 150, (await ui.box()).height), 0);

    // The picture between the handles scrolls the list as usual.
    const b = await ui.box();
    const middle = { x: b.width / 2, y: b.height * 0.55 };
    await ui.drag(middle, { x: middle.x, y: middle.y - 250 });
    await expect.poll(scrollTop).toBeGreaterThan(50);
  });

  test('the loupe shows the very pixels under the dragged corner, 2.6 times enlarged', async ({ page }) => {
    const ui = await openEditor(page);
    const b = await ui.box();
    // The centre of the desk tile in column 1, row 1: flat colour for 50 source pixels around.
    const target = {
      x: ((1.5 * PHOTO.tile) / PHOTO.width) * b.width,
      y: ((1.5 * PHOTO.tile) / PHOTO.height) * b.height,
    };
    const c0 = await ui.cornerAt(0);
    await ui.touch.down(c0);
    await ui.touch.move(c0, target);
    const focus = await ui.cornerAt(0);

    // Offsets from the corner in editor units, all inside the loupe (2.6 × 22 < 63). The tiles are about
    // 32 units wide: 15 stays on the corner's tile, 17.5 reaches the next, so the loupe's scale and centre
    // must both be right for every sample to match.
    const offsets = [
      { x: 0, y: 0 },
      { x: 15, y: 0 },
      { x: 17.5, y: 0 },
      { x: 0, y: -15 },
      { x: 0, y: -17.5 },
      { x: -22, y: 0 },
      { x: 0, y: 22 },
    ];
    const samples = await page.evaluate(
      ({ focus, offsets }) => {
        const picture = document.querySelector<HTMLCanvasElement>('[data-testid="picture"]')!;
        const loupe = document.querySelector<HTMLCanvasElement>('[data-testid="loupe-canvas"]')!;
        const read = (canvas: HTMLCanvasElement, cssSize: number, x: number, y: number) => {
          const k = canvas.width / cssSize;
          const d = canvas.getContext('2d')!.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data;
          return [d[0], d[1], d[2], d[3]];
        };
        const area = picture.getBoundingClientRect().width;
        return offsets.map((o) => ({
          picture: read(picture, area, focus.x + o.x, focus.y + o.y),
          loupe: read(loupe, 132, 66 + 2.6 * o.x, 66 + 2.6 * o.y),
        }));
      },
      { focus, offsets },
    );
    await ui.touch.up();

    // The tile the corner sits on, as the demo paints it.
    expect(samples[0].picture.slice(0, 3)).toEqual([150, 104, 62]);
    for (const s of samples) {
      expect(s.loupe[3]).toBe(255);
      for (let c = 0; c < 3; c++) expect(Math.abs(s.loupe[c] - s.picture[c])).toBeLessThanOrEqual(3);
    }
    // The neighbouring tiles differ, so a shifted or wrongly scaled loupe would not match.
    expect(new Set(samples.map((s) => s.picture.join())).size).toBeGreaterThan(2);
  });

  test('keyboard: each corner has a name, arrows move the focused one, Shift in larger steps', async ({
    page,
  }) => {
    const ui = await openEditor(page);
    const names = ['Ecke oben links', 'Ecke oben rechts', 'Ecke unten rechts', 'Ecke unten links'];
    for (const name of names) await expect(page.getByRole('button', { name })).toHaveCount(1);

    const start = await ui.cornerAt(2);
    await page.getByRole('button', { name: 'Ecke unten rechts' }).focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Shift+ArrowUp');
    await page.keyboard.press('Shift+ArrowUp');
    const moved = await ui.cornerAt(2);
    expect(moved.x).toBeCloseTo(start.x - 1, 3);
    expect(moved.y).toBeCloseTo(start.y - 20, 3);
    await expect(ui.loupe).toBeVisible();
    // Keys change the corners only; no drag is reported to the owner.
    expect(await ui.counts()).toEqual({ starts: 0, ends: 0, changes: 3 });
    await page.keyboard.press('Escape');
    await expect(ui.loupe).toBeHidden();

    // Clamped at the edge like a drag.
    for (let i = 0; i < 20; i++) await page.keyboard.press('Shift+ArrowRight');
    expect((await ui.corners())[2].x).toBe(1);
  });

  test('looks right in light and dark while a corner is held', async ({ page }, testInfo) => {
    const ui = await openEditor(page);
    const c0 = await ui.cornerAt(0);
    await ui.touch.down(c0);
    await ui.touch.move(c0, { x: c0.x + 14, y: c0.y + 20 });
    const disc = page.locator('[data-active]');
    // The held corner's disc is filled with the theme's primary colour, the number in white.
    await expect(disc).toHaveCSS('background-color', 'rgb(64, 95, 144)');
    await expect(disc).toHaveCSS('color', 'rgb(255, 255, 255)');
    await page.screenshot({ path: testInfo.outputPath('corner-editor-light.png') });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(disc).toHaveCSS('background-color', 'rgb(169, 199, 255)');
    await page.screenshot({ path: testInfo.outputPath('corner-editor-dark.png') });
    await ui.touch.up();
    await expect(ui.loupe).toBeHidden();
    expect(ui.errors).toEqual([]);
  });
});
