import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import {
  dragCornersTo,
  inspectPdf,
  pageCards,
  pickFromGallery,
  readStored,
  recordObjectUrls,
  saveAs,
  sessionLine,
  thumbnailBytes,
  top,
  touch,
} from './support/app.ts';
import { cameraFrame, deskPhotoPng, galleryPhoto, writeDeskCameraFrame } from './support/desk-photo.ts';
import { fakeCameraLaunch } from './support/fake-camera.ts';

test.use({
  launchOptions: fakeCameraLaunch(writeDeskCameraFrame()),
  permissions: ['camera'],
  acceptDownloads: true,
});

/** Greyscale pixels of a PNG, with a reader by page-relative position. */
async function grey(png: Buffer) {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * 3;
    return [data[i], data[i + 1], data[i + 2]] as const;
  };
  /** Share of pixels in a page-relative box for which `test` holds. */
  const share = (
    box: { u0: number; u1: number; v0: number; v1: number },
    test: (rgb: readonly [number, number, number]) => boolean,
  ) => {
    let hit = 0;
    let all = 0;
    for (let y = Math.floor(box.v0 * info.height); y < box.v1 * info.height; y++)
      for (let x = Math.floor(box.u0 * info.width); x < box.u1 * info.width; x++) {
        all++;
        if (test(at(x, y))) hit++;
      }
    return hit / all;
  };
  return { width: info.width, height: info.height, share };
}

const WHOLE = { u0: 0, u1: 1, v0: 0, v1: 1 };

/**
 * Keeps every page JPEG the workers hand back for a final (1240 px) render, in order: what the filter
 * screen produced, seen before any screen or the session touches it.
 */
function recordFinalRenders() {
  const w = window as unknown as { finalRenders: Uint8Array[] };
  w.finalRenders = [];
  const finalIds = new Set<number>();
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const m = message as { id?: number; kind?: string; input?: { targetWidth?: number } };
    if (m?.kind === 'process' && m.input?.targetWidth === 1240 && typeof m.id === 'number')
      finalIds.add(m.id);
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  const listen = Worker.prototype.addEventListener;
  Worker.prototype.addEventListener = function (
    this: Worker,
    type: string,
    listener: unknown,
    ...rest: unknown[]
  ) {
    if (type === 'message' && typeof listener === 'function') {
      const inner = listener as (event: MessageEvent) => void;
      const wrapped = (event: MessageEvent) => {
        const d = event.data as { id?: number; ok?: boolean; output?: unknown };
        if (d?.ok && typeof d.id === 'number' && finalIds.has(d.id) && d.output instanceof Uint8Array)
          w.finalRenders.push(d.output.slice());
        inner.call(this, event);
      };
      return (listen as (...a: unknown[]) => void).call(this, type, wrapped, ...rest);
    }
    return (listen as (...a: unknown[]) => void).call(this, type, listener, ...rest);
  } as typeof Worker.prototype.addEventListener;
}

const finalRenders = (page: Page) =>
  page
    .evaluate(() =>
      (window as unknown as { finalRenders: Uint8Array[] }).finalRenders.map((bytes) => {
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      }),
    )
    .then((list) => list.map((b) => Buffer.from(b, 'base64')));

