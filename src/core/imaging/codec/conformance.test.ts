// Decoders against test suites of each format: every file of a suite's manifest decodes to the pixels an
// independent decoder produced (within the row's tolerance), or is refused with the German message the row
// names. The manifest format is described in fixtures/conformance/README.md.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeImage } from './decode.ts';
import { englishWords } from './decoders/interop.ts';

type Tolerance = 'exact' | { maxLevels: number } | { psnr: number };

interface Row {
  file: string;
  refused?: string;
  knownFault?: string;
  tolerance?: Tolerance;
  width?: number;
  height?: number;
  sha256?: string;
  samples?: [number, number, number, number, number][];
  raster?: string;
}

interface Manifest {
  suite: string;
  files: 'here' | 'shared';
  /** Why the suite's pictures may be missing everywhere (no licence to share them): then it is skipped. */
  optional?: string;
  rows: Row[];
}

const root = join(import.meta.dirname, 'fixtures', 'conformance');
// Suites whose pictures are not kept in the repository lie in a folder beside it. A missing folder fails
// the suite, so that it can never again pass by skipping every row; PAGORA_CONFORMANCE_SKIP=1 says on
// purpose that the folder is not there.
const sharedRoot =
  process.env.PAGORA_CONFORMANCE_DIR ?? join(import.meta.dirname, '../../../../../shared/conformance');
const skipMissing = process.env.PAGORA_CONFORMANCE_SKIP === '1';

// What a user must never read: the engine's or a package's raw words, or a sentence cut off at a colon.
const RAW_TEXT =
  /typed array|array length|out of (bounds|memory)|is not (defined|a function)|cannot read|undefined|null|NaN|RangeError|TypeError|:\s*$/i;

function compare(row: Row, actual: Uint8Array, expected: Uint8Array | null): string | null {
  const tolerance = row.tolerance ?? 'exact';
  if (tolerance === 'exact') {
    if (createHash('sha256').update(actual).digest('hex') === row.sha256) return null;
    const off = (row.samples ?? []).filter(([x, y, r, g, b]) => {
      const p = (y * row.width! + x) * 3;
      return actual[p] !== r || actual[p + 1] !== g || actual[p + 2] !== b;
    });
    const shown = off.map(([x, y, r, g, b]) => {
      const p = (y * row.width! + x) * 3;
      return `(${x},${y}) ${actual.subarray(p, p + 3).join('/')} statt ${r}/${g}/${b}`;
    });
    return `Pixel weichen ab${shown.length ? `: ${shown.join(', ')}` : ' (Stichproben gleich)'}`;
  }
  if (!expected) return 'Vergleichsbild fehlt';
  let max = 0;
  let squares = 0;
  for (let i = 0; i < expected.length; i++) {
    const d = actual[i] - expected[i];
    squares += d * d;
    if (Math.abs(d) > max) max = Math.abs(d);
  }
  if ('maxLevels' in tolerance)
    return max <= tolerance.maxLevels
      ? null
      : `bis ${max} Stufen Abweichung (erlaubt ${tolerance.maxLevels})`;
  const mse = squares / expected.length;
  const psnr = mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse);
  return psnr >= tolerance.psnr ? null : `PSNR ${psnr.toFixed(1)} dB (verlangt ${tolerance.psnr} dB)`;
}

async function check(row: Row, bytes: Uint8Array, suiteDir: string): Promise<void> {
  if (row.refused !== undefined) {
    const outcome = await decodeImage(bytes).then(
      (image) => new Error(`decoded as ${image.width} × ${image.height} instead of being refused`),
      (e: unknown) => e,
    );
    expect(outcome).toBeInstanceOf(Error);
    const message = (outcome as Error).message;
    expect(message).toMatch(new RegExp(row.refused));
    expect(message).not.toMatch(RAW_TEXT);
    expect(englishWords(message), message).toEqual([]);
    return;
  }
  const image = await decodeImage(bytes);
  expect([image.width, image.height]).toEqual([row.width, row.height]);
  const expected = row.raster ? new Uint8Array(gunzipSync(readFileSync(join(suiteDir, row.raster)))) : null;
  expect(compare(row, image.data, expected)).toBeNull();
}

const suites = existsSync(root)
  ? readdirSync(root).filter((name) => existsSync(join(root, name, 'manifest.json')))
  : [];

for (const name of suites) {
  const suiteDir = join(root, name);
  const manifest = JSON.parse(readFileSync(join(suiteDir, 'manifest.json'), 'utf8')) as Manifest;
  const filesDir = manifest.files === 'shared' ? join(sharedRoot, name) : suiteDir;
  const present = existsSync(filesDir);
  if (!present && !skipMissing && manifest.optional === undefined) {
    it(`conformance: ${name} has its pictures`, () => {
      expect.fail(
        `${filesDir} is missing: put the suite's pictures there (or name another folder with ` +
          'PAGORA_CONFORMANCE_DIR), or set PAGORA_CONFORMANCE_SKIP=1 to skip the shared suites on purpose',
      );
    });
    continue;
  }
  describe.skipIf(!present)(
    `conformance: ${name}${present ? '' : ` (skipped: ${manifest.optional ?? 'PAGORA_CONFORMANCE_SKIP=1'})`}`,
    () => {
      for (const row of manifest.rows) {
        const title = row.refused !== undefined ? `${row.file} is refused` : `${row.file} decodes`;
        const run = () => check(row, new Uint8Array(readFileSync(join(filesDir, row.file))), suiteDir);
        // A known fault is expected to fail; once fixed, the row's note is removed.
        if (row.knownFault) it.fails(`${title} (known fault: ${row.knownFault})`, run);
        else it(title, run);
      }
    },
  );
}
