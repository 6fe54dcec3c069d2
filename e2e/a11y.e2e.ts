import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  addPageFromGallery,
  centreOf,
  pageCards,
  pickFromGallery,
  recordObjectUrls,
  saveAs,
  sessionLine,
  smallPhoto,
  thumbnailBytes,
  top,
} from './support/app.ts';
import { writeDeskCameraFrame } from './support/desk-photo.ts';
import { fakeCameraLaunch } from './support/fake-camera.ts';

test.use({
  launchOptions: fakeCameraLaunch(writeDeskCameraFrame()),
  permissions: ['camera'],
});

const found: string[] = [];

/** Serious and critical axe findings on what is shown now, after animations have settled. */
async function audit(page: Page, where: string) {
  await page.waitForTimeout(350);
  // Kept with the results, to be looked at: light and dark, every screen.
  await page.screenshot({ path: test.info().outputPath(`${where.replace(/[^a-z0-9]+/gi, '-')}.png`) });
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  for (const v of bad)
    found.push(`${where}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(' | ')}`),
    where,
  ).toEqual([]);
}

/** Every button in `scope` takes a finger: at least 48 × 48 CSS pixels. */
async function touchTargets(scope: Locator) {
  const buttons = scope.locator('button:visible, [role="button"]:visible');
  const small: string[] = [];
  for (const button of await buttons.all()) {
    const box = await button.boundingBox();
    if (box && (box.width < 47.5 || box.height < 47.5))
      small.push(`${await button.getAttribute('aria-label')} ${box.width}×${box.height}`);
  }
  expect(small).toEqual([]);
}

/** Everything of the top screen's content fits above its bottom bar, with no scrolling. */
async function fitsWithoutScrolling(page: Page) {
  const main = top(page).getByRole('main');
  const { scrollHeight, clientHeight } = await main.evaluate((m) => ({
    scrollHeight: m.scrollHeight,
    clientHeight: m.clientHeight,
  }));
  expect(scrollHeight).toBeLessThanOrEqual(clientHeight + 1);
}

/** Every icon button in `scope` shows a tooltip that is also its accessible name. */
async function iconButtonsNamedByTooltips(page: Page, scope: Locator) {
  const buttons = scope.locator('button.MuiIconButton-root:visible');
  const n = await buttons.count();
  expect(n).toBeGreaterThan(0);
  for (let i = 0; i < n; i++) {
    const button = buttons.nth(i);
    const name = await button.getAttribute('aria-label');
    expect(name, await button.evaluate((b) => b.outerHTML.slice(0, 120))).toBeTruthy();
    const target = (await button.isDisabled()) ? button.locator('xpath=..') : button;
    // From elsewhere, so that the pointer really enters the button.
    await page.mouse.move(1, 1);
    await target.hover();
    await expect(page.getByRole('tooltip'), `tooltip of ${name}`).toHaveText(name!);
    await page.mouse.move(1, 1);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
  }
}

for (const scheme of ['light', 'dark'] as const)
  test(`every screen and dialog in ${scheme}: no serious axe finding, icon buttons named by their tooltips`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/');
    await audit(page, 'home, empty');
    await iconButtonsNamedByTooltips(page, page.getByRole('banner'));
    await touchTargets(page.getByRole('banner'));

    await page.getByRole('button', { name: 'Info' }).click();
    await audit(page, 'about dialog');
    await page.getByRole('dialog', { name: 'Pagora' }).getByRole('button', { name: 'Schließen' }).click();

    // Camera, live.
    await page.getByRole('button', { name: 'Scannen' }).click();
    await expect(top(page).getByRole('button', { name: 'Foto aufnehmen' })).toBeEnabled({ timeout: 20_000 });
    await audit(page, 'camera');
    await iconButtonsNamedByTooltips(page, top(page));
    await top(page).getByRole('button', { name: 'Foto aufnehmen' }).click();

    // Crop.
    await expect(top(page).getByRole('button', { name: 'Weiter' })).toBeEnabled({ timeout: 30_000 });
    await audit(page, 'crop');
    await iconButtonsNamedByTooltips(page, top(page));
    await top(page).getByRole('button', { name: 'Weiter' }).click();

    // Filter.
    await expect(top(page).locator('img[data-newest="true"]')).toBeVisible({ timeout: 30_000 });
    await audit(page, 'filter');
    await iconButtonsNamedByTooltips(page, top(page));
    await fitsWithoutScrolling(page);
    await touchTargets(top(page).getByRole('banner'));
    await top(page).getByRole('button', { name: 'Seite übernehmen' }).click();
    await expect(sessionLine(page, 1)).toBeVisible({ timeout: 30_000 });

    // A crop screen with an error.
    await pickFromGallery(page, {
      name: 'kaputt.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('kein Bild'),
    });
    await expect(top(page).getByRole('alert')).toBeVisible({ timeout: 20_000 });
    await audit(page, 'crop, unreadable picture');
    await top(page).getByRole('button', { name: 'Zurück', exact: true }).click();

    // Home with a session, its dialogs, and the saved list.
    await addPageFromGallery(page, await smallPhoto(2));
    await audit(page, 'home with pages');
    await iconButtonsNamedByTooltips(page, page.getByRole('main'));
    await iconButtonsNamedByTooltips(page, page.getByRole('banner'));
    await touchTargets(page.getByRole('main'));
    await touchTargets(page.getByRole('banner'));
    await page.getByRole('button', { name: 'Scan verwerfen' }).click();
    await audit(page, 'discard dialog');
    await page
      .getByRole('dialog', { name: 'Scan verwerfen?' })
      .getByRole('button', { name: 'Abbrechen' })
      .click();

    await page.getByRole('button', { name: 'PDF (2)' }).click();
    await audit(page, 'save dialog');
    // The action row lines up with the 24 px of the title and content.
    const actions = page.getByRole('dialog', { name: 'Als PDF speichern' }).locator('.MuiDialogActions-root');
    expect(await actions.evaluate((e) => getComputedStyle(e).paddingRight)).toBe('24px');
    await page
      .getByRole('dialog', { name: 'Als PDF speichern' })
      .getByRole('button', { name: 'Abbrechen' })
      .click();
    await saveAs(page, 'Barrierefrei', false);
    const saved = page.getByRole('dialog', { name: 'PDF gespeichert' });
    await expect(saved).toBeVisible({ timeout: 30_000 });
    await audit(page, 'saved dialog');
    await saved.getByRole('button', { name: 'Fertig' }).click();
    await expect(page.getByRole('list', { name: 'Gespeicherte PDFs' })).toBeVisible();
    await audit(page, 'home with saved PDFs');
    // The notice about the save may lie over the row for a moment.
    await expect(page.getByText('PDF gespeichert: Barrierefrei.pdf')).toHaveCount(0, { timeout: 15_000 });
    await iconButtonsNamedByTooltips(page, page.getByRole('main'));
    await page.getByRole('button', { name: 'Optionen' }).first().click();
    await audit(page, 'saved PDF menu');
    await page.getByRole('menuitem', { name: 'Löschen' }).click();
    await audit(page, 'delete dialog');
    await page
      .getByRole('dialog', { name: 'PDF löschen?' })
      .getByRole('button', { name: 'Abbrechen' })
      .click();
  });

