// The whole flow a user walks, as named steps that run alike in every engine: start, camera with a
// fake device, gallery, corners, filter, accept, reload, drafts on the crop and filter screens, save
// with and without text, saved list, share fallback, about, offline start.
import type { Driver } from './drivers.ts';

/**
 * One context serves a whole run of one engine, so what a step leaves in the page or in these
 * objects is there for the next. The references are readonly, but the timings and notes objects
 * are filled in place: runEngine passes the ones of its own result, so a step reports by writing
 * to them.
 */
export interface FlowContext {
  readonly driver: Driver;
  readonly url: string;
  /** A 12 MP phone photo with a page on it. */
  readonly photo: string;
  /** Stops the app's server, for the offline start. */
  readonly stopServer: () => Promise<void>;
  /** Starts the development server of the source modules; the harness page's address. */
  readonly harnessUrl: () => Promise<string>;
  /** Figures measured on the way, by name. */
  readonly timings: Record<string, number>;
  readonly notes: string[];
}

/**
 * A step passes by resolving and fails by throwing; nothing it returns is looked at.
 */
export interface Step {
  readonly name: string;
  run(context: FlowContext): Promise<void>;
}

/**
 * Polls the expression until it gives a truthy value and returns that value, so one call can both
 * wait and fetch. 0, '', null and false all mean "not yet": a count has to be compared inside the
 * expression. The deadline is checked only after an evaluation, so at least one runs, and a slow
 * one can overrun the limit.
 */
