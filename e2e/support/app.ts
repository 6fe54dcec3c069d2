// The real app's screens in the user's words, and reading its files back out of the browser's storage.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CDPSession, expect, type Page } from '@playwright/test';
import { pagePhoto } from './photos.ts';

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The topmost screen: screens below it stay mounted but inert. */
export const top = (page: Page) => page.locator('[data-screen="open"]:not([inert])');

export const pageCards = (page: Page) => page.getByRole('list', { name: 'Seiten' }).getByRole('listitem');
export const savedRows = (page: Page) =>
  page.getByRole('list', { name: 'Gespeicherte PDFs' }).getByRole('listitem');
export const sessionLine = (page: Page, n: number) =>
  page.getByText(`${n} ${n === 1 ? 'Seite' : 'Seiten'} – zum Umsortieren gedrückt halten`);

/** The camera screen's gallery button; without a camera, the one its message offers. */
export const galleryButton = (page: Page) =>
  top(page).getByRole('button', { name: /^Aus Galerie( wählen)?$/ });

/** Scannen (or Seite hinzufügen) → camera screen → gallery with the given file; ends on the crop screen. */
export async function pickFromGallery(page: Page, file: PickedFile) {
  await page.getByRole('button', { name: /^(Scannen|Seite hinzufügen)$/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await galleryButton(page).click();
  await (await chooser).setFiles(file);
}

/** On an open camera screen: the gallery, crop and filter, back home. */
export async function galleryOnCameraScreen(page: Page, file: PickedFile) {
  const chooser = page.waitForEvent('filechooser');
  await galleryButton(page).click();
  await (await chooser).setFiles(file);
  await acceptPage(page);
}

/** A small photo of a page on a desk, quick to decode. */
export const smallPhoto = async (seed: number): Promise<PickedFile> => ({
  name: `seite-${seed}.jpg`,
  mimeType: 'image/jpeg',
  buffer: await pagePhoto({ seed, width: 480, height: 640 }),
});

/** Uncaught page errors, to check that a test ends with none. */
export function watchErrors(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Crop with the proposed corners, filter as it opens, take the page; back on the home screen. */
export async function acceptPage(page: Page) {
  await top(page).getByRole('button', { name: 'Weiter' }).click({ timeout: 30_000 });
  await top(page).getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: /^Seite übernehmen|Verarbeite…$/ })).toHaveCount(0, {
    timeout: 30_000,
  });
}

export async function addPageFromGallery(page: Page, file: PickedFile) {
  await pickFromGallery(page, file);
  await acceptPage(page);
}

