// The command line as a user runs it: a child process on real files.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode as encodePng } from 'fast-png';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg } from '../core/imaging/codec/index.ts';
import { PAGE_WIDTH, probeSize } from '../core/pdf/pdf-export.ts';

const launcher = fileURLToPath(new URL('../../bin/pagora.mjs', import.meta.url));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the launcher and resolves even when it fails, so a test can look at the exit code and
 * output of a refused call. There is no shell in between, so arguments such as JSON need no
 * quoting. `env` is spread last and overrides the inherited variables. The time limit lies below
 * the suite's 150 s, so a hanging child is ended before the test itself times out.
 */
function pagora(args: string[], cwd: string, env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [launcher, ...args],
      { cwd, env: { ...process.env, XDG_DOWNLOAD_DIR: '', XDG_CONFIG_HOME: '', ...env }, timeout: 140_000 },
      (error, stdout, stderr) => {
        // error.code is the exit status if the process ended by itself. It is a string if it could
        // not start and null if a signal ended it; both become -1, which no test expects.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * Needs qpdf on the PATH. If it is missing the result is 1 as well, just as for a damaged file.
 */
function qpdfCheck(path: string): Promise<number> {
  return new Promise((resolve) => execFile('qpdf', ['--check', path], (error) => resolve(error ? 1 : 0)));
}

/** A light sheet on a dark table, the sheet as wide : tall as the photo so any corner guess keeps the ratio. */
function photo(width: number, height: number) {
  const data = new Uint8Array(width * height * 3);
  // 15 % margins on each side: a 160 × 240 photo gets 24 and 36 pixels, leaving a sheet of 112 ×
  // 168 with the same ratio of 1.5.
  const mx = Math.round(width * 0.15);
  const my = Math.round(height * 0.15);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const sheet = x >= mx && x < width - mx && y >= my && y < height - my;
      const i = (y * width + x) * 3;
      data[i] = sheet ? 235 : 50;
      data[i + 1] = sheet ? 232 : 45;
      data[i + 2] = sheet ? 225 : 40;
    }
  return { width, height, data };
}

/** Page heights in points for pages whose images are as wide : tall as given. */
const pageHeight = (width: number, height: number) => PAGE_WIDTH * (height / width);

async function pageHeights(path: string): Promise<number[]> {
  const doc = await PDFDocument.load(await readFile(path));
  return doc.getPages().map((page) => page.getHeight());
}

// Each call starts a Node process that compiles the sources first: seconds on a busy machine.
describe('pagora on the command line', { timeout: 150_000 }, () => {
  let dir: string;
  let photos: string;
  // Natural order 1, 2, 10; plain string order would be 1, 10, 2. Each has its own page height.
  const expected = [pageHeight(160, 240), pageHeight(240, 160), pageHeight(200, 200)];

  // The tests share this folder, so each writes its output under a name of its own and has to
  // leave the photos as it found them.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pagora-cli-'));
    photos = join(dir, 'Fotos');
    await mkdir(photos);
    await writeFile(join(photos, '1.jpg'), encodeJpeg(photo(160, 240), 92));
    await writeFile(join(photos, '2.png'), encodePng({ ...photo(240, 160), channels: 3 }));
    await writeFile(join(photos, '10.jpg'), encodeJpeg(photo(200, 200), 92));
    // Not an image: the folder scan has to pass over it, or the page counts below would be off.
    await writeFile(join(photos, 'notizen.txt'), 'keine Seite');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('scans a folder into a valid PDF in natural name order, and copies it to Downloads', async () => {
    // HOME points into the temporary folder, so the copy lands in its Downloads and not in that of
    // the user running the tests.
    const run = await pagora(['scan', 'Fotos', '-o', 'Belege.pdf', '--downloads'], dir, { HOME: dir });
    expect(run.stderr).not.toContain('fehlgeschlagen');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('PDF gespeichert: Belege.pdf – 3 Seiten');
    const out = join(dir, 'Belege.pdf');
    expect(await qpdfCheck(out)).toBe(0);
    const heights = await pageHeights(out);
    expect(heights).toHaveLength(3);
    // The detected sheet is a few pixels off the drawn one; the three heights lie 30 % and more apart.
    for (const [i, height] of heights.entries())
      expect(Math.abs(height / expected[i] - 1)).toBeLessThan(0.08);
    // Plain lines, not a bar, when stderr is no terminal.
    expect(run.stderr).toContain('[3/3]');
    const copy = join(dir, 'Downloads', 'Belege.pdf');
    // Compares the bytes: the copy must be the same file, not a second rendering.
    expect(await readFile(copy)).toEqual(await readFile(out));
    expect(run.stdout).toContain(`Kopie im Download-Ordner: ${copy}`);
  });

  it('leaves out a photo that is no image, names it with the message the app shows, exit code 1', async () => {
    // Ends in .jpg, so the folder scan picks it up and fails only on decoding.
    await writeFile(join(photos, '3.jpg'), 'das ist kein Bild');
    try {
      // Also covers a negative value as a separate argument after -b, passed through a real
      // process.
      const run = await pagora(
        ['scan', 'Fotos', '--output', 'teil', '--mode', 'blackWhite', '-b', '-0.02'],
        dir,
      );
      // One failed photo sets the exit code, yet the PDF with the other three is still written.
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`${join('Fotos', '3.jpg')}: Bild konnte nicht geladen werden.`);
      expect(run.stdout).toContain('Ausgelassen: 1 von 4 Fotos');
      // ".pdf" is added to a name without it.
      const out = join(dir, 'teil.pdf');
      expect(await qpdfCheck(out)).toBe(0);
      expect(await pageHeights(out)).toHaveLength(3);
    } finally {
      // Runs even if an expectation fails; otherwise the broken photo would stay in the shared
      // folder for later tests.
      await rm(join(photos, '3.jpg'));
    }
  });

  // Each row is wrapped in another array because it.each spreads a row over the parameters; the
  // first row is a call without arguments. A missing input counts as a mistake in the call, code
  // 2, unlike a photo that cannot be decoded, code 1.
  it.each([
    [[]],
    [['scan']],
    [['scan', 'fehlt.jpg', '-o', 'x.pdf']],
    [['scan', 'Fotos', '--mode', 'sepia']],
    [['scan', 'Fotos', '--brightness', '0.7']],
    [['scan', 'Fotos', '--unbekannt']],
    [['render', 'Fotos/1.jpg', '-o', 'p.jpg', '--corners', '1,2,3']],
  ])('refuses the call %j with exit code 2 and the usage', async (args) => {
    const run = await pagora(args, dir);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/^pagora: \S/);
    expect(run.stderr).toContain('Aufruf:');
    // Messages go to stderr alone, so a pipe reading stdout gets nothing from a refused call.
    expect(run.stdout).toBe('');
  });

  it('leaves an existing output alone without --force and replaces it with --force', async () => {
    const out = join(dir, 'alt.pdf');
    await writeFile(out, 'alter Inhalt');
    const refused = await pagora(['scan', 'Fotos/1.jpg', '-o', 'alt.pdf'], dir);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('alt.pdf existiert bereits');
    // The old text must survive: the refusal has to come before anything is written.
    expect(await readFile(out, 'utf8')).toBe('alter Inhalt');

    const forced = await pagora(['scan', 'Fotos/1.jpg', '-o', 'alt.pdf', '-f'], dir);
    expect(forced.code).toBe(0);
    expect(await pageHeights(out)).toHaveLength(1);
  });

  it('detect prints four corners inside the photo, and render makes the page from them', async () => {
    const detected = await pagora(['detect', 'Fotos/10.jpg'], dir);
    expect(detected.code).toBe(0);
    const { corners, sides } = JSON.parse(detected.stdout) as {
      corners: { x: number; y: number }[];
      sides: [];
    };
    expect(sides).toHaveLength(4);
    expect(corners).toHaveLength(4);
    // The photo is 200 × 200, so 200 is the far edge in both directions.
    for (const { x, y } of corners) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x).toBeLessThanOrEqual(200);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(200);
    }

    // Hands the output of detect to -c exactly as printed, sides included; parseOutline trims
    // blanks and line breaks around it.
    const rendered = await pagora(['render', 'Fotos/10.jpg', '-c', detected.stdout, '-o', 'seite.jpg'], dir);
    expect(rendered.code).toBe(0);
    // No -w was given, so this is the default width.
    expect(probeSize(await readFile(join(dir, 'seite.jpg'))).width).toBe(1240);

    // In a folder this file is passed over, but named directly it is tried and fails as a photo,
    // with code 1 and not 2.
    const unreadable = await pagora(['detect', 'Fotos/notizen.txt'], dir);
    expect(unreadable.code).toBe(1);
    expect(unreadable.stderr).toContain('notizen.txt: Bild konnte nicht geladen werden.');
  });
});
