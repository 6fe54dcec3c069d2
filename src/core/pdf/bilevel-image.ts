// Black-and-white pages in the PDF as 1-bit pictures instead of 8-bit JPEGs: an eighth of the samples,
// and long runs of white that Flate packs tightly. The session keeps the page as a grey JPEG; its pixels
// are read back and split at the middle between its two levels, which gives exactly the rendered page.
import { decodeImage } from '../imaging/codec/index.ts';
import type { RgbImage } from '../imaging/raster.ts';

/** A page that is two levels only, packed 1 bit a pixel (1 = the light level), rows padded to bytes. */
export interface BilevelImage {
  readonly width: number;
  readonly height: number;
  /** Grey levels (0 … 255) of the dark and light pixels. */
  readonly dark: number;
  readonly light: number;
  readonly bits: Uint8Array;
}

/** Share of pixels a JPEG's ringing may leave between the two levels of a rendered black-and-white page. */
const MAX_BETWEEN = 0.002;
/** How far from its level a pixel may lie and still count as that level. */
const LEVEL_SPREAD = 48;

/**
 * The two levels of a grey picture that holds little else (a black-and-white page, also one made lighter
 * or darker), or undefined for a picture with real shades of grey.
 */
export function twoLevels(image: RgbImage): { dark: number; light: number } | undefined {
  const n = image.width * image.height;
  if (n === 0) return undefined;
  const counts = new Float64Array(256);
  const d = image.data;
  for (let i = 0; i < n * 3; i += 3) counts[d[i]]++;
  let dark = 0;
  let light = 255;
  for (let v = 0; v < 128; v++) if (counts[v] > counts[dark]) dark = v;
  for (let v = 128; v < 256; v++) if (counts[v] > counts[light]) light = v;
  if (counts[light] === 0) return undefined;
  if (counts[dark] === 0) dark = Math.max(0, light - 2 * LEVEL_SPREAD - 1);
  let between = 0;
  for (let v = 0; v < 256; v++) {
    if (Math.abs(v - dark) > LEVEL_SPREAD && Math.abs(v - light) > LEVEL_SPREAD) between += counts[v];
  }
  if (light - dark < 2 * LEVEL_SPREAD || between > n * MAX_BETWEEN) return undefined;
  return { dark, light };
}

/** Splits at the middle of the two levels and packs the bits, most significant first. */
export function packBilevel(image: RgbImage, dark: number, light: number): BilevelImage {
  const { width, height, data } = image;
  const rowBytes = (width + 7) >> 3;
  const bits = new Uint8Array(rowBytes * height);
  const middle = (dark + light) / 2;
  for (let y = 0; y < height; y++) {
    let p = y * width * 3;
    const row = y * rowBytes;
    for (let x = 0; x < width; x++, p += 3) if (data[p] >= middle) bits[row + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return { width, height, dark, light, bits };
}

/** The page as a 1-bit picture when its JPEG holds a black-and-white page; undefined otherwise. */
export async function bilevelFromJpeg(bytes: Uint8Array): Promise<BilevelImage | undefined> {
  const image = await decodeImage(bytes);
  const levels = twoLevels(image);
  return levels && packBilevel(image, levels.dark, levels.light);
}
