// The command line: scan photos into one PDF, detect corners, render one page.
import { unlinkSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, join } from 'node:path';
import { failureText } from '../core/errors.ts';
import { kilobytes, pageCount } from '../core/session/texts.ts';
import type { PageText } from '../core/text/page-text.ts';
import { recognizePages } from '../core/text/recognize-pages.ts';
import { createNodePool } from '../platform/node/node-pool.ts';
import { nodeTextEngine } from '../platform/node/text-engine-node.ts';
import { defaultPoolSize } from '../platform/workers/pool.ts';
import {
  type Command,
  type DetectCommand,
  helpText,
  PAGE_WIDTH_PX,
  parseCommandLine,
  type RenderCommand,
  type ScanCommand,
  sheetJson,
  UsageError,
  usage,
} from './args.ts';
import { collectPhotos } from './inputs.ts';
import { fileErrorText, fileProblem } from './messages.ts';
import {
  buildPdf,
  checkOutput,
  copyToDownloadsFolder,
  downloadsFolder,
  partialFiles,
  pdfOutputPath,
  pdfTitle,
  sameFile,
  writeAtomically,
} from './output.ts';
import {
  describeFailure,
  detectSheet,
  loadSource,
  photosToPages,
  photoToPage,
  type Runner,
} from './pipeline.ts';
import { createProgress, type ErrorStream } from './progress.ts';

export const EXIT_OK = 0;
/**
 * Also returned when a scan saved its PDF but had to leave photos out, and for an error that is
 * not a UsageError. A run ended by Ctrl-C exits with 130 instead.
 */
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export interface CliIo {
  readonly out: { write(text: string): unknown };
  readonly err: ErrorStream;
  /** The worker pool for a number of workers; tests and benchmarks may hand in their own. */
  readonly createRunner?: (size: number) => Runner;
  /**
   * Asked once per scan, so the default file name and the PDF's creation date come from the same
   * instant.
   */
  readonly now?: () => Date;
}

export function defaultJobs(): number {
  return defaultPoolSize(availableParallelism());
}

/**
 * scan compares its io with this very object: only a run on the real process streams installs the
 * Ctrl-C handler, so a caller handing in its own CliIo gets no signal listener.
 */
const processIo: CliIo = { out: process.stdout, err: process.stderr };

/**
 * Units are 1024-based and the decimal point becomes a comma: 1572864 bytes give 1.5 and so "1,5
 * MB", while 1048575 bytes still go to kilobytes.
 */
function sizeText(bytes: number): string {
  return bytes < 1024 * 1024 ? kilobytes(bytes) : `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB`;
}

/** Runs one command line; resolves to the exit code. */
export async function runCli(argv: readonly string[], io: CliIo = processIo): Promise<number> {
  let command: Command;
  try {
    command = parseCommandLine(argv);
  } catch (error) {
    return usageFailure(error, io);
  }
  try {
    switch (command.command) {
      case 'help':
        io.out.write(helpText(defaultJobs()));
        return EXIT_OK;
      case 'scan':
        // The await matters here and in the two cases below: without it the promise would leave
        // the try block unsettled, and a later rejection would bypass the catch.
        return await scan(command, io);
      case 'detect':
        return await detectCommand(command, io);
      case 'render':
        return await renderCommand(command, io);
    }
  } catch (error) {
    return usageFailure(error, io);
  }
}

/**
 * Turns whatever was thrown into an exit code. A UsageError prints its own message, plus the usage
 * text if it asks for it; other errors count as unexpected and yield EXIT_FAILED.
 */
function usageFailure(error: unknown, io: CliIo): number {
  if (!(error instanceof UsageError)) {
    io.err.write(`pagora: Unerwarteter Fehler: ${failureText(error)}\n`);
    return EXIT_FAILED;
  }
  io.err.write(`pagora: ${error.message}\n`);
  if (error.showUsage) io.err.write(`\n${usage}\n\nMehr dazu: pagora --help\n`);
  return EXIT_USAGE;
}

/** Ctrl-C ends the run without leaving a partial file behind. */
function onInterrupt(cleanup: () => void): () => void {
  // Once a SIGINT listener is registered, Node no longer ends the process by itself, so the
  // handler has to exit. It deletes synchronously because process.exit would not wait for pending
  // promises. partialFiles is the set writeAtomically passes on for its hidden files.
  const handler = () => {
    cleanup();
    for (const partial of partialFiles) {
      try {
        unlinkSync(partial);
      } catch {
        // already gone
      }
    }
    process.stderr.write('\nAbgebrochen – keine Datei geschrieben.\n');
    // 128 plus signal number 2, the shell convention for a process ended by SIGINT.
    process.exit(130);
  };
  process.once('SIGINT', handler);
  return () => process.off('SIGINT', handler);
}

