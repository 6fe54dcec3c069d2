import { expect, type Page, test } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config.ts';

const ORIGIN = `http://127.0.0.1:${HARNESS_PORT}`;
const DEMO = `${ORIGIN}/e2e/navigation-demo/index.html`;
/** A page of the same server to stand for wherever the user came from. */
const BEFORE = `${ORIGIN}/e2e/harness.html`;

/** The demo's screens, in its own words. */
function demo(page: Page) {
  return {
    home: page.getByRole('heading', { name: 'Startseite' }),
    openScreen: page.getByRole('button', { name: 'Bildschirm öffnen' }),
    result: page.getByLabel('Ergebnis'),
    screenHeading: (depth: number) => page.getByRole('heading', { name: `Bildschirm ${depth}` }),
    dialog: page.getByRole('dialog', { name: 'Frage' }),
    /** A button of the top screen (the ones below are inert and closing ones leave the tree). */
    button: (name: string) => page.locator('[data-screen="open"]:not([inert])').getByRole('button', { name }),
    output: (label: string) => page.getByLabel(label),
  };
}

async function start(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(BEFORE);
  await page.goto(DEMO);
  await expect(demo(page).home).toBeVisible();
  // The guard entry is in place once the host has mounted.
  await expect.poll(() => page.evaluate(() => history.state?.pagoraNav?.index)).toBe(1);
  return errors;
}