test('a user scans a page, adds one from the gallery, reorders, re-edits and saves one PDF', async ({
  page,
}, info) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await recordObjectUrls(page);
  await page.addInitScript(recordFinalRenders);
  await page.goto('/');

  // Page from the camera: the tilted sheet on the desk.
  await page.getByRole('button', { name: 'Scannen' }).click();
  await expect(top(page).getByRole('heading', { name: 'Dokument aufnehmen' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Foto aufnehmen' }).click({ timeout: 20_000 });
  const weiter = top(page).getByRole('button', { name: 'Weiter' });
  await expect(weiter).toBeEnabled({ timeout: 30_000 });

  // The corners dragged by real touches onto the sheet's corners.
  const frame = cameraFrame();
  await dragCornersTo(page, frame.corners, frame.width, frame.height);
  await page.screenshot({ path: info.outputPath('crop.png') });
  await weiter.click();
  // A new user's first page starts in the document mode.
  await expect(top(page).getByRole('heading', { name: 'Vorschau (Dokument)' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 30_000 });
  await expect(sessionLine(page, 1)).toBeVisible({ timeout: 30_000 });

  // Second page from the gallery, a PNG.
  await pickFromGallery(page, {
    name: 'zweite-seite.png',
    mimeType: 'image/png',
    buffer: await deskPhotoPng(),
  });
  const picture = galleryPhoto();
  await expect(top(page).getByRole('button', { name: 'Weiter' })).toBeEnabled({ timeout: 30_000 });
  await dragCornersTo(page, picture.corners, picture.width, picture.height);
  await top(page).getByRole('button', { name: 'Weiter' }).click();
  await top(page).getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 30_000 });
  await expect(sessionLine(page, 2)).toBeVisible({ timeout: 30_000 });
  const [cameraPage, galleryPage] = await thumbnailBytes(page);

  // Reorder with a touch drag: the gallery page goes first.
  const cards = pageCards(page);
  const a = (await cards.nth(0).boundingBox())!;
  const b = (await cards.nth(1).boundingBox())!;
  const x = a.x + a.width / 2;
  const finger = touch(await page.context().newCDPSession(page));
  await finger('touchStart', x, a.y + a.height / 2);
  // A press lifts the card; a quick swipe would scroll the list.
  await page.waitForTimeout(400);
  for (let i = 1; i <= 12; i++)
    await finger('touchMove', x, a.y + a.height / 2 + ((b.y + b.height * 0.8 - a.y - a.height / 2) * i) / 12);
  await finger('touchEnd');
  await expect.poll(async () => (await thumbnailBytes(page))[0].equals(galleryPage)).toBe(true);

  // Re-edit page 1 in black-and-white, brightness +10 %.
  await page.waitForTimeout(200);
  await page.getByRole('button', { name: 'Seite 1 bearbeiten' }).click();
  await top(page).getByRole('button', { name: 'Weiter' }).click({ timeout: 30_000 });
  await top(page).getByRole('button', { name: 'S/W', exact: true }).click();
  const slider = top(page).getByRole('slider', { name: 'Helligkeit' });
  await slider.focus();
  for (let i = 0; i < 2; i++) await slider.press('ArrowRight');
  await expect(top(page).getByRole('heading', { name: 'Helligkeit: +10%' })).toBeVisible();
  await expect(top(page).getByRole('heading', { name: 'Vorschau (S/W)' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Seite übernehmen' }).click({ timeout: 30_000 });
  await expect(cards.nth(0).getByText('S/W')).toBeVisible({ timeout: 30_000 });
  const pagesNow = await thumbnailBytes(page);
  expect(pagesNow[1].equals(cameraPage)).toBe(true);
  expect(pagesNow[0].equals(galleryPage)).toBe(false);
  // The session holds exactly what the renders returned: camera page, gallery page, its black-and-white edit.
  const renders = await finalRenders(page);
  expect(renders).toHaveLength(3);
  expect(renders[0].equals(cameraPage)).toBe(true);
  expect(renders[1].equals(galleryPage)).toBe(true);
  expect(renders[2].equals(pagesNow[0])).toBe(true);

  // Save with a typed name, Downloads ticked.
  const download = page.waitForEvent('download');
  await saveAs(page, 'Rechnung März 2026', true);
  const done = page.getByRole('dialog', { name: 'PDF gespeichert' });
  await expect(done).toContainText('Rechnung_März_2026.pdf', { timeout: 60_000 });
  const downloaded = info.outputPath('download.pdf');
  expect((await download).suggestedFilename()).toBe('Rechnung_März_2026.pdf');
  await (await download).saveAs(downloaded);
  await done.getByRole('button', { name: 'Fertig' }).click();
  await expect(
    page.getByRole('list', { name: 'Gespeicherte PDFs' }).getByText('Rechnung_März_2026.pdf'),
  ).toBeVisible();

  const stored = await readStored(page, 'documents/scans/Rechnung_März_2026.pdf');
  expect(stored).not.toBeNull();
  const fromDownloads = readFileSync(downloaded);
  expect(fromDownloads.equals(stored!)).toBe(true);

  for (const pdf of [stored!, fromDownloads]) {
    const tools = inspectPdf(pdf);
    expect(tools.qpdfCheck()).toContain('No syntax or stream encoding errors found');
    const text = tools.info();
    expect(text).toMatch(/^Pages:\s+2$/m);
    expect(text).toMatch(/^Title:\s+Rechnung_März_2026$/m);
    const widths = [...text.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) =>
      Number(m[1]),
    );
    expect(widths).toHaveLength(2);
    for (const w of widths) expect(w).toBeCloseTo(595.28, 2);
    // In the new order: the black-and-white page as a 1-bit picture of exactly its rendered pixels, the
    // document page as its rendered JPEG, unchanged.
    const images = tools.images();
    expect(images).toHaveLength(2);
    expect(tools.imageList()).toEqual([
      ['image', '1240', expect.any(String), 'gray', '1', '1', 'image'],
      ['image', '1240', expect.any(String), 'rgb', '3', '8', 'jpeg'],
    ]);
    expect(bilevelMismatch(images[0], renders[2], tools.bilevelDecode())).toBe(0);
    expect(images[1].equals(renders[0])).toBe(true);
    // A second decoder reads the JPEGs the session holds: the grey page one component, the other full colour.
    expect(djpegHeader(renders[2])).toBe('P5\n1240 ');
    expect(djpegHeader(images[1])).toBe('P6\n1240 ');
  }

  // Page 1, rendered at the image's own resolution: grey only, black and white after a threshold, heading on top.
  const tools = inspectPdf(stored!);
  const p1 = await grey(tools.render(1, 150));
  expect(p1.height).toBeGreaterThan(p1.width);
  expect(p1.share(WHOLE, ([r, g, b]) => Math.max(r, g, b) - Math.min(r, g, b) <= 8)).toBeGreaterThan(0.999);
  expect(p1.share(WHOLE, ([r]) => r > 60 && r < 195)).toBeLessThan(0.03);
  const black = ([r]: readonly number[]) => r < 128;
  expect(p1.share(WHOLE, black)).toBeGreaterThan(0.05);
  // Upright: the sheet's solid heading bar is the darkest line of the page, and it is at the top.
  const rows = Array.from({ length: 50 }, (_, i) =>
    p1.share({ u0: 0.2, u1: 0.8, v0: i / 50, v1: (i + 1) / 50 }, black),
  );
  const darkest = rows.indexOf(Math.max(...rows));
  expect(rows[darkest]).toBeGreaterThan(0.95);
  expect(darkest).toBeLessThan(4);
  expect(rows.slice(-2).every((r) => r < 0.02)).toBe(true);
  // Page 2 keeps its colours: the red and the blue block.
  const p2 = await grey(tools.render(2, 40));
  expect(p2.share(WHOLE, ([r, g, b]) => r > 140 && g < 90 && b < 90)).toBeGreaterThan(0.01);
  expect(p2.share(WHOLE, ([r, g, b]) => b > 140 && r < 90 && g < 120)).toBeGreaterThan(0.01);

  // The session is emptied and the file listed.
  await expect(page.getByRole('heading', { name: 'Dokumente scannen' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Gespeicherte PDFs' })).toContainText('Rechnung_März_2026.pdf');
  expect(errors).toEqual([]);
});

function djpegHeader(jpeg: Buffer): string {
  return execFileSync('djpeg', ['-pnm'], { input: jpeg, maxBuffer: 64 << 20 })
    .subarray(0, 8)
    .toString('latin1');
}

/**
 * How many pixels of a 1-bit picture (pdfimages' PBM) differ from the page JPEG split at the middle of its
 * two levels. pdfimages writes the samples as they are (1 = light) when the /Decode moves the dark level
 * off 0, and inverted (1 = black) otherwise.
 */
function bilevelMismatch(pbm: Buffer, jpeg: Buffer, decode: number[] | undefined): number {
  const header = pbm
    .subarray(0, 40)
    .toString('latin1')
    .match(/^P4\s+(\d+)\s+(\d+)\s/);
  if (!header) throw new Error('no PBM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const pgm = execFileSync('djpeg', ['-pnm'], { input: jpeg, maxBuffer: 64 << 20 });
  const pgmHeader = pgm
    .subarray(0, 40)
    .toString('latin1')
    .match(/^P5\s+(\d+)\s+(\d+)\s+255\s/);
  if (!pgmHeader || Number(pgmHeader[1]) !== width || Number(pgmHeader[2]) !== height)
    throw new Error('the page JPEG is no grey picture of the same size');
  const grey = pgm.subarray(pgmHeader[0].length);
  const counts = new Array(256).fill(0);
  for (const v of grey) counts[v]++;
  const dark = counts.slice(0, 128).indexOf(Math.max(...counts.slice(0, 128)));
  const light = 128 + counts.slice(128).indexOf(Math.max(...counts.slice(128)));
  const middle = (dark + light) / 2;
  const samplesAsThey = decode !== undefined && decode[0] !== 0;
  const rowBytes = (width + 7) >> 3;
  let mismatch = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const bit = (pbm[header[0].length + y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
      const isLight = samplesAsThey ? bit === 1 : bit === 0;
      if (isLight !== grey[y * width + x] >= middle) mismatch++;
    }
  return mismatch;
}