/**
 * Checks the output first, then the inputs, and both before a pool exists, so a UsageError from
 * these checks leaves no workers to close. From the try on, the steps run strictly in turn: pages,
 * text, PDF, Downloads copy.
 */
async function scan(command: ScanCommand, io: CliIo): Promise<number> {
  const now = io.now?.() ?? new Date();
  const output = await pdfOutputPath(command.output, now);
  await checkOutput(output, command.force);
  const { photos, emptyFolders } = await collectPhotos(command.inputs);
  if (photos.length === 0)
    throw new UsageError(
      `Keine Bilder gefunden in: ${command.inputs.join(', ')} (erkannt werden Dateien wie .jpg, .png, .heic)`,
    );
  for (const folder of emptyFolders) io.err.write(`Hinweis: ${folder} enthält keine Bilddateien\n`);

  // More workers than photos would sit idle: 8 jobs and 3 photos give 3 workers.
  const workers = Math.min(command.jobs ?? defaultJobs(), photos.length);
  const runner = (io.createRunner ?? createNodePool)(workers);
  const progress = createProgress(photos.length, io.err);
  const stopInterrupt = io === processIo ? onInterrupt(() => progress.stop()) : () => {};
  try {
    const settings = { colorMode: command.colorMode, brightness: command.brightness, width: PAGE_WIDTH_PX };
    // One photo more than workers, so a worker never waits for a file to be read.
    const results = await photosToPages(runner, photos, settings, workers + 1, (index, result) => {
      // Runs in finishing order; index leads back to the photo's path. A failed photo arrives as a
      // result, not as an exception, so the others carry on.
      if (!result.ok) progress.line(`${photos[index]}: ${result.message}`);
      progress.settled(photos[index]);
    });
    progress.stop();

    const pages: Uint8Array[] = [];
    const leftOut: string[] = [];
    // results follows the input order whatever finished first, so pages does too. Page numbers
    // close up over failures: if photo 2 of 3 fails, photo 3 becomes page 2, and the notices of
    // readText count these pages, not the photos.
    results.forEach((result, index) => {
      if (result.ok) pages.push(result.page);
      else leftOut.push(photos[index]);
    });
    if (pages.length === 0) {
      const none =
        photos.length === 1
          ? 'Aus dem Foto wurde keine Seite'
          : `Aus keinem der ${photos.length} Fotos wurde eine Seite`;
      io.err.write(`${none} – keine PDF-Datei geschrieben.\n`);
      return EXIT_FAILED;
    }

    // Has to come before buildPdf, which puts the page buffers on its transfer list; after that
    // only pages.length is still used.
    const pageTexts =
      command.text === undefined ? undefined : await readText(runner, pages, command, workers, io);

    let pdf: Uint8Array;
    // Building a long document takes a moment; on a terminal say so, then clear the line again.
    const busy = io.err.isTTY === true && pages.length > 1;
    if (busy) io.err.write('PDF-Datei wird erstellt …');
    try {
      pdf = await buildPdf(runner, pages, pdfTitle(output), now, pageTexts);
      await writeAtomically(output, pdf, command.force);
    } catch (error) {
      if (busy) io.err.write('\r\x1b[K');
      // The try covers both building and writing. A string code marks a file-system error, which
      // fileProblem words in German; an error without one goes through failureText.
      const reason =
        typeof (error as { code?: unknown })?.code === 'string' ? fileProblem(error) : failureText(error);
      io.err.write(`Speichern fehlgeschlagen: ${output}: ${reason}\n`);
      return EXIT_FAILED;
    }
    if (busy) io.err.write('\r\x1b[K');

    io.out.write(`PDF gespeichert: ${output} – ${pageCount(pages.length)}, ${sizeText(pdf.byteLength)}\n`);
    if (leftOut.length > 0)
      io.out.write(
        `Ausgelassen: ${leftOut.length} von ${photos.length} Fotos, weil sie fehlgeschlagen sind: ${leftOut.join(', ')}\n`,
      );
    if (command.downloads) await downloadsCopy(pdf, output, command.force, io);
    // An incomplete PDF stays on disk but still reports failure: 7 photos with 1 unreadable give
    // six pages and exit code 1. A failed Downloads copy does not change the code.
    return leftOut.length > 0 ? EXIT_FAILED : EXIT_OK;
  } finally {
    // Reached on the early returns too. After a normal run this is the second call of stop, so
    // stop must bear being repeated.
    progress.stop();
    stopInterrupt();
    await runner.close();
  }
}

