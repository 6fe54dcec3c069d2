/*
 * Drives the app in a browser with a fake camera through picking, turning, saving, renaming,
 * sharing and reading about pages, and checks the outcome in the app's own storage and pictures as
 * well as on screen. Pictures come from smallPhoto or are drawn with sharp, go in through the file
 * chooser or a share post, and are read back with thumbnailBytes or readStored. Tests that read
 * thumbnailBytes call recordObjectUrls before the first goto. Along the way, fitForFingers checks
 * sizes and accessibility and snapshots saves pictures without comparing them.
 */
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import {
  addPageFromGallery,
  inspectPdf,
  pageCards,
  readStored,
  recordObjectUrls,
  saveAs,
  savedRows,
  smallPhoto,
  thumbnailBytes,
  top,
  watchErrors,
} from './support/app.ts';
import { writeDeskCameraFrame } from './support/desk-photo.ts';
import { fakeCameraLaunch } from './support/fake-camera.ts';

// Set for the whole file because launch options belong to the browser process, not to a single
// page. The camera frame is written while this file loads, so it exists before the browser starts.
test.use({
  launchOptions: fakeCameraLaunch(writeDeskCameraFrame()),
  permissions: ['camera'],
});

/** Light and dark pictures of what shows now, kept with the results to be looked at. */
async function snapshots(page: Page, name: string) {
  // Transitions get 400 ms to end, before the first picture and again after the switch to dark, so
  // that neither catches a half-faded state.
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}-light.png`) });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath(`${name}-dark.png`) });
  // Back to light, so the rest of the test goes on in a known colour scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Every button in `scope` takes a finger (48 × 48 CSS pixels), and axe finds nothing serious. */
async function fitForFingers(page: Page, scope: Locator, where: string) {
  // A menu or dialog still scaling or fading in would give wrong sizes and contrasts.
  await page.waitForTimeout(350);
  const small: string[] = [];
  for (const button of await scope
    .locator('button:visible, [role="button"]:visible, [role="menuitem"]:visible')
    .all()) {
    // The box is null for a button that has left the screen since the list was made; it is
    // skipped. The half pixel of slack allows for fractional layout: 47.5 passes, 47.4 is
    // reported.
    const box = await button.boundingBox();
    if (box && (box.width < 47.5 || box.height < 47.5))
      small.push(
        `${(await button.getAttribute('aria-label')) ?? (await button.textContent())} ${box.width}×${box.height}`,
      );
  }
  // Comparing the collected list, not each button at once, makes a failure name every button that
  // is too small, with its size.
  expect(small, where).toEqual([]);
  // The scope limits only the size check above; axe looks at the whole page, including what lies
  // behind a menu or dialog. Minor and moderate findings are let through.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`),
    where,
  ).toEqual([]);
}

/** Width and height of an image on the page, once it has loaded. */
function naturalSize(image: Locator) {
  // The natural size is that of the picture itself, whatever CSS makes of it. Before loading it
  // would read 0 × 0, hence decode() first, which also rejects for a broken picture.
  return image.evaluate(async (img: HTMLImageElement) => {
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  });
}

/**
 * Picks one photo per seed in a single chooser. Promise.all returns the files in the order of the
 * seeds, whichever is ready first, and that order is what the first test relies on.
 */
async function pickSeveral(page: Page, seeds: number[]) {
  await page.getByRole('button', { name: /^(Scannen|Seite hinzufügen)$/ }).click();
  // Waiting starts before the click, without await; a listener set up after the click could miss
  // the event. The other tests that open a chooser do the same.
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Aus Galerie', exact: true }).click();
  const files = await Promise.all(seeds.map((seed) => smallPhoto(seed)));
  await (await chooser).setFiles(files);
}

