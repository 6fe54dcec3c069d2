/*
 * Plays the app in a browser as a user would: photos become pages, pages are edited, sorted and
 * removed, and the result is saved as a PDF, shared and found again after a reload. Pages come
 * either through the real screens with `addPageFromGallery`, or from `seedSession`, which writes a
 * finished session into storage and needs an open page of the app before it and a reload after it.
 * Outcomes are read from the screen, from storage with `keptOrder`, and from the thumbnails'
 * pixels with `thumbnailDigests`. A new page order may reach storage later than the screen, so it
 * is polled for.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { aboutDefaults } from '../about.config.ts';
import { HARNESS_PORT } from '../playwright.config.ts';
import { top as topScreen } from './support/app.ts';
import { pagePhoto } from './support/photos.ts';

/** Scannen (or Seite hinzufügen) → gallery → crop → filter → back home with one more page. */
async function addPageFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The button is called "Scannen" while there are no pages and "Seite hinzufügen" afterwards; the
  // anchored pattern takes either, but not "Scan verwerfen".
  await page.getByRole('button', { name: /^(Scannen|Seite hinzufügen)$/ }).click();
  // The wait starts before the click and is awaited after it, since a chooser that opened before
  // anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Aus Galerie' }).first().click();
  await (await chooser).setFiles(file);
  await topScreen(page).getByRole('button', { name: 'Weiter' }).click({ timeout: 20_000 });
  await topScreen(page).getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 20_000 });
  // The page is kept once the filter screen has gone (its button only changes its label while it works).
  await expect(page.getByRole('heading', { name: 'Filter', level: 1 })).toHaveCount(0, { timeout: 20_000 });
}

async function photo(seed: number, format: 'jpeg' | 'png' = 'jpeg') {
  // File ending and MIME type differ for JPEG: `photo(1)` gives `seite-1.jpg` with `image/jpeg`,
  // `photo(2, 'png')` gives `seite-2.png` with `image/png`.
  const ext = format === 'png' ? 'png' : 'jpg';
  return {
    name: `seite-${seed}.${ext}`,
    mimeType: `image/${format}`,
    buffer: await pagePhoto({ seed, format }),
  };
}

