/*
 * Runs the home screen model without any UI, on files kept in memory. `setup` replaces every
 * screen and dialog with a function that records what it was asked and takes its answer from a
 * queue, so a test fills the queues, calls a model method and compares pages, files and notices.
 * An empty queue answers undefined, which the model has to take as backing out; a forgotten answer
 * therefore looks like a cancelled dialog and not like an error. `started` also awaits `start`,
 * which most flows need before they accept a tap. The tests cover the scan session first, then
 * saving, then the list of saved PDFs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PagoraJobs } from '../../../core/jobs.ts';
import type { JobRunner, ShareSheet } from '../../../core/ports.ts';
import type { CropResult } from '../../../core/records.ts';
import { SessionStore } from '../../../core/session/session-store.ts';
import { MemoryFileStore } from '../../../platform/memory-file-store.ts';
import {
  type CropRequest,
  HomeScreen,
  type HomeScreenDeps,
  type NoticeRequest,
  type SaveChoice,
  WRITING_TEXT,
} from './home-screen.ts';

/**
 * `n` is written into both byte arrays and the first corner, so a test can tell which photo a page
 * came from after it was moved, edited or restored. `changes` is spread last and overrides any of
 * the defaults.
 */
function result(n: number, changes: Partial<CropResult> = {}): CropResult {
  return {
    originalBytes: new Uint8Array([1, n]),
    processedBytes: new Uint8Array([2, n]),
    corners: [
      { x: n, y: 0 },
      { x: 9, y: 0 },
      { x: 9, y: 9 },
      { x: 0, y: 9 },
    ],
    colorMode: 'color',
    brightness: 0,
    imageWidth: 10,
    imageHeight: 10,
    ...changes,
  };
}

