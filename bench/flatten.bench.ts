// Sheets that do not lie flat: how straight the rules of a drawn ruled page come out (each rule's largest
// distance from its own fitted line in % of the page height, and its angle) with today's straight-sided
// warp, the curved outline alone, the whole curved render, and the render whose print bend was traced on
// the same sheet printed with text instead of rules, and the sheet as the page finder finds it, rendered;
// tuning and held-out seeds apart. Then the render's time: the flat page against today's steps, and the
// curved page against the flat one.
import '../src/platform/node/codec-node.ts';
import { findPageInImage } from '../src/core/detection/page-detection.ts';
import { decodeImage, encodeJpeg } from '../src/core/imaging/codec/index.ts';
import { applyBrightness, applyColorMode } from '../src/core/imaging/color.ts';
import { curvedWarp } from '../src/core/imaging/curved-warp.ts';
import { focalLength35mm } from '../src/core/imaging/exif-focal.ts';
import { outputSize, pageSize, processSync } from '../src/core/imaging/image-processor.ts';
import { printBend, resizeBend } from '../src/core/imaging/print-straightening.ts';
import type { RgbImage } from '../src/core/imaging/raster.ts';
import { sheetWarp, TRACE_WIDTH } from '../src/core/imaging/sheet-warp.ts';
import { perspectiveWarp } from '../src/core/imaging/warp.ts';
import { ColorMode, type ProcessArgs } from '../src/core/records.ts';
import {
  type RuleStraightness,
  ruledSheet,
  ruleStraightness,
  SHEET_FAMILIES,
  type SheetFamily,
} from './fixtures/ruled-sheets.ts';
import { measure, report, type Timing } from './harness.ts';

const TUNING = [1, 2, 3];
const HELD_OUT = [100, 101, 102, 103, 104];
const PHOTO = { width: 1500, height: 1950 };
const PAGE_WIDTH = 1240;

type Way = 'straight sides' | 'outline only' | 'curved render' | 'bend from text' | 'as found';
const WAYS: readonly Way[] = [
  'straight sides',
  'outline only',
  'curved render',
  'bend from text',
  'as found',
];

function straightness(family: SheetFamily, seed: number): Map<Way, RuleStraightness> {
  const ruled = ruledSheet(family, seed, PHOTO);
  const text = ruledSheet(family, seed, { ...PHOTO, print: 'text' });
  const { width, height } = outputSize(ruled.corners, PAGE_WIDTH);
  const { photo, corners, sides } = ruled;
  const traced = {
    width: TRACE_WIDTH,
    height: Math.max(1, Math.round((height * TRACE_WIDTH) / width)),
  };
  const bend = printBend(curvedWarp(text.photo, corners, sides, traced.width, traced.height));
  // The whole way a user's photo goes: the sheet as the page finder finds it, then the render.
  const found = findPageInImage(photo);
  const size = outputSize(found.corners, PAGE_WIDTH);
  return new Map<Way, RuleStraightness>([
    ['as found', ruleStraightness(sheetWarp(photo, found.corners, found.sides, size.width, size.height))],
    ['straight sides', ruleStraightness(perspectiveWarp(photo, corners, width, height))],
    ['outline only', ruleStraightness(curvedWarp(photo, corners, sides, width, height))],
    ['curved render', ruleStraightness(sheetWarp(photo, corners, sides, width, height))],
    [
      'bend from text',
      ruleStraightness(
        curvedWarp(photo, corners, sides, width, height, bend && resizeBend(bend, traced, width, height)),
      ),
    ],
  ]);
}

function printRow(title: string, results: Map<Way, RuleStraightness>[]) {
  const cells = WAYS.map((way) => {
    const all = results.map((r) => r.get(way) as RuleStraightness);
    const worstBend = Math.max(...all.map((r) => r.bendPct));
    const meanBend = all.reduce((a, r) => a + r.bendPct, 0) / all.length;
    const worstSlope = Math.max(...all.map((r) => r.slopeDeg));
    const lost = all.some((r) => r.rules < 30) ? ' (rules lost)' : '';
    return `${way}: ${worstBend.toFixed(2)} % (mean ${meanBend.toFixed(2)}) ${worstSlope.toFixed(2)}°${lost}`;
  });
  console.log(`${title.padEnd(26)} ${cells.join('   ')}`);
}