test.describe('navigation', () => {
  test('back closes a pushed screen with no result, inside the app, and focus returns to the opener', async ({
    page,
  }) => {
    const errors = await start(page);
    const ui = demo(page);
    await ui.openScreen.focus();
    await ui.openScreen.click();
    await expect(ui.screenHeading(1)).toBeVisible();
    expect(await page.evaluate(() => document.activeElement?.closest('[data-screen]') !== null)).toBe(true);
    expect(await page.evaluate(() => document.querySelector('#root > div')?.hasAttribute('inert'))).toBe(
      true,
    );

    // The home screen underneath takes no focus while covered.
    expect(
      await page.evaluate(() => {
        const below = [...document.querySelectorAll('button')].find(
          (b) => b.textContent === 'Bildschirm öffnen',
        );
        below?.focus();
        return document.activeElement === below;
      }),
    ).toBe(false);

    // Nested: back closes only the top one, and its opener sees no result.
    await ui.button('Weiteren Bildschirm öffnen').click();
    await expect(ui.screenHeading(2)).toBeVisible();
    await page.goBack();
    await expect(ui.screenHeading(2)).toHaveCount(0);
    await expect(ui.output('Innen 1')).toHaveText('kein Ergebnis');

    await page.goBack();
    await expect(ui.screenHeading(1)).toHaveCount(0);
    await expect(ui.result).toHaveText('kein Ergebnis');
    expect(page.url()).toBe(DEMO);
    await expect(ui.openScreen).toBeFocused();
    expect(errors).toEqual([]);
  });

  test('back over a dialog closes only the dialog, with no answer', async ({ page }) => {
    const errors = await start(page);
    const ui = demo(page);
    await ui.openScreen.click();
    await ui.button('Dialog öffnen').click();
    await expect(ui.dialog).toBeVisible();
    await page.goBack();
    await expect(ui.dialog).toHaveCount(0);
    await expect(ui.screenHeading(1)).toBeVisible();
    await expect(ui.output('Antwort 1')).toHaveText('keine Antwort');

    // An answered dialog leaves no entry behind: the next back closes the screen.
    await ui.button('Dialog öffnen').click();
    await ui.dialog.getByRole('button', { name: 'Ja' }).click();
    await expect(ui.output('Antwort 1')).toHaveText('ja');
    await page.goBack();
    await expect(ui.screenHeading(1)).toHaveCount(0);
    await expect(ui.result).toHaveText('kein Ergebnis');
    expect(errors).toEqual([]);
  });

  test('a back at the home screen stays; a second one right after leaves', async ({ page }) => {
    const errors = await start(page);
    const ui = demo(page);
    // A screen closed by its own button leaves no entry behind.
    await ui.openScreen.click();
    await ui.button('Fertig').click();
    await expect(ui.result).toHaveText('fertig 1');

    await page.goBack();
    expect(page.url()).toBe(DEMO);
    await expect(ui.home).toBeVisible();
    await expect(ui.result).toHaveText('fertig 1');

    // Once the exit window has passed the guard is back, so a lone back stays again.
    await expect.poll(() => page.evaluate(() => history.state?.pagoraNav?.index), { timeout: 5000 }).toBe(1);
    await page.goBack();
    expect(page.url()).toBe(DEMO);
    await ui.openScreen.click();
    await expect(ui.screenHeading(1)).toBeVisible();
    await ui.button('Fertig').click();
    await expect(ui.result).toHaveText('fertig 1');

    await page.goBack();
    await page.goBack();
    await expect(page).toHaveURL(BEFORE);
    expect(errors).toEqual([]);
  });

  test('after a reload the app starts clean and back still closes what is open', async ({ page }) => {
    const errors = await start(page);
    const ui = demo(page);
    await ui.openScreen.click();
    await ui.button('Weiteren Bildschirm öffnen').click();
    await expect(ui.screenHeading(2)).toBeVisible();
    await page.reload();
    await expect(ui.home).toBeVisible();
    await expect(ui.screenHeading(1)).toHaveCount(0);

    await ui.openScreen.click();
    await expect(ui.screenHeading(1)).toBeVisible();
    await page.goBack();
    await expect(ui.screenHeading(1)).toHaveCount(0);
    await expect(ui.result).toHaveText('kein Ergebnis');
    // Stale entries of the earlier load hold nothing to close.
    await page.goBack();
    await page.goBack();
    await expect(ui.home).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a newer notice replaces the current one at once', async ({ page }) => {
    await start(page);
    const ui = demo(page);
    await ui.openScreen.click();
    await ui.button('Weiteren Bildschirm öffnen').click();
    await ui.button('Hinweis zeigen').click();
    await expect(page.getByText('Hinweis 2')).toBeVisible();
    await page.goBack();
    await ui.button('Hinweis zeigen').click();
    await expect(page.getByText('Hinweis 1')).toBeVisible();
    await expect(page.getByText('Hinweis 2')).toHaveCount(0);
    await expect(page.getByText('Hinweis 1')).toHaveCount(0, { timeout: 3000 });
  });

  test('screens fade through: while a screen shows any content, the one below is fully covered', async ({
    page,
  }) => {
    await start(page);
    const ui = demo(page);
    // Every frame of the push and the pop: each screen's cover and its content's opacity.
    await page.evaluate(() => {
      const w = window as unknown as { frames: { cover: number; content: number }[]; sampling: boolean };
      w.frames = [];
      w.sampling = true;
      const sample = () => {
        for (const layer of document.querySelectorAll<HTMLElement>('[data-screen]')) {
          const cover = Number(getComputedStyle(layer, '::before').opacity);
          const content = Math.max(0, ...[...layer.children].map((c) => Number(getComputedStyle(c).opacity)));
          w.frames.push({ cover, content });
        }
        if (w.sampling) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await ui.openScreen.click();
    await expect(ui.screenHeading(1)).toBeVisible();
    await page.waitForTimeout(400);
    await page.goBack();
    await expect(page.locator('[data-screen]')).toHaveCount(0);
    const frames = await page.evaluate(() => {
      const w = window as unknown as { frames: { cover: number; content: number }[]; sampling: boolean };
      w.sampling = false;
      return w.frames;
    });
    // The fades were seen, in and out, and never with both screens showing.
    expect(frames.some((f) => f.cover > 0.05 && f.cover < 0.95)).toBe(true);
    expect(frames.some((f) => f.content > 0.05 && f.content < 0.95)).toBe(true);
    expect(frames.filter((f) => f.content > 0.01 && f.cover < 0.999)).toEqual([]);
  });
});
