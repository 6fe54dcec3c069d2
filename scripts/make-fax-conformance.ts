// Writes the fax conformance files kept in the repository (fixtures/conformance/made-fax): one small
// letter-like page (text, rules, a circle, a diagonal, a dithered patch) in every CCITT coding that
// Debian's libtiff-tools write — T.6, T.4 one- and two-dimensional, with and without byte-aligned
// end-of-line codes, several strips, both fill orders. scripts/make-conformance-expected.ts then takes the
// expected pixels from an independent decoder.
// With --page <file>, writes one full A4 page at 300 dpi (2453 × 3369, T.6) instead, for the benchmark.
// Run: npx tsx scripts/make-fax-conformance.ts && npx tsx scripts/make-conformance-expected.ts made-fax
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../src/core/imaging/codec/fixtures/conformance/made-fax');
// Debian's ImageMagick, not a stand-in earlier on the path.
const magick = '/usr/bin/convert';

const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });

/** Drawing commands for a page of `width` × `height` scaled from a 2453-wide A4 page. */
function page(width: number, height: number): string {
  const s = width / 2453;
  const n = (v: number) => Math.round(v * s);
  const lines = [
    'fill black',
    `font Times-Roman`,
    `font-size ${n(44)}`,
    `text ${n(200)},${n(300)} "Rechnung Nr. 2026-0815"`,
    `rectangle ${n(150)},${n(150)} ${n(2300)},${n(170)}`,
    `font-size ${n(30)}`,
  ];
  const rows = Math.floor((height * 0.9 - n(400)) / n(46));
  for (let i = 0; i < rows; i++)
    lines.push(
      `text ${n(200)},${n(400) + i * n(46)} "Zeile ${i + 1}: Sehr geehrte Damen und Herren, anbei die Unterlagen zum Vorgang ${i * 37}."`,
    );
  lines.push(
    'fill none',
    'stroke black',
    `stroke-width ${Math.max(1, n(6))}`,
    `circle ${Math.round(width * 0.75)},${Math.round(height * 0.7)} ${Math.round(width * 0.75)},${Math.round(height * 0.7 + width * 0.12)}`,
    `line ${n(100)},${height - n(60)} ${width - n(100)},${n(400)}`,
  );
  return lines.join('\n');
}

/** The page as a bilevel TIFF without compression; a grey ramp patch is dithered into fine dots. */
function base(work: string, width: number, height: number): string {
  const file = join(work, 'base.tif');
  const patch = `${Math.round(width / 4)}x${Math.round(height / 8)}`;
  run(magick, [
    '-size',
    `${width}x${height}`,
    'xc:white',
    '-draw',
    page(width, height),
    '(',
    '-size',
    patch,
    'gradient:white-black',
    ')',
    '-geometry',
    `+${Math.round(width * 0.1)}+${Math.round(height * 0.7)}`,
    '-composite',
    '-monochrome',
    '-type',
    'bilevel',
    '-depth',
    '1',
    '-define',
    'quantum:polarity=min-is-white',
    '-compress',
    'none',
    file,
  ]);
  return file;
}

const work = join(tmpdir(), 'pagora-made-fax');
rmSync(work, { recursive: true, force: true });
mkdirSync(work, { recursive: true });
const pageAt = process.argv.indexOf('--page');
if (pageAt >= 0) {
  const target = process.argv[pageAt + 1];
  run('tiffcp', ['-c', 'g4', '-r', '3369', base(work, 2453, 3369), target]);
  console.log(`written ${target}`);
} else {
  mkdirSync(out, { recursive: true });
  const source = base(work, 864, 560);
  const o = (name: string) => join(out, name);
  run('tiffcp', ['-c', 'g4', source, o('g4.tif')]);
  run('tiffcp', ['-c', 'g4', '-f', 'lsb2msb', source, o('g4-lsb.tif')]);
  run('tiffcp', ['-c', 'g4', '-r', '64', source, o('g4-strips.tif')]);
  run('tiffcp', ['-c', 'g3:1d', source, o('g3-1d.tif')]);
  run('tiffcp', ['-c', 'g3:1d:fill', '-f', 'lsb2msb', source, o('g3-1d-fill-lsb.tif')]);
  run('tiffcp', ['-c', 'g3:2d', source, o('g3-2d.tif')]);
  run('tiffcp', ['-c', 'g3:2d:fill', '-r', '100', source, o('g3-2d-fill-strips.tif')]);
  run(magick, [
    source,
    '-compress',
    'Group4',
    '-define',
    'quantum:polarity=min-is-black',
    o('g4-magick.tif'),
  ]);
  console.log(`written to ${out}`);
}
rmSync(work, { recursive: true, force: true });
