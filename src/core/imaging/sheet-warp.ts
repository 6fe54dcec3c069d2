// The sheet cut out of the photo and straightened: a flat sheet by the plain perspective warp, a sheet with
// curved sides by the curved outline, its bent lines of print straightened too. The print is traced on a
// quick render of the outline alone, at most TRACE_WIDTH wide, and the page rendered once with both.
import type { Point, SideShapes } from '../records.ts';
import { curvedWarp } from './curved-warp.ts';
import { printBend, resizeBend } from './print-straightening.ts';
import type { RgbImage } from './raster.ts';
import { isFlatSheet } from './sheet-outline.ts';
import { perspectiveWarp } from './warp.ts';

/** Width of the quick outline render the print is traced on. */
export const TRACE_WIDTH = 400;

/** The outline (corners TL, TR, BR, BL; optional side curves, in photo pixels) straightened into width × height. */
export function sheetWarp(
  src: RgbImage,
  corners: readonly Point[],
  sides: SideShapes | undefined,
  width: number,
  height: number,
): RgbImage {
  if (sides === undefined || isFlatSheet(sides)) return perspectiveWarp(src, corners, width, height);
  const scale = Math.min(1, TRACE_WIDTH / width);
  const traced = {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
  const outline = curvedWarp(src, corners, sides, traced.width, traced.height);
  const bend = printBend(outline);
  if (bend === null && scale === 1) return outline;
  return curvedWarp(src, corners, sides, width, height, bend && resizeBend(bend, traced, width, height));
}
