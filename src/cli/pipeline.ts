// One photo's way to a page, on the worker pool: read, turn upright (JPEG quality 95, as the crop screen
// stores it), detect the corners, render. Several photos run at once, but never more than the pool can
// work on, so only a few photos are ever held decoded.
import { open } from 'node:fs/promises';
import type { DetectedSheet } from '../core/detection/detect-job.ts';
import type { PagoraJobs, UprightSource } from '../core/jobs.ts';
import type { JobOptions, JobRunner } from '../core/ports.ts';
import type { ColorMode, Point } from '../core/records.ts';
import { mapSides } from '../core/side-shapes.ts';
import { type FailedStep, FileReadError, failureMessage, fileProblem } from './messages.ts';

export type Runner = JobRunner<PagoraJobs>;

/** Larger files are refused unread: no photo format the codec reads comes near this within its pixel limit. */
export const MAX_FILE_BYTES = 512 * 1024 * 1024;

export interface PageSettings {
  readonly colorMode: ColorMode;
  readonly brightness: number;
  readonly width: number;
}

export type PhotoResult =
  | { readonly ok: true; readonly page: Uint8Array; readonly corners: Point[] }
  | { readonly ok: false; readonly message: string };

/** The whole file in a buffer of its own (it is transferred to a worker). */
export async function readPhoto(path: string): Promise<Uint8Array> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    throw new FileReadError(`Datei konnte nicht gelesen werden: ${fileProblem(error)}`);
  }
  try {
    const { size } = await handle.stat();
    if (size > MAX_FILE_BYTES)
      throw new FileReadError(
        `Datei ist zu groß (${Math.round(size / 1024 / 1024)} MB; höchstens ${MAX_FILE_BYTES / 1024 / 1024} MB)`,
      );
    const buffer = await handle.readFile();
    return buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength
      ? new Uint8Array(buffer.buffer, 0, buffer.byteLength)
      : new Uint8Array(buffer);
  } catch (error) {
    if (error instanceof FileReadError) throw error;
    throw new FileReadError(`Datei konnte nicht gelesen werden: ${fileProblem(error)}`);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The crop screen keeps corners normalised to the image and clamped to it; pixels come back from there. */
export function throughNormalised(corners: readonly Point[], width: number, height: number): Point[] {
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return corners.map((p) => ({ x: clamp(p.x / width) * width, y: clamp(p.y / height) * height }));
}

/** Corners and curved sides, each point as `throughNormalised` treats the corners. */
function sheetThroughNormalised(sheet: DetectedSheet, width: number, height: number): DetectedSheet {
  const corners = throughNormalised(sheet.corners, width, height);
  const sides = mapSides(sheet.sides, (p) => throughNormalised([p], width, height)[0]);
  return sides ? { corners, sides } : { corners };
}

class StepFailure extends Error {
  constructor(
    readonly step: FailedStep,
    readonly reason: unknown,
  ) {
    super(String(reason));
  }
}

async function step<T>(which: FailedStep, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new StepFailure(which, error);
  }
}

let nextPhoto = 1;

/**
 * One key per photo: its detection and rendering then run on the worker that decoded the source, which
 * decodes it once for both.
 */
export function photoJobOptions(path: string): JobOptions & { readonly affinity: string } {
  return { affinity: `cli:${nextPhoto++}:${path}` };
}

/** Reads the photo and turns it into the upright quality-95 source. */
export async function loadSource(runner: Runner, path: string, options?: JobOptions): Promise<UprightSource> {
  return step('load', async () => {
    const bytes = await readPhoto(path);
    return runner.run('decodeUpright', bytes, [bytes.buffer as ArrayBuffer], options);
  });
}

/** The sheet in the source: corners, and the sides of a sheet that is not flat. */
export async function detectSheet(
  runner: Runner,
  source: UprightSource,
  options?: JobOptions,
): Promise<DetectedSheet> {
  return step('load', async () => {
    // The source is still needed for rendering, so the worker gets a copy.
    const copy = source.bytes.slice();
    return runner.run('detect', copy, [copy.buffer], options);
  });
}

/** Renders the page; the source's buffer goes to the worker and is unusable afterwards. */
export async function renderPage(
  runner: Runner,
  source: UprightSource,
  sheet: DetectedSheet,
  settings: PageSettings,
  options?: JobOptions,
): Promise<Uint8Array> {
  return step('render', () =>
    runner.run(
      'process',
      {
        sourceBytes: source.bytes,
        corners: sheet.corners.map((p) => ({ x: p.x, y: p.y })),
        sides: sheet.sides,
        colorMode: settings.colorMode,
        targetWidth: settings.width,
        brightness: settings.brightness,
      },
      [source.bytes.buffer as ArrayBuffer],
      options,
    ),
  );
}

/** A photo's failure as one German line, the way the app words it. */
export function describeFailure(error: unknown): string {
  if (error instanceof StepFailure) return failureMessage(error.step, error.reason);
  return failureMessage('load', error);
}

/**
 * One photo, start to finish; never throws. A given sheet skips detection (clamped like the crop
 * screen's corners); the detected or given sides are rendered.
 */
export async function photoToPage(
  runner: Runner,
  path: string,
  settings: PageSettings,
  given?: DetectedSheet,
): Promise<PhotoResult> {
  const options = photoJobOptions(path);
  try {
    const source = await loadSource(runner, path, options);
    const found = given ?? (await detectSheet(runner, source, options));
    const sheet = sheetThroughNormalised(found, source.width, source.height);
    const page = await renderPage(runner, source, sheet, settings, options);
    return { ok: true, page, corners: sheet.corners };
  } catch (error) {
    return { ok: false, message: describeFailure(error) };
  } finally {
    // The worker may drop the decoded photo now; failing to tell it loses nothing.
    runner.release(options.affinity).catch(() => {});
  }
}

/**
 * All photos, at most `concurrency` at a time; results in input order. `onSettled` hears each photo as
 * it finishes, in finishing order.
 */
export async function photosToPages(
  runner: Runner,
  paths: readonly string[],
  settings: PageSettings,
  concurrency: number,
  onSettled: (index: number, result: PhotoResult) => void = () => {},
): Promise<PhotoResult[]> {
  const results: PhotoResult[] = new Array(paths.length);
  let next = 0;
  const lane = async () => {
    while (next < paths.length) {
      const index = next++;
      const result = await photoToPage(runner, paths[index], settings);
      results[index] = result;
      onSettled(index, result);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, paths.length)) }, lane));
  return results;
}
