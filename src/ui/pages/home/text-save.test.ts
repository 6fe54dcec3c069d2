/*
 * Tests saving with text recognition through a real HomeScreen and SessionStore, with an in-memory
 * file store and scripted dialogs and workers. The setup function adds three pages and returns the
 * model together with arrays in which the fakes record what they were asked. A test queues its
 * save answers first, then calls savePdf and checks those records, since the fake dialog takes the
 * next queued answer as soon as it is asked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import type { CropResult } from '../../../core/records.ts';
import { SessionStore } from '../../../core/session/session-store.ts';
import type { PageText } from '../../../core/text/page-text.ts';
import { languagePackageError, type TextJobInput } from '../../../core/text/text-job.ts';
import { MemoryFileStore } from '../../../platform/memory-file-store.ts';
import { HomeScreen, type SaveChoice } from './home-screen.ts';
import {
  CANCELLED_TEXT,
  type SearchableRunner,
  textLanguagePreference,
  withoutTextNote,
} from './text-recognition.ts';

/**
 * The page number is the second byte of both pictures, which lets the fake text job tell which
 * page it was given.
 */
const crop = (n: number): CropResult => ({
  originalBytes: new Uint8Array([1, n]),
  processedBytes: new Uint8Array([2, n]),
  corners: [
    { x: 0, y: 0 },
    { x: 9, y: 0 },
    { x: 9, y: 9 },
    { x: 0, y: 9 },
  ],
  colorMode: 'color',
  brightness: 0,
  imageWidth: 10,
  imageHeight: 10,
});

const storage = new Map<string, string>();
// Each test starts without remembered choices. The property is configurable so that it can be
// defined again before the next test.
beforeEach(() => {
  storage.clear();
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: {
      // A missing key gives null, as in the browser's own storage.
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => storage.set(k, v),
    },
  });
});

/** A home screen with three pages whose text job answers per page: text, a failure, or never. */
async function setup(answer: (page: number) => 'text' | 'fail' | 'hang' | 'no package') {
  const files = new MemoryFileStore();
  const saveAnswers: (SaveChoice | undefined)[] = [];
  const offered: (boolean | undefined)[] = [];
  const offeredLanguages: (string | undefined)[] = [];
  const langs: string[] = [];
  const progress: string[] = [];
  const notices: string[] = [];
  const savedTexts: string[] = [];
  const pdfInputs: { pageTexts?: unknown[] }[] = [];
  const cancellableWhileWriting: boolean[] = [];
  // Declared ahead of the runner, whose PDF branch reads it; it is assigned before any job runs.
  let model: HomeScreen;
  const runner = {
    async run(kind: string, input: unknown) {
      if (kind === 'pdf') {
        pdfInputs.push(input as { pageTexts?: unknown[] });
        // Noted at the moment the PDF job starts, because a check after the save could not tell
        // when the cancel button went.
        cancellableWhileWriting.push(model.cancelSave !== null);
        return new Uint8Array([37, 80, 68, 70]);
      }
      // No sharper render here: the stored pictures are read.
      if (kind === 'process') throw new Error('kein Rendern');
      langs.push((input as TextJobInput).lang);
      const page = (input as TextJobInput).image[1];
      const how = answer(page);
      // This promise never settles, so a save waiting for the page can end only by being
      // cancelled.
      if (how === 'hang') return new Promise(() => {});
      if (how === 'fail') throw new StateError('Text konnte nicht erkannt werden');
      // The error names English whatever language was asked for, so a test using this answer
      // should save with "eng".
      if (how === 'no package') throw languagePackageError('eng');
      return { width: 10, height: 10, lines: [] } satisfies PageText;
    },
  } as unknown as SearchableRunner;
  // Counts the photos taken. The camera raises it and the crop screen reads it, so the first page
  // carries 1, the second 2 and the third 3.
  let photo = 0;
  model = new HomeScreen({
    platform: { files, runner, now: () => new Date(2026, 4, 2, 7, 5) },
    searchable: { engine: { languages: { deu: { folder: 'ocr' } } }, runner },
    store: new SessionStore(files),
    openCamera: async () => {
      await files.ensureFolder('tmp');
      await files.write(`tmp/p${++photo}.jpg`, new Uint8Array([photo]));
      return `tmp/p${photo}.jpg`;
    },
    openCrop: async () => crop(photo),
    askSave: async (request) => {
      offered.push(request.recognizeText);
      offeredLanguages.push(request.textLanguage);
      // Answers are used up in order; with none left the dialog returns undefined, which is no
      // choice at all.
      return saveAnswers.shift();
    },
    confirm: async () => true,
    showSaved: async (text) => {
      savedTexts.push(text);
      return 'done';
    },
    showNotice: (text) => notices.push(text),
    isShown: () => true,
    repaint: () => {
      // Keeps each progress line once per run of equal repaints and skips null. The model is still
      // unassigned while its constructor runs, hence the optional access.
      if (model?.progress && progress.at(-1) !== model.progress) progress.push(model.progress);
    },
  });
  await model.start();
  for (let i = 0; i < 3; i++) await model.addPage();
  return {
    model,
    files,
    saveAnswers,
    offered,
    offeredLanguages,
    langs,
    progress,
    notices,
    savedTexts,
    pdfInputs,
    cancellableWhileWriting,
  };
}