test.describe('home screen', () => {
  test('a fresh start shows only Info, the placeholder and Scannen, with muted hints', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Dokumente scannen' })).toBeVisible();
    const banner = page.getByRole('banner');
    // The count and the name belong together: one button in the banner, and that one is Info.
    await expect(banner.getByRole('button')).toHaveCount(1);
    await expect(banner.getByRole('button', { name: 'Info' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scannen' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^PDF/ })).toHaveCount(0);
    await expect(page.getByText('Gespeicherte PDFs')).toHaveCount(0);
    // The hint uses the on-surface-variant role, not the body text colour.
    const hint = page.getByText(/Mit „Scannen“ starten/);
    const heading = page.getByRole('heading', { name: 'Dokumente scannen' });
    const hintColor = await hint.evaluate((e) => getComputedStyle(e).color);
    // The first check says the hint differs from the heading, the second pins the exact colour.
    // Computed colours come back in `rgb()` form, whatever form the stylesheet uses.
    expect(hintColor).not.toBe(await heading.evaluate((e) => getComputedStyle(e).color));
    expect(hintColor).toBe('rgb(68, 71, 78)');
  });

  test('without configured donation values the about dialog shows no donation rows and no QR code', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Info' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pagora' });
    // A pattern such as "1.2.3 (7)" instead of a fixed value, so a new version number does not
    // break the test.
    await expect(dialog.getByText(/^Version \d+\.\d+\.\d+ \(\d+\)$/)).toBeVisible();
    await expect(dialog.getByText(`Autor: ${aboutDefaults.aboutAuthor}`)).toBeVisible();
    // The absence checks come after the version text is visible; before the dialog has drawn its
    // content, a count of 0 would prove nothing.
    await expect(dialog.getByText('Unterstützen / Spenden')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: /PayPal/ })).toHaveCount(0);
    await expect(dialog.getByRole('img', { name: 'qr code' })).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Adresse kopieren' })).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('with configured values the about dialog shows support rows and a QR code of the wallet address', async ({
    page,
    context,
  }) => {
    const wallet = '0x6f3C0a5B1e2D4c7F8a9B0c1D2e3F4a5B6c7D8e9F';
    const url = 'https://example.org/spenden';
    // Needed for `navigator.clipboard.readText()` further down, which would otherwise be refused
    // or wait for a prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(
      `http://127.0.0.1:${HARNESS_PORT}/e2e/about-demo/index.html?${new URLSearchParams({ url, wallet })}`,
    );
    // Catches `window.open` so that no real tab opens, and notes its arguments on `window`, where
    // a later `evaluate` can read them. It has to come after `goto`, because a navigation would
    // throw the replacement away.
    await page.evaluate(() => {
      (window as unknown as { opened: unknown[] }).opened = [];
      window.open = (...args: unknown[]) => {
        (window as unknown as { opened: unknown[] }).opened.push(args);
        return null;
      };
    });
    await page.getByRole('button', { name: 'Info' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pagora' });
    await expect(dialog.getByText('Version 1.2.3 (7)')).toBeVisible();
    await expect(dialog.getByText(wallet)).toBeVisible();

    const qr = dialog.getByRole('img', { name: 'qr code' });
    const box = await qr.boundingBox();
    // Zero decimal places means a difference of less than half a pixel: 159.7 passes, 161 does
    // not.
    expect(box?.width).toBeCloseTo(160, 0);
    // The code is read from a screenshot, so the check covers what a camera would see. jsQR
    // expects four bytes per pixel, hence `ensureAlpha`, and the size is taken from the decoded
    // image because a screenshot may have more pixels than the 160 CSS pixels of the box.
    const { data, info } = await sharp(await qr.screenshot())
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(wallet);

    const paypal = dialog.getByRole('button', { name: /PayPal/ });
    await expect(paypal).toContainText('example.org/spenden');
    await paypal.click();
    // Each entry is the argument list of one call, so equality with a single entry also shows that
    // one click opened one window.
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([
      [url, '_blank', 'noopener,noreferrer'],
    ]);

    // Copied twice, because the button has to keep working after its first use.
    for (let i = 0; i < 2; i++) {
      await dialog.getByRole('button', { name: 'Adresse kopieren' }).click();
      await expect(page.getByText('Adresse kopiert')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(wallet);
    }
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('pages are added, re-edited, removed with undo and discarded', async ({ page }) => {
    // Two photos and a second edit each go through image processing, where single steps may
    // already wait 20 seconds.
    test.setTimeout(120_000);
    await page.goto('/');
    await addPageFromGallery(page, await photo(1));
    await expect(page.getByText('1 Seite – zum Umsortieren gedrückt halten')).toBeVisible();
    await expect(page.getByRole('button', { name: 'PDF (1)' })).toBeVisible();
    // A PNG this time, so both formats that `photo` can make go through the gallery path.
    await addPageFromGallery(page, await photo(2, 'png'));
    await expect(page.getByText('2 Seiten – zum Umsortieren gedrückt halten')).toBeVisible();
    await expect(page.getByRole('button', { name: 'PDF (2)' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Seite hinzufügen' })).toBeVisible();

    // A locator is looked up anew at each use, so `cards` stays right while pages are added,
    // replaced and removed below.
    const cards = page.getByRole('list', { name: 'Seiten' }).getByRole('listitem');

    // Re-edit page 2 in black-and-white: it keeps its place and shows the new mode.
    await page.getByRole('button', { name: 'Seite 2 bearbeiten' }).click();
    await topScreen(page).getByRole('button', { name: 'Weiter' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'S/W' }).click();
    await topScreen(page).getByRole('button', { name: 'Seite übernehmen' }).click();
    await expect(cards.nth(1).getByText('S/W')).toBeVisible({ timeout: 20_000 });
    // Still two cards: the edit replaced the page and did not append a second version of it.
    await expect(cards).toHaveCount(2);
    // The edit copy is gone from the temporary folder.
    expect(
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // With `create: true` a folder that does not exist yet counts as empty instead of making
        // the check throw.
        const tmp = await root.getDirectoryHandle('tmp', { create: true });
        const names: string[] = [];
        for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.filter((n) => n.startsWith('pagora_edit_'));
      }),
    ).toEqual([]);

    // Removing offers the page back in its place; removing again without undo keeps it gone.
    const shown = await thumbnailDigests(page);
    await cards.nth(1).getByRole('button', { name: 'Entfernen' }).click();
    await expect(page.getByText('1 Seite – zum Umsortieren gedrückt halten')).toBeVisible();
    await page.getByRole('button', { name: 'Rückgängig' }).click();
    await expect(cards).toHaveCount(2);
    // The digests are in list order, so this holds only if the page came back with the same
    // picture and in second place; the same two pages swapped would fail.
    expect(await thumbnailDigests(page)).toEqual(shown);
    await expect(page.getByRole('button', { name: 'Rückgängig' })).toHaveCount(0);
    // The other card this time, and without undo, so one page is left for the discard below.
    await cards.nth(0).getByRole('button', { name: 'Entfernen' }).click();
    await expect(page.getByText('Seite entfernt')).toBeVisible();
    await expect(page.getByText('1 Seite – zum Umsortieren gedrückt halten')).toBeVisible();

    await page.getByRole('button', { name: 'Scan verwerfen' }).click();
    const confirm = page.getByRole('dialog', { name: 'Scan verwerfen?' });
    // The singular wording fits the one remaining page.
    await expect(confirm.getByText('Die Seite dieses Scans wird verworfen.')).toBeVisible();
    await confirm.getByRole('button', { name: 'Verwerfen' }).click();
    await expect(page.getByRole('heading', { name: 'Dokumente scannen' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan verwerfen' })).toHaveCount(0);
  });

  test('saving: empty name, Downloads outcomes, saved list, delete, reload', async ({ page }) => {
    test.setTimeout(150_000);
    await page.goto('/');
    // Fills in the save dialog and returns the locator of the result dialog, leaving its check to
    // the caller. `null` keeps the suggested name, while an empty string clears the field;
    // `downloads: false` unticks the box, and `true` leaves it as it opens.
    const save = async (name: string | null, downloads: boolean) => {
      await page.getByRole('button', { name: /^PDF \(\d+\)$/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Als PDF speichern' });
      const field = dialog.getByLabel('Dateiname');
      // Not focused on open: the phone's keyboard would cover the options.
      await expect(field).not.toBeFocused();
      // The suggestion ends in eight and four digits that change from run to run, so only its
      // shape is checked.
      await expect(field).toHaveValue(/^Pagora_\d{8}_\d{4}$/);
      if (name !== null) await field.fill(name);
      if (!downloads) await dialog.getByRole('checkbox', { name: 'In Downloads speichern' }).uncheck();
      await dialog.getByRole('button', { name: 'Speichern' }).click();
      return page.getByRole('dialog', { name: 'PDF gespeichert' });
    };

    await addPageFromGallery(page, await photo(3));
    // Listening starts before the save, because the download may begin before the result dialog
    // has been checked.
    const downloadSeen = page.waitForEvent('download');
    let result = await save('', true);
    // The name was cleared, so the expected file name is the fallback the app puts in its place.
    await expect(result).toContainText(
      'Gespeichert als:\nPagora.pdf\n\nAuch in Downloads:\nPagora.pdf im Download-Ordner des Browsers',
    );
    expect((await downloadSeen).suggestedFilename()).toBe('Pagora.pdf');
    await result.getByRole('button', { name: 'Fertig' }).click();
    await expect(page.getByRole('heading', { name: 'Dokumente scannen' })).toBeVisible();
    // The dialog said where the file went: no notice repeats it.
    await expect(page.getByText('PDF in App und Downloads gespeichert')).toHaveCount(0);
    const saved = page.getByRole('list', { name: 'Gespeicherte PDFs' }).getByRole('listitem');
    await expect(saved).toHaveCount(1);
    // The date follows `.pdf` without a space, because the row's text is the joined text of its
    // elements and the layout's gaps are not part of it.
    await expect(saved.first()).toContainText(/Pagora\.pdf\d{2}\.\d{2}\.\d{4} \d{2}:\d{2} · \d+ KB/);
    // The new row reads in full without scrolling, above "Scannen" and above the notice.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // `boundingBox()` gives null for an element that is not shown; the `!` relies on the row
    // having been matched above. The row fits if its lower edge, `y + height`, is not below the
    // button's upper edge.
    const rowBox = (await saved.first().boundingBox())!;
    const scanBox = (await page.getByRole('button', { name: 'Scannen' }).boundingBox())!;
    expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(scanBox.y);

    // A failing Downloads handler: the app copy is there, the dialog and notice say so.
    await addPageFromGallery(page, await photo(4));
    await expect(page.getByRole('button', { name: 'PDF (1)' })).toBeVisible();
    // Makes a click that a script triggers on a link fail, while Playwright's own clicks, which
    // are mouse or touch input, go on working. The replacement lasts until the reload below, which
    // restores the real method.
    await page.evaluate(() => {
      HTMLAnchorElement.prototype.click = () => {
        throw new Error('Download abgelehnt');
      };
    });
    result = await save('Zweites', true);
    await expect(result).toContainText(
      'Hinweis: Speichern in Downloads ist fehlgeschlagen (App-Kopie liegt trotzdem vor).',
    );
    await result.getByRole('button', { name: 'Fertig' }).click();
    await expect(
      page.getByRole('list', { name: 'Gespeicherte PDFs' }).getByText('Zweites.pdf'),
    ).toBeVisible();
    await expect(saved).toHaveCount(2);
    // The newest PDF stands first, so the second save is now above the first.
    await expect(saved.first()).toContainText('Zweites.pdf');

    await page.reload();
    // After the reload nothing is left in memory, so both rows must come from storage, including
    // the one whose download failed.
    await expect(saved).toHaveCount(2);

    // A name that is taken asks first; "Abbrechen" goes back to the name dialog to choose another.
    await addPageFromGallery(page, await photo(5));
    // Goes through the dialog by hand, because `save` would hand back the result dialog, and here
    // the question about replacing comes up instead.
    await page.getByRole('button', { name: 'PDF (1)' }).click();
    let nameDialog = page.getByRole('dialog', { name: 'Als PDF speichern' });
    await nameDialog.getByLabel('Dateiname').fill('Zweites');
    await nameDialog.getByRole('button', { name: 'Speichern' }).click();
    const replace = page.getByRole('dialog', { name: 'PDF ersetzen?' });
    await expect(replace).toContainText('Es gibt schon eine Datei „Zweites.pdf“. Soll sie ersetzt werden?');
    await replace.getByRole('button', { name: 'Abbrechen' }).click();
    nameDialog = page.getByRole('dialog', { name: 'Als PDF speichern' });
    await expect(nameDialog.getByLabel('Dateiname')).toHaveValue('Zweites');
    await nameDialog.getByRole('button', { name: 'Abbrechen' }).click();
    // Neither cancel wrote anything, and the page is still unsaved, so the next save can use it.
    await expect(saved).toHaveCount(2);

    // Box cleared: no Downloads paragraph at all.
    result = await save('Drittes', false);
    await expect(result).not.toContainText('Downloads');
    await result.getByRole('button', { name: 'Fertig' }).click();
    await expect(
      page.getByRole('list', { name: 'Gespeicherte PDFs' }).getByText('Drittes.pdf'),
    ).toBeVisible();

    // One file after the other, each found by its name. `row` is looked up afresh, so its count
    // drops to 0 once that file has gone, and after the third the whole section must disappear.
    for (const name of ['Drittes.pdf', 'Zweites.pdf', 'Pagora.pdf']) {
      const row = saved.filter({ hasText: name });
      await row.getByRole('button', { name: 'Optionen' }).click();
      await page.getByRole('menuitem', { name: 'Löschen' }).click();
      const dialog = page.getByRole('dialog', { name: 'PDF löschen?' });
      await expect(dialog.getByText(name)).toBeVisible();
      await dialog.getByRole('button', { name: 'Löschen' }).click();
      await expect(row).toHaveCount(0);
    }
    await expect(page.getByText('Gespeicherte PDFs')).toHaveCount(0);
  });

  test('sharing from the result dialog; a failing share after the save is told apart from the save', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // Runs before the page's own scripts, so the replaced share functions are in place however
    // early the app asks for them. They are defined on the prototype because the browser may not
    // offer them at all, and `configurable` lets `canShare` be redefined later in this test.
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[]; failShare: boolean };
      w.shared = [];
      w.failShare = false;
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        writable: true,
        value: async (data: { files: File[]; text: string; title: string }) => {
          // Thrown before anything is noted, so a refused share leaves no entry in `shared`.
          if (w.failShare) throw new DOMException('Teilen nicht erlaubt', 'NotAllowedError');
          // Only the texts are kept, since a `File` object could not be handed back to the test.
          w.shared.push({
            name: data.files[0].name,
            type: data.files[0].type,
            text: data.text,
            title: data.title,
          });
        },
      });
    });
    await page.goto('/');
    // Saves without a download and presses "Teilen" in the result dialog. It does not wait for the
    // share to finish; what should follow differs from call to call and is checked there.
    const saveAndShare = async (name: string) => {
      await page.getByRole('button', { name: /^PDF \(\d+\)$/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Als PDF speichern' });
      await dialog.getByLabel('Dateiname').fill(name);
      await dialog.getByRole('checkbox', { name: 'In Downloads speichern' }).uncheck();
      await dialog.getByRole('button', { name: 'Speichern' }).click();
      await page
        .getByRole('dialog', { name: 'PDF gespeichert' })
        .getByRole('button', { name: 'Teilen' })
        .click();
    };

    await addPageFromGallery(page, await photo(6));
    await saveAndShare('Geteilt');
    await expect(
      page.getByRole('list', { name: 'Gespeicherte PDFs' }).getByText('Geteilt.pdf'),
    ).toBeVisible();
    // The name was typed without an ending, yet file name and text both carry `.pdf`. The list
    // holds one entry, so the share ran once.
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { name: 'Geteilt.pdf', type: 'application/pdf', text: 'Geteilt.pdf', title: 'Pagora Dokument' },
    ]);

    await addPageFromGallery(page, await photo(7));
    // Flips the flag the replaced `share` reads, so the same function now refuses and the page
    // needs no reload.
    await page.evaluate(() => {
      (window as unknown as { failShare: boolean }).failShare = true;
    });
    await saveAndShare('Abgelehnt');
    // The save worked: it is said so, the session is done with and the list shows the file at once.
    await expect(
      page.getByText('PDF gespeichert, Teilen fehlgeschlagen: Teilen nicht erlaubt'),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Dokumente scannen' })).toBeVisible();
    await expect(
      page.getByRole('list', { name: 'Gespeicherte PDFs' }).getByRole('listitem').first(),
    ).toContainText('Abgelehnt.pdf');

    // Where the browser cannot share files, the PDF is downloaded, and the notice says so.
    await addPageFromGallery(page, await photo(8));
    await page.evaluate(() => {
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => false });
    });
    // Registered before the save, since the download is set off by the last click inside
    // `saveAndShare`.
    const download = page.waitForEvent('download');
    await saveAndShare('Heruntergeladen');
    expect((await download).suggestedFilename()).toBe('Heruntergeladen.pdf');
    await expect(page.getByText('PDF heruntergeladen')).toBeVisible();

    // The same from the saved list.
    const again = page.waitForEvent('download');
    // Nothing was reloaded, so `canShare` still says no, and pressing the file's own button in the
    // list has to end in a download as well.
    await page
      .getByRole('list', { name: 'Gespeicherte PDFs' })
      .getByRole('button', { name: /Geteilt\.pdf/ })
      .click();
    expect((await again).suggestedFilename()).toBe('Geteilt.pdf');
    await expect(page.getByText('PDF heruntergeladen')).toBeVisible();
  });

  test('a HEIC photo from the gallery becomes a page, its decoder fetched once and kept for offline', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    // An active service worker need not control the page that installed it. The reload gives it a
    // page to control, and the poll makes sure of that before the decoder is fetched; otherwise
    // the request could pass it by.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Resolved against this module's own location, so the working directory of the test run does
    // not matter.
    const heic = readFileSync(new URL('../src/core/imaging/codec/fixtures/sample.heic', import.meta.url));
    const file = { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic };
    await addPageFromGallery(page, file);
    await expect(page.getByText('1 Seite – zum Umsortieren gedrückt halten')).toBeVisible();
    const kept = await page.evaluate(async () =>
      (await (await caches.open('pagora-optional-parts')).keys()).map((request) => request.url),
    );
    // The name of the built file carries a changing part, hence the pattern. Exactly one match
    // means the decoder was stored, and stored once; if the cache did not exist, `caches.open`
    // would create an empty one and the check would fail.
    expect(kept.filter((url) => /\/assets\/heic-[\w-]+\.js$/.test(url))).toHaveLength(1);

    // The reload without a network drops the modules already loaded, so both the app and the
    // decoder must come from what was kept. Two pages afterwards show that the first one survived
    // too.
    await context.setOffline(true);
    await page.reload();
    await addPageFromGallery(page, file);
    await expect(page.getByText('2 Seiten – zum Umsortieren gedrückt halten')).toBeVisible();
    await context.setOffline(false);
  });
});

