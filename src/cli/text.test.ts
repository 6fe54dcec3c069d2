// `pagora scan --text`: the command line's searchable PDF, run as a user runs it.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommandLine, type ScanCommand, UsageError } from './args.ts';

/**
 * Absolute paths taken from this module's own URL, since the child process runs in the temporary
 * folder, where a relative path would not resolve.
 */
const launcher = fileURLToPath(new URL('../../bin/pagora.mjs', import.meta.url));
const letter = fileURLToPath(new URL('../core/text/fixtures/letter.jpg', import.meta.url));
const letterText = fileURLToPath(new URL('../core/text/fixtures/letter.txt', import.meta.url));

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pagora-cli-text-'));
});
// `force` keeps the removal from failing when the folder is already gone.
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Never rejects, so a test can assert on a failing run's code and output. A numeric exit code
 * passes through; a child that could not start or was killed at the timeout has none and yields
 * -1.
 */
function pagora(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [launcher, ...args], { cwd: dir, timeout: 90_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr }),
    );
  });
}

describe('scan --text', () => {
  it.each([
    [['--text'], 'deu'],
    [['-t', '-l', 'eng'], 'eng'],
    [['--lang', 'Deutsch'], 'deu'],
    [[], undefined],
  ])('%j reads text in %s', (flags, lang) => {
    // Either flag alone switches text on: `--text` falls back to deu, and `--lang` needs no
    // `--text` beside it.
    expect((parseCommandLine(['scan', 'a.jpg', ...flags]) as ScanCommand).text).toBe(lang);
  });

  it('refuses a language it has no model for, in German', () => {
    expect(() => parseCommandLine(['scan', 'a.jpg', '--lang', 'fra'])).toThrow(
      new UsageError('Unbekannte Sprache „fra“: erlaubt sind deu und eng'),
    );
  });

  // A whole scan with text recognition in a child process: its own budget beside the child's 90 s.
  it('writes a PDF whose text pdftotext finds, from a photo of a letter on a desk', {
    timeout: 120_000,
  }, async () => {
    // The letter lying on a dark desk, so the sheet's corners are found as in a real photo.
    const photo = join(dir, 'brief.jpg');
    const { width = 0, height = 0 } = await sharp(letter).metadata();
    // The canvas is 240 px larger each way and the letter sits at 120, 120, which leaves a 120 px
    // dark margin on all four sides.
    await sharp({
      create: { width: width + 240, height: height + 240, channels: 3, background: '#3a3430' },
    })
      .composite([{ input: letter, left: 120, top: 120 }])
      .jpeg({ quality: 90 })
      .toFile(photo);
    // The relative output name lands in `dir`, the child's working directory.
    const run = await pagora(['scan', photo, '-o', 'brief.pdf', '--text']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const pdf = join(dir, 'brief.pdf');
    // execFileSync throws on a non-zero exit, so a failing qpdf also fails the test.
    expect(execFileSync('qpdf', ['--check', pdf], { encoding: 'utf8' })).toContain('No syntax or stream');
    const found = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
    const words = (await readFile(letterText, 'utf8')).trim().split(/\s+/);
    // A substring search, so neither word order nor line breaks matter; a repeated word that is
    // missing counts each time.
    const missing = words.filter((word) => !found.includes(word));
    expect(missing.length).toBeLessThanOrEqual(1);
    // Checked on its own, as the one tolerated miss above could otherwise be this word.
    expect(found).toContain('Grüßen');
  });
});