async function waitFor<T>(driver: Driver, expression: string, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await driver.eval<T>(expression);
      if (value) return value;
    } catch (error) {
      // An evaluation can fail while a reload replaces the document, so an error only leads to
      // another poll. It is kept for the timeout message, even if later polls merely gave a falsy
      // value.
      last = error;
    }
    if (Date.now() > deadline) {
      // Both extra reads swallow their own failure; otherwise a page that no longer answers would
      // replace the timeout error with a less useful one.
      const shown = await driver.eval<string>('window.__engine?.text().slice(0, 300)').catch(() => '?');
      const errors = await driver.eval<string[]>('window.__engine?.errors').catch(() => []);
      throw new Error(
        `timed out waiting for ${what}${last ? ` (${String(last)})` : ''}; on screen: ${shown}; errors: ${JSON.stringify(errors)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * JSON.stringify turns the label into a quoted script literal, so quotes inside it cannot break
 * the expression. The tap throws at once if the control is absent, while a disabled button ignores
 * the click without an error; wait for enabled() first where the control may not be ready.
 */
const tap = (driver: Driver, label: string) => driver.eval(`window.__engine.tap(${JSON.stringify(label)})`);
/**
 * Gives the text of an expression, not its result, so that callers can join it with other
 * conditions and evaluate the whole in one go.
 */
const enabled = (label: string) => `window.__engine.enabled(${JSON.stringify(label)})`;
const shows = (text: string) => `window.__engine.text().includes(${JSON.stringify(text)})`;
/** The page cards of the home screen, counted once it is on top again. */
const pageCards = `(document.querySelector('[data-screen="open"]') ? -1 : document.querySelectorAll('[aria-label$=" bearbeiten"]').length)`;

/** From the camera screen: the gallery, the photo, and its corners; the time from the pick to the corners. */
async function pickToCorners({ driver, photo }: FlowContext): Promise<number> {
  await waitFor(driver, enabled('Aus Galerie'), 'the gallery button');
  // The app's click on its file input is caught by the page helpers, which mark the input instead
  // of opening a picker. setFile looks for that mark, so this tap has to come first.
  await tap(driver, 'Aus Galerie');
  // Set up before the file is handed over, or the change event would be missed. Listening in the
  // capture phase on the document starts the clock before handlers on the input itself run. The
  // old value is cleared so that an earlier pick in the same document cannot count.
  await driver.eval(`(window.__engine.pickedAt = undefined, document.addEventListener('change', () => {
    window.__engine.pickedAt = performance.now();
  }, { capture: true, once: true }), true)`);
  // A user takes a second or more to choose a photo in the system picker; the app warms up meanwhile.
  await new Promise((r) => setTimeout(r, 1500));
  await driver.setFile(photo);
  // The expression gives false until the corners are there, then the elapsed milliseconds: picked
  // at 5000 and seen at 7300 returns 2300. The polling pause of 50 ms is part of the figure's
  // error.
  return waitFor<number>(
    driver,
    `window.__engine.pickedAt !== undefined && ${enabled('Weiter')} && performance.now() - window.__engine.pickedAt`,
    'the corners',
    60_000,
  );
}

/** Taps "Weiter"; the time to the first preview. */
async function toFirstPreview({ driver }: FlowContext): Promise<number> {
  // The clock and the tap share one script, so the driver's round trip stays out of the figure.
  // There is no wait for the button here: callers must already have seen "Weiter" enabled.
  await driver.eval(`(window.__engine.weiterAt = performance.now(), window.__engine.tap('Weiter'))`);
  // A broken image also reports complete, hence the check for a natural width above 0.
  return waitFor<number>(
    driver,
    `(() => {
      const img = window.__engine.layer().querySelector('img[data-newest="true"]');
      return img && img.complete && img.naturalWidth > 0 && performance.now() - window.__engine.weiterAt;
    })()`,
    'the first preview',
    60_000,
  );
}

/**
 * The second argument is the total expected on the home screen, not the number added. While a
 * screen is still open the count is -1, so it cannot match early.
 */
async function acceptAndWaitHome(driver: Driver, pages: number) {
  await waitFor(driver, enabled('Seite übernehmen'), '"Seite übernehmen"');
  await tap(driver, 'Seite übernehmen');
  await waitFor(driver, `${pageCards} === ${pages}`, `${pages} page(s) on the home screen`, 60_000);
}

async function saveAs(driver: Driver, name: string, withText: boolean) {
  // The button's label holds the page count: with five pages it is "PDF (5)". The home screen must
  // be on top, since a count of -1 would name a button that does not exist.
  await tap(driver, `PDF (${await driver.eval<number>(pageCards)})`);
  await waitFor(driver, shows('Als PDF speichern'), 'the save dialog');
  // As typing does: the native setter, then the event React listens to.
  await driver.eval(`(() => {
    const input = window.__engine.layer().querySelector('input:not([type="checkbox"])');
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(name)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  })()`);
  const box = 'Text erkennen (durchsuchbares PDF)';
  const checked = await driver.eval<boolean>(`window.__engine.control(${JSON.stringify(box)})?.checked`);
  // A tap toggles the box, so it happens only when the state differs. If the box is missing, the
  // value read is no boolean, and the tap then throws with the missing label.
  if (checked !== withText) await tap(driver, box);
  await tap(driver, 'Speichern');
  // Leaves the result dialog open; the calling step goes on from there.
  await waitFor(driver, shows('PDF gespeichert'), 'the result dialog', 240_000);
}

/** Every file-store case on each store this engine has, each in storage of its own; the failures. */
const CONTRACT = `(async () => {
  const { fileStoreContract, runContractCase } = await import('/src/platform/file-store-contract.ts');
  const { IdbFileStore } = await import('/src/platform/web/idb-file-store.ts');
  const { OpfsFileStore } = await import('/src/platform/web/opfs-file-store.ts');
  const { OpfsSyncFileStore } = await import('/src/platform/web/opfs-sync-file-store.ts');
  const handle = globalThis.FileSystemFileHandle?.prototype;
  const opfs = typeof navigator.storage?.getDirectory === 'function';
  const stores = { indexeddb: (name) => [new IdbFileStore(name), () => indexedDB.deleteDatabase(name)] };
  if (opfs && typeof handle?.createWritable === 'function')
    stores.opfs = async (name) => {
      const root = await navigator.storage.getDirectory();
      return [new OpfsFileStore(await root.getDirectoryHandle(name, { create: true })), () => root.removeEntry(name, { recursive: true })];
    };
  if (opfs)
    stores['opfs-sync'] = (name) => {
      const store = new OpfsSyncFileStore(name);
      return [store, async () => { store.close(); await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true }); }];
    };
  const out = { failures: [], ran: {} };
  for (const [backend, make] of Object.entries(stores)) {
    out.ran[backend] = 0;
    for (const { name } of fileStoreContract) {
      const [store, drop] = await make('contract-' + Math.random().toString(36).slice(2));
      const failure = await runContractCase(name, store);
      await Promise.resolve(drop()).catch(() => {});
      if (failure) out.failures.push(backend + ': ' + name + ': ' + failure.split('\\n')[0]);
      else out.ran[backend]++;
    }
  }
  return JSON.stringify(out);
})()`;

/**
 * The order is part of the test: steps start on the screen, and with the pages, that earlier ones
 * left behind.
 */
export const flow: readonly Step[] = [
  {
    name: 'start: the home screen, with a file store chosen',
    async run({ driver, url, notes }) {
      await driver.open(url);
      await waitFor(driver, enabled('Scannen'), 'the "Scannen" button');
      const store = await waitFor<string>(
        driver,
        'document.documentElement.dataset.fileStore',
        'a file store',
      );
      notes.push(`file store: ${store}`);
    },
  },
  {
    name: 'camera: the fake device shows, a photo is taken and reaches the crop screen',
    async run({ driver }) {
      await tap(driver, 'Scannen');
      await waitFor(driver, enabled('Foto aufnehmen'), 'the shutter');
      await tap(driver, 'Foto aufnehmen');
      await waitFor(driver, shows('Zuschneiden'), 'the crop screen', 60_000);
      await waitFor(driver, enabled('Weiter'), 'the corners', 60_000);
      // Leaves without accepting, because the later count of exactly one page relies on this photo
      // adding none.
      await tap(driver, 'Zurück');
      await waitFor(driver, enabled('Scannen'), 'the home screen');
    },
  },
  {
    name: 'gallery: a 12 MP photo reaches its corners',
    async run(context) {
      await tap(context.driver, 'Scannen');
      context.timings['pick → corners'] = await pickToCorners(context);
    },
  },
  {
    name: 'crop draft: a reload on the crop screen brings the photo back there',
    async run({ driver }) {
      await driver.reload();
      await waitFor(driver, enabled('Weiter'), 'the crop screen with its corners after the reload', 60_000);
    },
  },
  {
    name: 'filter: "Weiter" shows the first preview',
    async run(context) {
      context.timings['"Weiter" → first preview'] = await toFirstPreview(context);
    },
  },
  {
    name: 'filter draft: a reload on the filter screen brings it back with its mode',
    async run({ driver }) {
      await tap(driver, 'Graustufen');
      // The grey preview must be there before the reload, so that the second check tests the
      // restored mode and not a tap still being handled.
      await waitFor(
        driver,
        `document.querySelector('img[data-newest="true"]')?.alt.includes('Graustufen')`,
        'the grey preview',
      );
      await driver.reload();
      await waitFor(
        driver,
        `window.__engine.layer().querySelector('img[data-newest="true"]')?.alt.includes('Graustufen')`,
        'the filter screen in grey after the reload',
        60_000,
      );
    },
  },
  {
    name: 'accept: the page is on the home screen, and still there after a reload',
    async run({ driver }) {
      await acceptAndWaitHome(driver, 1);
      await driver.reload();
      // Comparing with exactly 1 catches a lost page as well as a doubled one.
      await waitFor(driver, `${pageCards} === 1`, 'the page after the reload', 30_000);
    },
  },
  {
    name: 'a reload at once or up to 300 ms after "Seite übernehmen" keeps the page, once',
    async run(context) {
      const { driver } = context;
      // Each round adds one page: the count before it goes 1, 2, 3, 4, and the loop ends with
      // five.
      for (const delay of [0, 60, 150, 300]) {
        const before = await driver.eval<number>(pageCards);
        await tap(driver, 'Seite hinzufügen');
        await pickToCorners(context);
        await toFirstPreview(context);
        await waitFor(driver, enabled('Seite übernehmen'), '"Seite übernehmen"');
        // Tapped without waiting for the home screen, unlike acceptAndWaitHome, so that the reload
        // can fall into the middle of accepting.
        await tap(driver, 'Seite übernehmen');
        await new Promise((r) => setTimeout(r, delay));
        await driver.reload();
        // Either the page is in the list, or its draft is back on the filter screen to be taken again.
        const where = await waitFor<string>(
          driver,
          `${pageCards} === ${before + 1} ? 'home' : ${enabled('Seite übernehmen')} ? 'filter' : ''`,
          `the page or its draft after a reload ${delay} ms after accepting`,
          60_000,
        );
        context.notes.push(`reload ${delay} ms after accepting: ${where}`);
        if (where === 'filter') await acceptAndWaitHome(driver, before + 1);
        // Counts again after a pause, so that a second copy turning up late is noticed: from 2
        // pages, 3 is right and 4 means the page was kept twice.
        await new Promise((r) => setTimeout(r, 300));
        const after = await driver.eval<number>(pageCards);
        if (after !== before + 1)
          throw new Error(`${after} pages after a reload ${delay} ms after accepting`);
      }
    },
  },
  {
    name: 'save without text, then share: no share sheet, so the PDF is downloaded',
    async run({ driver }) {
      await saveAs(driver, 'Ohne Text', false);
      await tap(driver, 'Teilen');
      await waitFor(
        driver,
        `window.__engine.notice().includes('PDF heruntergeladen') || window.__engine.notice().includes('PDF gespeichert')`,
        'the notice after sharing',
      );
      const notice = await driver.eval<string>('window.__engine.notice()');
      const shared = await driver.eval<boolean>(`typeof navigator.share === 'function'`);
      // Where navigator.share exists either notice will do; without it only the download notice is
      // accepted.
      if (!shared && !notice.includes('PDF heruntergeladen')) throw new Error(`notice: ${notice}`);
    },
  },
  {
    name: 'save with text: a second page, read and saved as a searchable PDF',
    async run(context) {
      const { driver } = context;
      await waitFor(driver, enabled('Scannen'), 'the home screen');
      await tap(driver, 'Scannen');
      await pickToCorners(context);
      await toFirstPreview(context);
      // Expects one card in total, so the five pages saved by the step before must have left the
      // home screen.
      await acceptAndWaitHome(driver, 1);
      await saveAs(driver, 'Mit Text', true);
      await tap(driver, 'Fertig');
    },
  },
  {
    name: 'saved list: both PDFs are listed, and still after a reload',
    async run({ driver }) {
      // Counts across the whole document, not just the top layer, and takes only direct children
      // of the list.
      const rows = `document.querySelectorAll('[aria-label="Gespeicherte PDFs"] > li').length`;
      await waitFor(driver, `${rows} === 2`, 'two saved PDFs');
      await driver.reload();
      await waitFor(driver, `${rows} === 2`, 'two saved PDFs after a reload');
    },
  },
  {
    name: 'about: the dialog shows the version',
    async run({ driver }) {
      await tap(driver, 'Info');
      await waitFor(driver, shows('Version'), 'the about dialog');
      await tap(driver, 'Schließen');
    },
  },
  {
    name: 'file store contract: every case on each store the engine has',
    async run({ driver, harnessUrl, notes }) {
      // Leaves the app for the development server, from which the contract script can import the
      // source modules. Its other port makes it another origin, so the cases do not touch the
      // app's storage.
      await driver.open(await harnessUrl());
      const { failures, ran } = JSON.parse(await driver.eval<string>(CONTRACT)) as {
        failures: string[];
        ran: Record<string, number>;
      };
      // Noted before the failures are thrown, so the counts survive a failed step. Counts of 5 and
      // 5 would read "indexeddb 5, opfs 5".
      notes.push(
        `contract passed: ${Object.entries(ran)
          .map(([k, v]) => `${k} ${v}`)
          .join(', ')}`,
      );
      if (failures.length > 0) throw new Error(failures.join('\n'));
    },
  },
  {
    name: 'offline start: with the server gone the app starts from its cache',
    async run({ driver, url, stopServer }) {
      // The previous step ended on the harness page, so the app has to be opened again while its
      // server still runs.
      await driver.open(url);
      await waitFor(driver, 'navigator.serviceWorker?.controller !== null', 'the service worker in control');
      // Stopped only once a worker controls the page, since the reload then has no server to fall
      // back on. No step needing the app's server can follow this one.
      await stopServer();
      await driver.reload();
      await waitFor(driver, enabled('Scannen'), 'the home screen offline');
    },
  },
];
