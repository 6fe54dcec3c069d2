// Writes the TIFF conformance files kept in the repository (fixtures/conformance/made-tiff): the layouts,
// compressions and sample formats that phone and scanner software write, each made from one small test
// picture by Debian's libtiff-tools (tiffcp) and imagemagick, plus subsampled YCbCr (raw and LZW) written
// here because neither tool writes it. scripts/make-conformance-expected.ts then takes the expected pixels
// from an independent decoder.
// Run: npx tsx scripts/make-tiff-conformance.ts && npx tsx scripts/make-conformance-expected.ts made-tiff
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Paths start from this module's own location, so the script writes to the same folder whatever
 * directory it is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../src/core/imaging/codec/fixtures/conformance/made-tiff');
/**
 * Both are multiples of 16, so the 16 × 16 tiles below divide the picture into exactly 3 × 2 and
 * `-r 16` gives two full strips. ycbcrTiff needs them even, because its 2 × 2 blocks read the next
 * column and row without a bounds check.
 */
const W = 48;
const H = 32;

/** Smooth gradients with a few hard edges: JPEG, chroma subsampling and predictors all have work. */
function picture(): Uint8Array {
  const rgb = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 3;
      // Covers x 31–41 and y 7–19. The odd left and top edges cut through 2 × 2 chroma blocks, so
      // box and gradient colours are averaged there.
      const box = x > 30 && x < 42 && y > 6 && y < 20;
      rgb[o] = box ? 250 : (x * 5) & 255;
      rgb[o + 1] = box ? 20 : (y * 7) & 255;
      rgb[o + 2] = box ? 40 : ((x + y) * 3) & 255;
    }
  return rgb;
}

/**
 * A tool that exits with an error throws here and ends the script; its stderr stays visible while
 * its stdout is dropped.
 */
const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });

/** TIFF LZW (MSB first, early change) of one strip. */
function lzw(data: Uint8Array): Uint8Array {
  const bits: number[] = [];
  let width = 9;
  const emit = (code: number) => {
    for (let k = width - 1; k >= 0; k--) bits.push((code >> k) & 1);
  };
  let table = new Map<string, number>();
  const reset = () => {
    table = new Map();
    for (let i = 0; i < 256; i++) table.set(String.fromCharCode(i), i);
  };
  reset();
  // 256 (clear) and 257 (end) are reserved, so new strings start at 258. The bytes 7, 7, 7 become
  // 256, 7, 258, 257: four 9-bit codes, padded from 36 to 40 bits.
  let next = 258;
  emit(256);
  let w = '';
  for (const byte of data) {
    const wc = w + String.fromCharCode(byte);
    if (table.has(wc)) {
      w = wc;
      continue;
    }
    emit(table.get(w) as number);
    table.set(wc, next++);
    // A decoder adds each string one code later than this table does. Widening once 511 has been
    // assigned here (next = 512) therefore matches a decoder that has just filled 510, which is
    // TIFF's early change.
    if (next === 1 << width && width < 12) width++;
    // The clear code goes out at the current 12 bits before the width falls back to 9. The byte in
    // hand is not lost: it becomes the new `w` below.
    if (next >= 4093) {
      emit(256);
      reset();
      next = 258;
      width = 9;
    }
    w = String.fromCharCode(byte);
  }
  emit(table.get(w) as number);
  // The last code adds no string here, but a decoder still counts one for it. Without this step
  // the end code could be written one bit too narrow at a width boundary.
  next++;
  if (next === 1 << width && width < 12) width++;
  emit(257);
  while (bits.length % 8) bits.push(0);
  const bytes = new Uint8Array(bits.length / 8);
  for (let i = 0; i < bytes.length; i++)
    for (let k = 0; k < 8; k++) bytes[i] = (bytes[i] << 1) | bits[i * 8 + k];
  return bytes;
}

/** YCbCr with 2 × 2 chroma subsampling, one strip, uncompressed (1) or LZW (5). */
function ycbcrTiff(rgb: Uint8Array, compression: 1 | 5): Uint8Array {
  const units: number[] = [];
  for (let by = 0; by < H; by += 2)
    for (let bx = 0; bx < W; bx += 2) {
      const ys: number[] = [];
      let cb = 0;
      let cr = 0;
      for (let j = 0; j < 2; j++)
        for (let i = 0; i < 2; i++) {
          const o = ((by + j) * W + bx + i) * 3;
          const [r, g, b] = [rgb[o], rgb[o + 1], rgb[o + 2]];
          const y = 0.299 * r + 0.587 * g + 0.114 * b;
          ys.push(Math.round(y));
          cb += (b - y) / 1.772 + 128;
          cr += (r - y) / 1.402 + 128;
        }
      // Each block is stored as four luma samples, row by row, then one Cb and one Cr averaged
      // over its four pixels. That makes 24 × 16 blocks of 6 bytes, 2304 in all, against 4608 for
      // the RGB.
      units.push(...ys, Math.round(cb / 4), Math.round(cr / 4));
    }
  const raw = Uint8Array.from(units);
  const data = compression === 5 ? lzw(raw) : raw;
  // Each entry is tag, type, count, value, in the ascending tag order TIFF requires. The values -1
  // and -2 are replaced below by the file offsets of the strip and of the bits-per-sample list.
  const entries: [number, number, number, number][] = [
    [256, 3, 1, W],
    [257, 3, 1, H],
    [258, 3, 3, -2],
    [259, 3, 1, compression],
    [262, 3, 1, 6],
    [273, 4, 1, -1],
    [277, 3, 1, 3],
    [278, 3, 1, H],
    [279, 4, 1, data.length],
    [530, 3, 2, 2 | (2 << 16)],
  ];
  // Entry count, ten 12-byte entries and a next-directory offset left at zero to end the chain:
  // 126 bytes. With the 8-byte header, the sample depths start at 134 and the strip at 140.
  const dirSize = 2 + entries.length * 12 + 4;
  const file = new Uint8Array(8 + dirSize + 6 + data.length);
  const v = new DataView(file.buffer);
  file.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, 8, true);
  v.setUint16(8, entries.length, true);
  const bpsAt = 8 + dirSize;
  entries.forEach(([tag, type, count, value], i) => {
    const e = 10 + i * 12;
    v.setUint16(e, tag, true);
    v.setUint16(e + 2, type, true);
    v.setUint32(e + 4, count, true);
    const actual = value === -1 ? bpsAt + 6 : value === -2 ? bpsAt : value;
    // A value field holds four bytes: one or two 16-bit numbers fit inside it, while the three
    // sample depths need an offset instead.
    if (type === 3 && count === 1) v.setUint16(e + 8, actual, true);
    else v.setUint32(e + 8, actual, true);
  });
  v.setUint16(bpsAt, 8, true);
  v.setUint16(bpsAt + 2, 8, true);
  v.setUint16(bpsAt + 4, 8, true);
  file.set(data, bpsAt + 6);
  return file;
}

