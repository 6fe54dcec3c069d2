/*
 * Drives the app through its own interface while something goes wrong: damaged pictures, failing
 * PDF writes, a dismissed share sheet, a dying worker or no camera, plus one long session of
 * thirty pages. Faults are injected by init scripts that patch browser prototypes, some of them
 * armed later through a flag on `window`. Error watching and these patches must be in place before
 * `goto`, so that they cover the app's start. The tests then check the German text on screen, the
 * session or the stored file, and finally that no errors were collected.
 */
import { expect, test } from '@playwright/test';
import {
  acceptPage,
  addPageFromGallery,
  galleryOnCameraScreen,
  inspectPdf,
  listStored,
  pickFromGallery,
  readStored,
  recordObjectUrls,
  saveAs,
  savedRows,
  sessionLine,
  smallPhoto,
  thumbnailBytes,
  top,
  watchErrors,
} from './support/app.ts';
import { BAD_IMAGES } from './support/bad-images.ts';

test.describe('bad pictures from the gallery', () => {
  // Keyed by the `what` of the entries in `BAD_IMAGES`, so a picture added there needs an outcome
  // here. A pattern is the expected alert; `page` means that the picture is accepted like any
  // other.
  const outcomes: Record<string, RegExp | 'page'> = {
    'a truncated JPEG': /^Fehler: JPEG-Datei ist unvollständig/,
    'zero bytes': /^Bild konnte nicht geladen werden\.$/,
    'random bytes': /^Bild konnte nicht geladen werden\.$/,
    'a text file named .jpg': /^Bild konnte nicht geladen werden\.$/,
    'a PNG declaring 100000 × 100000 pixels':
      /^Fehler: .*Bild ist zu groß \(100000 × 100000 Pixel\); höchstens 50 Megapixel/,
    // Reduced while decoding, as a 108- or 200-megapixel camera's photo is.
    'a real JPEG over the pixel limit': 'page',
    'a 1 × 1 image': 'page',
  };
  for (const bad of BAD_IMAGES)
    test(`${bad.what}: a German message or a page, the session kept, the next photo works`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const errors = watchErrors(page);
      await page.goto('/');
      // A good page goes in first, so that there is a session the bad picture could damage.
      await addPageFromGallery(page, await smallPhoto(1));
      await expect(sessionLine(page, 1)).toBeVisible();

      await pickFromGallery(page, { name: bad.name, mimeType: bad.mimeType, buffer: await bad.bytes() });
      const outcome = outcomes[bad.what];
      if (outcome === 'page') {
        await acceptPage(page);
        await expect(sessionLine(page, 2)).toBeVisible();
      } else {
        await expect(top(page).getByRole('alert')).toHaveText(outcome, { timeout: 30_000 });
        // Without this button a failed picture cannot be carried on to the next step; going back
        // is the way out.
        await expect(top(page).getByRole('button', { name: 'Weiter' })).toHaveCount(0);
        await top(page).getByRole('button', { name: 'Zurück', exact: true }).click();
        await expect(sessionLine(page, 1)).toBeVisible();
      }
      await addPageFromGallery(page, await smallPhoto(2));
      // The first photo and this one make two pages; an accepted odd picture makes it three.
      await expect(sessionLine(page, outcome === 'page' ? 3 : 2)).toBeVisible();
      expect(errors).toEqual([]);
    });
});

/**
 * Makes the PDF writes of the app's store fail on demand: `window.failPdfWrite = 'write' | 'close'`.
 * Other files are written as usual.
 */
