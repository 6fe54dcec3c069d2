// The text recognition engine inside a job worker. It runs in a worker of its own (the engine's), is
// started on the first page and kept for the pages that follow, and let go once idle, because it holds
// about 90 MB.
import type Tesseract from 'tesseract.js';
import { StateError } from '../../core/errors.ts';
import { detailOf } from '../../core/imaging/codec/decoders/interop.ts';
import { decodeImage } from '../../core/imaging/codec/index.ts';
import { readJpegInfo } from '../../core/imaging/codec/jpeg-info.ts';
import type { QuarterTurn } from '../../core/records.ts';
import {
  type EngineBlock,
  isTextLanguage,
  type LanguageCode,
  languageCodes,
  type PageText,
  pageTextFromBlocks,
} from '../../core/text/page-text.ts';
import { clearBorder, greyOf, pgmOf, turnGrey, uprightTurns } from '../../core/text/recognition-image.ts';
import {
  isLanguagePackageProblem,
  languagePackageError,
  type TextEngineFiles,
  type TextJobInput,
} from '../../core/text/text-job.ts';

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

/**
 * One folder holding every model of a language choice: the engine loads its models from a single folder
 * (its bytes-in-hand route is broken: it takes the bytes for the model's name). The app ships all its models
 * in one folder; Node's packages each have their own, which Node's workers bring together.
 */
type ModelFolder = (models: readonly { code: LanguageCode; folder: string }[]) => Promise<string>;

let modelFolder: ModelFolder = async (models) => {
  if (new Set(models.map((m) => m.folder)).size > 1) throw new Error('Sprachdaten in mehreren Ordnern');
  return models[0].folder;
};

export function setModelFolder(join: ModelFolder): void {
  modelFolder = join;
}

async function startEngine(lang: TextJobInput['lang'], files: TextEngineFiles): Promise<Tesseract.Worker> {
  const { createWorker, OEM, PSM } = await import('tesseract.js');
  const codes = languageCodes(lang);
  const models = codes.map((code) => {
    const folder = files.languages[code]?.folder;
    if (folder === undefined) throw languagePackageError(code);
    return { code, folder };
  });
  let folder: string;
  try {
    folder = await modelFolder(models);
  } catch {
    throw languagePackageError(lang);
  }
  // A model that fails to load reaches only the error handler: the start itself would wait for ever.
  let startFailed: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_, reject) => {
    startFailed = reject;
  });
  failure.catch(() => {});
  const options: Partial<Tesseract.WorkerOptions> = {
    // The service worker caches the model; the engine's own cache would keep a second copy.
    cacheMethod: 'none',
    // A blob: script would need a looser content security policy than the app's.
    workerBlobURL: false,
    // A failed step also rejects its own call; without a handler the engine would throw where no one catches.
    errorHandler: (error) => startFailed(error),
    langPath: folder,
  };
  if (files.workerPath !== undefined) options.workerPath = files.workerPath;
  if (files.corePath !== undefined) options.corePath = files.corePath;
  let worker: Tesseract.Worker;
  try {
    worker = await Promise.race([createWorker(lang, OEM.LSTM_ONLY, options), failure]);
  } catch {
    throw languagePackageError(lang);
  }
  startFailed = () => {};
  // Automatic layout (the engine's own default; the library's is one uniform block, which reads across
  // columns and drops tables). Sauvola's local threshold copes with a photo's shading, where the default
  // global one loses whole lines. The engine's notes go nowhere: they are no message for the user.
  await worker.setParameters({
    tessedit_pageseg_mode: PSM.AUTO,
    thresholding_method: '2',
    debug_file: '/dev/null',
  } as Partial<Tesseract.WorkerParams>);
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

function checkedSize(image: Uint8Array): void {
  let info: ReturnType<typeof readJpegInfo>;
  try {
    info = readJpegInfo(image);
  } catch {
    throw new StateError('Text erkennen: Das Seitenbild ist kein lesbares JPEG');
  }
  if (!info.complete || !(info.width > 0) || !(info.height > 0))
    throw new StateError('Text erkennen: Das Seitenbild ist unvollständig');
}

/**
 * The engine's certainty over the page: the summed confidence of the words it is fairly sure of, and the
 * mean over all its words (text read upside down averages well below 70, text the right way up above 80).
 */
function certainty(
  blocks: readonly {
    paragraphs?: readonly { lines?: readonly { words?: readonly { confidence?: number }[] }[] }[];
  }[],
): { sum: number; mean: number } {
  let sum = 0;
  let all = 0;
  let count = 0;
  for (const block of blocks)
    for (const paragraph of block.paragraphs ?? [])
      for (const line of paragraph.lines ?? [])
        for (const word of line.words ?? []) {
          const confidence = word.confidence ?? 0;
          if (confidence >= 60) sum += confidence;
          all += confidence;
          count++;
        }
  return { sum, mean: count === 0 ? 100 : all / count };
}