/** A home screen on memory files, with scripted answers for every screen and dialog it opens. */
function setup(
  options: {
    shareSheet?: ShareSheet;
    /**
     * Passing the files of an earlier setup plays a restart: the model is new, the stored session
     * is the old one.
     */
    files?: MemoryFileStore;
    persistStorage?: () => Promise<boolean>;
    /** Runs while the PDF is being written. */
    whileWriting?: (model: HomeScreen) => void;
    renderTurned?: HomeScreenDeps['renderTurned'];
    viewer?: HomeScreenDeps['viewer'];
    makePage?: HomeScreenDeps['makePage'];
    incoming?: HomeScreenDeps['incoming'];
  } = {},
) {
  const files = options.files ?? new MemoryFileStore();
  const store = new SessionStore(files);
  const notices: { text: string; options?: NoticeRequest }[] = [];
  const crops: CropRequest[] = [];
  // May hold a promise, which keeps the crop screen open until the test resolves it. That allows
  // changes to the list in the middle of an edit.
  const cropAnswers: (CropResult | 'another' | undefined | Promise<CropResult | undefined>)[] = [];
  const saveAnswers: (SaveChoice | undefined)[] = [];
  // Holds what the dialog proposed, not what was answered; when a name is asked for again, its
  // second entry shows which text came back.
  const asked: { name: string; toDownloads: boolean }[] = [];
  const confirmAnswers: (boolean | undefined)[] = [];
  const confirms: string[] = [];
  const savedAnswers: ('share' | 'done' | undefined)[] = [];
  // This list and the next take the progress line at two moments of a save, with the result dialog
  // open and with the PDF job running, because both lines are gone once `savePdf` returns.
  const progressWhileDialog: (string | null)[] = [];
  const progressWhileWriting: (string | null)[] = [];
  const nameAnswers: (string | undefined)[] = [];
  const namesAsked: string[] = [];
  /** Photos the next camera visit hands back as picked together from the gallery; none for one photo. */
  const gallery = { count: 0 };
  let photo = 0;
  let id = 0;
  // Declared ahead of its value because the runner below reads it. That is sound as long as no job
  // runs before the model is built at the end of the setup.
  let model: HomeScreen;
  // Answers any job with the same four bytes, so a test can recognise a freshly written PDF by its
  // content. `whileWriting` runs inside the job, when the model is in the middle of its save.
  const runner = {
    run: async () => {
      progressWhileWriting.push(model.progress);
      options.whileWriting?.(model);
      return new Uint8Array([37, 80, 68, 70]);
    },
  } as unknown as JobRunner<PagoraJobs>;
  const deps: HomeScreenDeps = {
    platform: {
      files,
      runner,
      shareSheet: options.shareSheet,
      persistStorage: options.persistStorage,
      // A fixed clock makes the proposed file name predictable. JavaScript counts months from
      // zero, so the 4 here turns into the 05 in that name.
      now: () => new Date(2026, 4, 2, 7, 5),
    },
    store,
    // Each visit writes real files to `tmp`, so the tests can also check that they are cleared
    // away. The counter runs on across visits: the second single photo is `photo-2.jpg`, whatever
    // became of the first.
    openCamera: async () => {
      await files.ensureFolder('tmp');
      const paths: string[] = [];
      // A count of 0 still makes one photo, since Math.max(1, 0) is 1. The count also decides the
      // form of the answer: 0 gives a plain path, 4 gives a list of four.
      for (let i = 0; i < Math.max(1, gallery.count); i++) {
        const path = `tmp/photo-${++photo}.jpg`;
        await files.write(path, new Uint8Array([photo]));
        paths.push(path);
      }
      return gallery.count > 0 ? paths : paths[0];
    },
    makePage: options.makePage,
    incoming: options.incoming,
    // Being async, it waits for a queued promise by itself, so the model sees the settled answer
    // in either case.
    openCrop: async (request) => {
      crops.push(request);
      return cropAnswers.shift();
    },
    askSave: async (request) => {
      asked.push({ name: request.name, toDownloads: request.toDownloads });
      return saveAnswers.shift();
    },
    confirm: async (request) => {
      confirms.push(request.text);
      return confirmAnswers.shift();
    },
    // Records the progress line before answering, while the dialog counts as open.
    showSaved: async () => {
      progressWhileDialog.push(model.progress);
      return savedAnswers.shift();
    },
    showNotice: (text, noticeOptions) => notices.push({ text, options: noticeOptions }),
    isShown: () => true,
    repaint: () => {},
    // Gives p1, p2 and so on in the order the pages are made, which is why the tests can name
    // pages directly.
    newId: () => `p${++id}`,
    renderTurned: options.renderTurned,
    viewer: options.viewer,
    askName: async (request) => {
      namesAsked.push(request.name);
      return nameAnswers.shift();
    },
  };
  model = new HomeScreen(deps);
  // Queues one crop answer and then waits for the whole add before the next, so the pages keep the
  // order of the arguments. It takes the single-photo way and needs `gallery.count` at 0.
  const add = async (...results: CropResult[]) => {
    for (const r of results) {
      cropAnswers.push(r);
      await model.addPage();
    }
  };
  // Reads the model's pages at each call and so never goes stale, unlike a list copied once.
  const ids = () => model.pages.map((p) => p.id);
  // The arrays are handed out themselves, not copies: a test pushes answers into the very queues
  // the model draws from, and sees records added later.
  return {
    model,
    files,
    store,
    notices,
    crops,
    cropAnswers,
    saveAnswers,
    asked,
    confirmAnswers,
    confirms,
    savedAnswers,
    progressWhileDialog,
    progressWhileWriting,
    nameAnswers,
    namesAsked,
    gallery,
    add,
    ids,
  };
}

/**
 * For tests where the start itself is not the subject. Anything the start does, such as taking
 * photos shared into the app, is finished when this returns.
 */
async function started(options?: Parameters<typeof setup>[0]) {
  const s = setup(options);
  await s.model.start();
  return s;
}