const rgb = picture();
mkdirSync(out, { recursive: true });
const work = join(tmpdir(), 'pagora-made-tiff');
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
const ppm = join(work, 'source.ppm');
writeFileSync(ppm, Buffer.concat([Buffer.from(`P6 ${W} ${H} 255\n`), rgb]));
const base = join(work, 'base.tif');
// tiffcp reads only TIFF, so the PPM is converted once, uncompressed, and each `-c` below chooses
// the coding.
run('convert', [ppm, '-compress', 'none', base]);
const o = (name: string) => join(out, name);

run('tiffcp', ['-c', 'lzw', '-p', 'separate', base, o('planar-lzw.tif')]);
run('tiffcp', ['-c', 'none', '-p', 'separate', base, o('planar-none.tif')]);
run('tiffcp', ['-c', 'jpeg:90', '-r', '16', base, o('jpeg-ycbcr-strips.tif')]);
run('tiffcp', ['-c', 'jpeg:90:r', '-r', '16', base, o('jpeg-rgb.tif')]);
run('tiffcp', ['-c', 'jpeg:90', '-t', '-w', '16', '-l', '16', base, o('jpeg-tiles.tif')]);
run('tiffcp', ['-c', 'packbits', base, o('packbits.tif')]);
run('tiffcp', ['-c', 'webp', '-r', '16', base, o('webp-strips.tif')]);
run('tiffcp', ['-c', 'zstd', base, o('zstd.tif')]);
run('tiffcp', ['-c', 'zip', '-t', '-w', '16', '-l', '16', base, o('deflate-tiles.tif')]);
run('convert', [ppm, '-colorspace', 'CMYK', '-compress', 'LZW', o('cmyk-lzw.tif')]);
// Alpha becomes x / width: 0 in the left column, rising to 47/48 in the right one.
run('convert', [
  ppm,
  '-alpha',
  'set',
  '-channel',
  'A',
  '-fx',
  'i/w',
  '-compress',
  'LZW',
  o('rgba-unassociated.tif'),
]);
run('convert', [
  ppm,
  '-depth',
  '16',
  '-compress',
  'LZW',
  '-define',
  'tiff:predictor=2',
  o('rgb16-predictor.tif'),
]);
run('convert', [ppm, '-depth', '32', '-compress', 'LZW', o('rgb32.tif')]);
run('convert', [
  ppm,
  '-define',
  'quantum:format=floating-point',
  '-depth',
  '32',
  '-compress',
  'Zip',
  '-define',
  'tiff:predictor=3',
  o('float32-predictor.tif'),
]);
run('convert', [
  ppm,
  '-define',
  'quantum:format=floating-point',
  '-depth',
  '16',
  '-compress',
  'Zip',
  o('float16.tif'),
]);
run('convert', [ppm, '-colorspace', 'gray', '-threshold', '50%', '-compress', 'Group4', o('fax-g4.tif')]);
run('convert', [ppm, '-colorspace', 'gray', '-threshold', '50%', '-compress', 'Fax', o('fax-g3.tif')]);
// `-orient` sets only the tag and leaves the pixels where they are, so a reader has to do the
// turning itself.
run('convert', [ppm, '-orient', 'RightTop', '-compress', 'LZW', o('orientation-6.tif')]);
// Orientation 6: the stored rows are the picture's columns, top to bottom from the right.
run('convert', [ppm, '-rotate', '90', o('orientation-6-upright.png')]);
run('convert', [ppm, '-colorspace', 'Lab', '-compress', 'none', o('cielab.tif')]);
// Both files carry the same sample bytes, so they must decode to identical pixels; a difference
// points to the LZW path.
writeFileSync(o('ycbcr-subsampled.tif'), ycbcrTiff(rgb, 1));
writeFileSync(o('ycbcr-subsampled-lzw.tif'), ycbcrTiff(rgb, 5));
// The source picture itself, the reference for the YCbCr files that no independent decoder reads right.
run('convert', [ppm, o('source.png')]);
rmSync(work, { recursive: true, force: true });
console.log(`written to ${out}`, readFileSync(o('source.png')).length);
