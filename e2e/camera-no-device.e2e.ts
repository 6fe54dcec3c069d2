/*
 * Opens the camera demo where no camera exists and checks the message, the disabled flash button
 * and the absence of the shutter and automatic buttons. A file picked through the gallery button
 * must still end up as a path under tmp/.
 */
import { expect, test } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config.ts';

// The browser of the default configuration has no camera device at all.
test.use({ permissions: ['camera'] });

test('a device without a camera says so and still offers the gallery', async ({ page }) => {
  await page.goto(`http://127.0.0.1:${HARNESS_PORT}/e2e/camera-demo/index.html`);
  await page.getByRole('button', { name: 'Kamera öffnen' }).click();
  const screen = page.locator('[data-screen="open"]');
  await expect(screen.getByText('Keine Kamera gefunden.', { exact: true })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Blitz' })).toBeDisabled();
  await expect(screen.getByRole('button', { name: 'Foto aufnehmen' })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Automatisch auslösen' })).toHaveCount(0);

  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    screen.getByRole('button', { name: 'Aus Galerie wählen' }).click(),
  ]);
  // The name has no extension, so the .webp in the result has to come from the MIME type or the
  // leading bytes.
  await chooser.setFiles({ name: 'beleg', mimeType: 'image/webp', buffer: Buffer.from('RIFF\0\0\0\0WEBP') });
  await expect(page.getByLabel('Ergebnis')).toHaveText(/^tmp\/pagora_gallery_[0-9_]+\.webp$/);
});