describe('home screen session', () => {
  it('comes back after a restart exactly as it was, and takes no taps before that', async () => {
    const first = await started();
    await first.add(result(1), result(2, { colorMode: 'blackWhite', brightness: 0.02 }), result(3));
    first.model.reorder(2, 0);
    // Changes are stored in the background; the second model must not read the files before the
    // last write is through.
    await first.store.idle();

    // Not started yet, so the tap is dropped and no crop screen opens. Once `start` has been
    // called, a tap waits for it instead, as a later test shows.
    const again = setup({ files: first.files });
    await again.model.addPage();
    expect(again.crops).toEqual([]);
    await again.model.start();
    expect(again.model.restored).toBe(true);
    // Moving the third of p1 p2 p3 to the front gives p3 p1 p2, and this order has to come from
    // the files.
    expect(again.ids()).toEqual(['p3', 'p1', 'p2']);
    expect(again.model.pages[2]).toMatchObject({ colorMode: 'blackWhite', brightness: 0.02 });
    // The second byte is the `n` of `result`, so the 2 shows that p2 came back with its own photo
    // and not a neighbour's.
    expect([...again.model.pages[2].originalBytes]).toEqual([1, 2]);
  });

  it('leaves out a page whose picture file was cut off to nothing, and says so', async () => {
    const first = await started();
    await first.add(result(1), result(2));
    await first.store.idle();
    // The picture's file name is taken from the stored list, so the test does not depend on how
    // the store names its files.
    const list = JSON.parse(new TextDecoder().decode(await first.files.read('session/session.json')));
    // The file still exists but is empty, so checking for its presence would not be enough to
    // notice the damage.
    await first.files.write(`session/${list.pages[1].processed}`, new Uint8Array(0));

    const again = await started({ files: first.files });
    expect(again.ids()).toEqual(['p1']);
    expect(again.notices.map((n) => n.text)).toEqual([
      '1 Seite der letzten Sitzung war beschädigt und fehlt',
    ]);
  });

  it('adds a page and deletes its photo; edits from the first photo in place and clears the edit copy', async () => {
    const s = await started();
    await s.add(result(1), result(2));
    expect(await s.files.exists('tmp/photo-1.jpg')).toBe(false);
    expect(s.crops[0]).toMatchObject({
      file: 'tmp/photo-1.jpg',
      // A new page starts in the last used mode; with none stored, the document mode.
      initialColorMode: 'document',
      initialBrightness: 0,
    });

    // This result carries other photo bytes than the page, [1, 9] against [1, 2]. The check
    // further down expects [1, 2], so an edit must take over settings and keep the page's first
    // photo.
    s.cropAnswers.push(result(9, { colorMode: 'grayscale', brightness: -0.01 }));
    await s.model.editPage(1);
    // Entries 0 and 1 belong to the two adds. The edit opens a copy of the stored photo under a
    // name built from the page id, with the page's own corners and mode in place of the defaults.
    expect(s.crops[2]).toMatchObject({
      file: 'tmp/pagora_edit_p2.jpg',
      initialCorners: result(2).corners,
      initialColorMode: 'color',
    });
    expect(s.ids()).toEqual(['p1', 'p2']);
    expect(s.model.pages[1]).toMatchObject({ colorMode: 'grayscale', brightness: -0.01 });
    expect([...s.model.pages[1].originalBytes]).toEqual([1, 2]);
    // The edit copy is temporary too and has to be gone by the time the edit returns.
    expect(await s.files.list('tmp')).toEqual([]);

    // Backing out of the crop screen changes nothing.
    const before = s.model.pages;
    // The answer queue is empty by now, so the crop screen answers undefined.
    await s.model.editPage(0);
    // Compares identity and not content: the model must not even replace the array when nothing
    // changed.
    expect(s.model.pages).toBe(before);
  });

  it('writes an edit to the page itself when the list was reordered while the crop screen was open', async () => {
    const s = await started();
    await s.add(result(1), result(2), result(3));
    let finish: (r: CropResult) => void = () => {};
    // The promise leaves the crop screen open; its resolver is kept in `finish` so the test
    // decides when the edit ends.
    s.cropAnswers.push(new Promise((resolve) => (finish = resolve)));
    const editing = s.model.editPage(0);
    // Lets the edit get as far as the open crop screen, so that the list changes after it has
    // begun.
    await new Promise((r) => setTimeout(r, 0));
    s.model.reorder(0, 2);
    finish(result(9, { colorMode: 'grayscale' }));
    await editing;
    // Moving index 0 to 2 turns p1 p2 p3 into p2 p3 p1. The edit began at index 0, where p2 stands
    // now, so writing by index would turn the wrong page grey; it has to find p1 by its id.
    expect(s.ids()).toEqual(['p2', 'p3', 'p1']);
    expect(s.model.pages.map((p) => p.colorMode)).toEqual(['color', 'color', 'grayscale']);
  });

  it('turns a page both ways from the list, keeps the turn for the next edit, and says why a render failed', async () => {
    const renders: { id: string; rotation: number }[] = [];
    let fail = false;
    const s = await started({
      renderTurned: async (page, rotation) => {
        renders.push({ id: page.id, rotation });
        if (fail) throw new Error('Speicher voll');
        // Puts the angle into the picture as quarter turns, so the bytes show which rendering a
        // page holds: 270 gives 3.
        return new Uint8Array([3, rotation / 90]);
      },
    });
    await s.add(result(1), result(2));
    await s.model.turnPage(1, -1);
    // A quarter turn back from 0 is passed on as 270, not as -90; angles stay within 0 to 270.
    expect(renders).toEqual([{ id: 'p2', rotation: 270 }]);
    expect(s.model.pages[1]).toMatchObject({ id: 'p2', rotation: 270, colorMode: 'color' });
    expect([...s.model.pages[1].processedBytes]).toEqual([3, 3]);
    await s.model.turnPage(1, 1);
    await s.model.turnPage(1, 1);
    // Two quarters forward from 270 pass through 360, which counts as 0, and end at 90. The first
    // page was not touched.
    expect(s.model.pages.map((p) => p.rotation)).toEqual([0, 90]);

    s.cropAnswers.push(result(9));
    await s.model.editPage(1);
    expect(s.crops.at(-1)).toMatchObject({ initialRotation: 90 });
    // The filter screen's result carries the turn the user left there, here none.
    expect(s.model.pages[1].rotation).toBe(0);

    // From here each rendering throws. The page must keep both its picture and its angle, because
    // a new angle beside the old picture would make the next turn start from the wrong place.
    fail = true;
    const before = s.model.pages;
    await s.model.turnPage(0, 1);
    expect(s.model.pages).toBe(before);
    expect(s.notices.at(-1)?.text).toBe('Drehen fehlgeschlagen: Speicher voll');
  });

  it('adds photos picked together in their order, marks a page not found, and clears every photo', async () => {
    const made: string[] = [];
    const progress: (string | null)[] = [];
    // Declared first because `makePage` reads `s.model`. It is called only after the setup has
    // returned, when the photos are picked.
    let s: Awaited<ReturnType<typeof started>>;
    s = await started({
      makePage: async (path, mode) => {
        made.push(`${path}:${mode}`);
        progress.push(s.model.progress);
        const n = Number(/photo-(\d+)/.exec(path)?.[1]);
        // The second photo takes longest: the order is still the picked one.
        await new Promise((r) => setTimeout(r, n === 2 ? 20 : 1));
        if (n === 4) throw new Error('Bild konnte nicht gelesen werden');
        // Photo 3 reports that no page was found, and photo 4 throws. The first still becomes a
        // page, with a mark; the second is left out.
        return { result: result(n), found: n !== 3 };
      },
    });
    s.gallery.count = 4;
    await s.model.addPage();
    expect(made).toEqual([
      'tmp/photo-1.jpg:document',
      'tmp/photo-2.jpg:document',
      'tmp/photo-3.jpg:document',
      'tmp/photo-4.jpg:document',
    ]);
    // Two photos are begun before either is finished, so both see the line for the first one. Work
    // therefore overlaps, and the order of the pages cannot rest on the order in which they
    // finish.
    expect(progress.slice(0, 2)).toEqual(['Foto 1 von 4', 'Foto 1 von 4']);
    expect(s.crops).toEqual([]);
    // The first corner holds each photo's number: 1, 2, 3 although photo 2 finished late, and no 4
    // because it failed.
    expect(s.model.pages.map((p) => p.corners[0].x)).toEqual([1, 2, 3]);
    expect([...s.model.unchecked]).toEqual([s.model.pages[2].id]);
    // Both outcomes share one notice, since a second one could push the first away before it is
    // read.
    expect(s.notices.at(-1)?.text).toBe(
      'Auf 1 Foto wurde keine Seite gefunden – bitte prüfen · Foto 4 nicht übernommen: Bild konnte nicht gelesen werden',
    );
    expect(s.model).toMatchObject({ importing: false, progress: null, cancelImport: null });
    // The last photos may still be on their way out when `addPage` returns, so the check gives the
    // removal a moment.
    await new Promise((r) => setTimeout(r, 5));
    expect(await s.files.list('tmp')).toEqual([]);

    // Looked at and taken again: the mark goes.
    s.cropAnswers.push(result(7));
    await s.model.editPage(2);
    expect(s.model.unchecked.size).toBe(0);
  });

  it('takes photos shared into the app once: one through the crop screen, several straight to the list', async () => {
    // Each inner list is one share. `take` removes it from the queue, so asking twice cannot
    // deliver the same photos twice.
    const waiting = [[{ name: 'IMG_1.HEIC', mimeType: 'image/heic', bytes: new Uint8Array([9]) }]];
    let listener = () => {};
    const made: string[] = [];
    const s = await started({
      incoming: {
        // An empty list stands for nothing waiting, the usual case at a start.
        take: async () => waiting.shift() ?? [],
        subscribe: (l) => {
          listener = l;
          return () => {};
        },
      },
      makePage: async (path) => {
        made.push(path);
        // The length is read right after the push, so the first photo gives result 1 and the
        // second result 2.
        return { result: result(made.length), found: true };
      },
    });
    // The start took the one waiting: the crop screen opened on its copy, and no one answered it.
    expect(s.crops).toHaveLength(1);
    // The shared bytes are written to `tmp` under a name of the app's own; only the extension of
    // the original name remains, in lower case.
    expect(s.crops[0].file).toMatch(/^tmp\/pagora_shared_\d+_0\.heic$/);

    // Two opened with the app while it runs.
    waiting.push(
      ['a.jpg', 'b.png'].map((name, i) => ({ name, mimeType: 'image/jpeg', bytes: new Uint8Array([i]) })),
    );
    // The listener carries no photos. It only signals that something waits, and the model then
    // calls `take` itself. Nothing can be awaited here, hence the polling below.
    listener();
    await vi.waitFor(() => expect(s.model.pages).toHaveLength(2));
    expect(made).toHaveLength(2);
  });

  it('a tap while the start looks for shared photos waits for it, then opens the camera', async () => {
    const s = setup({
      incoming: {
        // Holds the start open for 200 ms after the pages are back, which is the gap this test is
        // about.
        take: () => new Promise((resolve) => setTimeout(() => resolve([]), 200)),
        subscribe: () => () => {},
      },
    });
    const start = s.model.start();
    // `restored` turns true before `start` has finished, so the screen already offers its buttons
    // and a tap can really arrive here.
    await vi.waitFor(() => expect(s.model.restored).toBe(true));
    s.cropAnswers.push(result(1));
    await s.model.addPage();
    await start;
    expect(s.model.pages).toHaveLength(1);
  });

  it('stops adding picked photos on cancel and keeps the pages done', async () => {
    let s: Awaited<ReturnType<typeof started>>;
    s = await started({
      makePage: async (path) => {
        const n = Number(/photo-(\d+)/.exec(path)?.[1]);
        // Cancels from inside the second photo's own work, and that photo still returns a page
        // afterwards. A single page in the list means results arriving after the cancel are
        // dropped, while what was done before it stays.
        if (n === 2) s.model.cancelImport?.();
        return { result: result(n), found: true };
      },
    });
    s.gallery.count = 5;
    await s.model.addPage();
    expect(s.model.pages).toHaveLength(1);
    expect(s.model.importing).toBe(false);
  });

  it('"Anderes Bild wählen" on an unreadable photo goes back to the camera for another', async () => {
    const s = await started();
    // The first crop visit asks for another photo and the second delivers a page, all within one
    // `addPage` call.
    s.cropAnswers.push('another', result(5));
    await s.model.addPage();
    // Two different paths show that the camera was opened again, and the offer stands on every
    // round for a new photo.
    expect(s.crops.map((c) => [c.file, c.offerAnother])).toEqual([
      ['tmp/photo-1.jpg', true],
      ['tmp/photo-2.jpg', true],
    ]);
    expect(s.model.pages).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 5));
    expect(await s.files.list('tmp')).toEqual([]);
    // Editing a page offers no other photo.
    s.cropAnswers.push(undefined);
    await s.model.editPage(0);
    // An edit works on a photo the page already has, so there is no camera behind it to go back
    // to.
    expect(s.crops.at(-1)?.offerAnother).toBeUndefined();
  });

  it('puts a removed page back where it was from the notice, once', async () => {
    const s = await started();
    await s.add(result(1), result(2), result(3));
    s.model.removePage(1);
    expect(s.ids()).toEqual(['p1', 'p3']);
    const notice = s.notices.at(-1)!;
    expect(notice.text).toBe('Seite entfernt');
    // Five seconds to change one's mind.
    expect(notice.options?.durationMs).toBe(5000);
    expect(notice.options?.action?.label).toBe('Rückgängig');
    notice.options?.action?.run();
    // A second tap on the same notice must do nothing; otherwise p2 would stand in the list twice.
    notice.options?.action?.run();
    expect(s.ids()).toEqual(['p1', 'p2', 'p3']);

    // After the session was discarded, an old notice brings nothing back.
    s.model.removePage(0);
    s.confirmAnswers.push(true);
    await s.model.clearSession();
    expect(s.confirms.at(-1)).toBe('Alle 2 Seiten dieses Scans werden verworfen.');
    // The page was removed from a scan that has since been discarded. Bringing it back would start
    // a new scan with a single old page in it.
    s.notices.at(-1)?.options?.action?.run();
    expect(s.ids()).toEqual([]);
  });

  // The target is the index the page has after the move, not a gap before it. For 1 to 3, taking
  // p2 out leaves p1 p3 p4, and inserting at index 3 gives p1 p3 p4 p2. Moving a page onto its own
  // place changes nothing.
  it.each([
    [0, 2, 'p2 p3 p1 p4'],
    [3, 0, 'p4 p1 p2 p3'],
    [1, 3, 'p1 p3 p4 p2'],
    [2, 2, 'p1 p2 p3 p4'],
  ])('moves page %i of four to %i', async (from, to, order) => {
    const s = await started();
    await s.add(result(1), result(2), result(3), result(4));
    s.model.reorder(from, to);
    expect(s.ids().join(' ')).toBe(order);
  });

  it('asks for lasting storage with the first page, once', async () => {
    let asked = 0;
    const s = await started({
      persistStorage: async () => {
        asked++;
        // Refusing is the harder case: the model must remember that it asked, not whether it was
        // granted, or every further page would ask again.
        return false;
      },
    });
    // Starting alone must not ask, since there is nothing to keep yet.
    expect(asked).toBe(0);
    await s.add(result(1), result(2));
    s.model.removePage(0);
    expect(asked).toBe(1);
  });

  it('says once when the pages cannot be kept', async () => {
    const s = await started();
    // Bound to the store because the method is called on its own below and would otherwise lose
    // its `this`.
    const write = s.files.write.bind(s.files);
    s.files.write = async (path, bytes) => {
      // Fails only for the session folder, so the camera photos can still be written and the adds
      // themselves go through.
      if (path.startsWith('session/')) throw new Error('Nicht genug freier Speicher');
      return write(path, bytes);
    };
    await s.add(result(1), result(2));
    // The pending write has failed, so waiting for it may reject; that failure is already what the
    // test is about.
    await s.store.idle().catch(() => {});
    await new Promise((r) => setTimeout(r, 0));
    // Two adds fail to be stored but tell the user once. The pages stay usable in memory, so the
    // scan can still be saved as a PDF.
    expect(s.notices.map((n) => n.text)).toEqual([
      'Die Seiten bleiben nur bis zum Schließen erhalten: Nicht genug freier Speicher',
    ]);
    expect(s.ids()).toEqual(['p1', 'p2']);
  });
});

