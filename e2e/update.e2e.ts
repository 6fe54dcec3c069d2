/*
 * Runs the built app in a browser to check how it moves from one service worker version to the
 * next, and that loading it stays silent in the console. A small HTTP server delivers the build
 * folder below a sub-path; swapping that folder while the page stays open plays the part of a
 * deployment. The second build is made before the tests run and differs in its build number, which
 * the tests read back from the info dialog to tell which version is running. Each test starts its
 * own server and stops it in a `finally`, so a failed expectation doesn't leave it listening.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { addPageFromGallery, sessionLine, smallPhoto, watchErrors } from './support/app.ts';

// The build the other tests use is the first version; a second one is built here with the next build number.
const FIRST = resolve(process.env.PAGORA_DIST ?? 'dist');
/**
 * Must equal the number the first build was made with, or the first version check fails. With the
 * variable unset the two builds are 1 and 2.
 */
const firstNumber = Number(process.env.PAGORA_BUILD_NUMBER ?? '1');
const secondNumber = firstNumber + 1;
const UPDATE = 'Neue Version verfügbar – Neu laden';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** A static host below a sub-path whose folder can be swapped, as a deployment does. */
function host() {
  // Read anew on each request, so a swap takes effect without a restart. The origin therefore
  // stays the same, and with it the page's service worker registration.
  let root = FIRST;
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // A build that asked for `/assets/x.js` instead of a path below `/pagora/` gets a 404 here.
    if (!path.startsWith('/pagora/')) {
      res.writeHead(404).end();
      return;
    }
    // `/pagora/assets/x.js` becomes `<root>/assets/x.js`; `/pagora/` leaves an empty rest, so the
    // folder itself, which is answered with its index.html below.
    let file = normalize(join(root, path.slice('/pagora/'.length)));
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // `no-cache` makes the browser ask again before reusing a response; otherwise it could keep
    // showing files of the old folder after the swap.
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(readFileSync(file));
  });
  return {
    // Port 0 lets the system pick a free one, so tests running in parallel don't collide. The
    // address is known only once the server listens, hence the callback.
    start: () =>
      new Promise<string>((ok) =>
        server.listen(0, '127.0.0.1', () =>
          ok(`http://127.0.0.1:${(server.address() as AddressInfo).port}/pagora/`),
        ),
      ),
    serve(folder: string) {
      root = folder;
    },
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/**
 * Takes the number in brackets: "Version 1.2.3 (7)" gives 7. Text without one gives NaN, which
 * equals no build number. The dialog is closed again so that the caller can go on using the screen
 * behind it.
 */
async function buildNumberShown(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Info' }).click();
  const dialog = page.getByRole('dialog', { name: 'Pagora' });
  const text = await dialog.getByText(/^Version \d+\.\d+\.\d+ \(\d+\)$/).textContent();
  await dialog.getByRole('button', { name: 'Schließen' }).click();
  await expect(dialog).toHaveCount(0);
  return Number(/\((\d+)\)$/.exec(text ?? '')?.[1]);
}

let second: string;
test.beforeAll(() => {
  second = mkdtempSync(join(tmpdir(), 'pagora-next-build-'));
  // The two variables come after the spread, so they override inherited values and the first
  // build's folder stays untouched. A failing build throws here and fails the tests that depend on
  // this hook.
  execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error'], {
    env: { ...process.env, PAGORA_DIST: second, PAGORA_BUILD_NUMBER: String(secondNumber) },
    stdio: 'ignore',
  });
});

test('a new version waits while a session is open and is offered on the empty home screen', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const site = host();
  const url = await site.start();
  try {
    await page.goto(url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first load may have started before any worker was active, and so be uncontrolled; the
    // reload goes through the active one.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await buildNumberShown(page)).toBe(firstNumber);

    // Mid-session the next version is deployed and found.
    await addPageFromGallery(page, await smallPhoto(1));
    // A mark on `window` is lost with its document, so finding it later proves that no reload took
    // place.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    site.serve(second);
    // Asks for the check now instead of waiting for the browser to make one. `installed` on the
    // waiting worker means it is ready but has not taken over.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      )
      .toBe('installed');
    // Nothing happens under the user: no reload, no offer, the page still there.
    await page.waitForTimeout(1000);
    // An absence passes at once, so only the pause before it gives a wrong offer time to appear.
    await expect(page.getByText(UPDATE)).toHaveCount(0);
    await expect(sessionLine(page, 1)).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );

    // With the session gone the home screen offers the new version; one tap switches to it.
    await page.getByRole('button', { name: 'Scan verwerfen' }).click();
    await page
      .getByRole('dialog', { name: 'Scan verwerfen?' })
      .getByRole('button', { name: 'Verwerfen' })
      .click();
    const offer = page.getByRole('button', { name: UPDATE });
    await expect(offer).toBeVisible();
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      const { violations } = await new AxeBuilder({ page }).analyze();
      expect(
        violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
      ).toEqual([]);
    }
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    // The wait for `load` is set up before the click; started afterwards it could miss a quick
    // reload.
    await Promise.all([page.waitForEvent('load'), offer.click()]);
    await expect(page.getByRole('button', { name: 'Scannen' })).toBeVisible();
    expect(
      await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
    ).toBeUndefined();
    expect(await buildNumberShown(page)).toBe(secondNumber);
    await expect(page.getByText(UPDATE)).toHaveCount(0);
    expect(errors).toEqual([]);
  } finally {
    await site.stop();
  }
});

test('a page load logs no console error, at the root and below a sub-path; the manifest uses the page colours', async ({
  page,
}) => {
  const logged: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') logged.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => logged.push(`pageerror: ${e.message}`));
  const site = host();
  const subPath = await site.start();
  try {
    // `/` resolves against the configured base URL, while the sub-path address is absolute and
    // leads to this test's own server.
    for (const url of ['/', subPath]) {
      await page.goto(url);
      await expect(page.getByRole('button', { name: 'Scannen' })).toBeVisible();
      // Waits for fonts and worker, so that errors from their loading are logged before the check.
      await page.evaluate(async () => {
        await document.fonts.ready;
        await navigator.serviceWorker.ready;
      });
    }
    expect(logged).toEqual([]);

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, string>) : null;
    });
    const metaDark = await page
      .locator('meta[name="theme-color"][media="(prefers-color-scheme: dark)"]')
      .getAttribute('content');
    // The splash of the installed app in the phone's default, light scheme: the light surface.
    const metaLight = await page
      .locator('meta[name="theme-color"][media="(prefers-color-scheme: light)"]')
      .getAttribute('content');
    expect(manifest?.theme_color).toBe(metaLight);
    expect(manifest?.background_color).toBe(metaLight);
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    const body = await page.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor);
    // `rgb(18, 52, 86)` becomes `#123456`; the padding keeps 5 as `05`. The comparison is exact,
    // so the meta tag has to hold six lower-case digits.
    const hex = `#${(body.match(/\d+/g) ?? []).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
    expect(hex).toBe(metaDark);
  } finally {
    await site.stop();
  }
});
