import { expect, type Page, test } from '@playwright/test';
import { pickFromGallery, smallPhoto, top, watchErrors } from './support/app.ts';

/**
 * The page finder's answers get curved sides: the top side sags into the page by 4 % of its length, the
 * bottom one by 3 %.
 */
function bowDetectedSheets() {
  const detectJobs = new WeakMap<Worker, Set<number>>();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const m = message as { id?: number; kind?: string };
    if (m?.kind === 'detect' && typeof m.id === 'number') {
      const ids = detectJobs.get(this) ?? new Set<number>();
      ids.add(m.id);
      detectJobs.set(this, ids);
    }
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  const listen = Worker.prototype.addEventListener;
  Worker.prototype.addEventListener = function (
    this: Worker,
    type: string,
    listener: unknown,
    ...rest: unknown[]
  ) {
    if (type !== 'message' || typeof listener !== 'function')
      return (listen as (...a: unknown[]) => void).call(this, type, listener, ...rest);
    const wrapped = (event: MessageEvent) => {
      const data = event.data as {
        id?: number;
        ok?: boolean;
        output?: { corners: { x: number; y: number }[] };
      };
      if (data?.ok && typeof data.id === 'number' && detectJobs.get(this)?.delete(data.id) && data.output) {
        const c = data.output.corners;
        const sag = (i: number, share: number) => {
          const [a, b] = [c[i], c[(i + 1) % 4]];
          // Into the page: the chord turned a quarter clockwise on screen.
          return [{ x: (a.x + b.x) / 2 - (b.y - a.y) * share, y: (a.y + b.y) / 2 + (b.x - a.x) * share }];
        };
        (data.output as { sides?: unknown }).sides = [sag(0, 0.04), [], sag(2, 0.03), []];
      }
      (listener as (e: MessageEvent) => void)(event);
    };
    return (listen as (...a: unknown[]) => void).call(this, type, wrapped, ...rest);
  } as typeof Worker.prototype.addEventListener;
}

/**
 * The editor's outline as drawn: every point of its path in layout units, and how far the middle of each
 * side lies from that side's chord, as a share of the chord's length.
 */
async function drawnOutline(page: Page) {
  const d = await top(page).getByTestId('quad').locator('path').getAttribute('d');
  const points = [...(d ?? '').matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => ({ x: +m[1], y: +m[2] }));
  const n = points.length / 4;
  const bows =
    n < 2
      ? [0, 0, 0, 0]
      : [0, 1, 2, 3].map((i) => {
          const a = points[i * n];
          const b = points[((i + 1) % 4) * n];
          const m = points[i * n + n / 2];
          const length = Math.hypot(b.x - a.x, b.y - a.y);
          return Math.abs((b.x - a.x) * (m.y - a.y) - (b.y - a.y) * (m.x - a.x)) / length / length;
        });
  return { count: points.length, bows };
}

async function expectCurvedTopAndBottom(page: Page) {
  await expect.poll(async () => (await drawnOutline(page)).count, { timeout: 30_000 }).toBeGreaterThan(4);
  const { bows } = await drawnOutline(page);
  expect(bows[0]).toBeCloseTo(0.04, 2);
  expect(bows[2]).toBeCloseTo(0.03, 2);
  expect(bows[1]).toBeLessThan(0.002);
  expect(bows[3]).toBeLessThan(0.002);
}

test('a curved sheet is drawn curved, taken with its sides and keeps them through a reload', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  await page.addInitScript(bowDetectedSheets);
  await page.goto('/');
  await pickFromGallery(page, await smallPhoto(21));
  await expectCurvedTopAndBottom(page);
  await expect(top(page).getByRole('button', { name: 'Weiter' })).toBeEnabled();
  // Once the screen's entrance has settled, with no pointer resting on a button.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath('crop-curved-light.png') });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath('crop-curved-dark.png') });
  await page.emulateMedia({ colorScheme: 'light' });

  // A corner moved a little carries the bow of its sides along; moved far, the side it leaves straight
  // (a quarter of its length); moved back, the bow returns.
  const corner = top(page).getByRole('button', { name: 'Ecke oben rechts' });
  await corner.focus();
  for (let i = 0; i < 2; i++) await corner.press('Shift+ArrowDown');
  expect((await drawnOutline(page)).bows[0]).toBeCloseTo(0.04, 2);
  for (let i = 0; i < 8; i++) await corner.press('Shift+ArrowDown');
  await expect.poll(async () => (await drawnOutline(page)).bows[0]).toBeLessThan(0.002);
  expect((await drawnOutline(page)).bows[2]).toBeCloseTo(0.03, 2);
  for (let i = 0; i < 10; i++) await corner.press('Shift+ArrowUp');
  await expectCurvedTopAndBottom(page);

  // The inset frame is straight; finding the sheet again brings its shape back.
  await top(page).getByRole('button', { name: 'Rahmen zurücksetzen' }).click();
  await expect.poll(async () => (await drawnOutline(page)).count).toBe(4);
  await top(page).getByRole('button', { name: 'Ecken neu erkennen' }).click();
  await expectCurvedTopAndBottom(page);

  await top(page).getByRole('button', { name: 'Weiter' }).click();
  await top(page).getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'PDF (1)' })).toBeVisible({ timeout: 30_000 });
  const keptSides = () =>
    page.evaluate(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('session');
        const list = JSON.parse(await (await (await folder.getFileHandle('session.json')).getFile()).text());
        return list.pages[0]?.sides?.map((side: unknown[]) => side.length) ?? null;
      } catch {
        return null;
      }
    });
  await expect.poll(keptSides).toEqual([1, 0, 1, 0]);

  // After a reload the page opens for editing with its own shape (no detection runs for it).
  await page.reload();
  await page.getByRole('button', { name: 'Seite 1 bearbeiten' }).click();
  await expectCurvedTopAndBottom(page);
  expect(errors).toEqual([]);
});