/** Small page renderings of distinct colours, as the session keeps them: id, source photo and page JPEG. */
async function seededPages(n: number) {
  const pages = [];
  // Multiplying and wrapping at 256 spreads the colours: page 1 has red 0 and green 0, page 2 has
  // 97 and 57, page 4 has 291 − 256 = 35 and 171. Red alone differs for each of the ten pages used
  // at most here, which lets `thumbnailDigests` tell them apart.
  for (let i = 0; i < n; i++) {
    const jpeg = await sharp({
      create: {
        width: 62,
        height: 88,
        channels: 3,
        background: { r: (i * 97) % 256, g: (i * 57) % 256, b: 200 },
      },
    })
      .jpeg()
      .toBuffer();
    // The part after the underscore counts from 1, and `keptOrder` reads it back. The JPEG travels
    // as base64, since the argument of `evaluate` has to be plain data.
    pages.push({ id: `1766000000000000_${i + 1}`, jpeg: jpeg.toString('base64') });
  }
  return pages;
}

/** Writes a kept session into the app's private storage, as the app itself would have left it. */
async function seedSession(page: Page, n: number) {
  const pages = await seededPages(n);
  await page.evaluate(async (pages) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('session', { create: true });
    const put = async (name: string, bytes: Uint8Array) => {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      // What was written becomes the file's content when the stream closes; without this the file
      // would stay empty.
      await writable.close();
    };
    const entries = [];
    for (const { id, jpeg } of pages) {
      // `atob` returns one character per byte, so the character codes are the bytes of the JPEG.
      const bytes = Uint8Array.from(atob(jpeg), (c) => c.charCodeAt(0));
      // Source photo and finished page get the same bytes, which fits the entry below: its corners
      // span the full 62 × 88 pixels and its colour mode changes nothing by brightness.
      await put(`${id}-o0.jpg`, bytes);
      await put(`${id}-p0.jpg`, bytes);
      entries.push({
        id,
        original: `${id}-o0.jpg`,
        processed: `${id}-p0.jpg`,
        corners: [
          { x: 0, y: 0 },
          { x: 62, y: 0 },
          { x: 62, y: 88 },
          { x: 0, y: 88 },
        ],
        colorMode: 'color',
        brightness: 0,
        imageWidth: 62,
        imageHeight: 88,
        createdAtMs: 1766000000000,
      });
    }
    // Written last, once the pictures it names are in place.
    await put('session.json', new TextEncoder().encode(JSON.stringify({ format: 1, pages: entries })));
  }, pages);
  return pages.map((p) => p.id);
}