function failingPdfWrites() {
  // Passed to `addInitScript` and run inside the page, so it must not refer to anything in this
  // module.
  const w = window as unknown as { failPdfWrite?: 'write' | 'close' };
  const create = FileSystemFileHandle.prototype.createWritable;
  FileSystemFileHandle.prototype.createWritable = async function (
    this: FileSystemFileHandle,
    ...args: Parameters<typeof create>
  ) {
    // The real stream is opened even when a failure is due, so the app has a genuine open writable
    // to deal with.
    const writable = await create.apply(this, args);
    // Read when the stream is opened: changing the flag later affects the next save, not one
    // already under way.
    const mode = w.failPdfWrite;
    if (!mode || !this.name.endsWith('.pdf')) return writable;
    return new Proxy(writable, {
      get(target, key) {
        if (key === 'write' && mode === 'write')
          return async () => {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          };
        // In this mode the writes succeed and only the commit fails. The data has been handed over
        // by then, but the target file still has its previous content.
        if (key === 'close' && mode === 'close')
          return async () => {
            throw new DOMException('The file could not be written.', 'InvalidStateError');
          };
        // Native stream methods and getters check that `this` is a real stream and throw on a
        // proxy. Hence the target is the receiver and functions are bound to it, which keeps calls
        // such as `abort` working.
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
}

test.describe('a save that cannot be written', () => {
  // The prefix already contains `Speicher`, so the first pattern asks for the word again after the
  // colon: a full storage has to be named as the cause. For a failing close the prefix is enough.
  const cases = [
    { what: 'storage full', mode: 'write', message: /^Speichern fehlgeschlagen: .*Speicher/ },
    { what: 'a failing write', mode: 'close', message: /^Speichern fehlgeschlagen: / },
  ] as const;
  for (const c of cases)
    test(`${c.what}: the session stays, no partial file, the older PDF of that name is intact`, async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const errors = watchErrors(page);
      await page.addInitScript(failingPdfWrites);
      await page.goto('/');
      await addPageFromGallery(page, await smallPhoto(3));
      // The flag is still unset, so this save succeeds and leaves the one-page PDF that the later
      // attempts try to replace.
      await saveAs(page, 'Akte', false);
      await page
        .getByRole('dialog', { name: 'PDF gespeichert' })
        .getByRole('button', { name: 'Fertig' })
        .click();
      const older = await readStored(page, 'documents/scans/Akte.pdf');
      expect(older).not.toBeNull();

      // Two pages against one in the stored file, so a replacement can be told from the old PDF by
      // its page count.
      await addPageFromGallery(page, await smallPhoto(4));
      await addPageFromGallery(page, await smallPhoto(5));
      // Set in the running document; a reload before the save would lose it.
      await page.evaluate((mode) => {
        (window as unknown as { failPdfWrite?: string }).failPdfWrite = mode;
      }, c.mode);
      await saveAs(page, 'Akte', false);
      await page
        .getByRole('dialog', { name: 'PDF ersetzen?' })
        .getByRole('button', { name: 'Ersetzen' })
        .click();
      const notice = page.getByText(/^Speichern fehlgeschlagen: /);
      await expect(notice).toBeVisible({ timeout: 30_000 });
      await expect(notice).toHaveText(c.message);
      await expect(sessionLine(page, 2)).toBeVisible();
      // A single entry means that the failed attempt left no temporary or partial file next to the
      // old PDF.
      expect(await listStored(page, 'documents/scans')).toEqual(['Akte.pdf']);
      // Compared in full, because a name in the list says nothing about its content.
      expect((await readStored(page, 'documents/scans/Akte.pdf'))!.equals(older!)).toBe(true);

      // The space is back: the same session saves, and the list survives a reload.
      await page.evaluate(() => {
        (window as unknown as { failPdfWrite?: string }).failPdfWrite = undefined;
      });
      await saveAs(page, 'Akte', false);
      await page
        .getByRole('dialog', { name: 'PDF ersetzen?' })
        .getByRole('button', { name: 'Ersetzen' })
        .click();
      await page
        .getByRole('dialog', { name: 'PDF gespeichert' })
        .getByRole('button', { name: 'Fertig' })
        .click();
      await page.reload();
      await expect(savedRows(page)).toHaveCount(1);
      await expect(savedRows(page).first()).toContainText('Akte.pdf');
      // Two pages prove that the replacement came from the session that survived the failure.
      expect(inspectPdf((await readStored(page, 'documents/scans/Akte.pdf'))!).info()).toMatch(
        /^Pages:\s+2$/m,
      );
      expect(errors).toEqual([]);
    });
});

test('a dismissed share sheet and refused persistent storage are no failure: the PDF is saved and listed', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    const w = window as unknown as { persistAsked: number };
    w.persistAsked = 0;
    // Refuses persistence and counts the requests. `persisted` answers `false` as well, so the app
    // cannot take the storage for already persistent.
    StorageManager.prototype.persist = async () => {
      w.persistAsked++;
      return false;
    };
    StorageManager.prototype.persisted = async () => false;
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      writable: true,
      // `AbortError` is what Web Share reports when the user closes the sheet; the app must not
      // show it as a failure.
      value: async () => {
        throw new DOMException('Share canceled', 'AbortError');
      },
    });
  });
  await page.goto('/');
  await addPageFromGallery(page, await smallPhoto(6));
  await saveAs(page, 'Geteilt', false);
  await page.getByRole('dialog', { name: 'PDF gespeichert' }).getByRole('button', { name: 'Teilen' }).click();
  await expect(page.getByRole('list', { name: 'Gespeicherte PDFs' }).getByText('Geteilt.pdf')).toBeVisible();
  await expect(page.getByText(/fehlgeschlagen/)).toHaveCount(0);
  await expect(savedRows(page)).toHaveCount(1);
  // One save leads to exactly one request for persistence, and sharing adds none.
  expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);
  await expect(page.getByText(/dauerhaft|Speicherplatz|persist|Warnung/i)).toHaveCount(0);
  // From the saved list too.
  await savedRows(page).first().getByRole('button', { name: 'Optionen' }).click();
  await page.getByRole('menuitem', { name: 'Teilen' }).click();
  await expect(page.getByText(/fehlgeschlagen/)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('a worker that dies during the final render: a German message, the next render works', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    const w = window as unknown as { crashNextPage?: boolean };
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      const m = message as { kind?: string; input?: { targetWidth?: number } };
      // The flag and the width together pick out one job: `process` messages with another target
      // width, and jobs of other kinds, go through untouched.
      if (w.crashNextPage && m?.kind === 'process' && m.input?.targetWidth === 1240) {
        // Cleared before the crash, so it happens once and the next render reaches a working
        // worker.
        w.crashNextPage = false;
        // What the browser reports when a worker's script throws and the worker is gone.
        this.terminate();
        // `terminate` fires no event of its own, so the error is dispatched by hand. The delay
        // lets `postMessage` return first, as it would with a real crash.
        setTimeout(() => this.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught RangeError' })), 50);
        // The message is never forwarded, so no reply can come; the error event is all the app has
        // to settle this job.
        return;
      }
      // The remaining arguments are passed on, since they may hold the list of buffers to
      // transfer.
      return (post as (...a: unknown[]) => void).call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
  await page.goto('/');
  await pickFromGallery(page, await smallPhoto(7));
  await top(page).getByRole('button', { name: 'Weiter' }).click({ timeout: 30_000 });
  await expect(top(page).getByRole('heading', { name: 'Vorschau (Dokument)' })).toBeVisible();
  // Armed only once the preview is on screen, so that the crash hits the job started by the next
  // click.
  await page.evaluate(() => {
    (window as unknown as { crashNextPage?: boolean }).crashNextPage = true;
  });
  await top(page).getByRole('button', { name: 'Seite übernehmen' }).click();
  const notice = page.getByText(/^Verarbeitung fehlgeschlagen: /);
  await expect(notice).toBeVisible({ timeout: 30_000 });
  // The app's own wording is expected, not the `Uncaught RangeError` carried by the event.
  await expect(notice).toHaveText('Verarbeitung fehlgeschlagen: Hintergrundprozess abgebrochen');
  // The screen is usable again: a new preview renders and the page is taken.
  await top(page).getByRole('button', { name: 'S/W', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'Vorschau (S/W)' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Seite übernehmen' }).click();
  await expect(sessionLine(page, 1)).toBeVisible({ timeout: 30_000 });
  expect(errors).toEqual([]);
});

test('thirty pages go into one PDF in a worker, with progress shown', async ({ page }) => {
  test.setTimeout(300_000);
  const errors = watchErrors(page);
  await recordObjectUrls(page);
  await page.addInitScript(() => {
    const w = window as unknown as { pdfJobs: number };
    w.pdfJobs = 0;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
      // Only counts the message and then passes it on, so the real workers still do the job.
      if ((message as { kind?: string })?.kind === 'pdf') w.pdfJobs++;
      return (post as (...a: unknown[]) => void).call(this, message, ...rest);
    } as typeof Worker.prototype.postMessage;
  });
  await page.goto('/');
  const file = await smallPhoto(8);
  for (let i = 1; i <= 30; i++) {
    await addPageFromGallery(page, file);
    // The counter on the button must catch up before the next photo is picked, which keeps the
    // additions strictly one after another.
    await expect(page.getByRole('button', { name: `PDF (${i})` })).toBeVisible();
  }
  // Taken before saving, as the reference for the images pulled out of the PDF.
  const pages = await thumbnailBytes(page);
  expect(pages).toHaveLength(30);
  await saveAs(page, 'Dreißig', false);
  const done = page.getByRole('dialog', { name: 'PDF gespeichert' });
  // Either one will do, since a quick build may be finished before the progress text is looked
  // for.
  await expect(done.or(page.getByText('PDF wird erzeugt…'))).toBeVisible();
  await expect(done).toBeVisible({ timeout: 60_000 });
  // The whole document is a single job, not one per page.
  expect(await page.evaluate(() => (window as unknown as { pdfJobs: number }).pdfJobs)).toBe(1);
  await done.getByRole('button', { name: 'Fertig' }).click();
  const tools = inspectPdf((await readStored(page, 'documents/scans/Dreißig.pdf'))!);
  expect(tools.qpdfCheck()).toContain('No syntax or stream encoding errors found');
  expect(tools.info()).toMatch(/^Pages:\s+30$/m);
  const images = tools.images();
  expect(images).toHaveLength(30);
  // Byte equality shows that the session's JPEGs went into the PDF without being encoded again.
  for (const [i, jpeg] of images.entries()) expect(jpeg.equals(pages[i])).toBe(true);
  expect(errors).toEqual([]);
});

test('no camera at all: said in German, the gallery still works', async ({ page }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  // With the permission granted, a refusal is ruled out, and the message has to come from the
  // absence of a device.
  await page.context().grantPermissions(['camera']);
  await page.goto('/');
  await page.getByRole('button', { name: 'Scannen' }).click();
  await expect(top(page).getByText('Keine Kamera gefunden.', { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  // The photo is picked from the same screen that reports the missing camera, without going back
  // first.
  await galleryOnCameraScreen(page, await smallPhoto(12));
  await expect(sessionLine(page, 1)).toBeVisible();
  expect(errors).toEqual([]);
});
