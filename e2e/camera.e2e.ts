/*
 * Drives the camera screen of the demo page with a fake camera that shows one known frame. A test
 * opens the screen, usually waits for the live preview, acts, and reads the outcome from the
 * result text. For a photo that text is a path in the page's private file system, which
 * readStoredImage decodes so that pixels can be compared with SAMPLE_POINTS. Tests that change
 * browser APIs register an init script first, because such scripts run while a page loads and must
 * precede ui.open(). Many tests end by counting live tracks, which shows whether the camera was
 * released.
 */
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { cameraScreen, onScreen, top, watchCamera } from './camera-demo/camera-ui.ts';
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  SAMPLE_POINTS,
  writeCameraFrame,
} from './camera-demo/fake-camera-frame.ts';
import { fakeCameraLaunch } from './support/fake-camera.ts';

// The frame is written while this module loads, because the launch options are built from the
// call's result and the browser needs them at start.
test.use({
  launchOptions: fakeCameraLaunch(writeCameraFrame()),
  permissions: ['camera'],
});

/** Decodes a file of the app's store in the page and reads the pixels at the given points. */
function readStoredImage(page: Page, path: string, rowOffset = 0) {
  // The callback runs in the page and sees none of this module's variables, so path and points
  // travel as its argument. rowOffset is the number of frame rows missing above the stored image:
  // with 120, a point at y 400 in the frame is read at y 280.
  return page.evaluate(
    async ({ path, points }) => {
      let folder = await navigator.storage.getDirectory();
      const parts = path.split('/');
      // The file system API opens one directory level per call, so the path is walked folder by
      // folder and its last part is opened as the file.
      for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
      const file = await (await folder.getFileHandle(parts.at(-1)!)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Drops alpha, so each sample is an [r, g, b] triple like the rgb of a sample point.
      const samples = points.map(({ x, y }) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      const siblings: string[] = [];
      // Lists the names in the folder, including the file just read, so a photo that is alone
      // there gives a length of 1.
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        siblings.push(name);
      return {
        jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
        size: bytes.length,
        width: bitmap.width,
        height: bitmap.height,
        samples,
        siblings,
      };
    },
    { path, points: SAMPLE_POINTS.map(({ x, y }) => ({ x, y: y - rowOffset })) },
  );
}

test.describe('camera screen', () => {
  test.beforeEach(async ({ page }) => watchCamera(page));

  test('shows the live preview and returns a full-size JPEG of the frame; no track stays live', async ({
    page,
  }) => {
    const ui = cameraScreen(page);
    await ui.open();
    await ui.expectLive();
    await expect(page.getByTestId('guide-frame')).toBeVisible();
    await expect(page.getByText('Seite in den Rahmen legen. Zum Scharfstellen tippen.')).toBeVisible();
    // The same paper inside and outside the frame: outside it is dimmed to 58 %.
    const picture = (await top(page).getByTestId('preview-picture').boundingBox())!;
    // The CSS scale gives one image pixel per CSS pixel, so positions from boundingBox can index
    // the screenshot directly. Without alpha a pixel takes three bytes, which the factor 3 below
    // depends on.
    const shot = await sharp(await page.screenshot({ scale: 'css' }))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    /** Luma on screen at a point of the camera frame. */
    const luma = (x: number, y: number) => {
      // Scales a frame coordinate to the shown picture. With a picture 400 wide that starts at x
      // 10, the middle column of the frame lands at 10 + 0.5 × 400 = 210.
      const sx = Math.round(picture.x + (x / FRAME_WIDTH) * picture.width);
      const sy = Math.round(picture.y + (y / FRAME_HEIGHT) * picture.height);
      const i = (sy * shot.info.width + sx) * 3;
      return 0.299 * shot.data[i] + 0.587 * shot.data[i + 1] + 0.114 * shot.data[i + 2];
    };
    expect(luma(640, 335)).toBeGreaterThan(200);
    // One digit of precision means a tolerance of 0.05, so a ratio between about 0.53 and 0.63
    // passes. Dividing two points of the same paper cancels out its own brightness.
    expect(luma(640, 790) / luma(640, 335)).toBeCloseTo(0.58, 1);
    await expect(ui.flash).toBeEnabled();

    await ui.shutter.click();
    await expect(ui.result).toHaveText(/^tmp\/pagora_photo_[0-9_]+\.jpg$/);
    await expect(ui.title).toHaveCount(0);
    const image = await readStoredImage(page, (await ui.result.textContent())!);
    expect(image.jpeg).toBe(true);
    // The still is the whole frame, not the 16:9 preview crop.
    expect([image.width, image.height]).toEqual([FRAME_WIDTH, FRAME_HEIGHT]);
    // JPEG is lossy, so each channel may be off by up to 6: an expected 200 passes from 194 to
    // 206.
    image.samples.forEach((rgb, i) => {
      for (let c = 0; c < 3; c++) expect(Math.abs(rgb[c] - SAMPLE_POINTS[i].rgb[c])).toBeLessThanOrEqual(6);
    });
    // Checked after the result has arrived, when the screen must have given up the camera.
    expect(await ui.liveTracks()).toBe(0);
  });

  test('without still support the photo is the video frame at the track size', async ({ page }) => {
    // The name stays on window with the value undefined. Code that reads the value finds no still
    // support, while an "in" check would still find the property.
    await page.addInitScript(() => Object.defineProperty(window, 'ImageCapture', { value: undefined }));
    const ui = cameraScreen(page);
    await ui.open();
    await ui.expectLive();
    await ui.shutter.click();
    await expect(ui.result).toHaveText(/^tmp\/pagora_photo_[0-9_]+\.jpg$/);
    const image = await readStoredImage(page, (await ui.result.textContent())!);
    expect(image.jpeg).toBe(true);
    expect([image.width, image.height]).toEqual([FRAME_WIDTH, FRAME_HEIGHT]);
    image.samples.forEach((rgb, i) => {
      for (let c = 0; c < 3; c++) expect(Math.abs(rgb[c] - SAMPLE_POINTS[i].rgb[c])).toBeLessThanOrEqual(6);
    });
    expect(await ui.liveTracks()).toBe(0);
  });

  test('a camera that gives a 16:9 video of its 4:3 sensor: the still loses the bands the preview never showed', async ({
    page,
  }) => {
    // The original method is kept and called with the same receiver, which a native method
    // requires. Width and height come after the spread, so they replace whatever size the app
    // asked for, and "exact" makes the request fail rather than deliver another size.
    await page.addInitScript(() => {
      const getUserMedia = MediaDevices.prototype.getUserMedia;
      MediaDevices.prototype.getUserMedia = function (constraints) {
        const video = { ...(constraints?.video as object), width: { exact: 1280 }, height: { exact: 720 } };
        return getUserMedia.call(this, { ...constraints, video });
      };
    });
    const ui = cameraScreen(page);
    await ui.open();
    await expect(ui.body).toHaveAttribute('data-camera-state', 'ready');
    await ui.shutter.click();
    await expect(ui.result).toHaveText(/^tmp\/pagora_photo_[0-9_]+\.jpg$/);
    // One still was taken, so the photo comes from the still path and not from a grabbed video
    // frame.
    expect(await page.evaluate(() => window.__takePhoto)).toBe(1);
    // The track is the frame's middle 16:9 band; so is the photo, from the full-size still.
    const image = await readStoredImage(page, (await ui.result.textContent())!, (FRAME_HEIGHT - 720) / 2);
    // The crop keeps the full width. A 4:3 frame 1280 wide is 960 high, so 120 rows go above and
    // 120 below, and the sample points are read 120 rows higher than in the frame.
    expect([image.width, image.height]).toEqual([1280, 720]);
    image.samples.forEach((rgb, i) => {
      for (let c = 0; c < 3; c++) expect(Math.abs(rgb[c] - SAMPLE_POINTS[i].rgb[c])).toBeLessThanOrEqual(6);
    });
  });

  test('the title bar’s buttons are 48-px touch targets with German names', async ({ page }) => {
    const ui = cameraScreen(page);
    await ui.open();
    await ui.expectLive();
    const auto = top(page).getByRole('button', { name: 'Automatisch auslösen' });
    // Polled: while the screen's entry transition runs, boxes are scaled.
    for (const button of [ui.back, auto, ui.flash]) {
      // Retries until both sides are exactly 48, so a size seen halfway through the transition
      // does not fail the test.
      await expect
        .poll(async () => {
          const box = (await button.boundingBox())!;
          return [box.width, box.height];
        })
        .toEqual([48, 48]);
    }
    // A string name matches as a case-insensitive substring, so this also rules out longer English
    // labels that contain "back".
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  });

  test('two quick taps on the shutter take one picture', async ({ page }) => {
    const ui = cameraScreen(page);
    await ui.open();
    await ui.expectLive();
    // Both clicks happen in one script call, with no task or microtask between them. Two
    // Playwright clicks would leave time for the screen to change after the first.
    await ui.shutter.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect(ui.result).toHaveText(/^tmp\/pagora_photo_/);
    expect(await page.evaluate(() => window.__takePhoto)).toBe(1);
    const image = await readStoredImage(page, (await ui.result.textContent())!);
    // Looks in the folder as well, since a second photo could have been stored without showing up
    // in the result text.
    expect(image.siblings).toHaveLength(1);
  });

  test('a tap shows the focus reticle there, which fades; flash fails quietly without a torch', async ({
    page,
  }) => {
    const ui = cameraScreen(page);
    await ui.open();
    await ui.expectLive();
    await ui.preview.tap({ position: { x: 120, y: 200 } });
    const square = ui.reticle.locator('rect');
    // The rect's x and y are its top left corner. The tap at 120, 200 minus 36 each way gives 84,
    // 164, the corner of a 72-unit square centred on the tap.
    await expect(square).toHaveAttribute('x', '84');
    await expect(square).toHaveAttribute('y', '164');
    // Full opacity has to be seen before the fade is awaited, otherwise a reticle that was never
    // shown would pass too.
    await expect(ui.reticle).toHaveCSS('opacity', '1');
    await expect(ui.reticle).toHaveCSS('opacity', '0', { timeout: 3000 });

    await ui.flash.click();
    // The mode is expected to stay off, and it already is before the click takes effect, so there
    // is no change to wait for. The pause gives a late alert or mode change time to appear.
    await page.waitForTimeout(300);
    await expect(ui.flash).toHaveAttribute('data-flash-mode', 'off');
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(ui.body).toHaveAttribute('data-camera-state', 'ready');
  });

  test('hiding the page stops the camera and showing it starts it again', async ({ page }) => {
    const ui = cameraScreen(page);
    await ui.open();
    await ui.expectLive();
    // Defines own properties on document that shadow the built-in getters. They must be
    // configurable, or the second call would throw on redefining them. The event comes last so
    // that listeners already read the new state.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    const before = await page.evaluate(() => window.__tracks.length);

    await setVisibility('hidden');
    await expect.poll(() => ui.liveTracks()).toBe(0);
    // Asks for ended tracks because a track that is merely disabled still reports "live" and keeps
    // its source.
    expect(
      await page.evaluate(() => window.__tracks.every((t) => t.kind !== 'video' || t.readyState === 'ended')),
    ).toBe(true);

    await setVisibility('visible');
    await ui.expectLive();
    // An ended track cannot become live again, so resuming must add a new one to the list. The
    // next check makes sure that exactly one is running.
    expect(await page.evaluate(() => window.__tracks.length)).toBeGreaterThan(before);
    expect(await ui.liveTracks()).toBe(1);

    await ui.back.click();
    await expect(ui.result).toHaveText('kein Ergebnis');
    expect(await ui.liveTracks()).toBe(0);
  });

  // Runs once for a camera that reports still flash modes and once for one that reports none. The
  // expected button cycle is the same for both.
  for (const fillLight of [['off', 'auto', 'flash'], []]) {
    test(`a torch camera (still flash: ${fillLight.join(', ') || 'none'}) cycles off, torch, auto, off and keeps the mode across the background`, async ({
      page,
    }) => {
      // The patches sit on prototypes, so they also cover the new track that the camera gets after
      // the page was hidden. The list is passed as an argument because the script runs in the
      // page.
      await page.addInitScript((fillLight) => {
        window.__constraints = [];
        const capabilities = MediaStreamTrack.prototype.getCapabilities;
        MediaStreamTrack.prototype.getCapabilities = function () {
          return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
        };
        const apply = MediaStreamTrack.prototype.applyConstraints;
        MediaStreamTrack.prototype.applyConstraints = function (constraints) {
          const torch = (constraints?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
          // Compares with undefined so that switching the torch off, a false, is recorded too.
          // Torch requests are answered here without reaching the fake camera; all other
          // constraints go through to the real method.
          if (torch !== undefined) {
            window.__constraints.push(torch);
            return Promise.resolve();
          }
          return apply.call(this, constraints);
        };
        const capture = (window as unknown as { ImageCapture: { prototype: Record<string, unknown> } })
          .ImageCapture;
        const photoCapabilities = capture.prototype.getPhotoCapabilities as () => Promise<object>;
        // Needs its own "this" to call the original on the right instance, which an arrow function
        // would not have. The real capabilities stay, with fillLightMode replaced.
        capture.prototype.getPhotoCapabilities = async function (this: unknown) {
          return { ...(await photoCapabilities.call(this)), fillLightMode: fillLight };
        };
      }, fillLight);
      const ui = cameraScreen(page);
      await ui.open();
      await ui.expectLive();
      const modes: string[] = [];
      for (let i = 0; i < 3; i++) {
        await ui.flash.click();
        // Waits until the button has left its previous mode, "off" before the first click. Reading
        // the attribute straight after the click could return the old mode.
        await expect(ui.flash).not.toHaveAttribute('data-flash-mode', modes.at(-1) ?? 'off');
        modes.push((await ui.flash.getAttribute('data-flash-mode'))!);
      }
      expect(modes).toEqual(['torch', 'auto', 'off']);
      // A fourth click leaves the torch on, so there is a mode other than the initial one to keep
      // while the page is hidden.
      await ui.flash.click();
      await expect(ui.flash).toHaveAttribute('data-flash-mode', 'torch');

      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // The camera must really have stopped before the page is shown again, otherwise the return
      // would not test a restart.
      await expect.poll(() => ui.liveTracks()).toBe(0);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await ui.expectLive();
      await expect(ui.flash).toHaveAttribute('data-flash-mode', 'torch');
      // On, off (auto), on, and on again for the restarted camera.
      expect(await page.evaluate(() => window.__constraints)).toEqual([true, false, true, true]);
    });
  }

  test('the gallery returns a copy of the picked file', async ({ page }) => {
    const ui = cameraScreen(page);
    await ui.open();
    await ui.expectLive();
    const png = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#c03030' } })
      .png()
      .toBuffer();
    // The wait is set up together with the click, because a chooser that opened before anyone
    // listened would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), ui.galleryRound.click()]);
    expect(chooser.isMultiple()).toBe(true);
    // The upper-case extension must come out as .png, and the name "Seite 1" does not appear in
    // the stored path.
    await chooser.setFiles({ name: 'Seite 1.PNG', mimeType: 'image/png', buffer: png });
    await expect(ui.result).toHaveText(/^tmp\/pagora_gallery_[0-9_]+\.png$/);
    // Byte count, type and size must all match the picked file, so a re-encoded or scaled picture
    // would most likely show here.
    await expect(ui.file).toHaveText(`${png.length} Bytes image/png 3×2`);
    expect(await ui.liveTracks()).toBe(0);
  });

  test('back returns nothing and stops every track', async ({ page }) => {
    const ui = cameraScreen(page);
    await ui.open();
    await ui.expectLive();
    // Off as the screen closes, not only once its exit animation has played: looked at when the result lands.
    await page.evaluate(() => {
      const output = document.querySelector('[aria-label="Ergebnis"]')!;
      // The observer runs as a microtask right after the result text changes, earlier than a check
      // from the test process could look. Disconnecting first keeps the snapshot to that first
      // change.
      new MutationObserver((_, observer) => {
        observer.disconnect();
        (window as unknown as { __atClose: unknown }).__atClose = {
          closing: document.querySelector('[data-screen="closing"]') !== null,
          live: window.__tracks.filter((t) => t.readyState === 'live').length,
        };
      }).observe(output, { childList: true, characterData: true, subtree: true });
    });
    // Uses the browser's history, unlike the test above that presses the screen's own back button.
    await page.goBack();
    await expect(ui.result).toHaveText('kein Ergebnis');
    // "closing" proves that the exit was still in progress at that moment, so the zero live tracks
    // were not just the effect of a finished removal.
    expect(await page.evaluate(() => (window as unknown as { __atClose: unknown }).__atClose)).toEqual({
      closing: true,
      live: 0,
    });
    // Guards the zero above: with no track ever recorded, it would say nothing.
    expect(await page.evaluate(() => window.__tracks.length)).toBeGreaterThan(0);
  });
});

test.describe('camera screen without permission', () => {
  // Overrides the camera permission granted for the whole file. The launch options still apply, so
  // a camera exists and access to it is what is refused.
  test.use({ permissions: [] });
  test.beforeEach(async ({ page }) => watchCamera(page));

  test('says so, explains the settings and still offers the gallery', async ({ page }) => {
    const ui = cameraScreen(page);
    await ui.open();
    await expect(
      page.getByText('Kamerazugriff verweigert. Bitte in den Systemeinstellungen erlauben.'),
    ).toBeVisible();
    await expect(ui.body).toHaveAttribute('data-camera-state', 'error');
    await expect(ui.flash).toBeDisabled();
    await expect(ui.retry).toBeVisible();

    await ui.settings.click();
    const dialog = page.getByRole('dialog', { name: 'Kamera erlauben' });
    await expect(dialog).toContainText('Berechtigungen');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(dialog).toHaveCount(0);

    // Asking again is refused again, and nothing is left open.
    await ui.retry.click();
    await expect(ui.body).toHaveAttribute('data-camera-state', 'error');
    expect(await ui.liveTracks()).toBe(0);

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), ui.galleryFromError.click()]);
    // Three bytes are just the start of a JPEG and cannot be decoded as a picture. The expected
    // result keeps the spelling .jpeg and is not turned into .jpg.
    await chooser.setFiles({
      name: 'scan.jpeg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([0xff, 0xd8, 0xff]),
    });
    await expect(ui.result).toHaveText(/^tmp\/pagora_gallery_[0-9_]+\.jpeg$/);
  });
});

