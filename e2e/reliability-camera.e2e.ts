/*
 * Runs the app against a fake camera that plays a desk-page frame, and checks what the user sees
 * when access is refused, when the track ends mid-use and when a steady page is captured
 * automatically. The launch options hold for the whole file, while each group sets its own camera
 * permission. Uncaught errors are collected from before the first navigation and must still be
 * empty at the end, so the right message alone does not pass a test.
 */
import { expect, test } from '@playwright/test';
import {
  acceptPage,
  addPageFromGallery,
  galleryOnCameraScreen,
  sessionLine,
  smallPhoto,
  top,
  watchErrors,
} from './support/app.ts';
import { writeDeskCameraFrame } from './support/desk-photo.ts';
import { fakeCameraLaunch } from './support/fake-camera.ts';

// The frame is written while this module loads, so the file exists before a browser is launched
// with its path.
test.use({
  launchOptions: fakeCameraLaunch(writeDeskCameraFrame()),
});

test.describe('refused', () => {
  test.use({ permissions: [] });
  test('says so in German, keeps the session and still offers the gallery', async ({ page }) => {
    test.setTimeout(90_000);
    const errors = watchErrors(page);
    await page.goto('/');
    await addPageFromGallery(page, await smallPhoto(9));
    await page.getByRole('button', { name: 'Seite hinzufügen' }).click();
    await expect(
      top(page).getByText('Kamerazugriff verweigert. Bitte in den Systemeinstellungen erlauben.'),
    ).toBeVisible({ timeout: 20_000 });
    await expect(top(page).getByRole('button', { name: 'Foto aufnehmen' })).toHaveCount(0);
    // The camera screen is already open here; addPageFromGallery would first look for the button
    // that opens it.
    await galleryOnCameraScreen(page, await smallPhoto(10));
    await expect(sessionLine(page, 2)).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('taken away while open', () => {
  test.use({ permissions: ['camera'] });
  test('the ended track is reported in German with a new start; the next photo works', async ({ page }) => {
    test.setTimeout(90_000);
    const errors = watchErrors(page);
    // Must be installed before goto, so the wrapper is in place when the app first asks for a
    // stream.
    await page.addInitScript(() => {
      const w = window as unknown as { tracks: MediaStreamTrack[] };
      w.tracks = [];
      const getUserMedia = MediaDevices.prototype.getUserMedia;
      MediaDevices.prototype.getUserMedia = async function (constraints) {
        const stream = await getUserMedia.call(this, constraints);
        // This also collects the stream of the gallery trip below, which passes through the camera
        // screen. Stopping a track that has already ended does nothing.
        w.tracks.push(...stream.getVideoTracks());
        return stream;
      };
    });
    await page.goto('/');
    await addPageFromGallery(page, await smallPhoto(11));
    await page.getByRole('button', { name: 'Seite hinzufügen' }).click();
    const shutter = top(page).getByRole('button', { name: 'Foto aufnehmen' });
    await expect(shutter).toBeEnabled({ timeout: 20_000 });
    // As when another app takes the camera: the track stops and says so.
    await page.evaluate(() => {
      for (const track of (window as unknown as { tracks: MediaStreamTrack[] }).tracks) {
        track.stop();
        // A track stopped by script fires no 'ended' event of its own, so the app would not hear
        // of it without this.
        track.dispatchEvent(new Event('ended'));
      }
    });
    await expect(top(page).getByText('Die Kamera wurde unterbrochen.')).toBeVisible();
    await top(page).getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(shutter).toBeEnabled({ timeout: 20_000 });
    await shutter.click();
    await acceptPage(page);
    await expect(sessionLine(page, 2)).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe('automatic capture in the app', () => {
  test.use({ permissions: ['camera'] });
  test('a steady page is photographed by itself and goes through the crop screen to become a page', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const errors = watchErrors(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Scannen' }).click();
    const toggle = top(page).getByRole('button', { name: 'Automatisch auslösen' });
    await toggle.click();
    // Nothing presses the shutter after this; the wait for 'Weiter' in acceptPage also covers the
    // time until the automatic capture.
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    // The crop screen finds the corners again on the full photo.
    await acceptPage(page);
    await expect(sessionLine(page, 1)).toBeVisible();
    // The next page: the camera waits, because the same page still lies there.
    await page.getByRole('button', { name: 'Seite hinzufügen' }).click();
    await expect(top(page).getByText('Aufgenommen · neue Seite auflegen')).toBeVisible({ timeout: 20_000 });
    // The setting must outlast the camera screen: it was switched on before the first page and is
    // not touched again.
    await expect(top(page).getByRole('button', { name: 'Automatisch auslösen' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(errors).toEqual([]);
  });
});