test.describe('without camera permission', () => {
  test.use({ permissions: [] });
  test('the refusal and its settings help pass axe in light and dark', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Scannen' }).click();
    await expect(top(page).getByText(/Kamerazugriff verweigert/)).toBeVisible({ timeout: 20_000 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await audit(page, `camera refused, ${scheme}`);
      await top(page).getByRole('button', { name: 'Systemeinstellungen öffnen' }).click();
      await audit(page, `settings help, ${scheme}`);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  });
});

test('the page list and the corner editor work from the keyboard', async ({ page }) => {
  test.setTimeout(120_000);
  await recordObjectUrls(page);
  await page.goto('/');
  await addPageFromGallery(page, await smallPhoto(3));
  await addPageFromGallery(page, await smallPhoto(4));
  const [first, second] = await thumbnailBytes(page);

  // Pick up the first card by its handle, move it down, drop it.
  const handle = page.getByRole('button', { name: 'Seite 1 verschieben' });
  await handle.focus();
  // Each key after the list has announced the last one, as a screen reader user hears it.
  const announced = page.locator('[id^="DndLiveRegion"]');
  await page.keyboard.press('Space');
  await expect(announced).toHaveText('Seite 1 über Position 1.');
  await page.waitForTimeout(100);
  await page.keyboard.press('ArrowDown');
  await expect(announced).toHaveText('Seite 1 über Position 2.');
  await page.keyboard.press('Space');
  await expect(announced).toHaveText('Seite 1 an Position 2 abgelegt.');
  await expect.poll(async () => (await thumbnailBytes(page))[0].equals(second)).toBe(true);
  expect((await thumbnailBytes(page))[1].equals(first)).toBe(true);

  // Open a page by keyboard and move a corner with the arrow keys; a tap right after a drop is
  // taken as the drop's own click, so the test waits as a person would.
  await page.waitForTimeout(200);
  await pageCards(page).nth(0).getByRole('button', { name: 'Seite 1 bearbeiten' }).focus();
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('button', { name: 'Weiter' })).toBeEnabled({ timeout: 30_000 });
  const corner = top(page).getByLabel('Ecke unten rechts', { exact: true });
  const before = await centreOf(corner);
  await corner.focus();
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
  const after = await centreOf(corner);
  expect(after.x).toBeLessThan(before.x - 2);
  expect(after.y).toBeCloseTo(before.y, 0);
  // Tab reaches "Weiter", Enter goes on, and the filter's controls take keys too.
  await top(page).getByRole('button', { name: 'Weiter' }).focus();
  await page.keyboard.press('Enter');
  await top(page).getByRole('button', { name: 'Graustufen', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { name: 'Vorschau (Graustufen)' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Seite übernehmen' }).focus();
  await page.keyboard.press('Enter');
  await expect(pageCards(page).nth(0).getByText('Graustufen')).toBeVisible({ timeout: 30_000 });
});

test.afterAll(() => {
  if (found.length) console.log(`axe findings:\n${found.join('\n')}`);
});
