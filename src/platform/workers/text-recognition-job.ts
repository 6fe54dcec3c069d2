// The text recognition engine inside a job worker. It runs in a worker of its own (the engine's), is
// started on the first page and kept for the pages that follow, and let go once idle, because it holds
// about 200 MB.
import type Tesseract from 'tesseract.js';
import { StateError } from '../../core/errors.ts';
import { detailOf } from '../../core/imaging/codec/decoders/interop.ts';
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

/** The engine's own text only where it is German; its English for developers is not shown. */
function withDetail(sentence: string, error: unknown): StateError {
  const detail = detailOf(error);
  return new StateError(detail ? `${sentence}: ${detail}` : sentence);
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
  // Without a handler the engine throws each failed job's text out of its message listener, which ends the
  // whole program. A start that fails (a model file missing or broken) never settles the engine's own
  // promise, so the handler ends the wait instead.
  let failStart: (reason: unknown) => void = () => {};
  const startFailed = new Promise<never>((_, reject) => {
    failStart = reject;
  });
  options.errorHandler = (reason: unknown) => failStart(reason);
  if (files.workerPath !== undefined) options.workerPath = files.workerPath;
  if (files.corePath !== undefined) options.corePath = files.corePath;
  // The model by its folder and name: handed over as bytes, the engine takes the bytes for its name.
  options.langPath = source.folder;
  const worker = await Promise.race([createWorker(lang, OEM.LSTM_ONLY, options), startFailed]);
  failStart = () => {};
  // Sauvola's local threshold copes with a photo's shading, where the default global one loses whole lines.
  // Its notes for developers ("Line cannot be recognized!!") go nowhere instead of to the console.
  await worker.setParameters({ thresholding_method: '2', debug_file: '/dev/null' });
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
      throw withDetail('Texterkennung konnte nicht gestartet werden', error);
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
      throw withDetail('Text konnte nicht erkannt werden', error);
    }
    return pageTextFromBlocks(result.data.blocks as never, width, height);
  } finally {
    idleTimer = setTimeout(endTextEngine, ENGINE_IDLE_MS);
    // In Node a waiting engine must not keep the program alive.
    (idleTimer as { unref?: () => void }).unref?.();
  }
}
