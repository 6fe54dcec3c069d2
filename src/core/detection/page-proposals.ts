// Proposals from regions: the picture split at several brightness and whiteness levels, and the largest
// quadrilateral inside the hull of each large region. The verifier decides which of them is a sheet.
import type { RgbImage } from '../imaging/raster.ts';
import type { Point } from '../records.ts';
import type { GreyRaster } from './filters.ts';
import { fillHoles, largestQuad, rowHull } from './hull.ts';
import { otsuThresholds } from './otsu.ts';
import { dilatePacked, erodePacked, packMask, unpackMask } from './packed-mask.ts';
import { largeComponents } from './regions.ts';

/** Smallest region worth a proposal, as a share of the picture. */
const MIN_REGION = 0.04;
/** Regions taken per split, largest first. */
const REGIONS_PER_SPLIT = 3;

/**
 * Quadrilaterals (working-image pixels, clockwise from top-left) around the large regions brighter than
 * each level of the brightness and of the whiteness (light and colourless: paper rather than a lit wood).
 */
export function regionProposals(work: GreyRaster, colour: RgbImage): Point[][] {
  const { width: w, height: h } = work;
  const hw = w >> 1;
  const hh = h >> 1;
  if (hw < 8 || hh < 8) return [];
  const maps = [halve(work.data, w, hw, hh), halve(whiteness(colour), w, hw, hh)];
  const out: Point[][] = [];
  for (const map of maps) {
    for (const { t } of otsuThresholds(map)) {
      const mask = new Uint8Array(hw * hh);
      for (let i = 0; i < mask.length; i++) mask[i] = map[i] > t ? 1 : 0;
      // An opening cuts the thin bridges by which a sheet's region leaks into a bright desk edge.
      const opened = unpackMask(dilatePacked(erodePacked(packMask(mask, hw, hh), 1), 1));
      for (const region of largeComponents(opened, hw, hh, MIN_REGION, REGIONS_PER_SPLIT)) {
        const q = hullQuad(region, hw, hh);
        if (q !== null) out.push(q.map((p) => ({ x: 2 * p.x + 0.5, y: 2 * p.y + 0.5 })));
      }
    }
  }
  return out;
}

/** The largest quadrilateral on the hull of the region with its holes filled. */
export function hullQuad(region: Uint8Array, w: number, h: number): Point[] | null {
  const { filled } = fillHoles(region, w, h);
  const hull = rowHull(filled, w, h);
  const quad = largestQuad(hull);
  return quad === null ? null : quad.map((k) => hull[k]);
}

/** Lightness less saturation: high for white and grey paper, lower for coloured surfaces of the same brightness. */
function whiteness(colour: RgbImage): Uint8Array {
  const { data } = colour;
  const n = colour.width * colour.height;
  const out = new Uint8Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    const r = data[j];
    const g = data[j + 1];
    const b = data[j + 2];
    const max = r > g ? (r > b ? r : b) : g > b ? g : b;
    const min = r < g ? (r < b ? r : b) : g < b ? g : b;
    const v = 0.299 * r + 0.587 * g + 0.114 * b - (max - min);
    out[i] = v < 0 ? 0 : v;
  }
  return out;
}

/** Every second pixel of every second row, as a mean of the 2 × 2 block. */
function halve(data: Uint8Array, w: number, hw: number, hh: number): Uint8Array {
  const out = new Uint8Array(hw * hh);
  for (let y = 0; y < hh; y++) {
    const r0 = 2 * y * w;
    const r1 = r0 + w;
    for (let x = 0; x < hw; x++) {
      const c = 2 * x;
      out[y * hw + x] = (data[r0 + c] + data[r0 + c + 1] + data[r1 + c] + data[r1 + c + 1] + 2) >> 2;
    }
  }
  return out;
}
