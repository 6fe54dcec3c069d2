import { test as base, expect, type Page } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config.ts';

const HARNESS_URL = `http://127.0.0.1:${HARNESS_PORT}/e2e/harness.html`;

/**
 * `harness` is a page on the dev server where tests import source modules by path,
 * e.g. `await page.evaluate(async () => (await import('/src/platform/web/x.ts')).run())`.
 */
export const test = base.extend<{ harness: Page }>({
  harness: async ({ page }, use) => {
    await page.goto(HARNESS_URL);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    await use(page);
  },
});

export { expect };