test.describe('page tools', () => {
  test('five photos picked at once become five pages in the order picked, with progress', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    await recordObjectUrls(page);
    await page.goto('/');
    await pickSeveral(page, [1, 2, 3, 4, 5]);
    // Which photo is being worked on when the check looks depends on timing, so any number from 1
    // to 5 will do.
    await expect(page.getByText(/^Foto [1-5] von 5$/)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Abbrechen' })).toBeVisible();
    await expect(pageCards(page)).toHaveCount(5, { timeout: 60_000 });
    // Straight to the list: no crop screen on the way.
    await expect(top(page).getByRole('button', { name: 'Weiter' })).toHaveCount(0);
    await expect(page.getByText('5 Seiten – zum Umsortieren gedrückt halten')).toBeVisible();
    // Each page found on its photo: the list marks none for a look.
    await expect(page.getByText('Keine Seite gefunden – bitte prüfen')).toHaveCount(0);

    // In the order picked: each page is the one its photo gives alone, through the crop and filter screens.
    const pages = await thumbnailBytes(page);
    // Seed 3 goes in a second time, now by the single-photo way, and lands as the sixth card,
    // index 5. The pages array was read before, so it holds only the five and the new page is not
    // compared with itself.
    await addPageFromGallery(page, await smallPhoto(3));
    const alone = (await thumbnailBytes(page))[5];
    // Mean difference per colour value, on a scale of 0 to 255. Both pictures are forced to 64 ×
    // 88 without regard to proportions, so the buffers have equal length and small shifts in
    // cropping weigh little.
    const diff = async (a: Buffer, b: Buffer) => {
      const [x, y] = await Promise.all(
        [a, b].map((j) => sharp(j).resize(64, 88, { fit: 'fill' }).raw().toBuffer()),
      );
      let sum = 0;
      for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
      return sum / x.length;
    };
    const diffs = await Promise.all(pages.map((p) => diff(p, alone)));
    // Seed 3 was picked third, so the closest match must be at index 2. The bound of 3 on the next
    // line makes sure it is a real match and not just the least bad of five.
    expect(diffs.indexOf(Math.min(...diffs))).toBe(2);
    expect(Math.min(...diffs)).toBeLessThan(3);
    await snapshots(page, 'home-five-pages');
    expect(errors).toEqual([]);
  });

  test('a page turned on the home screen reaches the PDF as a landscape page, the picture turned with it', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    await recordObjectUrls(page);
    await page.goto('/');
    await addPageFromGallery(page, await smallPhoto(8));
    const [upright] = await thumbnailBytes(page);

    await page.getByRole('button', { name: 'Seite 1 drehen' }).click();
    const menu = page.getByRole('menu');
    await expect(menu.getByRole('menuitem', { name: 'Nach links drehen' })).toBeVisible();
    await fitForFingers(page, menu, 'page menu');
    await snapshots(page, 'home-turn-menu');
    await menu.getByRole('menuitem', { name: 'Nach rechts drehen' }).click();
    // The card keeps its old picture until the turned one is ready, so the bytes are polled until
    // they differ from the upright ones.
    await expect
      .poll(async () => (await thumbnailBytes(page))[0].equals(upright), { timeout: 20_000 })
      .toBe(false);
    const [turned] = await thumbnailBytes(page);
    const a = await sharp(upright).metadata();
    const b = await sharp(turned).metadata();
    // A quarter turn swaps width and height. It also has to hold for the loop below, which walks
    // two raw buffers index by index and needs the same size in both.
    expect([b.width, b.height]).toEqual([a.height, a.width]);
    // The turned page is the upright one turned clockwise, pixel for pixel within the JPEG's error.
    const expected = await sharp(upright).rotate(90).raw().toBuffer();
    const got = await sharp(turned).raw().toBuffer();
    let sum = 0;
    for (let i = 0; i < got.length; i++) sum += Math.abs(got[i] - expected[i]);
    expect(sum / got.length).toBeLessThan(4);

    // Kept across a reload, then into the PDF.
    await page.reload();
    await expect(pageCards(page)).toHaveCount(1);
    // Equal bytes mean that the reload brought back the stored picture and did not encode it anew.
    expect((await thumbnailBytes(page))[0].equals(turned)).toBe(true);
    await saveAs(page, 'Quer', false);
    await page
      .getByRole('dialog', { name: 'PDF gespeichert' })
      .getByRole('button', { name: 'Fertig' })
      .click();
    const pdf = inspectPdf((await readStored(page, 'documents/scans/Quer.pdf'))!);
    // The first entry of the match is the whole text and becomes NaN under Number; the
    // destructuring skips it and takes the two captured sizes.
    const [, w, h] = /Page\s+1 size:\s+(\S+) x (\S+) pts/.exec(pdf.info())!.map(Number);
    // A4 on its side, in points. toBeCloseTo allows half of ten to the minus precision: with -0.5
    // that is about 1.58 points for the width, with 0 it is 0.5 for the height.
    expect(w).toBeCloseTo(842, -0.5);
    expect(h).toBeCloseTo(595.3, 0);
    // The picture in the PDF is the page's JPEG byte for byte, so saving costs no further loss of
    // quality.
    expect(pdf.images()[0].equals(turned)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('"Drehen" on the filter screen turns the preview both ways and the page keeps it for the next edit', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await recordObjectUrls(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Scannen' }).click();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Aus Galerie', exact: true }).click();
    await (await chooser).setFiles(await smallPhoto(4));
    await top(page).getByRole('button', { name: 'Weiter' }).click({ timeout: 30_000 });
    // A locator looks its element up afresh at each use, so after a turn this one finds the new
    // preview, not the one it replaces.
    const preview = top(page).locator('img[data-newest="true"]');
    await expect(preview).toBeVisible({ timeout: 20_000 });
    const first = await naturalSize(preview);
    expect(first.height).toBeGreaterThan(first.width);

    await top(page).getByRole('button', { name: 'Nach rechts drehen' }).click();
    await expect(preview).toHaveAttribute('alt', /um 90° gedreht/, { timeout: 20_000 });
    expect(await naturalSize(preview)).toEqual({ width: first.height, height: first.width });
    // Two turns to the left from 90° pass 0° and end at 270°, which shows that the angle wraps
    // round and never goes negative.
    await top(page).getByRole('button', { name: 'Nach links drehen' }).click();
    await top(page).getByRole('button', { name: 'Nach links drehen' }).click();
    await expect(preview).toHaveAttribute('alt', /um 270° gedreht/, { timeout: 20_000 });
    await fitForFingers(page, top(page), 'filter screen');
    await snapshots(page, 'filter-turned');
    await top(page).getByRole('button', { name: 'Seite übernehmen' }).click();
    await expect(pageCards(page)).toHaveCount(1, { timeout: 30_000 });
    const [page1] = await thumbnailBytes(page);
    // The preview was upright at first, so at 270° the finished page must be wider than high: the
    // turn is in the picture itself, not only in the preview.
    const size = await sharp(page1).metadata();
    expect(size.width).toBeGreaterThan(size.height!);

    // Editing the page again must start from the kept 270°, without another press of a turn
    // button.
    await page.getByRole('button', { name: 'Seite 1 bearbeiten' }).click();
    await top(page).getByRole('button', { name: 'Weiter' }).click({ timeout: 30_000 });
    await expect(top(page).locator('img[data-newest="true"]')).toHaveAttribute('alt', /um 270° gedreht/, {
      timeout: 20_000,
    });
  });

  test('a saved PDF opens in the browser’s viewer and is renamed by the save rules', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const errors = watchErrors(page);
    await page.goto('/');
    for (const name of ['Erstes', 'Zweites']) {
      // The length of the name serves as the seed, 6 for Erstes and 7 for Zweites, so the two
      // documents hold different photos.
      await addPageFromGallery(page, await smallPhoto(name.length));
      await saveAs(page, name, false);
      await page
        .getByRole('dialog', { name: 'PDF gespeichert' })
        .getByRole('button', { name: 'Fertig' })
        .click();
    }
    await expect(savedRows(page)).toHaveCount(2);
    const row = savedRows(page).filter({ hasText: 'Erstes.pdf' });

    await row.getByRole('button', { name: 'Optionen' }).click();
    const menu = page.getByRole('menu');
    await fitForFingers(page, menu, 'saved menu');
    await snapshots(page, 'saved-menu');
    // The wait for the new tab has to be in place before the click opens it, hence both in one
    // Promise.all.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      menu.getByRole('menuitem', { name: 'Öffnen' }).click(),
    ]);
    expect(tab.url()).toMatch(/^blob:http:\/\/(127\.0\.0\.1|localhost):\d+\//);
    await tab.close();

    await row.getByRole('button', { name: 'Optionen' }).click();
    await page.getByRole('menuitem', { name: 'Umbenennen' }).click();
    const dialog = page.getByRole('dialog', { name: 'PDF umbenennen' });
    const field = dialog.getByLabel('Dateiname');
    await expect(field).toHaveValue('Erstes');
    await expect(field).toBeFocused();
    await field.fill('Zweites');
    await dialog.getByRole('button', { name: 'Umbenennen' }).click();
    // Zweites.pdf already exists, so renaming onto it must ask first. Declining leads back to the
    // rename dialog with the typed name still in the field, and neither document is touched.
    const replace = page.getByRole('dialog', { name: 'PDF ersetzen?' });
    await expect(replace).toContainText('„Zweites.pdf“');
    await replace.getByRole('button', { name: 'Abbrechen' }).click();

    await expect(field).toHaveValue('Zweites');
    await field.fill('Brief März');
    // The hint shows the name as it will be stored, the space turned into an underscore and the
    // umlaut kept.
    await expect(dialog.getByText('Wird gespeichert als „Brief_März.pdf“')).toBeVisible();
    await fitForFingers(page, dialog, 'rename dialog');
    await snapshots(page, 'rename-dialog');
    await dialog.getByRole('button', { name: 'Umbenennen' }).click();
    await expect(savedRows(page).filter({ hasText: 'Brief_März.pdf' })).toHaveCount(1);
    // The old name must be gone as well, or the rename would have left a copy behind.
    await expect(savedRows(page).filter({ hasText: 'Erstes.pdf' })).toHaveCount(0);
    const pdf = await readStored(page, 'documents/scans/Brief_März.pdf');
    expect(pdf?.subarray(0, 5).toString()).toBe('%PDF-');
    expect(errors).toEqual([]);
  });

  test('the crop screen says when no page was found or the picture is small, and keeps a tall photo’s corners in reach', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    // A bare grey desk, 9:16 like a phone's tall photo, under 1 MP.
    const desk = await sharp({ create: { width: 540, height: 960, channels: 3, background: '#6b625a' } })
      .jpeg()
      .toBuffer();
    await page.getByRole('button', { name: 'Scannen' }).click();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Aus Galerie', exact: true }).click();
    await (await chooser).setFiles({ name: 'tisch.jpg', mimeType: 'image/jpeg', buffer: desk });
    await expect(top(page).getByText('Keine Seite gefunden – Ecken bitte selbst setzen')).toBeVisible({
      timeout: 20_000,
    });
    // The desk has 540 × 960 = 518 400 pixels, about half a megapixel, so both notes show at once.
    await expect(top(page).getByText('Bild sehr klein – Text wird unscharf')).toBeVisible();
    const main = (await top(page).getByRole('main').boundingBox())!;
    for (const name of ['Ecke oben links', 'Ecke oben rechts', 'Ecke unten rechts', 'Ecke unten links']) {
      const handle = (await top(page).getByLabel(name, { exact: true }).boundingBox())!;
      // The whole handle, not just its centre, must lie within the main area, or a finger could
      // not take hold of it. Half a pixel at the lower edge allows for rounding.
      expect(handle.y, name).toBeGreaterThanOrEqual(main.y);
      expect(handle.y + handle.height, name).toBeLessThanOrEqual(main.y + main.height + 0.5);
    }
    await fitForFingers(page, top(page), 'crop screen');
    await snapshots(page, 'crop-tall-no-page');
  });

  test('photos shared into the app arrive through the service worker: one to the crop screen, two as pages', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const errors = watchErrors(page);
    // An origin of its own: headless Chromium lets pages of other tests on the same origin see the cache the
    // service worker leaves the photos in, and the first app to start would take them.
    await page.goto('/');
    // Both names reach the same local server, but the browser counts them as two origins with
    // separate caches and service workers.
    const own = new URL(page.url());
    own.hostname = own.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    await page.goto(own.href);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A first load can run without a controlling service worker even when one is ready. The share
    // post below must pass through the worker, so the page is loaded again and its controller
    // awaited.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // What the phone's share sheet does: a form post of the photos to the manifest's share target.
    const share = async (count: number) => {
      const photos = await Promise.all(
        Array.from({ length: count }, async (_, i) => (await smallPhoto(20 + i)).buffer.toString('base64')),
      );
      // The photos cross into the page as base64 text and become files there, since the form has
      // to be built and posted by the page itself for its service worker to see it.
      const landed = await page.evaluate(async (list) => {
        const form = new FormData();
        list.forEach((b64, i) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          form.append('photos', new File([bytes], `geteilt-${i}.jpg`, { type: 'image/jpeg' }));
        });
        // fetch follows the redirect and reports the final address, but does not move the page
        // there. The goto after it does that and so starts the app on the landing address.
        const response = await fetch('share-target', { method: 'POST', body: form });
        return response.url;
      }, photos);
      expect(landed).toMatch(/\/\?geteilt$/);
      await page.goto(landed);
    };

    await share(1);
    await expect(top(page).getByRole('heading', { name: 'Zuschneiden' })).toBeVisible({ timeout: 20_000 });
    await top(page).getByRole('button', { name: 'Weiter' }).click({ timeout: 30_000 });
    await top(page).getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 30_000 });
    await expect(pageCards(page)).toHaveCount(1, { timeout: 30_000 });
    // The landing mark is gone from the address, and a reload takes nothing twice.
    expect(new URL(page.url()).search).toBe('');

    // Two more on top of the page from the first share make three. No crop or filter screen is
    // passed on the way.
    await share(2);
    await expect(pageCards(page)).toHaveCount(3, { timeout: 60_000 });
    // Once the session is kept, a reload brings the three back and takes nothing twice.
    await expect
      .poll(
        async () =>
          JSON.parse((await readStored(page, 'session/session.json'))?.toString() ?? '{}').pages?.length,
      )
      .toBe(3);
    await page.reload();
    await expect(pageCards(page)).toHaveCount(3);
    // The count is already three at this point, so a second take would show only later; half a
    // second gives it time to appear before the count is checked again.
    await page.waitForTimeout(500);
    await expect(pageCards(page)).toHaveCount(3);
    expect(errors).toEqual([]);
  });

  test('a photo past 50 megapixels is reduced while decoding and becomes a page', async ({ page }) => {
    test.setTimeout(90_000);
    const errors = watchErrors(page);
    await recordObjectUrls(page);
    await page.goto('/');
    // 10 000 × 7 000, a sheet with rows of print lying on a desk.
    const rows = Array.from({ length: 14 }, (_, i) => ({
      input: { create: { width: 3600, height: 90, channels: 3 as const, background: '#303030' } },
      left: 3600,
      top: 900 + i * 360,
    }));
    // 70 megapixels in all. The sheet covers 3200 to 7600 across and 600 to 6400 down; the last
    // row starts at 900 + 13 × 360 = 5580 and ends at 5670, so all print lies on the sheet.
    const photo = await sharp({ create: { width: 10_000, height: 7000, channels: 3, background: '#5a4a3a' } })
      .composite([
        {
          input: { create: { width: 4400, height: 5800, channels: 3, background: '#f0f0ea' } },
          left: 3200,
          top: 600,
        },
        ...rows,
      ])
      .jpeg({ quality: 80 })
      .toBuffer();
    await page.getByRole('button', { name: 'Scannen' }).click();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Aus Galerie', exact: true }).click();
    await (await chooser).setFiles({ name: 'gross.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect(top(page).getByText('Keine Seite gefunden – Ecken bitte selbst setzen')).toHaveCount(0);
    await top(page).getByRole('button', { name: 'Weiter' }).click({ timeout: 30_000 });
    await top(page).getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 30_000 });
    await expect(pageCards(page)).toHaveCount(1, { timeout: 30_000 });
    // The sheet's own proportions, 4400 × 5800: the page was found on the reduced picture.
    const meta = await sharp((await thumbnailBytes(page))[0]).metadata();
    // 5800 / 4400 is about 1.318, and a precision of 1 allows 0.05 either way. The whole photo,
    // 7000 / 10 000 = 0.7, would fall far outside.
    expect(meta.height! / meta.width!).toBeCloseTo(5800 / 4400, 1);
    expect(errors).toEqual([]);
  });

  test('a file that is no picture offers another, which goes back to the camera', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Scannen' }).click();
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Aus Galerie', exact: true }).click();
    // Name and type both claim a JPEG, so only reading the contents can reveal that this is no
    // picture.
    await (await chooser).setFiles({
      name: 'notiz.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('kein Bild'),
    });
    const another = top(page).getByRole('button', { name: 'Anderes Bild wählen' });
    await expect(another).toBeVisible({ timeout: 20_000 });
    await fitForFingers(page, top(page), 'crop screen, no picture');
    await snapshots(page, 'crop-not-an-image');
    await another.click();
    await expect(top(page).getByRole('heading', { name: 'Dokument aufnehmen' })).toBeVisible();
    // The first chooser event is used up, so the second try needs a wait of its own. It also shows
    // that the failed file does not get in the way of a good one.
    const next = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: 'Aus Galerie', exact: true }).click();
    await (await next).setFiles(await smallPhoto(2));
    await top(page).getByRole('button', { name: 'Weiter' }).click({ timeout: 30_000 });
    await top(page).getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 30_000 });
    await expect(pageCards(page)).toHaveCount(1, { timeout: 30_000 });
  });

  test('the about dialog lists the bundled libraries with their licences', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Info' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Open-Source-Lizenzen' }).click();
    const list = dialog.getByRole('list', { name: 'Open-Source-Lizenzen' });
    await expect(list.getByText(/^pdf-lib \d+\.\d+\.\d+ – MIT$/)).toBeVisible();
    await expect(list.getByText(/^react \d+\.\d+\.\d+ – MIT$/)).toBeVisible();
    // The list must have one entry for each key under dependencies; development packages do not
    // count. The path is relative, so the tests have to run from the folder that holds
    // package.json.
    await expect(list.getByRole('listitem')).toHaveCount(
      Object.keys(JSON.parse(readFileSync('package.json', 'utf8')).dependencies).length,
    );
    await fitForFingers(page, dialog, 'about dialog');
    await snapshots(page, 'about-licences');
  });
});