/**
 * The page order the app has kept in storage, by the ids' last digits: "1 2 3"; "" while the list is being
 * replaced (a read then meets the file mid-swap).
 */
async function keptOrder(page: Page): Promise<string> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('session', { create: true });
      const file = await (await folder.getFileHandle('session.json')).getFile();
      const list = JSON.parse(await file.text()) as { pages: { id: string }[] };
      // An id like `1766000000000000_3` becomes "3", so a seeded list with its first two pages
      // swapped reads "2 1 3".
      return list.pages.map((p) => p.id.split('_')[1]).join(' ');
    } catch {
      return '';
    }
  });
}

/** A digest of each page card's thumbnail pixels, in list order: tells pages apart by what they show. */
async function thumbnailDigests(page: Page): Promise<string[]> {
  // A picture that failed to load also counts as `complete`, so its width is checked too. With no
  // pictures at all `every` is true at once, so callers first wait until the pages are shown.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('ol[aria-label="Seiten"] img')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  return page.evaluate(async () => {
    const images = [...document.querySelectorAll<HTMLImageElement>('ol[aria-label="Seiten"] img')];
    return Promise.all(
      images.map(async (img) => {
        // Drawn at the picture's natural size, so the digest depends on its pixels and not on how
        // large the card happens to be.
        const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.drawImage(img, 0, 0);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', pixels));
        // The first eight bytes of the hash are plenty to tell a few pages apart and keep a failed
        // comparison readable.
        return [...digest.slice(0, 8)].join('.');
      }),
    );
  });
}

