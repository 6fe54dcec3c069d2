// The sheet cut out of the photo and straightened: a flat sheet by the plain perspective warp, a sheet with
// curved sides by the curved outline, its bent lines of print then straightened too.
import type { Point, SideShapes } from '../records.ts';
import { curvedWarp } from './curved-warp.ts';
import { straightenPrint } from './print-straightening.ts';
import type { RgbImage } from './raster.ts';
import { isFlatSheet } from './sheet-outline.ts';
import { perspectiveWarp } from './warp.ts';

/** The outline (corners TL, TR, BR, BL; optional side curves, in photo pixels) straightened into width × height. */
export function sheetWarp(
  src: RgbImage,
  corners: readonly Point[],
  sides: SideShapes | undefined,
  width: number,
  height: number,
): RgbImage {
  if (sides === undefined || isFlatSheet(sides)) return perspectiveWarp(src, corners, width, height);
  return straightenPrint(curvedWarp(src, corners, sides, width, height));
}
