/*
 * Checks that a photo being cropped or filtered survives a reload, by running the home screen
 * model twice on the same in-memory files. The first run's crop script reports its state through
 * `onDraft` and then usually hangs, which stands for an app closed in the middle; the second run's
 * `start` must then reopen the photo or clear the draft away. Only the file store is shared
 * between runs, so whatever the second run knows came from stored files. The tests poll for the
 * draft record before starting the second run, because `onDraft` is not awaited by the script.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PagoraJobs } from '../../../core/jobs.ts';
import type { JobRunner } from '../../../core/ports.ts';
import type { CropResult } from '../../../core/records.ts';
import { DraftStore } from '../../../core/session/draft-store.ts';
import { pageFromResult } from '../../../core/session/session.ts';
import { SessionStore } from '../../../core/session/session-store.ts';
import { MemoryFileStore } from '../../../platform/memory-file-store.ts';
import { type CropRequest, HomeScreen } from './home-screen.ts';

/**
 * Four different, uneven points, so a swapped or defaulted corner would show up when the restored
 * request is compared.
 */
const corners = [
  { x: 1, y: 2 },
  { x: 90, y: 3 },
  { x: 88, y: 70 },
  { x: 2, y: 69 },
];

const result = (changes: Partial<CropResult> = {}): CropResult => ({
  originalBytes: new Uint8Array([1, 2]),
  processedBytes: new Uint8Array([3, 4]),
  corners,
  colorMode: 'color',
  brightness: 0,
  imageWidth: 100,
  imageHeight: 80,
  ...changes,
});

/** One run of the app on `files`: its crop screen is the given script; a reload is a new run on the same files. */
function run(files: MemoryFileStore, crop: (request: CropRequest) => Promise<CropResult | undefined>) {
  // Filled as each crop screen opens, so an empty list proves that none was opened.
  const requests: CropRequest[] = [];
  let id = 0;
  const model = new HomeScreen({
    platform: { files, runner: {} as JobRunner<PagoraJobs> },
    store: new SessionStore(files),
    drafts: new DraftStore(files),
    // Writes the same three bytes each time; the reload test reads them back to show that the
    // photo itself was kept, not just its settings.
    openCamera: async () => {
      await files.ensureFolder('tmp');
      await files.write('tmp/photo.jpg', new Uint8Array([7, 7, 7]));
      return 'tmp/photo.jpg';
    },
    openCrop: (request) => {
      requests.push(request);
      return crop(request);
    },
    // This and the dialogs below answer nothing, which is enough because no test here saves a PDF.
    askSave: async () => undefined,
    confirm: async () => undefined,
    showSaved: async () => undefined,
    showNotice: () => {},
    isShown: () => true,
    repaint: () => {},
    // Counts from p1 again in every run, as the counter belongs to the run and not to the files.
    newId: () => `p${++id}`,
  });
  return { model, requests };
}

/**
 * Reads through a fresh store, so it sees what a reload would find and not what the running model
 * holds in memory.
 */
const stored = async (files: MemoryFileStore) => (await new SessionStore(files).load()).map((p) => p.id);
/**
 * A crop screen that is never answered. The `addPage` waiting on it stays pending, so the tests
 * start it with `void` instead of awaiting it.
 */
const never = () => new Promise<undefined>(() => {});