/** Real touches through the browser's input pipeline, as a finger gives them. */
async function fingers(page: Page) {
  // Goes through the DevTools protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The protocol expects the touches that are still down, so lifting the finger sends an empty
  // list and the coordinates given with `touchEnd` are not used.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  return {
    /** Down at `from`, rest `holdMs`, then move to `to` in `steps` moves 16 ms apart, and lift. */
    async drag(from: { x: number; y: number }, to: { x: number; y: number }, holdMs = 0, steps = 10) {
      await send('touchStart', from.x, from.y);
      if (holdMs > 0) await page.waitForTimeout(holdMs);
      // Counting from 1 to `steps` puts the last move exactly on the target: from y 100 to 200 in
      // 10 steps gives 110, 120 and so on up to 200. The finger is thus lifted where the drop is
      // meant to be.
      for (let i = 1; i <= steps; i++) {
        await send(
          'touchMove',
          from.x + ((to.x - from.x) * i) / steps,
          from.y + ((to.y - from.y) * i) / steps,
        );
        await page.waitForTimeout(16);
      }
      await send('touchEnd', to.x, to.y);
    },
  };
}

/**
 * The middle of a box, as a place to touch: x 10, y 20, width 100 and height 40 give 60 and 40.
 */
const centre = (box: { x: number; y: number; width: number; height: number }) => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