describe('saving', () => {
  // Builds a share sheet with a fixed outcome: refusing, downloading the file instead, or sharing
  // it.
  const sharing = (fail: boolean, downloads = false): ShareSheet => ({
    share: async () => {
      if (fail) throw new Error('Teilen nicht erlaubt');
      return downloads ? 'downloaded' : 'shared';
    },
  });

  it('writes under a progress line that gives way to the result dialog, then empties and lists', async () => {
    const s = await started();
    await s.add(result(1));
    s.saveAnswers.push({ name: 'Brief', toDownloads: false });
    s.savedAnswers.push('done');
    await s.model.savePdf();
    // The first proposal comes from the fixed clock, with the Downloads box ticked.
    expect(s.asked).toEqual([{ name: 'Pagora_20260502_0705', toDownloads: true }]);
    expect(s.progressWhileWriting).toEqual([WRITING_TEXT]);
    // The line has to be cleared before the dialog opens, because the page draws its progress view
    // as long as the line is set.
    expect(s.progressWhileDialog).toEqual([null]);
    expect(s.model).toMatchObject({ saving: false, progress: null, pages: [] });
    expect(s.model.savedFiles.map((f) => f.name)).toEqual(['Brief.pdf']);
    // The dialog told where the file went; no notice repeats it.
    expect(s.notices).toEqual([]);
  });

  it.each([
    ['a failing share', sharing(true), 'PDF gespeichert, Teilen fehlgeschlagen: Teilen nicht erlaubt'],
    ['a share that downloaded instead', sharing(false, true), 'PDF heruntergeladen'],
    [
      'no share sheet',
      undefined,
      'PDF gespeichert, Teilen fehlgeschlagen: Teilen ist auf diesem Gerät nicht möglich',
    ],
  ])(
    'after %s the save still counts: session emptied, list refreshed, outcome told',
    async (_c, sheet, text) => {
      const s = await started({ shareSheet: sheet });
      await s.add(result(1));
      s.saveAnswers.push({ name: 'Brief', toDownloads: false });
      // Sharing starts after the file is written, so each row fails or succeeds with a PDF already
      // stored.
      s.savedAnswers.push('share');
      await s.model.savePdf();
      // Keeping the pages after a failed share would suggest that the save had failed as well. A
      // missing share sheet is told in the same way as one that refuses.
      expect(s.model.pages).toEqual([]);
      expect(s.model.savedFiles.map((f) => f.name)).toEqual(['Brief.pdf']);
      expect(s.notices.at(-1)?.text).toBe(text);
    },
  );

  it('asks before replacing a saved PDF; "Abbrechen" goes back to the name as typed', async () => {
    const s = await started();
    await s.files.ensureFolder('documents/scans');
    await s.files.write('documents/scans/Brief.pdf', new Uint8Array([1]));
    await s.add(result(1));
    // The spaces around the first name are dropped for the file name, which is why it already
    // meets `Brief.pdf`. Refusing to replace it opens the dialog again, and the second answer is
    // then confirmed.
    s.saveAnswers.push({ name: ' Brief ', toDownloads: false }, { name: 'Brief', toDownloads: false });
    s.confirmAnswers.push(false, true);
    s.savedAnswers.push('done');
    await s.model.savePdf();
    expect(s.confirms).toEqual([
      'Es gibt schon eine Datei „Brief.pdf“. Soll sie ersetzt werden?',
      'Es gibt schon eine Datei „Brief.pdf“. Soll sie ersetzt werden?',
    ]);
    // The second proposal still has its spaces and the unticked box: the dialog returns with what
    // the user entered, not with the cleaned name.
    expect(s.asked.map((a) => [a.name, a.toDownloads])).toEqual([
      ['Pagora_20260502_0705', true],
      [' Brief ', false],
    ]);
    // These are the bytes of the scripted job, so the old content was really replaced.
    expect([...(await s.files.read('documents/scans/Brief.pdf'))]).toEqual([37, 80, 68, 70]);
  });

  it('a dismissed "PDF ersetzen?" replaces nothing and goes back to the name', async () => {
    const s = await started();
    await s.files.ensureFolder('documents/scans');
    await s.files.write('documents/scans/Brief.pdf', new Uint8Array([1]));
    await s.add(result(1));
    // The second name dialog is cancelled, which ends the loop between asking for a name and
    // asking to replace.
    s.saveAnswers.push({ name: 'Brief', toDownloads: false }, undefined);
    // Closing the question without a button gives undefined. It has to count as a no, because here
    // a wrong guess destroys a file.
    s.confirmAnswers.push(undefined);
    await s.model.savePdf();
    expect(s.asked).toHaveLength(2);
    expect([...(await s.files.read('documents/scans/Brief.pdf'))]).toEqual([1]);
    expect(s.model.pages).toHaveLength(1);
  });

  it('keeps the pages as they are while the PDF is written', async () => {
    const s = await started({
      // Both calls arrive while the job is running and must be ignored. Otherwise the PDF and the
      // list on the screen would no longer hold the same pages.
      whileWriting: (model) => {
        model.removePage(0);
        model.reorder(0, 1);
      },
    });
    await s.add(result(1), result(2));
    s.saveAnswers.push({ name: 'Brief', toDownloads: false });
    s.savedAnswers.push(undefined);
    const pagesBefore = s.model.pages;
    let during: readonly unknown[] = [];
    const write = s.files.write.bind(s.files);
    s.files.write = async (path, bytes) => {
      // Catches the list at the moment the finished PDF is written. After the save it is empty and
      // would prove nothing.
      if (path.startsWith('documents/')) during = s.model.pages;
      return write(path, bytes);
    };
    await s.model.savePdf();
    expect(during).toBe(pagesBefore);
    expect(s.notices.map((n) => n.text)).not.toContain('Seite entfernt');
  });

  it('a second tap on "PDF" while the name dialog opens starts nothing', async () => {
    const s = await started();
    await s.add(result(1));
    s.saveAnswers.push(undefined);
    // Both calls begin before either gets an answer, so the second has to be stopped by a mark set
    // at once and not by the dialog being open. One entry in `asked` shows that it was.
    await Promise.all([s.model.savePdf(), s.model.savePdf()]);
    expect(s.asked).toHaveLength(1);
    expect(s.model.pages).toHaveLength(1);
  });

  it('a failed write keeps the session and says why', async () => {
    const s = await started();
    await s.add(result(1));
    // Only writes under `documents/` fail, and with the error name browsers use for a full
    // storage. The notice must explain that name in words; the raw message alone would say little.
    s.files.write = async (path) => {
      if (path.startsWith('documents/'))
        throw Object.assign(new Error('voll'), { name: 'QuotaExceededError' });
    };
    s.saveAnswers.push({ name: 'Brief', toDownloads: false });
    await s.model.savePdf();
    expect(s.notices.at(-1)?.text).toMatch(/^Speichern fehlgeschlagen: .*Nicht genug freier Speicher/);
    // The state has to be reset on failure too, or the screen would stay on its progress view with
    // no buttons to try again.
    expect(s.model).toMatchObject({ saving: false, progress: null });
    expect(s.model.pages).toHaveLength(1);
  });
});

