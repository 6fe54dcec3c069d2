/*
 * Exercises the output helpers on real files: atomic writing, finding the Downloads folder,
 * choosing a free copy name, and deriving a PDF's path and title. Each test gets a fresh temporary
 * folder and passes it in as home or target, so the user's own home folder and environment play no
 * part.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyToDownloadsFolder,
  downloadsFolder,
  pdfOutputPath,
  pdfTitle,
  writeAtomically,
} from './output.ts';

describe('command line output files', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'pagora-out-'));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it('never replaces a file unasked and leaves no partial file behind', async () => {
    const target = join(home, 'a.pdf');
    await writeFile(target, 'alt');
    // The catch turns the rejection into a value whose code can be checked; if the write went
    // through, refused would be undefined and the next line would fail.
    const refused = await writeAtomically(target, new Uint8Array([1, 2]), false).catch((e) => e);
    expect(refused.code).toBe('EEXIST');
    expect(await readFile(target, 'utf8')).toBe('alt');
    await writeAtomically(target, new Uint8Array([1, 2]), true);
    expect([...(await readFile(target))]).toEqual([1, 2]);
    await writeAtomically(join(home, 'neu.pdf'), new Uint8Array([3]), false);
    // readdir lists hidden files as well, so exactly two names shows that neither the refused
    // write nor the successful ones left their partial file.
    expect((await readdir(home)).sort()).toEqual(['a.pdf', 'neu.pdf']);
  });

  it('finds the Downloads folder from XDG settings, else ~/Downloads', async () => {
    const config = join(home, '.config');
    await mkdir(config);
    // With no user-dirs file yet, the read fails and the fallback is returned, although that
    // folder does not exist.
    expect(await downloadsFolder({}, home)).toBe(join(home, 'Downloads'));
    // The environment entry wins before any file is read, and its leading $HOME becomes the home
    // argument.
    expect(await downloadsFolder({ XDG_DOWNLOAD_DIR: '$HOME/Ablage' }, home)).toBe(join(home, 'Ablage'));
    await writeFile(
      join(config, 'user-dirs.dirs'),
      '# user dirs\nXDG_DOWNLOAD_DIR="$HOME/Heruntergeladen"\n',
    );
    expect(await downloadsFolder({}, home)).toBe(join(home, 'Heruntergeladen'));
    // An entry that is the home folder itself switches the folder off.
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    expect(await downloadsFolder({}, home)).toBe(join(home, 'Downloads'));
  });

  it('gives a Downloads copy a free name beside an existing file, or replaces it when asked', async () => {
    const folder = join(home, 'Downloads');
    const first = await copyToDownloadsFolder(new Uint8Array([1]), 'Scan.pdf', false, folder);
    // The first try, "Scan.pdf", fails with EEXIST, so the loop moves on to n = 1.
    const second = await copyToDownloadsFolder(new Uint8Array([2]), 'Scan.pdf', false, folder);
    const replaced = await copyToDownloadsFolder(new Uint8Array([3]), 'Scan.pdf', true, folder);
    expect([first, second, replaced]).toEqual([
      join(folder, 'Scan.pdf'),
      join(folder, 'Scan (1).pdf'),
      join(folder, 'Scan.pdf'),
    ]);
    expect([...(await readFile(second))]).toEqual([2]);
    // The third copy replaced the first one's file, so it now holds 3 instead of 1.
    expect([...(await readFile(first))]).toEqual([3]);
  });

  it('names the PDF like the app: ".pdf" added when missing, the default name in a folder, the Title cleaned', async () => {
    // Date counts months from 0, so 2 is March and the name contains 0314.
    const now = new Date(2025, 2, 14, 9, 30);
    expect(await pdfOutputPath(undefined, now)).toBe('Pagora_20250314_0930.pdf');
    expect(await pdfOutputPath(home, now)).toBe(join(home, 'Pagora_20250314_0930.pdf'));
    // The trailing slash alone marks a folder here; it need not exist.
    expect(await pdfOutputPath('neu/', now)).toBe(join('neu', 'Pagora_20250314_0930.pdf'));
    expect(await pdfOutputPath('out/Brief', now)).toBe('out/Brief.pdf');
    expect(await pdfOutputPath('Brief.PDF', now)).toBe('Brief.PDF');
    expect(pdfTitle('out/Rechnung März 2024.pdf')).toBe('Rechnung_März_2024');
  });
});