/**
 * The pages' text, read on up to two workers (the engine holds about 200 MB each); a page whose text could
 * not be read stays a picture, and the user is told which.
 */
async function readText(
  runner: Runner,
  pages: readonly Uint8Array[],
  command: ScanCommand,
  workers: number,
  io: CliIo,
): Promise<(PageText | null)[]> {
  const tty = io.err.isTTY === true;
  const { texts, failed } = await recognizePages(pages, runner, {
    lang: command.text ?? 'deu',
    engine: nodeTextEngine(),
    concurrency: Math.min(2, workers),
    onPage: (index, count) => {
      const line = `Text wird erkannt… Seite ${index + 1} von ${count}`;
      // A terminal rewrites one line in place; other streams get one line per page, and none at
      // all for a single page.
      if (tty) io.err.write(`\r\x1b[K${line}`);
      else if (count > 1) io.err.write(`${line}\n`);
    },
  });
  if (tty) io.err.write('\r\x1b[K');
  if (failed.length > 0)
    io.err.write(
      `Hinweis: Text nicht erkannt auf ${failed.length === 1 ? 'Seite' : 'Seiten'} ${failed.map((i) => i + 1).join(', ')} – als Bild gespeichert\n`,
    );
  return [...texts];
}

/** The app saves anyway when the Downloads copy fails and says so; here too. */
async function downloadsCopy(pdf: Uint8Array, output: string, replace: boolean, io: CliIo): Promise<void> {
  try {
    const folder = await downloadsFolder();
    const fileName = basename(output);
    // Without this test and without replace, a PDF saved straight into Downloads would collide
    // with itself and get a second copy named "Name (1).pdf".
    if (await sameFile(output, join(folder, fileName))) {
      io.out.write(`Die PDF-Datei liegt bereits im Download-Ordner: ${output}\n`);
      return;
    }
    const copy = await copyToDownloadsFolder(pdf, fileName, replace, folder);
    io.out.write(`Kopie im Download-Ordner: ${copy}\n`);
  } catch (error) {
    io.err.write(`Hinweis: Kopie im Download-Ordner fehlgeschlagen: ${fileProblem(error)}\n`);
  }
}

/** detect and render take one image file; a missing path or a folder is a mistake in the call. */
async function checkInputFile(path: string, command: string): Promise<void> {
  let isFolder: boolean;
  try {
    isFolder = (await stat(path)).isDirectory();
  } catch (error) {
    throw new UsageError(fileErrorText(error, path));
  }
  // Thrown outside the try, because the catch would wrap it in fileErrorText and print the path
  // twice.
  if (isFolder) throw new UsageError(`${path} ist ein Ordner – ${command} nimmt eine Bilddatei`);
}

async function detectCommand(command: DetectCommand, io: CliIo): Promise<number> {
  await checkInputFile(command.input, 'detect');
  const runner = (io.createRunner ?? createNodePool)(1);
  try {
    const source = await loadSource(runner, command.input);
    // Only the JSON goes to out, while failures go to err, so the output can be piped into another
    // program.
    io.out.write(`${sheetJson(await detectSheet(runner, source))}\n`);
    return EXIT_OK;
  } catch (error) {
    io.err.write(`${command.input}: ${describeFailure(error)}\n`);
    return EXIT_FAILED;
  } finally {
    await runner.close();
  }
}

async function renderCommand(command: RenderCommand, io: CliIo): Promise<number> {
  await checkInputFile(command.input, 'render');
  await checkOutput(command.output, command.force);
  const runner = (io.createRunner ?? createNodePool)(1);
  try {
    // Without corners this is undefined and photoToPage detects the sheet itself. Given corners
    // skip detection but are still clamped to the photo: x = 120 on an upright photo 100 wide
    // becomes 100.
    const given = command.corners && { corners: [...command.corners], sides: command.sides };
    const result = await photoToPage(runner, command.input, command, given);
    if (!result.ok) {
      io.err.write(`${command.input}: ${result.message}\n`);
      return EXIT_FAILED;
    }
    try {
      await writeAtomically(command.output, result.page, command.force);
    } catch (error) {
      io.err.write(`Speichern fehlgeschlagen: ${command.output}: ${fileProblem(error)}\n`);
      return EXIT_FAILED;
    }
    io.out.write(`Seite gespeichert: ${command.output} (${sizeText(result.page.byteLength)})\n`);
    return EXIT_OK;
  } finally {
    await runner.close();
  }
}