describe('saving with text recognition', () => {
  it('tells each page as it is read, keeps a failed page as a picture and says so, and remembers the box', async () => {
    const t = await setup((page) => (page === 2 ? 'fail' : 'text'));
    t.saveAnswers.push({ name: 'Brief', toDownloads: false, recognizeText: true });
    await t.model.savePdf();
    // Nothing is stored yet, so the box is offered unticked.
    expect(t.offered).toEqual([false]);
    // (The writing line set when saving starts is replaced in the same task, before any paint.)
    expect(t.progress.slice(t.progress.indexOf('Text wird erkannt… Seite 1 von 3'))).toEqual([
      'Text wird erkannt… Seite 1 von 3',
      'Text wird erkannt… Seite 2 von 3',
      'Text wird erkannt… Seite 3 von 3',
      'PDF wird erzeugt…',
    ]);
    // The failed page keeps its slot as null, so the texts still line up with the pages: page 2 is
    // index 1.
    expect(t.pdfInputs[0].pageTexts?.map((text) => text !== null)).toEqual([true, false, true]);
    // The cancel button goes once the text is read: the PDF is then written in one go.
    expect(t.cancellableWhileWriting).toEqual([false]);
    expect(t.savedTexts[0]).toContain(withoutTextNote([2]));
    expect(t.model.pages).toEqual([]);
    expect(t.model.cancelSave).toBeNull();

    // The next save dialog opens with the box as it was left.
    await t.model.addPage();
    // No save choice is needed here; the fake dialog records what it was offered before it
    // answers.
    t.saveAnswers.push(undefined);
    await t.model.savePdf();
    expect(t.offered).toEqual([false, true]);
  });

  it('reads in the language chosen and offers it again next time', async () => {
    const t = await setup(() => 'text');
    t.saveAnswers.push({ name: 'Brief', toDownloads: false, recognizeText: true, textLanguage: 'deu+eng' });
    await t.model.savePdf();
    expect(t.offeredLanguages).toEqual(['deu']);
    // The job runs once per page, so the set folds the repeated languages into one.
    expect(new Set(t.langs)).toEqual(new Set(['deu+eng']));
    expect(textLanguagePreference.load()).toBe('deu+eng');
    // An unknown stored value is not passed on: loading falls back to the default language.
    storage.set('pagora.textLanguage', 'fra');
    expect(textLanguagePreference.load()).toBe('deu');
  });

  it('can be cancelled while reading: nothing is written and the pages stay', async () => {
    const t = await setup((page) => (page === 2 ? 'hang' : 'text'));
    t.saveAnswers.push({ name: 'Brief', toDownloads: false, recognizeText: true });
    // Not awaited yet, because page 2 hangs and the save would not finish before the cancel below.
    const saving = t.model.savePdf();
    await expect.poll(() => t.progress.at(-1)).toBe('Text wird erkannt… Seite 2 von 3');
    t.model.cancelSave?.();
    await saving;
    expect(t.pdfInputs).toEqual([]);
    // Listing may reject when the folder was not created; that counts as empty too.
    expect(await t.files.list('documents/scans').catch(() => [])).toEqual([]);
    expect(t.model.pages).toHaveLength(3);
    expect(t.model).toMatchObject({ saving: false, progress: null, cancelSave: null });
    expect(t.notices).toContain(CANCELLED_TEXT);
  });

  it('without the language package names it once and saves every page as its picture', async () => {
    const t = await setup(() => 'no package');
    t.saveAnswers.push({ name: 'Brief', toDownloads: false, recognizeText: true, textLanguage: 'eng' });
    await t.model.savePdf();
    // The first missing package stops the reading. Where the device's memory is unknown, at most
    // two engines run at once, so a second page may already have been started, but not the third.
    expect(t.langs.length).toBeLessThan(3);
    expect(t.pdfInputs[0].pageTexts).toEqual([null, null, null]);
    expect(t.savedTexts[0]).toContain(
      'Hinweis: Das Sprachpaket „Englisch“ (@tesseract.js-data/eng) fehlt oder ist beschädigt. Die Seiten sind ohne Text gespeichert.',
    );
  });

  it('saves pictures only when the box is left empty', async () => {
    const t = await setup(() => 'text');
    t.saveAnswers.push({ name: 'Brief', toDownloads: false, recognizeText: false });
    await t.model.savePdf();
    // Without recognition the field is absent altogether, unlike the list of nulls given when
    // reading was tried and failed.
    expect(t.pdfInputs[0].pageTexts).toBeUndefined();
    expect(t.progress).toEqual(['PDF wird erzeugt…']);
  });

  it.each([
    [[], ''],
    [[2], 'Hinweis: Auf Seite 2 wurde kein Text erkannt; sie ist nur als Bild gespeichert.'],
    [[1, 3, 4], 'Hinweis: Auf Seiten 1, 3 und 4 wurde kein Text erkannt; sie sind nur als Bild gespeichert.'],
  ])('pages %j without text are told as %j', (pages, text) => {
    // The cases cover the empty, singular and plural wording: for 1, 3 and 4 all but the last are
    // joined by commas, and the last follows "und".
    expect(withoutTextNote(pages)).toBe(text);
  });
});