/** The page job as it was before sheets could be curved: decode, size, perspective warp, mode, brightness, JPEG. */
async function todaysPage(args: ProcessArgs): Promise<Uint8Array> {
  const source = await decodeImage(args.sourceBytes);
  const focal = focalLength35mm(args.sourceBytes);
  const { width, height } = pageSize(args.corners, args.targetWidth, source.width, source.height, focal);
  const page = applyBrightness(
    applyColorMode(perspectiveWarp(source, args.corners, width, height), args.colorMode),
    args.brightness,
  );
  return encodeJpeg(page, 90, { grey: false }).slice();
}

/**
 * Both timed in turn three times, each keeping its best median: on a busy machine one round alone can be
 * off by a tenth either way.
 */
async function inTurn(
  a: [string, () => unknown],
  b: [string, () => unknown],
  runs: number,
): Promise<[Timing, Timing]> {
  let bestA: Timing | null = null;
  let bestB: Timing | null = null;
  for (let round = 0; round < 3; round++) {
    const ta = await measure(a[0], a[1], { runs });
    const tb = await measure(b[0], b[1], { runs });
    if (bestA === null || ta.medianMs < bestA.medianMs) bestA = ta;
    if (bestB === null || tb.medianMs < bestB.medianMs) bestB = tb;
  }
  return [bestA as Timing, bestB as Timing];
}

export async function run() {
  console.log(
    'Largest rule bend (% of page height; mean over seeds) and steepest rule; goal ≤ 0.5 % and ≤ 0.5° curved, ≤ 0.3 % flat.',
  );
  for (const [label, seeds] of [
    ['tuning seeds', TUNING],
    ['held-out seeds', HELD_OUT],
  ] as const) {
    for (const family of SHEET_FAMILIES)
      printRow(
        `${family}, ${label}`,
        seeds.map((seed) => straightness(family, seed)),
      );
  }

  // Time on a 12 MP photo, a final page 1240 wide.
  for (const family of ['curl', 'sag'] as const) {
    const sheet = ruledSheet(family, 1, { width: 3024, height: 4032 });
    const { photo, corners, sides } = sheet;
    const { width, height } = pageSize(corners, PAGE_WIDTH, photo.width, photo.height);
    const [curved, flat] = await inTurn(
      ['curved', () => sheetWarp(photo, corners, sides, width, height)],
      ['flat', () => perspectiveWarp(photo, corners, width, height)],
      9,
    );
    report(`warp 3024×4032 → ${width}×${height}, ${family}`, curved, flat, 1.5);
    const jpeg = encodeJpeg(photo as RgbImage, 95);
    const args: ProcessArgs = {
      sourceBytes: jpeg,
      corners,
      colorMode: ColorMode.color,
      targetWidth: 1240,
      brightness: 0,
    };
    const [curvedPage, flatPage] = await inTurn(
      ['curved', () => processSync({ ...args, sides })],
      ['flat', () => processSync(args)],
      5,
    );
    report(`page 3024×4032 → 1240 colour, ${family}`, curvedPage, flatPage, 1.5);
    if (family === 'curl') {
      // A flat sheet: the same warp and the same page job as before sheets could be curved.
      const [after, before] = await inTurn(
        ['flat', () => sheetWarp(photo, corners, undefined, width, height)],
        ['before', () => perspectiveWarp(photo, corners, width, height)],
        9,
      );
      report(`flat warp 3024×4032 → ${width}×${height}`, after, before, 1.02);
      const [afterPage, beforePage] = await inTurn(
        ['flat', () => processSync(args)],
        ['before', () => todaysPage(args)],
        5,
      );
      // Within the few per cent a busy machine moves a job of decode, warp and encode.
      report('flat page 3024×4032 → 1240 colour', afterPage, beforePage, 1.05);
    }
  }
}