/** The layout's kinds of block (tesseract's PolyBlockType) that are read again or taken as text. */
const VERTICAL_TEXT = 7;
const FLOWING_TEXT = 1;

/**
 * The engine's layout takes a narrow column of short lines (an invoice's "Pos." digits) for vertical text
 * and reads it turned, as garbage. Such a block is read once more on its own, as a block of level lines.
 */
async function levelledColumns(
  worker: Tesseract.Worker,
  page: Parameters<typeof pgmOf>[0],
  blocks: readonly (EngineBlock & { bbox?: { x0: number; y0: number; x1: number; y1: number } })[],
): Promise<EngineBlock[]> {
  if (!blocks.some((b) => b.blocktype === VERTICAL_TEXT && b.bbox)) return [...blocks];
  const out: EngineBlock[] = [];
  const image = pgmOf(page) as unknown as Tesseract.ImageLike;
  await worker.setParameters({ tessedit_pageseg_mode: '6' as Tesseract.PSM });
  try {
    for (const block of blocks) {
      const box = block.bbox;
      if (block.blocktype !== VERTICAL_TEXT || !box) {
        out.push(block);
        continue;
      }
      const rectangle = { left: box.x0, top: box.y0, width: box.x1 - box.x0, height: box.y1 - box.y0 };
      const again = await worker.recognize(image, { rectangle }, { blocks: true, text: false });
      for (const read of (again.data.blocks ?? []) as never[] as EngineBlock[])
        out.push({ ...read, blocktype: FLOWING_TEXT });
    }
  } finally {
    await worker.setParameters({ tessedit_pageseg_mode: '3' as Tesseract.PSM });
  }
  return out;
}

/** A page that reads this well the way it was turned is not tried the other way up. */
const READS_WELL = 70;

/**
 * Reads one page; fails in German when the image is no JPEG or the engine cannot run. The page is read
 * in grey with its border cleared, turned the right way up; the text says by how much it was turned.
 */
export async function recognizeTextJob(input: TextJobInput): Promise<PageText> {
  if (
    !input ||
    !(input.image instanceof Uint8Array) ||
    !isTextLanguage(input.lang) ||
    !input.engine?.languages
  )
    throw new StateError('Text erkennen: ungültiger Auftrag');
  checkOrigin(input.engine);
  checkedSize(input.image);
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  try {
    let worker: Tesseract.Worker;
    try {
      worker = await engineFor(input.lang, input.engine);
    } catch (error) {
      if (isLanguagePackageProblem(error)) throw error;
      throw withDetail('Texterkennung konnte nicht gestartet werden', error);
    }
    let page: ReturnType<typeof clearBorder>;
    try {
      page = clearBorder(greyOf(await decodeImage(input.image)));
    } catch {
      throw new StateError('Text erkennen: Das Seitenbild ist kein lesbares JPEG');
    }
    let best: { text: PageText; certainty: number } | null = null;
    // The likeliest turn first; the others, the other way up last, only while the page reads poorly.
    const turns = uprightTurns(page);
    const flipped = ((turns[0] + 180) % 360) as QuarterTurn;
    if (!turns.includes(flipped)) turns.push(flipped);
    for (const turn of turns) {
      const turned = turnGrey(page, turn);
      let result: Tesseract.RecognizeResult;
      try {
        result = await worker.recognize(
          pgmOf(turned) as unknown as Tesseract.ImageLike,
          {},
          {
            blocks: true,
            text: false,
          },
        );
      } catch (error) {
        // An engine that failed once is not trusted with the next page.
        endEngine();
        throw withDetail('Text konnte nicht erkannt werden', error);
      }
      const blocks = (result.data.blocks ?? []) as never[];
      const sure = certainty(blocks);
      if (best === null || sure.sum > best.certainty) {
        const level = await levelledColumns(worker, turned, blocks);
        const text = pageTextFromBlocks(level, turned.width, turned.height);
        best = { text: turn === 0 ? text : { ...text, turn }, certainty: sure.sum };
      }
      if (sure.mean >= READS_WELL) break;
    }
    return (best as { text: PageText }).text;
  } finally {
    idleTimer = setTimeout(endTextEngine, ENGINE_IDLE_MS);
    // In Node a waiting engine must not keep the program alive.
    (idleTimer as { unref?: () => void }).unref?.();
  }
}
