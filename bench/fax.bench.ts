// The fax decoder on a full A4 page at 300 dpi (2453 × 3369, T.6, T.4 two-dimensional and one-dimensional),
// written by scripts/make-fax-conformance.ts with Debian's imagemagick and libtiff-tools (skipped without
// them), and on the small page of the conformance suite.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeFax, type FaxOptions } from '../src/core/imaging/codec/decoders/ccitt.ts';
import { decodeTiff } from '../src/core/imaging/codec/decoders/tiff.ts';

const here = dirname(fileURLToPath(import.meta.url));

/** The first strip's bytes and the page size of a one-strip fax TIFF (little-endian, as tiffcp writes it). */
function strip(file: Uint8Array): { data: Uint8Array; width: number; height: number } {
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  // Bytes 4 to 7 hold the offset of the first image directory; later directories are not followed.
  const at = v.getUint32(4, true);
  const tags = new Map<number, number>();
  for (let i = 0; i < v.getUint16(at, true); i++) {
    // A directory is a 2-byte entry count followed by 12-byte entries, so entry 2 starts at `at` +
    // 26. Within an entry the tag is at 0, the type at 2 and the value at 8.
    const e = at + 2 + i * 12;
    const type = v.getUint16(e + 2, true);
    // Type 3 is a 16-bit value in the first half of the field. With several strips the field would
    // point to a list instead of holding the value, hence the one-strip rule.
    tags.set(v.getUint16(e, true), type === 3 ? v.getUint16(e + 8, true) : v.getUint32(e + 8, true));
  }
  // 273 is the strip's offset, 279 its byte count; 256 and 257 are width and height.
  const offset = tags.get(273) ?? 0;
  return {
    data: file.subarray(offset, offset + (tags.get(279) ?? 0)),
    width: tags.get(256) ?? 0,
    height: tags.get(257) ?? 0,
  };
}

async function time(label: string, runs: number, work: () => unknown): Promise<void> {
  // One untimed call warms the code; the printed figure is the mean of the runs after it, not a
  // median.
  await work();
  const started = performance.now();
  for (let i = 0; i < runs; i++) await work();
  console.log(`${label.padEnd(52)} ${((performance.now() - started) / runs).toFixed(1)} ms`);
}

export async function run() {
  const small = new Uint8Array(
    readFileSync(join(here, '../src/core/imaging/codec/fixtures/conformance/made-fax/g4.tif')),
  );
  await time('864 × 560 page, T.6, whole TIFF decode', 20, () => decodeTiff(small));

  const work = join(tmpdir(), 'pagora-bench-fax');
  // Leftovers must go, because the loop below reuses any file it finds here.
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const page = join(work, 'a4-g4.tif');
  try {
    execFileSync('npx', ['tsx', join(here, '../scripts/make-fax-conformance.ts'), '--page', page], {
      stdio: 'ignore',
    });
  } catch {
    console.log('A4 page skipped: needs Debian imagemagick and libtiff-tools');
    return;
  }
  for (const [name, coding] of [
    ['g4', 't6'],
    ['g3:2d', 't4'],
    ['g3:1d', 't4'],
  ] as const) {
    const file = join(work, `a4-${name.replace(':', '-')}.tif`);
    // For `g4` the name equals `page`, so nothing is converted. `-r 3369` puts all rows in one
    // strip, as `strip` needs.
    if (!existsSync(file)) execFileSync('tiffcp', ['-c', name, '-r', '3369', page, file]);
    const bytes = new Uint8Array(readFileSync(file));
    const { data, width, height } = strip(bytes);
    // One bit per pixel, rows padded to whole bytes: 2453 pixels take 307 bytes.
    const out = new Uint8Array(Math.ceil(width / 8) * height);
    const options: FaxOptions = { coding, twoDimensional: name === 'g3:2d', reversed: false, width };
    await time(`A4 ${width} × ${height}, ${name}, ${data.length} bytes: fax data only`, 10, () => {
      // The buffer is shared by all runs, so each starts from zeros; the clearing counts in the
      // time.
      out.fill(0);
      decodeFax(data, out, options);
    });
    await time(`A4 ${name}: whole TIFF decode to RGB`, 3, () => decodeTiff(bytes));
  }
  rmSync(work, { recursive: true, force: true });
}
