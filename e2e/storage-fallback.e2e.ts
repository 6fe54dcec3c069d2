/*
 * Takes both browser stores away before the app loads, then checks that it warns the user, reports
 * the memory store and still takes a gallery page through to the session.
 */
import { expect, test } from '@playwright/test';
import { addPageFromGallery } from './support/app.ts';
import { pagePhoto } from './support/photos.ts';

test('a browser that keeps no files still scans, and says the pages last only until closing', async ({
  page,
}) => {
  // As in a private window of an engine without an origin folder: a database that refuses.
  await page.addInitScript(() => {
    // Patched on the prototypes, since the page's storage and database objects inherit these
    // methods from there.
    delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    Object.defineProperty(IDBFactory.prototype, 'open', {
      configurable: true,
      // Throws at the call itself, so no request object exists whose error event could report the
      // failure.
      value: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
  await page.goto('/');
  await expect(page.getByText('Dieser Browser lässt die App nichts speichern')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-file-store', 'memory');
  await addPageFromGallery(page, {
    name: 'seite.jpg',
    mimeType: 'image/jpeg',
    buffer: await pagePhoto({ seed: 4, format: 'jpeg' }),
  });
  await expect(page.getByText('1 Seite – zum Umsortieren gedrückt halten')).toBeVisible();
});
