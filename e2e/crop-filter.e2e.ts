/*
 * Drives the crop demo in a browser and checks the crop and filter screens from the chosen photo
 * to the page handed back. `open` installs `recordJobs` before the page loads, which logs worker
 * messages and preview pictures on `window`, where the tests read them later. Flags on the same
 * `window` let a test hold back or spoil a job on its way to the worker. Controls are found
 * through `screens`, renders are told apart by their target width, and finished pictures are
 * judged by their pixels. Anything that must affect the page's start has to be registered before
 * `open` navigates.
 */
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { syntheticPhoto } from '../bench/fixtures/synthetic-photo.ts';
import { HARNESS_PORT } from '../playwright.config.ts';

const DEMO = `http://127.0.0.1:${HARNESS_PORT}/e2e/crop-demo/index.html`;

/**
 * A flat extract of a worker message. Leaving out the rest keeps photo bytes from being copied to
 * the test on each read. The optional fields stay undefined for jobs whose input lacks them.
 */
interface PostedJob {
  kind: string;
  targetWidth?: number;
  colorMode?: string;
  brightness?: number;
}

/** Every job posted to a worker, recorded before the page's scripts run. */
function recordJobs() {
  // This function is sent to the page as source text, so it can use nothing from this module at
  // run time, and its numbers and names have to be written out inside it.
  const jobs: PostedJob[] = [];
  (window as unknown as { postedJobs: PostedJob[] }).postedJobs = jobs;
  // Kept so the replacement can still send; calling the method by name from inside it would
  // recurse without end.
  const post = Worker.prototype.postMessage;
  // A plain function, not an arrow, so that `this` is the worker being posted to. The remaining
  // arguments, such as a transfer list, are passed on unchanged.
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const m = message as {
      kind?: string;
      input?: { targetWidth?: number; colorMode?: string; brightness?: number };
    };
    // A test may break the final render on its way in, to see how the screen takes a failure.
    if (
      (window as unknown as { breakFinalRender?: boolean }).breakFinalRender &&
      m?.kind === 'process' &&
      m.input?.targetWidth === 1240
    )
      (m.input as { corners: unknown[] }).corners.pop();
    // Recorded before the hold below, so a held detection already counts as posted although its
    // worker has not received it.
    if (m && typeof m.kind === 'string')
      jobs.push({
        kind: m.kind,
        targetWidth: m.input?.targetWidth,
        colorMode: m.input?.colorMode,
        brightness: m.input?.brightness,
      });
    // A test may hold detection back, to see the screen before the corners come.
    const w = window as unknown as { holdDetection?: boolean; releaseDetection?: () => void };
    if (w.holdDetection && m?.kind === 'detect') {
      // Held messages form a chain. With A held first and then B, releasing runs B's function,
      // which first calls A's, so they leave in the order they came.
      const previous = w.releaseDetection;
      // The arrow keeps `this` and the arguments of the held call, so the release reaches the
      // right worker.
      w.releaseDetection = () => {
        previous?.();
        (post as (...a: unknown[]) => void).call(this, message, ...rest);
      };
      return;
    }
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
  // Every preview picture that reached the screen, in order.
  const shown: string[] = [];
  (window as unknown as { shownPreviews: string[] }).shownPreviews = shown;
  // The document itself is observed because this runs before the page has built its content. Only
  // the added nodes themselves are tested: an image that arrives inside a newly added parent, or
  // one whose alt text changes later, is not logged.
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLImageElement && node.alt.startsWith('Vorschau der Seite'))
          shown.push(node.alt);
  }).observe(document, { subtree: true, childList: true });
}

/**
 * Returns a copy of the log as it stands now; jobs posted later need another call.
 */
const posted = (page: Page) =>
  page.evaluate(() => (window as unknown as { postedJobs: PostedJob[] }).postedJobs);
/**
 * In these tests 720 selects the previews and 1240 the final page.
 */
const renders = async (page: Page, width: number) =>
  (await posted(page)).filter((j) => j.kind === 'process' && j.targetWidth === width);

