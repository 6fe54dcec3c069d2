import { expect, test } from '@playwright/test';
import { hostileInputs } from '../scripts/hostile-inputs.ts';
import { englishWords } from '../src/core/imaging/codec/decoders/interop.ts';
import {
  addPageFromGallery,
  pickFromGallery,
  sessionLine,
  smallPhoto,
  top,
  watchErrors,
} from './support/app.ts';

// Texts of the engine or of English libraries, which no user should read.
const RAW =
  /typed array|array length|out of (bounds|memory)|is not (defined|a function)|cannot read|undefined|unreachable|\b(the|invalid|unsupported|error|failed)\b/i;

test('the worst hostile pictures through the gallery: a German message or the picture, then a working photo', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const errors = watchErrors(page);
  await page.goto('/');
  await addPageFromGallery(page, await smallPhoto(1));
  for (const input of hostileInputs().filter((i) => !i.valid)) {
    await pickFromGallery(page, {
      name: 'feindlich.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(input.bytes),
    });
    await expect(top(page).getByRole('heading', { name: 'Zuschneiden' })).toBeVisible();
    // A message, or the picture opens: the browser's own PNG decoder reads the one pixel of the bomb
    // without inflating the rest.
    const alert = top(page).getByRole('alert');
    const weiter = top(page).getByRole('button', { name: 'Weiter' });
    await expect(alert.or(weiter), input.name).toBeVisible({ timeout: 60_000 });
    if (!(await weiter.isVisible())) {
      const text = (await alert.textContent()) ?? '';
      expect(text, input.name).toMatch(/^(Fehler: |Bild konnte nicht geladen werden\.)/);
      expect(text.replace(/\s*\(.*$/s, ''), input.name).not.toMatch(RAW);
      // Not one English word, in brackets neither.
      expect(englishWords(text), `${input.name}: ${text}`).toEqual([]);
    }
    await top(page).getByRole('button', { name: 'Zurück', exact: true }).click();
    await expect(sessionLine(page, 1)).toBeVisible();
  }
  await addPageFromGallery(page, await smallPhoto(2));
  await expect(sessionLine(page, 2)).toBeVisible();
  expect(errors).toEqual([]);
});