describe('drafts of the crop and filter screens', () => {
  it('"Seite übernehmen" ends once the page and the list are stored and the draft is gone', async () => {
    const files = new MemoryFileStore();
    const seen: string[][] = [];
    const { model } = run(files, async (request) => {
      // `keep` is awaited before the script returns its result, so the two reads below look at the
      // files at the moment between storing the page and leaving the screen.
      await request.keep?.(result());
      // Here the screens change: a reload from now on must find the page.
      seen.push(
        await stored(files),
        [...files.files.keys()].filter((p) => p.startsWith('draft/')),
      );
      return result();
    });
    await model.start();
    await model.addPage();
    // The first entry is the stored page list, the second the files left under `draft/`. The model
    // then also holds p1 just once, although the result was handed over twice, through `keep` and
    // as the answer.
    expect(seen).toEqual([['p1'], []]);
    expect(model.pages.map((p) => p.id)).toEqual(['p1']);
  });

  it('a reload on the filter screen opens the photo there again, with its corners and settings', async () => {
    const files = new MemoryFileStore();
    const first = run(files, (request) => {
      // The three calls each carry only what changed; the stored record and the reopened screen
      // must hold them all merged, corners included.
      request.onDraft?.({ corners });
      request.onDraft?.({ screen: 'filter' });
      request.onDraft?.({ colorMode: 'grayscale', brightness: 0.2 });
      return never();
    });
    await first.model.start();
    void first.model.addPage();
    // The drafts are written in the background, so the record may be absent or half-way at first;
    // polling retries until the last change has landed.
    await vi.waitFor(async () => {
      const record = JSON.parse(new TextDecoder().decode(await files.read('draft/draft.json')));
      expect(record).toMatchObject({ screen: 'filter', colorMode: 'grayscale', brightness: 0.2 });
    });

    let photo: number[] = [];
    const second = run(files, async (request) => {
      photo = [...(await files.read(request.file))];
      // Hands back the colour mode the request came with, so the grayscale page at the end shows
      // that the restored setting went through to the stored page.
      await request.keep?.(result({ colorMode: request.initialColorMode }));
      return result();
    });
    await second.model.start();
    const [request] = second.requests;
    // `resumeFilter` comes from the draft's screen being 'filter'; the other values come from the
    // merged changes.
    expect(request).toMatchObject({
      initialCorners: corners,
      initialColorMode: 'grayscale',
      initialBrightness: 0.2,
      resumeFilter: true,
    });
    expect(photo).toEqual([7, 7, 7]);
    expect(second.model.pages.map((p) => [p.id, p.colorMode])).toEqual([['p1', 'grayscale']]);
    expect(await new DraftStore(files).load()).toBeNull();
  });

  it.each([
    ['leaving the crop screen gives the draft up', 'back'],
    ['a draft of a page already stored opens nothing', 'stored'],
    ['a broken draft record opens nothing', 'broken'],
  ] as const)('%s', async (_, how) => {
    const files = new MemoryFileStore();
    const first = run(files, async (request) => {
      request.onDraft?.({ corners });
      // Answering undefined is backing out, which must remove the draft; hanging leaves it for the
      // next run.
      return how === 'back' ? undefined : never();
    });
    await first.model.start();
    void first.model.addPage();
    await vi.waitFor(() => expect(files.files.has('draft/draft.json')).toBe(how !== 'back'));
    // The run ended between the list's write and the draft's removal.
    if (how === 'stored') await new SessionStore(files).save([pageFromResult(result(), 'p1')]);
    // Valid JSON with a screen name the first run never reports, so the record parses but has to
    // be refused by its content.
    if (how === 'broken')
      await files.write('draft/draft.json', new TextEncoder().encode('{"format":1,"screen":"x"}'));
    const second = run(files, async () => result());
    await second.model.start();
    // The second script would answer with a page at once, so a wrongly opened draft would show
    // here. The draft must be gone as well, or each later start would meet it again.
    expect(second.requests).toEqual([]);
    expect(await new DraftStore(files).load()).toBeNull();
  });

  it.each([
    ['a draft comes back first and the tap opens nothing over it', 'draft'],
    ['without a draft to open the tap opens the camera', 'stored'],
  ] as const)('a tap on "Seite hinzufügen" while the app starts waits for it: %s', async (_, how) => {
    const files = new MemoryFileStore();
    const first = run(files, async (request) => {
      request.onDraft?.({ corners });
      return never();
    });
    await first.model.start();
    void first.model.addPage();
    await vi.waitFor(() => expect(files.files.has('draft/draft.json')).toBe(true));
    if (how === 'stored') await new SessionStore(files).save([pageFromResult(result(), 'p1')]);
    const second = run(files, never);
    // Neither call is awaited: the tap arrives while `start` is still reading the files, and in
    // the draft case both would hang on the crop screen that is never answered.
    void second.model.start();
    void second.model.addPage();
    await vi.waitFor(() => expect(second.requests).toHaveLength(1));
    // One request could be followed by a late second one, so the test waits a little and counts
    // again.
    await new Promise((r) => setTimeout(r, 20));
    expect(second.requests).toHaveLength(1);
    // The corners tell the two sources apart: the draft brings its own, a fresh camera photo has
    // none yet.
    expect(second.requests[0]?.initialCorners).toEqual(how === 'draft' ? corners : undefined);
  });
});