test.describe('what the preview shows', () => {
  test.beforeEach(async ({ page }) => watchCamera(page));

  test('the photo’s pixels inside the guide frame are the preview’s there', async ({ page }) => {
    const ui = cameraScreen(page);
    await ui.open();
    await ui.expectLive();
    // Measured once the live outline has answered: the screen is laid out and its first frame drawn.
    await expect(top(page).getByTestId('live-outline')).toHaveAttribute('data-frames', /\d/);
    const picture = (await top(page).getByTestId('preview-picture').boundingBox())!;
    const body = (await ui.body.boundingBox())!;
    // The attribute holds left, top, width and height separated by spaces, measured from the body
    // element. That is why body.x and body.y are added or subtracted below.
    const [left, topEdge, width, height] = (await page.getByTestId('guide-frame').getAttribute('data-frame'))!
      .split(' ')
      .map(Number);
    // Just inside each corner of the frame (clear of its corner marks), and the two coloured blocks.
    const inset = 8;
    // The four frame corners come first and the blocks after them; the check on desk and paper
    // relies on this order when it takes the first four.
    const points = [
      { x: left + inset, y: topEdge + inset },
      { x: left + width - inset, y: topEdge + inset },
      { x: left + width - inset, y: topEdge + height - inset },
      { x: left + inset, y: topEdge + height - inset },
      ...SAMPLE_POINTS.slice(3).map((p) => {
        // onScreen gives a position in the window, so the body's origin is subtracted to put all
        // points into the same units.
        const s = onScreen(picture, p);
        return { x: s.x - body.x, y: s.y - body.y };
      }),
    ];
    // The outline's tint would colour the screen where the photo has none.
    await top(page)
      .getByTestId('live-outline')
      .evaluate((g) => {
        (g as SVGGElement).style.display = 'none';
      });
    // Must follow the hiding of the outline and precede the shutter click, since the screen closes
    // once the photo is taken.
    const shot = await sharp(await page.screenshot({ scale: 'css' }))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const screen = points.map(({ x, y }) => {
      // Row times width plus column, three bytes each: in a 400-wide image, row 10 and column 5
      // start at byte (4000 + 5) × 3 = 12015.
      const i = (Math.round(body.y + y) * shot.info.width + Math.round(body.x + x)) * 3;
      return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
    });
    await ui.shutter.click();
    await expect(ui.result).toHaveText(/^tmp\/pagora_photo_/);
    // Reads the same points from the stored photo. The mapping assumes that the picture box shows
    // the whole frame: with a box 400 wide, a point 100 from its left edge reads the photo a
    // quarter of the way across. Rounding down keeps points inside the box within the image.
    const photo = await page.evaluate(
      async ({ path, points }) => {
        let folder = await navigator.storage.getDirectory();
        const parts = path.split('/');
        for (const part of parts.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
        const bitmap = await createImageBitmap(await (await folder.getFileHandle(parts.at(-1)!)).getFile());
        const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return points.map(({ x, y }) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      },
      {
        path: (await ui.result.textContent())!,
        // Body point → photo pixel through the shown picture.
        points: points.map((p) => ({
          x: Math.floor(((body.x + p.x - picture.x) / picture.width) * FRAME_WIDTH),
          y: Math.floor(((body.y + p.y - picture.y) / picture.height) * FRAME_HEIGHT),
        })),
      },
    );
    // The frame's top corners lie on the desk, its bottom ones on the paper: both kinds are compared.
    expect(new Set(photo.slice(0, 4).map((rgb) => rgb[0] > 150)).size).toBe(2);
    // Compares the photo with the screen instead of with known colours. The screen shows a scaled
    // video and the photo is a JPEG, so the tolerance is 12, twice that of the sample checks.
    photo.forEach((rgb, i) => {
      for (let c = 0; c < 3; c++)
        expect(Math.abs(rgb[c] - screen[i][c]), `point ${i}`).toBeLessThanOrEqual(12);
    });
  });
});