/** A small landscape photo of a sheet with a red block in its stored top-left corner. */
async function photo(options: { format: 'jpeg' | 'png'; orientation?: number }) {
  // The fixed seed gives the same picture on each run, so pixel checks can rely on it.
  const p = syntheticPhoto(480, 360, { seed: 5, tiltDeg: 4 });
  // Three bytes per pixel, row by row: x = 2, y = 1 in a 480 wide picture starts at (480 + 2) * 3
  // = 1446.
  for (let y = 0; y < 40; y++) for (let x = 0; x < 40; x++) p.data.set([230, 20, 20], (y * p.width + x) * 3);
  let image = sharp(Buffer.from(p.data), { raw: { width: p.width, height: p.height, channels: 3 } });
  // Only the tag is written and the pixels stay as stored, so turning the picture upright is left
  // to the code under test.
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  return options.format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 92 }).toBuffer();
}

/** The demo's screens, in the words the user sees. */
function screens(page: Page) {
  // Restricts the lookups to the open screen that is not inert, so a control of the same name on a
  // covered screen does not match. Locators search anew at each use, which lets one `screens`
  // object serve both the crop and the filter screen.
  const top = page.locator('[data-screen="open"]:not([inert])');
  return {
    weiter: top.getByRole('button', { name: 'Weiter' }),
    redetect: top.getByRole('button', { name: 'Ecken neu erkennen' }),
    reset: top.getByRole('button', { name: 'Rahmen zurücksetzen' }),
    back: top.getByRole('button', { name: 'Zurück' }),
    corner: (name: string) => top.getByLabel(name, { exact: true }),
    editorArea: top.locator('[data-corner-editor]'),
    confirm: top.getByRole('button', { name: /Seite übernehmen|Verarbeite…/ }),
    previewHeading: top.getByRole('heading', { name: /^Vorschau \(/ }),
    previewBusy: top.getByRole('progressbar', { name: 'Vorschau wird berechnet' }),
    newestPreview: top.locator('img[data-newest="true"]'),
    brightness: top.getByRole('slider', { name: 'Helligkeit' }),
    brightnessHeading: top.getByRole('heading', { name: /^Helligkeit: / }),
    // Without exact, a name matches any button whose name merely contains it, in either case.
    mode: (label: string) => top.getByRole('button', { name: label, exact: true }),
    result: page.getByLabel('Ergebnis'),
  };
}

/**
 * Loads the demo and hands it the file. The returned array is live: errors are still added after
 * the return, so tests compare it at their end.
 */
async function open(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const errors: string[] = [];
  // Attached before navigation so that errors during loading count too. It catches uncaught
  // exceptions, not messages logged to the console.
  page.on('pageerror', (error) => errors.push(error.message));
  // Has to come before goto, because init scripts take effect only at a navigation.
  await page.addInitScript(recordJobs);
  await page.goto(DEMO);
  // Sets the hidden input directly and fires its change event, so no system file dialog opens.
  await page.getByLabel('Foto wählen').setInputFiles(file);
  return errors;
}

/** Waits until the first preview is on screen and no render runs. */
async function previewSettled(page: Page) {
  const ui = screens(page);
  // The picture is awaited first. The missing progress bar alone would also be true before the
  // first render has begun.
  await expect(ui.newestPreview).toBeVisible({ timeout: 20_000 });
  await expect(ui.previewBusy).toHaveCount(0, { timeout: 20_000 });
}

/** Pixels of an image on the page, drawn into a canvas at its natural size. */
function readPixels(page: Page, selector: string) {
  // Runs inside the page and returns RGBA values, four numbers per pixel, row after row from the
  // top left.
  return page.locator(selector).evaluate(async (img: HTMLImageElement) => {
    // Drawing before the image is decoded could give an empty canvas.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, data: Array.from(data) };
  });
}

/**
 * Sends raw touch events, since Playwright's own touchscreen offers a tap but no drag. A touchEnd
 * must carry an empty list of points, so its coordinates are ignored. Positions are viewport
 * pixels, the same as those from boundingBox.
 */
function touches(cdp: CDPSession) {
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/**
 * The element has to be visible, as boundingBox gives null otherwise.
 */
async function centre(locator: ReturnType<Page['locator']>) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Light and dark pictures of the settled screen, for people to look at. */
async function snapshots(page: Page, base: string) {
  // Past the screen's entrance and the colour cross-fade.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${base}-light.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${base}-dark.png` });
  // Leaves the page in the light scheme for the steps that follow the pictures.
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('crop and filter screens', () => {
  test('an EXIF-rotated photo is shown upright and goes through to one final page', async ({
    page,
  }, info) => {
    // Orientation 6 asks for a quarter turn clockwise, so the stored 480 × 360 picture must appear
    // as 360 × 480.
    const errors = await open(page, {
      name: 'foto.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo({ format: 'jpeg', orientation: 6 }),
    });
    const ui = screens(page);
    await expect(page.getByText('Dokumentenecken werden erkannt…')).toBeVisible();
    await expect(ui.weiter).toBeEnabled({ timeout: 20_000 });
    await expect(ui.redetect).toBeEnabled();
    await expect(ui.reset).toBeEnabled();

    // Stored 480 × 360 with orientation 6: upright it is a portrait picture.
    const box = (await ui.editorArea.boundingBox())!;
    // One digit allows a difference below 0.05 around 1.333; the unturned picture would give 0.75.
    expect(box.height / box.width).toBeCloseTo(480 / 360, 1);
    await snapshots(page, info.outputPath('crop'));

    await ui.weiter.click();
    await expect(page.getByText('Vorschau wird berechnet…')).toBeVisible();
    await previewSettled(page);
    await expect(ui.previewHeading).toHaveText('Vorschau (Farbe)');
    await snapshots(page, info.outputPath('filter'));

    // Two taps in a row: one final render, and the button says what is happening.
    await ui.confirm.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect(ui.result).toBeVisible({ timeout: 20_000 });
    expect(await renders(page, 1240)).toHaveLength(1);
    // The demo replaces both byte arrays by their lengths in this attribute, so it stays short
    // enough to parse here.
    const result = JSON.parse((await ui.result.getAttribute('data-result'))!);
    // The size is that of the upright picture, not of the stored one.
    expect(result).toMatchObject({ colorMode: 'color', brightness: 0, imageWidth: 360, imageHeight: 480 });
    expect(result.corners).toHaveLength(4);
    const page1 = await readPixels(page, 'img[alt="Seite"]');
    expect(page1.width).toBe(1240);
    // The source handed on is upright in its pixels: the red block went from top left to top right.
    const source = await readPixels(page, 'img[alt="Quelle"]');
    expect([source.width, source.height]).toEqual([360, 480]);
    // Drops alpha. In the 360 wide source, pixel (345, 15) starts at (15 * 360 + 345) * 4 = 22980.
    const at = (x: number, y: number) =>
      source.data.slice((y * source.width + x) * 4, (y * source.width + x) * 4 + 3);
    // The turn moves the block from x 0–39 to x 320–359 at the same height range, so 15 pixels in
    // from the corner lies well inside it, away from edges blurred by JPEG.
    const [r, g, b] = at(source.width - 15, 15);
    // The block was drawn as 230, 20, 20; the wide limits leave room for colour shifts from
    // compression.
    expect(r).toBeGreaterThan(180);
    expect(g + b).toBeLessThan(140);
    // The old corner must have lost the red, otherwise the picture was not turned.
    expect(at(15, 15)[0]).toBeLessThan(180);
    expect(errors).toEqual([]);
  });

  test('the upright photo is on screen while its corners are still being found', async ({ page }) => {
    // Set before the page loads, so the flag is in place when the first detection is posted.
    await page.addInitScript(() => {
      (window as unknown as { holdDetection: boolean }).holdDetection = true;
    });
    const errors = await open(page, {
      name: 'foto.jpg',
      mimeType: 'image/jpeg',
      buffer: await photo({ format: 'jpeg', orientation: 6 }),
    });
    const ui = screens(page);
    const top = page.locator('[data-screen="open"]:not([inert])');
    await expect(top.getByTestId('picture')).toHaveAttribute('data-ready', 'true', { timeout: 20_000 });
    await expect(top.getByRole('status')).toHaveText('Dokumentenecken werden erkannt…');
    for (const control of [ui.weiter, ui.redetect, ui.reset]) await expect(control).toBeDisabled();
    // No handle may be drawn while there are no corners to place it on.
    await expect(ui.corner('Ecke oben links')).toHaveCount(0);
    // Drawn upright: the red block stored top left is now top right.
    const box = (await ui.editorArea.boundingBox())!;
    expect(box.height / box.width).toBeCloseTo(480 / 360, 1);
    // The column is given as a share of the width because the canvas may have another size than
    // the photo. The block takes up 40 / 360, or a ninth, of the upright width, so 1/24 from the
    // right edge falls inside it.
    const [r, g] = await top.getByTestId('picture').evaluate((canvas: HTMLCanvasElement) => {
      const ctx = canvas.getContext('2d')!;
      return [...ctx.getImageData(canvas.width - Math.round(canvas.width / 24), 8, 1, 1).data];
    });
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(100);

    // Sends the held message on to its worker; from here the page continues as usual.
    await page.evaluate(() => (window as unknown as { releaseDetection: () => void }).releaseDetection());
    await expect(ui.weiter).toBeEnabled({ timeout: 20_000 });
    await expect(top.getByRole('status')).toHaveCount(0);
    await expect(ui.corner('Ecke oben links')).toBeVisible();
    // One job opens the photo; detection runs on what it decoded.
    const kinds = await page.evaluate(() =>
      (window as unknown as { postedJobs: { kind: string }[] }).postedJobs.map((j) => j.kind),
    );
    // Compares order and number: a second opening, a repeated detection or the reverse order would
    // fail.
    expect(kinds.filter((k) => k === 'openPhoto' || k === 'detect')).toEqual(['openPhoto', 'detect']);
    expect(errors).toEqual([]);
  });

  test.describe('what the crop screen accepts', () => {
    // Each file is a function, so a photo is built only when its test runs. "editor" is a marker
    // for success; other values are what the alert must say. The const assertion keeps the marker
    // a literal type, which the branch below narrows on.
    const cases = [
      {
        what: 'a PNG',
        file: async () => ({
          name: 'bild.png',
          mimeType: 'image/png',
          buffer: await photo({ format: 'png' }),
        }),
        expectation: 'editor',
      },
      {
        what: 'a text file',
        file: async () => ({
          name: 'notiz.txt',
          mimeType: 'text/plain',
          buffer: Buffer.from('Kein Bild, nur Text.\n'),
        }),
        expectation: 'Bild konnte nicht geladen werden.',
      },
      {
        what: 'a cut-off JPEG',
        file: async () => {
          // Half of a real JPEG still starts like one, so this reaches a different failure from
          // the text file, with another message.
          const whole = await photo({ format: 'jpeg' });
          return { name: 'kaputt.jpg', mimeType: 'image/jpeg', buffer: whole.subarray(0, whole.length >> 1) };
        },
        expectation: /^Fehler: /,
      },
    ] as const;
    for (const c of cases)
      test(c.what, async ({ page }) => {
        const errors = await open(page, await c.file());
        const ui = screens(page);
        if (c.expectation === 'editor') {
          await expect(ui.weiter).toBeEnabled({ timeout: 20_000 });
          const box = (await ui.editorArea.boundingBox())!;
          expect(box.width / box.height).toBeCloseTo(480 / 360, 1);
        } else {
          // A string has to match the whole text, the pattern only its beginning.
          await expect(page.getByRole('alert')).toHaveText(c.expectation, { timeout: 20_000 });
          // No way forward from an error, and no button that does nothing.
          await expect(ui.weiter).toHaveCount(0);
          await expect(ui.redetect).toBeDisabled();
          await expect(ui.reset).toBeDisabled();
        }
        // A failure shown in the alert must not also surface as an uncaught error.
        expect(errors).toEqual([]);
      });
  });

  test('a corner dragged by touch moves, blocks "Weiter" while held, and keeps its place across the filter screen', async ({
    page,
  }) => {
    await open(page, { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await photo({ format: 'jpeg' }) });
    const ui = screens(page);
    await expect(ui.weiter).toBeEnabled({ timeout: 20_000 });
    const corner = ui.corner('Ecke oben links');
    const from = await centre(corner);
    const area = (await ui.editorArea.boundingBox())!;
    const touch = touches(await page.context().newCDPSession(page));

    await touch('touchStart', from.x, from.y);
    // Touching the handle is enough to block the button, before any movement.
    await expect(ui.weiter).toBeDisabled();
    // Each step adds 5 across and 6 down, so the eighth ends at +40 and +48. The corner is
    // expected there to within half a pixel, which means it follows the finger one to one.
    for (let i = 1; i <= 8; i++) await touch('touchMove', from.x + 5 * i, from.y + 6 * i);
    await expect(ui.weiter).toBeDisabled();
    await touch('touchEnd');
    await expect(ui.weiter).toBeEnabled();
    const moved = await centre(corner);
    expect(moved.x).toBeCloseTo(from.x + 40, 0);
    expect(moved.y).toBeCloseTo(from.y + 48, 0);

    // Past the edge it stays on the edge.
    await touch('touchStart', moved.x, moved.y);
    // The finger goes 60 pixels beyond the left side of the editor while its height stays the
    // same.
    await touch('touchMove', area.x - 60, moved.y);
    await touch('touchEnd');
    expect((await centre(corner)).x).toBeCloseTo(area.x, 0);
    // Measured after the drag to the edge, so the comparison below covers a moved corner as well
    // as the untouched ones.
    const placed = await Promise.all(
      ['Ecke oben links', 'Ecke oben rechts', 'Ecke unten rechts', 'Ecke unten links'].map((n) =>
        centre(ui.corner(n)),
      ),
    );

    await ui.weiter.click();
    await expect(ui.previewHeading).toBeVisible();
    await ui.back.click();
    await expect(ui.weiter).toBeEnabled();
    const after = await Promise.all(
      ['Ecke oben links', 'Ecke oben rechts', 'Ecke unten rechts', 'Ecke unten links'].map((n) =>
        centre(ui.corner(n)),
      ),
    );
    // Compared without tolerance, so even a shift of a fraction of a pixel on the way back fails.
    expect(after).toEqual(placed);
    // Going back from the filter screen must not hand a page to the home screen.
    await expect(ui.result).toHaveCount(0);

    // "Rahmen zurücksetzen" puts the frame 6 % inside the picture.
    await ui.reset.click();
    const reset = await centre(corner);
    expect(reset.x).toBeCloseTo(area.x + 0.06 * area.width, 0);
    expect(reset.y).toBeCloseTo(area.y + 0.06 * area.height, 0);
  });

  test('a brightness drag renders only after a pause or its end, with the label following at once', async ({
    page,
  }) => {
    await open(page, { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await photo({ format: 'jpeg' }) });
    const ui = screens(page);
    // The click waits until the button is enabled, so its timeout also covers opening the photo
    // and finding the corners.
    await ui.weiter.click({ timeout: 20_000 });
    await previewSettled(page);
    expect(await renders(page, 720)).toHaveLength(1);

    // Touches use viewport coordinates, so the slider has to be in view before its boxes are
    // measured.
    await page.locator('.MuiSlider-root').scrollIntoViewIfNeeded();
    const track = (await page.locator('.MuiSlider-root').boundingBox())!;
    const thumb = await centre(page.locator('.MuiSlider-thumb'));
    // The page's own clock of each move and of the release: a busy machine may space the moves out, and
    // the preview may render after each pause of 200 ms, never sooner.
    await page.evaluate(() => {
      const times: number[] = [];
      (window as unknown as { touchTimes: number[] }).touchTimes = times;
      // Capturing on the window notes the time before handlers further down run, and a passive
      // listener cannot hold up scrolling.
      for (const type of ['touchmove', 'touchend'])
        window.addEventListener(type, () => times.push(performance.now()), { capture: true, passive: true });
    });
    const touch = touches(await page.context().newCDPSession(page));
    await touch('touchStart', thumb.x, thumb.y);
    for (let i = 1; i <= 10; i++) {
      // Ten equal steps over 40 % of the track: at 300 pixels each step is 12 and the last ends
      // 120 to the right of the start.
      await touch('touchMove', thumb.x + (track.width * 0.4 * i) / 10, thumb.y);
      await page.waitForTimeout(40);
    }
    // Checked before the finger lifts, so the label must have changed during the drag itself.
    await expect(ui.brightnessHeading).not.toHaveText('Helligkeit: 0%');
    await touch('touchEnd');
    const pauses = await page.evaluate(() => {
      const times = (window as unknown as { touchTimes: number[] }).touchTimes;
      // After slice, t at index i is times[i + 1], so each time is compared with the one before
      // it. Times of 0, 40, 260 and 300 give gaps of 40, 220 and 40, hence one pause.
      return times.slice(1).filter((t, i) => t - times[i] >= 200).length;
    });
    // The release renders at once and drops a pending render.
    await expect.poll(async () => (await renders(page, 720)).length).toBeGreaterThanOrEqual(2);
    await previewSettled(page);
    const previews = await renders(page, 720);
    // Two renders are expected anyway: the one on entering the screen and the one at the release.
    // Each long pause allows one more, so a single pause permits three in total.
    expect(previews.length - 2).toBeLessThanOrEqual(pauses);
    const label = (await ui.brightnessHeading.textContent())!.replace('Helligkeit: ', '');
    expect(label).toMatch(/^\+\d+%$/);
    // Strips the sign and the percent mark: "+32%" becomes 32.
    const percent = Number(label.slice(1, -1));
    // The job carries a fraction, so 0.32 belongs to "+32%". The narrow tolerance demands that the
    // rendered value is the one the label shows, not a finer slider position.
    expect(previews.at(-1)!.brightness! * 100).toBeCloseTo(percent, 6);
  });

  test('switching modes quickly shows only the newest preview', async ({ page }) => {
    await open(page, { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await photo({ format: 'jpeg' }) });
    const ui = screens(page);
    await ui.weiter.click({ timeout: 20_000 });
    await previewSettled(page);

    // Three taps within one task: faster than any render.
    await page.evaluate(() => {
      // The clicks are made inside the page because separate Playwright clicks would leave time
      // for renders between them.
      const top = document.querySelector('[data-screen="open"]:not([inert])')!;
      const button = (label: string) =>
        [...top.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
      button('Graustufen').click();
      button('Farbe').click();
      button('S/W').click();
    });
    await expect(ui.previewHeading).toHaveText('Vorschau (S/W)');
    await previewSettled(page);
    // Only the first and last jobs are pinned down. Whether the modes in between were posted at
    // all is left open; what matters is that their pictures do not appear.
    const modes = (await renders(page, 720)).map((j) => j.colorMode);
    expect(modes[0]).toBe('color');
    expect(modes.at(-1)).toBe('blackWhite');
    // The first picture and the newest one; none of the superseded ones ever showed.
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => (window as unknown as { shownPreviews: string[] }).shownPreviews),
    ).toEqual(['Vorschau der Seite (Farbe, 0%)', 'Vorschau der Seite (S/W, 0%)']);
    const { data } = await readPixels(page, 'img[data-newest="true"]');
    let grey = 0;
    let middle = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Neighbouring channels may differ by up to 4, which still counts as grey after compression.
      if (Math.abs(data[i] - data[i + 1]) <= 4 && Math.abs(data[i + 1] - data[i + 2]) <= 4) grey++;
      // Counts red values from 61 to 194, neither near black nor near white. Black and white text
      // has few of them, at its edges, while a plain greyscale picture could pass the grey check
      // above and fail this one.
      if (data[i] > 60 && data[i] < 195) middle++;
    }
    expect(grey / (data.length / 4)).toBeGreaterThan(0.99);
    expect(middle / (data.length / 4)).toBeLessThan(0.05);
  });

  test('a failed final render says why and leaves the screen as it was', async ({ page }) => {
    await open(page, { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await photo({ format: 'jpeg' }) });
    const ui = screens(page);
    await ui.weiter.click({ timeout: 20_000 });
    await previewSettled(page);
    // A mode other than the initial one, so the checks after the failure can tell kept settings
    // from reset ones.
    await ui.mode('Graustufen').click();
    await page.evaluate(() => {
      // The flag is read at each message, so it works without a reload. It affects only jobs of
      // width 1240, which lose one corner and reach the worker with three.
      (window as unknown as { breakFinalRender: boolean }).breakFinalRender = true;
    });
    await ui.confirm.click();
    await expect(page.getByText('Verarbeitung fehlgeschlagen: Genau 4 Ecken erforderlich')).toBeVisible({
      timeout: 20_000,
    });
    await expect(ui.confirm).toHaveText('Seite übernehmen');
    // The button has to be usable again, since the second attempt below presses the same one.
    await expect(ui.confirm).toBeEnabled();
    await expect(ui.previewHeading).toHaveText('Vorschau (Graustufen)');

    // Once the fault is gone, the same settings go through.
    await page.evaluate(() => {
      (window as unknown as { breakFinalRender: boolean }).breakFinalRender = false;
    });
    await ui.confirm.click();
    await expect(ui.result).toBeVisible({ timeout: 20_000 });
    // The result carries the stored name of the mode, not the German label on the button.
    expect(JSON.parse((await ui.result.getAttribute('data-result'))!).colorMode).toBe('grayscale');
  });
});
