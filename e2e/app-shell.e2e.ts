/*
 * Loads the start page and checks its heading, language and requests, then how its background
 * follows the system's light and dark schemes. Each test gets a page of its own, so neither relies
 * on the other.
 */
import { expect, test } from '@playwright/test';
import { APP_PORT } from '../playwright.config.ts';

test.describe('app shell', () => {
  test('starts on the home screen in German, portrait, with no network beyond the app', async ({ page }) => {
    const foreign: string[] = [];
    // Attached before goto, since requests sent earlier would go unreported. The slash after the
    // port keeps a longer port number from matching the prefix.
    page.on('request', (r) => {
      if (
        !r.url().startsWith(`http://127.0.0.1:${APP_PORT}/`) &&
        !r.url().startsWith('data:') &&
        !r.url().startsWith('blob:')
      )
        foreign.push(r.url());
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Pagora', level: 1 })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scannen' })).toBeVisible();
    expect(await page.title()).toBe('Pagora');
    expect(await page.locator('html').getAttribute('lang')).toBe('de');
    expect(foreign).toEqual([]);
  });

  test('follows the system colour scheme live, with a short transition', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('/');
    const body = page.locator('body');
    const light = await body.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await body.evaluate((el) => getComputedStyle(el).transitionDuration)).toContain('0.2s');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The poll ends at the first differing colour, which may be one midway through the 0.2 s fade,
    // so the exact value is compared only after a further 300 ms.
    await expect
      .poll(() => body.evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: 2000 })
      .not.toBe(light);
    // After the transition the dark surface of the generated scheme is in place.
    await page.waitForTimeout(300);
    expect(await body.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(17, 19, 24)');
  });
});
