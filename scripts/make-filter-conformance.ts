// Writes small pictures that exercise every PNG row filter and TIFF's horizontal predictor
// (fixtures/conformance/made-filters): one PNG per filter type (none, sub, up, average, Paeth) at 8 and 16
// bits and one with all five in turn (a small writer here, to choose the filter of every row), and
// predictor-2 TIFFs at 8, 16 and 64 (floating-point) bits, grey and RGB, written by Debian's imagemagick
// and libtiff-tools. The picture mixes noise, flat areas and ramps, so that Paeth's ties (equal distances to
// left, above and upper left) and every predictor sample occur. scripts/make-conformance-expected.ts then
// takes the expected pixels from an independent decoder.
// Run: npx tsx scripts/make-filter-conformance.ts && npx tsx scripts/make-conformance-expected.ts made-filters
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { seededRandom } from '../bench/fixtures/synthetic-photo.ts';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../src/core/imaging/codec/fixtures/conformance/made-filters');
const magick = '/usr/bin/convert';
const W = 40;
const H = 24;

const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });

/** Quadrants: noise, flat colour and two ramps; a one-pixel grid crosses them. */
function picture(): Uint8Array {
  const random = seededRandom(7);
  const rgb = new Uint8Array(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 3;
      const left = x < W / 2;
      const top = y < H / 2;
      for (let c = 0; c < 3; c++) {
        let v: number;
        if (x % 7 === 3 || y % 5 === 2) v = c === 1 ? 255 : 0;
        else if (left && top) v = Math.floor(random() * 256);
        else if (!left && top) v = [200, 120, 40][c];
        // Ramps where Paeth's upper-left guess ties with the one above (−20 across, +10 down) or
        // with the one to the left (+10 across, −20 down).
        else if (left) v = (-20 * x + 10 * y + 128 + c * 30) & 255;
        else v = (10 * x - 20 * y + 128 + c * 50) & 255;
        rgb[o + c] = v;
      }
    }
  return rgb;
}

/** An RGB PNG whose rows use the filter `filterOf(row)`; 16-bit samples repeat the 8-bit value. */
function png(rgb: Uint8Array, depth: 8 | 16, filterOf: (row: number) => number): Uint8Array {
  const bpp = (depth / 8) * 3;
  const stride = W * bpp;
  const rows: Uint8Array[] = [];
  for (let y = 0; y < H; y++) {
    const row = new Uint8Array(stride);
    for (let i = 0; i < W * 3; i++)
      if (depth === 8) row[i] = rgb[y * W * 3 + i];
      else row[2 * i] = row[2 * i + 1] = rgb[y * W * 3 + i];
    rows.push(row);
  }
  const out: number[] = [];
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const pa = Math.abs(p - a);
    const pb = Math.abs(p - b);
    const pc = Math.abs(p - c);
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  for (let y = 0; y < H; y++) {
    const filter = filterOf(y);
    out.push(filter);
    for (let i = 0; i < stride; i++) {
      const x = rows[y][i];
      const a = i >= bpp ? rows[y][i - bpp] : 0;
      const b = y > 0 ? rows[y - 1][i] : 0;
      const c = i >= bpp && y > 0 ? rows[y - 1][i - bpp] : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      out.push((x - predicted) & 255);
    }
  }
  const chunk = (type: string, body: Uint8Array) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = depth;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Uint8Array.from(out))),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

const work = join(tmpdir(), 'pagora-made-filters');
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
mkdirSync(out, { recursive: true });
const ppm = join(work, 'source.ppm');
writeFileSync(ppm, Buffer.concat([Buffer.from(`P6 ${W} ${H} 255\n`), picture()]));
const o = (name: string) => join(out, name);
const rgb = picture();
const names = ['none', 'sub', 'up', 'average', 'paeth'];
for (let filter = 0; filter <= 4; filter++) {
  writeFileSync(
    o(`png-${names[filter]}.png`),
    png(rgb, 8, () => filter),
  );
  writeFileSync(
    o(`png16-${names[filter]}.png`),
    png(rgb, 16, () => filter),
  );
}
// Every filter in turn, row after row.
writeFileSync(
  o('png-mixed.png'),
  png(rgb, 8, (y) => y % 5),
);
const base = join(work, 'base.tif');
run(magick, [ppm, '-compress', 'none', base]);
const grey = join(work, 'grey.tif');
run(magick, [ppm, '-colorspace', 'gray', '-compress', 'none', grey]);
const grey16 = join(work, 'grey16.tif');
run(magick, [ppm, '-colorspace', 'gray', '-depth', '16', '-compress', 'none', grey16]);
run('tiffcp', ['-c', 'lzw:2', base, o('rgb8-predictor-lzw.tif')]);
run('tiffcp', ['-c', 'zip:2', '-r', '8', base, o('rgb8-predictor-deflate-strips.tif')]);
run('tiffcp', ['-c', 'lzw:2', grey, o('grey8-predictor-lzw.tif')]);
run('tiffcp', ['-c', 'zip:2', '-t', '-w', '16', '-l', '16', grey16, o('grey16-predictor-tiles.tif')]);
run('tiffcp', ['-c', 'lzw:2', '-p', 'separate', base, o('rgb8-predictor-planar.tif')]);
// 64-bit floating-point samples, differenced as 64-bit integers.
run(magick, [
  ppm,
  '-define',
  'quantum:format=floating-point',
  '-depth',
  '64',
  '-compress',
  'LZW',
  '-define',
  'tiff:predictor=2',
  o('rgb-float64-predictor.tif'),
]);
rmSync(work, { recursive: true, force: true });
console.log(`written to ${out}`);