describe('saved PDFs', () => {
  // Puts the files straight into the store, so the list has to be refreshed before the model knows
  // them. Each file's second byte is its place in `names`, which shows later whose content a
  // renamed file holds.
  async function withSaved(names: string[], options?: Parameters<typeof setup>[0]) {
    const s = await started(options);
    await s.files.ensureFolder('documents/scans');
    for (const [i, name] of names.entries())
      await s.files.write(`documents/scans/${name}`, new Uint8Array([37, i]));
    await s.model.refreshSaved();
    // Looks the entry up at each call, because a rename replaces the list. The name must be
    // present; the `!` only quiets the type check.
    const file = (name: string) => s.model.savedFiles.find((f) => f.name === name)!;
    return { ...s, file };
  }

  it('renames by the save rules, asks before replacing another, and keeps the bytes', async () => {
    const s = await withSaved(['Brief.pdf', 'Alt.pdf']);
    s.nameAnswers.push('Alt', 'Rechnung März');
    s.confirmAnswers.push(false);
    await s.model.renameSaved(s.file('Brief.pdf'));
    // 'Alt' is taken and replacing it is refused, so the question comes again with the typed name
    // in the box. The first proposal leaves out the extension.
    expect(s.namesAsked).toEqual(['Brief', 'Alt']);
    expect(s.confirms).toEqual(['Es gibt schon eine Datei „Alt.pdf“. Soll sie ersetzt werden?']);
    // The space becomes an underscore while the umlaut stays, and `Alt.pdf` was not touched.
    expect(s.model.savedFiles.map((f) => f.name).sort()).toEqual(['Alt.pdf', 'Rechnung_März.pdf']);
    expect([...(await s.files.read('documents/scans/Rechnung_März.pdf'))]).toEqual([37, 0]);

    // Replacing: the other file gives way; the same name again changes nothing.
    s.nameAnswers.push('Alt', 'Alt.pdf');
    s.confirmAnswers.push(true);
    await s.model.renameSaved(s.file('Rechnung_März.pdf'));
    await s.model.renameSaved(s.file('Alt.pdf'));
    expect(s.model.savedFiles.map((f) => f.name)).toEqual(['Alt.pdf']);
    // The 0 marks the content that began as `Brief.pdf`; the old `Alt.pdf` held a 1.
    expect([...(await s.files.read('documents/scans/Alt.pdf'))]).toEqual([37, 0]);
    expect(s.confirms).toHaveLength(2);

    // Cancelled: nothing happens.
    s.nameAnswers.push(undefined);
    await s.model.renameSaved(s.file('Alt.pdf'));
    expect(s.model.savedFiles.map((f) => f.name)).toEqual(['Alt.pdf']);
  });

  it('a failed rename keeps the file and says why', async () => {
    const s = await withSaved(['Brief.pdf']);
    // Replaced after the files are in place, so only the rename's own write fails. The old file
    // may go only once the new one is written, or this failure would lose the PDF.
    s.files.write = async () => {
      throw new Error('Speicher voll');
    };
    s.nameAnswers.push('Neu');
    await s.model.renameSaved(s.file('Brief.pdf'));
    expect(s.notices.at(-1)?.text).toBe('Umbenennen fehlgeschlagen: Speicher voll');
    expect(s.model.savedFiles.map((f) => f.name)).toEqual(['Brief.pdf']);
  });

  it('opens a saved PDF in the viewer with its bytes, and says why when it cannot', async () => {
    const opened: { name: string; mimeType: string; bytes: number[] }[] = [];
    let refuse = false;
    const s = await withSaved(['Brief.pdf'], {
      viewer: {
        open: async (file) => {
          if (refuse) throw new Error('Pop-ups blockiert');
          // Copies the bytes into a plain array, so the comparison below looks at the content
          // alone.
          opened.push({ ...file, bytes: [...file.bytes] });
        },
      },
    });
    await s.model.openSaved(s.file('Brief.pdf'));
    expect(opened).toEqual([{ name: 'Brief.pdf', mimeType: 'application/pdf', bytes: [37, 0] }]);
    // The same file is opened again, so the viewer's refusal is the only difference and its
    // message has to reach the notice.
    refuse = true;
    await s.model.openSaved(s.file('Brief.pdf'));
    expect(s.notices.at(-1)?.text).toBe('Öffnen fehlgeschlagen: Pop-ups blockiert');
  });
});
