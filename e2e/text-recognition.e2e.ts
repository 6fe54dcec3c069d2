// Searchable PDFs in the production app: a photographed German letter goes through the gallery, crop
// and filter and is saved with "Text erkennen" ticked, the engine fetched on that first use and offline
// from then on, with nothing fetched from anywhere but the app's own origin.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { APP_PORT } from '../playwright.config.ts';
import { acceptPage, inspectPdf, pickFromGallery, readStored, watchErrors } from './support/app.ts';

const origin = `http://127.0.0.1:${APP_PORT}`;
const fixture = (name: string) => new URL(`../src/core/text/fixtures/${name}`, import.meta.url);
const letterWords = readFileSync(fixture('letter.txt'), 'utf8').trim().split(/\s+/);
const ENGINE_FILE = /tesseract|traineddata|worker\.min/;

/** The letter lying on a dark desk, as a phone would photograph it. */
async function letterOnDesk(): Promise<Buffer> {
  const letter = readFileSync(fixture('letter.jpg'));
  const { width = 0, height = 0 } = await sharp(letter).metadata();
  return sharp({ create: { width: width + 240, height: height + 240, channels: 3, background: '#3a3430' } })
    .composite([{ input: letter, left: 120, top: 120 }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

function pdftotext(pdf: Buffer): string {
  const file = join(mkdtempSync(join(tmpdir(), 'pagora-ocr-')), 'doc.pdf');
  writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
}

const missingWords = (text: string) => letterWords.filter((word) => !text.includes(word));

async function saveWithText(page: Page, name: string, withText: boolean) {
  await page.getByRole('button', { name: /^PDF \(\d+\)$/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Als PDF speichern' });
  await dialog.getByLabel('Dateiname').fill(name);
  await dialog.getByRole('checkbox', { name: 'In Downloads speichern' }).setChecked(false);
  await dialog.getByRole('checkbox', { name: /Text erkennen \(durchsuchbares PDF\)/ }).setChecked(withText);
  await dialog.getByRole('button', { name: 'Speichern' }).click();
}

test('a photographed letter saved with text recognition is searchable, offline, from the app alone', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  const foreign: string[] = [];
  await context.route(
    (url) => url.origin !== origin,
    (route) => {
      foreign.push(route.request().url());
      return route.abort();
    },
  );
  // What the page and its workers ask for themselves (the service worker's own precaching aside).
  const asked: string[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker() === null) asked.push(request.url());
  });

  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The first load carries none of the engine's files: they come on first use.
  expect(asked.filter((url) => ENGINE_FILE.test(url))).toEqual([]);

  await context.setOffline(true);
  const photo = { name: 'brief.jpg', mimeType: 'image/jpeg', buffer: await letterOnDesk() };
  await pickFromGallery(page, photo);
  await acceptPage(page);

  // The box, unticked at first.
  await page.getByRole('button', { name: /^PDF \(\d+\)$/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Als PDF speichern' });
  await expect(dialog.getByRole('checkbox', { name: /Text erkennen/ })).not.toBeChecked();
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();

  // The first use fetches the engine once, online, and says how much it is.
  await context.setOffline(false);
  // Every progress line shown, however briefly (a local download is quick).
  await page.evaluate(() => {
    const lines: string[] = [];
    (window as unknown as { progressLines: string[] }).progressLines = lines;
    new MutationObserver(() => {
      for (const status of document.querySelectorAll('[role="status"]')) lines.push(status.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Cancelled while the text is read: nothing is written and the page stays in the session.
  await saveWithText(page, 'Abbruch', true);
  const progress = page.getByRole('status');
  await expect(progress).toContainText('Text wird erkannt… Seite 1 von 1', { timeout: 60_000 });
  const lines = await page.evaluate(() => (window as unknown as { progressLines: string[] }).progressLines);
  expect(
    lines.some((line) => /Texterkennung wird geladen… \d,\d MB \(\d+ %\)/.test(line)),
    lines.join('\n'),
  ).toBe(true);
  await context.setOffline(true);
  await progress.getByRole('button', { name: 'Abbrechen' }).click();
  await expect(page.getByText('Speichern abgebrochen')).toBeVisible();
  await expect(page.getByRole('button', { name: 'PDF (1)' })).toBeVisible();
  expect(await readStored(page, 'documents/scans/Abbruch.pdf')).toBeNull();

  // Offline from here on, in a fresh page: the engine comes from what the first use kept.
  const before = asked.length;
  await page.reload();
  await expect(page.getByRole('button', { name: 'PDF (1)' })).toBeVisible();
  await saveWithText(page, 'Brief', true);
  await expect(progress).toContainText('Text wird erkannt… Seite 1 von 1');
  const done = page.getByRole('dialog', { name: 'PDF gespeichert' });
  await expect(done).toContainText('Brief.pdf', { timeout: 60_000 });
  await expect(done).not.toContainText('kein Text erkannt');
  await done.getByRole('button', { name: 'Fertig' }).click();

  const searchable = (await readStored(page, 'documents/scans/Brief.pdf'))!;
  const tools = inspectPdf(searchable);
  expect(tools.qpdfCheck()).toContain('No syntax or stream encoding errors found');
  const text = pdftotext(searchable);
  expect(missingWords(text)).toEqual([]);
  expect(text).toContain('Größe');
  expect(text).toContain('Grüßen');
  expect(text).toContain('3.480,50');
  // The engine's files came from the app's own origin, through its service worker, while offline.
  expect(
    asked.slice(before).filter((url) => ENGINE_FILE.test(url)).length,
    asked.slice(before).join('\n'),
  ).toBeGreaterThanOrEqual(3);

  // The same photo once more, saved without text: the pages look identical.
  await pickFromGallery(page, photo);
  await acceptPage(page);
  await saveWithText(page, 'Bild', false);
  await page.getByRole('dialog', { name: 'PDF gespeichert' }).getByRole('button', { name: 'Fertig' }).click();
  const picture = (await readStored(page, 'documents/scans/Bild.pdf'))!;
  expect(pdftotext(picture).trim()).toBe('');
  expect(inspectPdf(picture).render(1, 60).equals(tools.render(1, 60))).toBe(true);
  // The next save dialog remembers that the box was left empty last time.
  await pickFromGallery(page, photo);
  await acceptPage(page);
  await page.getByRole('button', { name: /^PDF \(\d+\)$/ }).click();
  await expect(dialog.getByRole('checkbox', { name: /Text erkennen/ })).not.toBeChecked();

  expect(foreign).toEqual([]);
  expect(errors).toEqual([]);

  // The command line reads the same photo into the same words.
  const dir = mkdtempSync(join(tmpdir(), 'pagora-cli-ocr-'));
  writeFileSync(join(dir, 'brief.jpg'), photo.buffer);
  await new Promise<void>((resolve, reject) =>
    execFile(
      process.execPath,
      ['bin/pagora.mjs', 'scan', join(dir, 'brief.jpg'), '-o', join(dir, 'brief.pdf'), '--text'],
      (error) => (error ? reject(error) : resolve()),
    ),
  );
  expect(missingWords(pdftotext(readFileSync(join(dir, 'brief.pdf'))))).toEqual([]);
});
