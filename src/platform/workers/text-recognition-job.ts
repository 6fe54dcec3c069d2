// The text recognition engine inside a job worker. It runs in a worker of its own (the engine's), is
// started on the first page and kept for the pages that follow, and let go once idle, because it holds
// about 200 MB.
import type Tesseract from 'tesseract.js';
import { StateError } from '../../core/errors.ts';
import { readJpegInfo } from '../../core/imaging/codec/jpeg-info.ts';
import { isTextLanguage, type PageText, pageTextFromBlocks } from '../../core/text/page-text.ts';
import type { TextEngineFiles, TextJobInput } from '../../core/text/text-job.ts';

/** An engine unused this long is ended; the next page starts a new one (0.3–0.6 s). */
export const ENGINE_IDLE_MS = 60_000;

interface Engine {
  readonly key: string;
  readonly worker: Promise<Tesseract.Worker>;
}

let engine: Engine | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

/** Ends the engine now (its idle time is up, or the program is done with it). */
export function endTextEngine(): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  endEngine();
}

function endEngine(): void {
  const ending = engine;
  engine = null;
  ending?.worker.then((worker) => worker.terminate()).catch(() => {});
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function startEngine(lang: TextJobInput['lang'], files: TextEngineFiles): Promise<Tesseract.Worker> {
  const { createWorker, OEM } = await import('tesseract.js');
  const source = files.languages[lang];
  if (!source) throw new Error(`keine Sprachdaten für „${lang}“`);
  const options: Partial<Tesseract.WorkerOptions> = {
    // The service worker caches the model; the engine's own cache would keep a second copy.
    cacheMethod: 'none',
    // A blob: script would need a looser content security policy than the app's.
    workerBlobURL: false,
  };
  if (files.workerPath !== undefined) options.workerPath = files.workerPath;
  if (files.corePath !== undefined) options.corePath = files.corePath;
  // The model by its folder and name: handed over as bytes, the engine takes the bytes for its name.
  options.langPath = source.folder;
  const worker = await createWorker(lang, OEM.LSTM_ONLY, options);
  // Sauvola's local threshold copes with a photo's shading, where the default global one loses whole lines.
  await worker.setParameters({ thresholding_method: '2' });
  return worker;
}

function engineFor(lang: TextJobInput['lang'], files: TextEngineFiles): Promise<Tesseract.Worker> {
  const key = JSON.stringify([lang, files]);
  if (engine?.key !== key) {
    endEngine();
    const current: Engine = { key, worker: startEngine(lang, files) };
    // A start that failed is not kept: the next page tries again.
    current.worker.catch(() => {
      if (engine === current) engine = null;
    });
    engine = current;
  }
  return engine.worker;
}

/**
 * In a browser every engine file must come from the app's own origin: the worker runs the engine's scripts,
 * so a job naming another origin is refused before anything loads.
 */
function checkOrigin(files: TextEngineFiles): void {
  const own = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (own === undefined) return;
  const urls = [files.workerPath, files.corePath, ...Object.values(files.languages).map((l) => l?.folder)];
  for (const url of urls) {
    if (url === undefined) continue;
    let origin: string | undefined;
    try {
      origin = new URL(url, own).origin;
    } catch {
      origin = undefined;
    }
    if (origin !== own)
      throw new StateError('Text erkennen: Die Dateien der Texterkennung müssen aus der App kommen');
  }
}

function checkedSize(image: Uint8Array): { width: number; height: number } {
  let info: ReturnType<typeof readJpegInfo>;
  try {
    info = readJpegInfo(image);
  } catch {
    throw new StateError('Text erkennen: Das Seitenbild ist kein lesbares JPEG');
  }
  if (!info.complete || !(info.width > 0) || !(info.height > 0))
    throw new StateError('Text erkennen: Das Seitenbild ist unvollständig');
  return { width: info.width, height: info.height };
}

/** Reads one page; fails in German when the image is no JPEG or the engine cannot run. */
export async function recognizeTextJob(input: TextJobInput): Promise<PageText> {
  if (
    !input ||
    !(input.image instanceof Uint8Array) ||
    !isTextLanguage(input.lang) ||
    !input.engine?.languages
  )
    throw new StateError('Text erkennen: ungültiger Auftrag');
  checkOrigin(input.engine);
  const { width, height } = checkedSize(input.image);
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  try {
    let worker: Tesseract.Worker;
    try {
      worker = await engineFor(input.lang, input.engine);
    } catch (error) {
      throw new StateError(`Texterkennung konnte nicht gestartet werden: ${messageOf(error)}`);
    }
    let result: Tesseract.RecognizeResult;
    try {
      // The engine copies the bytes into its own worker; a subarray would take its whole buffer along.
      result = await worker.recognize(
        input.image as unknown as Tesseract.ImageLike,
        {},
        { blocks: true, text: false },
      );
    } catch (error) {
      // An engine that failed once is not trusted with the next page.
      endEngine();
      throw new StateError(`Text konnte nicht erkannt werden: ${messageOf(error)}`);
    }
    return pageTextFromBlocks(result.data.blocks as never, width, height);
  } finally {
    idleTimer = setTimeout(endTextEngine, ENGINE_IDLE_MS);
    // In Node a waiting engine must not keep the program alive.
    (idleTimer as { unref?: () => void }).unref?.();
  }
}
