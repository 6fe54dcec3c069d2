/*
 * Runs the camera screen against a looping clip whose page position is known for each frame, and
 * checks the live outline and the automatic capture. The first test maps the page's corners
 * through the shown picture's box and measures how far the outline strays from them. The second
 * counts stills through the counter that watchCamera installs before each page load.
 */
import { expect, test } from '@playwright/test';
import { cameraScreen, onScreen, outlineCorners, top, watchCamera } from './camera-demo/camera-ui.ts';
import { clipShift, FRAME_WIDTH, PAGE_CORNERS, writePageClip } from './camera-demo/fake-camera-frame.ts';
import { fakeCameraLaunch } from './support/fake-camera.ts';

// The clip is written while this module loads, so the path already exists when the browser is
// launched with it.
test.use({ launchOptions: fakeCameraLaunch(writePageClip()), permissions: ['camera'] });

test.describe('live outline and automatic capture', () => {
  test.beforeEach(async ({ page }) => watchCamera(page));

  test('the outline lies on the page’s corners while it is still and while it shifts a little', async ({
    page,
  }) => {
    const ui = cameraScreen(page);
    await ui.open();
    await ui.expectLive();
    // How soon is the benchmark's business; here it only has to come.
    await expect(top(page).getByTestId('live-outline')).toHaveAttribute('data-visible', 'true', {
      timeout: 15_000,
    });
    const picture = (await top(page).getByTestId('preview-picture').boundingBox())!;
    // A corner at (420, 130) in the 1280×960 frame lies 32.8 % across and 13.5 % down the shown
    // picture.
    const drawn = PAGE_CORNERS.map((p) => onScreen(picture, p));
    // The tolerance grows with the page: in frame pixels the diagonal is about 827, so 2 % is some
    // 16.5, plus the clip's 3 px shift.
    const diagonal = Math.hypot(drawn[2].x - drawn[0].x, drawn[2].y - drawn[0].y);
    // The clip's largest shift, on screen.
    const shift =
      (Math.max(...Array.from({ length: 40 }, (_, i) => Math.abs(clipShift(i).dx))) * picture.width) /
      FRAME_WIDTH;
    const worst: number[] = [];
    // A second and a half covers the still part and the shifting part of the looping clip.
    for (let i = 0; i < 15; i++) {
      const outline = await outlineCorners(page);
      expect(outline, 'the outline stays while the page is there').not.toBeNull();
      // Corner k is compared with corner k, so an outline in another corner order fails even if
      // its shape fits.
      for (const corners of [outline!.target, outline!.drawn])
        worst.push(Math.max(...corners.map((c, k) => Math.hypot(c.x - drawn[k].x, c.y - drawn[k].y))));
      await page.waitForTimeout(100);
    }
    // The answers and the eased polygon drawn between them.
    expect(Math.max(...worst)).toBeLessThanOrEqual(0.02 * diagonal + shift);
  });

  test('automatic capture takes one photo of the steady page, not again of the same page, and stays on after a reload', async ({
    page,
  }) => {
    const ui = cameraScreen(page);
    await ui.open();
    const toggle = top(page).getByRole('button', { name: 'Automatisch auslösen' });
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(ui.result).toHaveText(/^tmp\/pagora_photo_/, { timeout: 20_000 });
    expect(await page.evaluate(() => window.__takePhoto)).toBe(1);

    // Back for the next page with the same one still lying there: the camera waits for another.
    await page.getByRole('button', { name: 'Kamera öffnen' }).click();
    await expect(top(page).getByText('Aufgenommen · neue Seite auflegen')).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(2500);
    // The page has not been loaded again since the first photo, so the counter still includes it.
    expect(await page.evaluate(() => window.__takePhoto)).toBe(1);
    await expect(ui.title).toBeVisible();
    // The shutter still works.
    await ui.shutter.click();
    await expect(ui.result).toHaveText(/^tmp\/pagora_photo_/);
    await expect(ui.title).toHaveCount(0);
    expect(await page.evaluate(() => window.__takePhoto)).toBe(2);

    await page.reload();
    await page.getByRole('button', { name: 'Kamera öffnen' }).click();
    await expect(top(page).getByRole('button', { name: 'Automatisch auslösen' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // Switching it off and reloading once more shows that both values are kept, not just the last
    // "on".
    await top(page).getByRole('button', { name: 'Automatisch auslösen' }).click();
    await page.reload();
    await page.getByRole('button', { name: 'Kamera öffnen' }).click();
    await expect(top(page).getByRole('button', { name: 'Automatisch auslösen' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
  });
});
