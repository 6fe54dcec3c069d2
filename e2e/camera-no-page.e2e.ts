/*
 * Feeds the camera a photo of an empty desk and checks that nothing is taken for a page. Automatic
 * capture is switched on first, an observer then remembers whether the outline ever turned
 * visible, and the assertions wait until the outline has answered often enough.
 */
import { expect, test } from '@playwright/test';
import { cameraScreen, top, watchCamera } from './camera-demo/camera-ui.ts';
import { writeDeskClip } from './camera-demo/fake-camera-frame.ts';
import { fakeCameraLaunch } from './support/fake-camera.ts';

const DESK_PHOTO = '../shared/photos/no-document/images/blue-desktop.jpg';
/**
 * The clip's name comes from the photo's file name and an existing clip is reused, so a changed
 * photo under the same name needs a new version in that name.
 */
const deskFrame = await writeDeskClip(DESK_PHOTO);
test.use({ launchOptions: fakeCameraLaunch(deskFrame), permissions: ['camera'] });

test.describe('a desk without a page', () => {
  test.beforeEach(async ({ page }) => watchCamera(page));

  test('shows no outline, and automatic capture takes no photo', async ({ page }) => {
    const ui = cameraScreen(page);
    await ui.open();
    await top(page).getByRole('button', { name: 'Automatisch auslösen' }).click();
    await ui.expectLive();
    await top(page)
      .getByTestId('live-outline')
      .evaluate((g) => {
        // Polling from the test could miss an outline that flashes up briefly; the observer
        // latches it and never resets.
        const seen = { visible: false };
        (window as unknown as { __outlineSeen: typeof seen }).__outlineSeen = seen;
        new MutationObserver(() => {
          if ((g as SVGGElement).dataset.visible === 'true') seen.visible = true;
        }).observe(g, { attributes: true });
      });
    const outline = top(page).getByTestId('live-outline');
    // Twenty answers: about a second's worth at the outline's speed, several on a loaded machine.
    await expect
      .poll(async () => Number(await outline.getAttribute('data-frames')), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(20);
    await page.waitForTimeout(1500);
    expect(
      await page.evaluate(
        () => (window as unknown as { __outlineSeen: { visible: boolean } }).__outlineSeen.visible,
      ),
    ).toBe(false);
    await expect(outline).toHaveAttribute('data-visible', 'false');
    expect(await page.evaluate(() => window.__takePhoto)).toBe(0);
    await expect(top(page).getByText('Seite in den Rahmen legen…')).toBeVisible();
  });
});