/** The save dialog filled in; resolves once "Speichern" is tapped. */
export async function saveAs(page: Page, name: string, toDownloads: boolean) {
  await page.getByRole('button', { name: /^PDF \(\d+\)$/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Als PDF speichern' });
  await dialog.getByLabel('Dateiname').fill(name);
  const box = dialog.getByRole('checkbox', { name: 'In Downloads speichern' });
  await box.setChecked(toDownloads);
  await dialog.getByRole('button', { name: 'Speichern' }).click();
}

/** Real touch events through the DevTools protocol: pointerType "touch", as on a phone. */
export function touch(cdp: CDPSession) {
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

export async function centreOf(locator: ReturnType<Page['locator']>) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('element not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const CORNER_NAMES = ['Ecke oben links', 'Ecke oben rechts', 'Ecke unten rechts', 'Ecke unten links'];

/**
 * Drags each corner of the crop screen's editor by touch onto the given point of the picture
 * (source pixels of an image `width` × `height`), as a user lines the frame up with the sheet.
 */
export async function dragCornersTo(
  page: Page,
  corners: readonly { x: number; y: number }[],
  width: number,
  height: number,
) {
  const area = await top(page).locator('[data-corner-editor]').boundingBox();
  if (!area) throw new Error('corner editor not on screen');
  const finger = touch(await page.context().newCDPSession(page));
  for (let c = 0; c < 4; c++) {
    const handle = top(page).getByLabel(CORNER_NAMES[c], { exact: true });
    const from = await centreOf(handle);
    const to = {
      x: area.x + (corners[c].x / width) * area.width,
      y: area.y + (corners[c].y / height) * area.height,
    };
    await finger('touchStart', from.x, from.y);
    for (let i = 1; i <= 8; i++)
      await finger('touchMove', from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8);
    await finger('touchEnd');
    const at = await centreOf(handle);
    expect(Math.abs(at.x - to.x)).toBeLessThan(1.5);
    expect(Math.abs(at.y - to.y)).toBeLessThan(1.5);
  }
}

/** A file of the app's store ("documents/scans/x.pdf"), or null when it does not exist. */
export async function readStored(page: Page, path: string): Promise<Buffer | null> {
  const base64 = await page.evaluate(async (path) => {
    try {
      let folder = await navigator.storage.getDirectory();
      const parts = path.split('/');
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(parts.at(-1) as string)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') return null;
      throw error;
    }
  }, path);
  return base64 === null ? null : Buffer.from(base64, 'base64');
}

/** Names in a folder of the app's store (also swap files a failed write may leave). */
export function listStored(page: Page, folderPath: string): Promise<string[]> {
  return page.evaluate(async (folderPath) => {
    let folder = await navigator.storage.getDirectory();
    try {
      for (const part of folderPath.split('/')) folder = await folder.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  }, folderPath);
}

/**
 * Remembers the blob behind every object URL, so a test can read an image's exact bytes
 * (the page's CSP keeps fetch() away from blob: URLs). Call before the first navigation.
 */
export function recordObjectUrls(page: Page) {
  return page.addInitScript(() => {
    const blobs = new Map<string, Blob>();
    (window as unknown as { objectUrlBlobs: Map<string, Blob> }).objectUrlBlobs = blobs;
    const create = URL.createObjectURL;
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      if (object instanceof Blob) blobs.set(url, object);
      return url;
    };
  });
}

/** The bytes behind each page card's thumbnail: the session's page JPEGs, in list order. */
export function thumbnailBytes(page: Page): Promise<Buffer[]> {
  return page
    .getByRole('list', { name: 'Seiten' })
    .locator('img')
    .evaluateAll(async (images: HTMLImageElement[]) => {
      const blobs = (window as unknown as { objectUrlBlobs: Map<string, Blob> }).objectUrlBlobs;
      const out: string[] = [];
      for (const img of images) {
        const blob = blobs.get(img.src);
        if (!blob) throw new Error(`no recorded blob for ${img.src}`);
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push(btoa(s));
      }
      return out;
    })
    .then((list) => list.map((b) => Buffer.from(b, 'base64')));
}

/** What the command-line PDF tools say about a file. */
export function inspectPdf(pdf: Buffer) {
  const dir = mkdtempSync(join(tmpdir(), 'pagora-pdf-'));
  const file = join(dir, 'doc.pdf');
  writeFileSync(file, pdf);
  const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });
  return {
    file,
    qpdfCheck: () => run('qpdf', ['--check', file]),
    info: () => run('pdfinfo', ['-f', '1', '-l', '999', file]),
    /** The embedded images as pdfimages -j writes them, in page order. */
    images(): Buffer[] {
      run('pdfimages', ['-j', file, join(dir, 'img')]);
      return readdirSync(dir)
        .filter((n) => n.startsWith('img-'))
        .sort()
        .map((n) => readFileSync(join(dir, n)));
    },
    /** pdfimages' listing: type, width, height, colour, components, bits, encoding per image. */
    imageList: (): string[][] =>
      run('pdfimages', ['-list', file])
        .split('\n')
        .slice(2)
        .filter(Boolean)
        .map((line) => line.trim().split(/\s+/).slice(2, 9)),
    /** The /Decode array of the (first) 1-bit image, if it has one. */
    bilevelDecode(): number[] | undefined {
      const objects = JSON.parse(run('qpdf', ['--json=2', '--json-key=qpdf', file])).qpdf[1];
      for (const o of Object.values(objects) as { stream?: { dict: Record<string, unknown> } }[])
        if (o.stream?.dict['/BitsPerComponent'] === 1)
          return o.stream.dict['/Decode'] as number[] | undefined;
      return undefined;
    },
    /** Page n rendered as PNG at the given resolution. */
    render(n: number, dpi = 40): Buffer {
      const out = join(dir, `page-${n}`);
      run('pdftoppm', [
        '-f',
        String(n),
        '-l',
        String(n),
        '-r',
        String(dpi),
        '-png',
        '-singlefile',
        file,
        out,
      ]);
      return readFileSync(`${out}.png`);
    },
  };
}