test.describe('the kept session and the page list by touch', () => {
  test('a reload and a closed tab bring back pages, order, modes, brightness and source photos', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await page.goto('/');
    await addPageFromGallery(page, await photo(11));
    // The second page in black-and-white, two brightness steps up.
    await page.getByRole('button', { name: 'Seite hinzufügen' }).click();
    // Done step by step instead of with `addPageFromGallery`, which would accept the page before
    // mode and brightness could be changed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Aus Galerie' }).first().click();
    await (await chooser).setFiles(await photo(12));
    await topScreen(page).getByRole('button', { name: 'Weiter' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'S/W' }).click();
    const slider = page.getByRole('slider');
    await slider.focus();
    await slider.press('ArrowRight');
    await slider.press('ArrowRight');
    await topScreen(page).getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 20_000 });
    await expect(page.getByText('2 Seiten – zum Umsortieren gedrückt halten')).toBeVisible({
      timeout: 20_000,
    });

    // Joins each card's text with the digest of its picture, so one comparison covers order, mode
    // and content. The page is a parameter because a second tab is compared later.
    const snapshot = async (p: Page) => {
      const titles = await p.getByRole('list', { name: 'Seiten' }).getByRole('listitem').allTextContents();
      const thumbs = await thumbnailDigests(p);
      return titles.map((t, i) => `${t} ${thumbs[i]}`);
    };
    const before = await snapshot(page);
    // Makes sure the mode shows before the reload; otherwise two equally wrong snapshots could
    // match.
    expect(before[1]).toContain('S/W');
    // The second page as kept, once its write has landed (the first starts in whatever mode is the default).
    const kept = () =>
      page.evaluate(async () => {
        try {
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle('session');
          const list = JSON.parse(
            await (await (await folder.getFileHandle('session.json')).getFile()).text(),
          );
          return list.pages.map((p: { colorMode: string; brightness: number }) => [
            p.colorMode,
            p.brightness,
          ]);
        } catch {
          // met mid-swap: asked again
          return [];
        }
      });
    // Two key presses make 0.1. Waiting for this value matters, as a reload before the write has
    // landed could lose the second page. While the list is missing or shorter, the entry is
    // undefined and the poll asks again.
    await expect.poll(async () => (await kept())[1]).toEqual(['blackWhite', 0.1]);

    await page.reload();
    await expect(page.getByRole('button', { name: 'PDF (2)' })).toBeVisible();
    expect(await snapshot(page)).toEqual(before);

    // A tab the phone threw away: the next one opens on the same pages.
    await page.close();
    // A new tab in the same context shares the origin's storage with the closed one, but nothing
    // of its memory.
    const next = await context.newPage();
    await next.goto('/');
    await expect(next.getByRole('button', { name: 'PDF (2)' })).toBeVisible();
    expect(await snapshot(next)).toEqual(before);

    // The source photo came back too: editing starts from it, with the page's mode.
    await next.getByRole('button', { name: 'Seite 2 bearbeiten' }).click();
    await next.getByRole('button', { name: 'Weiter' }).click({ timeout: 20_000 });
    await expect(next.getByRole('button', { name: 'S/W' })).toHaveAttribute('aria-pressed', 'true');
    // The stored 0.1 appears here as a percentage, so the brightness went through storage and back
    // into the slider.
    await expect(next.getByRole('slider')).toHaveAttribute('aria-valuetext', '+10%');
  });

  test('a browser that was shut down opens on the same pages', async () => {
    const testInfo = test.info();
    // An ordinary test context keeps its storage only as long as it lives. A profile folder on
    // disk is what lets a second browser start find the data of the first.
    const profile = mkdtempSync(join(tmpdir(), 'pagora-profile-'));
    // The test launches its own browser, so the project's settings have to be passed on by hand.
    // `launchOptions` and `baseURL` are taken out because they are handed over separately; the
    // rest overrides the phone preset where both set a value.
    const { launchOptions, baseURL, ...device } = testInfo.project.use;
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...devices['Pixel 7'],
        ...device,
        executablePath: launchOptions?.executablePath,
        args: launchOptions?.args,
        baseURL,
      });
    try {
      let context = await launch();
      // A persistent context usually opens with a tab already, which is used if it is there.
      let page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      // Storage belongs to an origin, so the app's address has to be open before the session can
      // be written.
      await seedSession(page, 3);
      await page.reload();
      await expect(page.getByRole('button', { name: 'PDF (3)' })).toBeVisible();
      // A function and not a fixed locator, because `page` is assigned anew after the second
      // launch and a locator stays tied to the page it came from.
      const cards = () => page.getByRole('list', { name: 'Seiten' }).getByRole('listitem');
      await cards().nth(2).getByRole('button', { name: 'Entfernen' }).click();
      // Waits until the removal of the third page is in storage; closing the browser earlier could
      // bring that page back.
      await expect.poll(() => keptOrder(page)).toBe('1 2');
      const shown = await thumbnailDigests(page);
      // The first browser has to be gone before the next launch, since two cannot use the same
      // profile at once.
      await context.close();

      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'PDF (2)' })).toBeVisible();
      expect(await thumbnailDigests(page)).toEqual(shown);
      await context.close();
    } finally {
      // In `finally`, so the profile folder goes even when a check above fails.
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('ten pages: a swipe scrolls without reordering, a press-and-hold moves a card, the last card clears the buttons', async ({
    page,
  }) => {
    await page.goto('/');
    await seedSession(page, 10);
    await page.reload();
    const cards = page.getByRole('list', { name: 'Seiten' }).getByRole('listitem');
    await expect(cards).toHaveCount(10);
    const hand = await fingers(page);

    // An upward swipe starting on card 4 scrolls the list and leaves the order alone.
    const start = centre((await cards.nth(3).boundingBox())!);
    // No rest before moving: ten moves of 32 pixels each, which has to count as a scroll. The
    // limit of 100 checked below is well under the 320 pixels of the swipe, leaving room for the
    // distance the browser takes to recognise the gesture.
    await hand.drag(start, { x: start.x, y: start.y - 320 });
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    // That nothing happens cannot be polled for, so a mistaken reorder gets a moment to reach
    // storage before the order is read.
    await page.waitForTimeout(300);
    expect(await keptOrder(page)).toBe('1 2 3 4 5 6 7 8 9 10');

    // The last card can be scrolled fully clear of the floating buttons.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const last = (await cards.nth(9).boundingBox())!;
    const fab = (await page.getByRole('button', { name: 'Seite hinzufügen' }).boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(fab.y);

    // Resting on a card lifts it; moving then carries it down past the next card.
    await page.evaluate(() => window.scrollTo(0, 0));
    const first = (await cards.nth(0).boundingBox())!;
    const second = (await cards.nth(1).boundingBox())!;
    const from = centre(first);
    // The finger rests 350 ms before it moves, unlike the swipe above. The target lies at 80% of
    // the second card's height, past its middle, so only the first two pages trade places.
    await hand.drag(from, { x: from.x, y: second.y + second.height * 0.8 }, 350);
    await expect.poll(() => keptOrder(page)).toBe('2 1 3 4 5 6 7 8 9 10');
    // The same kind of movement scrolled the page before; with a lifted card it must stay where it
    // was.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  test('four pages: the handle moves a card at once to exactly the place it is dropped', async ({ page }) => {
    await page.goto('/');
    await seedSession(page, 4);
    await page.reload();
    const list = page.getByRole('list', { name: 'Seiten' });
    const cards = list.getByRole('listitem');
    await expect(cards).toHaveCount(4);
    const hand = await fingers(page);
    // Finds the handle by the card's present place in the list, not by the page's id: after a
    // move, `handle(1)` belongs to whichever page is then first.
    const handle = (n: number) => list.getByLabel(`Seite ${n} verschieben`);

    // Page 1 below page 3: 2 3 1 4.
    const third = (await cards.nth(2).boundingBox())!;
    let from = centre((await handle(1).boundingBox())!);
    // No hold is passed, so the handle has to take the card from the first move. Dropping at 75%
    // of the third card's height, below its middle, puts page 1 behind page 3 and leaves page 4
    // last.
    await hand.drag(from, { x: from.x, y: third.y + third.height * 0.75 });
    await expect.poll(() => keptOrder(page)).toBe('2 3 1 4');
    // The titles count places, so the moved page 1 is now called "Seite 3" and the numbers still
    // run from 1 to 4.
    await expect(list.getByRole('heading')).toHaveText(['Seite 1', 'Seite 2', 'Seite 3', 'Seite 4']);

    // The last page to the top: 4 2 3 1.
    const top = (await cards.nth(0).boundingBox())!;
    from = centre((await handle(4).boundingBox())!);
    // At 20% of its height the drop is above the middle of the first card, so page 4 goes in front
    // of it: "2 3 1 4" becomes "4 2 3 1".
    await hand.drag(from, { x: from.x, y: top.y + top.height * 0.2 });
    await expect.poll(() => keptOrder(page)).toBe('4 2 3 1');

    // A short tap on a card still edits it.
    await page.getByRole('button', { name: 'Seite 2 bearbeiten' }).click();
    // "Weiter" belongs to the crop step, so seeing it shows that the tap opened the editor and was
    // not taken for a drag.
    await expect(topScreen(page).getByRole('button', { name: 'Weiter' })).toBeVisible({ timeout: 20_000 });
  });
});
