import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { aboutDefaults } from '../about.config.ts';
import { HARNESS_PORT } from '../playwright.config.ts';
import { pagePhoto } from './support/photos.ts';

/** Scannen (or Seite hinzufügen) → gallery → crop → filter → back home with one more page. */
async function addPageFromGallery(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.getByRole('button', { name: /^(Scannen|Seite hinzufügen)$/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Aus Galerie' }).first().click();
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: 'Weiter' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Seite übernehmen' })).toHaveCount(0, { timeout: 20_000 });
}

async function photo(seed: number, format: 'jpeg' | 'png' = 'jpeg') {
  const ext = format === 'png' ? 'png' : 'jpg';
  return {
    name: `seite-${seed}.${ext}`,
    mimeType: `image/${format}`,
    buffer: await pagePhoto({ seed, format }),
  };
}

const pageTitles = (page: Page) => page.getByRole('list', { name: 'Seiten' }).getByRole('heading');

test.describe('home screen', () => {
  test('a fresh start shows only Info, the placeholder and Scannen, with muted hints', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Dokumente scannen' })).toBeVisible();
    const banner = page.getByRole('banner');
    await expect(banner.getByRole('button')).toHaveCount(1);
    await expect(banner.getByRole('button', { name: 'Info' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scannen' })).toBeVisible();
    await expect(page.getByRole('button', { name: /^PDF/ })).toHaveCount(0);
    await expect(page.getByText('Gespeicherte PDFs')).toHaveCount(0);
    // The hint uses the on-surface-variant role, not the body text colour.
    const hint = page.getByText(/Mit „Scannen“ starten/);
    const heading = page.getByRole('heading', { name: 'Dokumente scannen' });
    const hintColor = await hint.evaluate((e) => getComputedStyle(e).color);
    expect(hintColor).not.toBe(await heading.evaluate((e) => getComputedStyle(e).color));
    expect(hintColor).toBe('rgb(68, 71, 78)');
  });

  test('without configured donation values the about dialog shows no donation rows and no QR code', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Info' }).click();
    const dialog = page.getByRole('dialog', { name: 'Pagora' });
    await expect(dialog.getByText(/^Version \d+\.\d+\.\d+ \(\d+\)$/)).toBeVisible();
    await expect(dialog.getByText(`Autor: ${aboutDefaults.aboutAuthor}`)).toBeVisible();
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
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(
      `http://127.0.0.1:${HARNESS_PORT}/e2e/about-demo/index.html?${new URLSearchParams({ url, wallet })}`,
    );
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
    expect(box?.width).toBeCloseTo(160, 0);
    const { data, info } = await sharp(await qr.screenshot())
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(wallet);

    const paypal = dialog.getByRole('button', { name: /PayPal/ });
    await expect(paypal).toContainText('example.org/spenden');
    await paypal.click();
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([
      [url, '_blank', 'noopener,noreferrer'],
    ]);

    for (let i = 0; i < 2; i++) {
      await dialog.getByRole('button', { name: 'Adresse kopieren' }).click();
      await expect(page.getByText('Adresse kopiert')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(wallet);
    }
    await dialog.getByRole('button', { name: 'Schließen' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('pages are added, reordered by touch, re-edited, removed and discarded', async ({ page }) => {
    test.setTimeout(120_000);
    await page.goto('/');
    await addPageFromGallery(page, await photo(1));
    await expect(page.getByText('1 Seite – zum Umsortieren gedrückt halten')).toBeVisible();
    await expect(page.getByRole('button', { name: 'PDF (1)' })).toBeVisible();
    await addPageFromGallery(page, await photo(2, 'png'));
    await expect(page.getByText('2 Seiten – zum Umsortieren gedrückt halten')).toBeVisible();
    await expect(page.getByRole('button', { name: 'PDF (2)' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Seite hinzufügen' })).toBeVisible();

    // Thumbnails tell the pages apart: drag the first card below the second with a real touch.
    const thumbs = page.getByRole('list', { name: 'Seiten' }).locator('img');
    const firstSrc = await thumbs.nth(0).getAttribute('src');
    const cards = page.getByRole('list', { name: 'Seiten' }).getByRole('listitem');
    const from = (await cards.nth(0).boundingBox())!;
    const to = (await cards.nth(1).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const x = from.x + from.width / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', from.y + from.height / 2);
    for (let i = 1; i <= 12; i++)
      await touch(
        'touchMove',
        from.y + from.height / 2 + ((to.y + to.height * 0.8 - from.y - from.height / 2) * i) / 12,
      );
    await touch('touchEnd', 0);
    await expect(thumbs.nth(1)).toHaveAttribute('src', firstSrc!);
    await expect(pageTitles(page)).toHaveText(['Seite 1', 'Seite 2']);

    // Re-edit page 2 in black-and-white: it keeps its place and shows the new mode.
    await page.waitForTimeout(200);
    await page.getByRole('button', { name: 'Seite 2 bearbeiten' }).click();
    await page.getByRole('button', { name: 'Weiter' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'S/W' }).click();
    await page.getByRole('button', { name: 'Seite übernehmen' }).click();
    await expect(cards.nth(1).getByText('S/W')).toBeVisible({ timeout: 20_000 });
    await expect(cards).toHaveCount(2);
    // The edit copy is gone from the temporary folder.
    expect(
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const tmp = await root.getDirectoryHandle('tmp', { create: true });
        const names: string[] = [];
        for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.filter((n) => n.startsWith('pagora_edit_'));
      }),
    ).toEqual([]);

    // Removing offers the page back in its place; removing again without undo keeps it gone.
    const secondSrc = await thumbs.nth(1).getAttribute('src');
    await cards.nth(1).getByRole('button', { name: 'Entfernen' }).click();
    await expect(page.getByText('1 Seite – zum Umsortieren gedrückt halten')).toBeVisible();
    await page.getByRole('button', { name: 'Rückgängig' }).click();
    await expect(cards).toHaveCount(2);
    await expect(thumbs.nth(1)).toHaveAttribute('src', secondSrc!);
    await expect(page.getByRole('button', { name: 'Rückgängig' })).toHaveCount(0);
    await cards.nth(0).getByRole('button', { name: 'Entfernen' }).click();
    await expect(page.getByText('Seite entfernt')).toBeVisible();
    await expect(page.getByText('1 Seite – zum Umsortieren gedrückt halten')).toBeVisible();

    await page.getByRole('button', { name: 'Sitzung verwerfen' }).click();
    const confirm = page.getByRole('dialog', { name: 'Scan verwerfen?' });
    await expect(confirm.getByText('Die 1 Seite der aktuellen Sitzung wird verworfen.')).toBeVisible();
    await confirm.getByRole('button', { name: 'Verwerfen' }).click();
    await expect(page.getByRole('heading', { name: 'Dokumente scannen' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sitzung verwerfen' })).toHaveCount(0);
  });

  test('saving: empty name, Downloads outcomes, saved list, delete, reload', async ({ page }) => {
    test.setTimeout(150_000);
    await page.goto('/');
    const save = async (name: string | null, downloads: boolean) => {
      await page.getByRole('button', { name: /^PDF \(\d+\)$/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Als PDF speichern' });
      const field = dialog.getByLabel('Dateiname');
      await expect(field).toBeFocused();
      await expect(field).toHaveValue(/^Pagora_\d{8}_\d{4}$/);
      if (name !== null) await field.fill(name);
      if (!downloads) await dialog.getByRole('checkbox').uncheck();
      await dialog.getByRole('button', { name: 'Speichern' }).click();
      return page.getByRole('dialog', { name: 'PDF gespeichert' });
    };

    await addPageFromGallery(page, await photo(3));
    const downloadSeen = page.waitForEvent('download');
    let result = await save('', true);
    await expect(result).toContainText(
      'Gespeichert als:\nPagora.pdf\n\nAuch in Downloads:\nPagora.pdf im Download-Ordner des Browsers',
    );
    expect((await downloadSeen).suggestedFilename()).toBe('Pagora.pdf');
    await result.getByRole('button', { name: 'Fertig' }).click();
    await expect(page.getByText('PDF in App und Downloads gespeichert')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Dokumente scannen' })).toBeVisible();
    const saved = page.getByRole('list', { name: 'Gespeicherte PDFs' }).getByRole('listitem');
    await expect(saved).toHaveCount(1);
    await expect(saved.first()).toContainText(/Pagora\.pdf\d{2}\.\d{2}\.\d{4} \d{2}:\d{2} · \d+ KB/);

    // A failing Downloads handler: the app copy is there, the dialog and notice say so.
    await addPageFromGallery(page, await photo(4));
    await expect(page.getByRole('button', { name: 'PDF (1)' })).toBeVisible();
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
    await expect(page.getByText('PDF gespeichert: Zweites.pdf')).toBeVisible();
    await expect(saved).toHaveCount(2);
    await expect(saved.first()).toContainText('Zweites.pdf');

    await page.reload();
    await expect(saved).toHaveCount(2);

    // Box cleared: no Downloads paragraph at all.
    await addPageFromGallery(page, await photo(5));
    result = await save('Drittes', false);
    await expect(result).not.toContainText('Downloads');
    await result.getByRole('button', { name: 'Fertig' }).click();
    await expect(page.getByText('PDF gespeichert: Drittes.pdf')).toBeVisible();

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
    await page.addInitScript(() => {
      const w = window as unknown as { shared: unknown[]; failShare: boolean };
      w.shared = [];
      w.failShare = false;
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        writable: true,
        value: async (data: { files: File[]; text: string; title: string }) => {
          if (w.failShare) throw new DOMException('Teilen nicht erlaubt', 'NotAllowedError');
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
    const saveAndShare = async (name: string) => {
      await page.getByRole('button', { name: /^PDF \(\d+\)$/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Als PDF speichern' });
      await dialog.getByLabel('Dateiname').fill(name);
      await dialog.getByRole('checkbox').uncheck();
      await dialog.getByRole('button', { name: 'Speichern' }).click();
      await page
        .getByRole('dialog', { name: 'PDF gespeichert' })
        .getByRole('button', { name: 'Teilen' })
        .click();
    };

    await addPageFromGallery(page, await photo(6));
    await saveAndShare('Geteilt');
    await expect(page.getByText('PDF gespeichert: Geteilt.pdf')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
      { name: 'Geteilt.pdf', type: 'application/pdf', text: 'Geteilt.pdf', title: 'Pagora Dokument' },
    ]);

    await addPageFromGallery(page, await photo(7));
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
  });

  test('a HEIC photo from the gallery becomes a page', async ({ page }) => {
    await page.goto('/');
    const heic = readFileSync(new URL('../src/core/imaging/codec/fixtures/sample.heic', import.meta.url));
    await addPageFromGallery(page, { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic });
    await expect(page.getByText('1 Seite – zum Umsortieren gedrückt halten')).toBeVisible();
  });
});
