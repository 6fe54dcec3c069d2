// Writes the arithmetic-coded JPEGs of the made-arith conformance suite from libjpeg-turbo's test pictures
// (testimages/testimgint.jpg and testorig.ppm of its repository; testimgari.jpg is copied as it is) with
// Debian's libjpeg-turbo-progs, whose djpeg is then the suite's reference decoder; and the four-component
// samples of the codec fixtures recoded the same way (djpeg gives no RGB for them: the test compares them
// with their Huffman-coded originals).
// Run: npx tsx scripts/make-arith-conformance.ts <folder with testimgint.jpg, testorig.ppm, testimgari.jpg>
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';

const from = process.argv[2];
if (!from) throw new Error('usage: make-arith-conformance.ts <folder of the test pictures>');
const out = join(import.meta.dirname, '../src/core/imaging/codec/fixtures/conformance/made-arith');
const coded = join(from, 'testimgint.jpg');
const pixels = join(from, 'testorig.ppm');
const files: [string, string, string[]][] = [
  ['progressive.jpg', 'jpegtran', ['-arithmetic', '-progressive', coded]],
  ['restart.jpg', 'jpegtran', ['-arithmetic', '-restart', '3', coded]],
  ['progressive-restart.jpg', 'jpegtran', ['-arithmetic', '-progressive', '-restart', '2B', coded]],
  ['grey.jpg', 'jpegtran', ['-arithmetic', '-grayscale', coded]],
  ['h2v1.jpg', 'cjpeg', ['-arithmetic', '-sample', '2x1', '-quality', '95', pixels]],
  [
    'q100-progressive.jpg',
    'cjpeg',
    ['-arithmetic', '-progressive', '-sample', '1x1', '-quality', '100', pixels],
  ],
  ['rgb.jpg', 'cjpeg', ['-arithmetic', '-rgb', pixels]],
];
copyFileSync(join(from, 'testimgari.jpg'), join(out, 'testimgari.jpg'));
for (const [name, tool, args] of files) execFileSync(tool, ['-outfile', join(out, name), ...args]);
const fixtures = join(import.meta.dirname, '../src/core/imaging/codec/fixtures');
for (const [name, args] of [
  ['sample-cmyk-arithmetic.jpg', ['sample-cmyk.jpg']],
  [
    'sample-ycck-arithmetic-progressive-restart.jpg',
    ['-progressive', '-restart', '1', 'sample-ycck-progressive-restart.jpg'],
  ],
] as const) {
  const source = join(fixtures, args[args.length - 1]);
  execFileSync('jpegtran', ['-arithmetic', ...args.slice(0, -1), '-outfile', join(fixtures, name), source]);
}
