// EXIF orientation 2…8 applied to a raster, so the result shows the picture upright.
import type { RgbImage } from '../raster.ts';

/** Output pixel (x, y) of an orientation reads source pixel s0 + x·sx + y·sy (indices in pixels). */
function sourceWalk(orientation: number, w: number, h: number): [number, number, number] {
  switch (orientation) {
    case 2:
      return [w - 1, -1, w];
    case 3:
      return [w * h - 1, -1, -w];
    case 4:
      return [(h - 1) * w, 1, -w];
    case 5:
      return [0, w, 1];
    case 6:
      return [(h - 1) * w, -w, 1];
    case 7:
      return [w * h - 1, -w, -1];
    case 8:
      return [w - 1, w, -1];
    default:
      return [0, 1, w];
  }
}

/**
 * The upright picture for an EXIF orientation value. 2 mirrors left-right, 3 turns 180°, 4 mirrors top-bottom,
 * 5 mirrors along the main diagonal, 6 turns 90° clockwise, 7 mirrors along the other diagonal, 8 turns 90°
 * anticlockwise; 5…8 swap width and height. Any other value returns the image itself.
 */
export function applyOrientation(image: RgbImage, orientation: number): RgbImage {
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  const [s0, sx, sy] = sourceWalk(orientation, w, h);
  const swap = orientation >= 5;
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8Array(ow * oh * 3);
  let o = 0;
  for (let y = 0; y < oh; y++) {
    let s = (s0 + y * sy) * 3;
    const step = sx * 3;
    for (let x = 0; x < ow; x++, o += 3, s += step) {
      out[o] = data[s];
      out[o + 1] = data[s + 1];
      out[o + 2] = data[s + 2];
    }
  }
  return { width: ow, height: oh, data: out };
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * RGBA (alpha ignored) straight to the upright RGB picture in one pass: for turned camera photos this saves a
 * full intermediate copy.
 */
export function orientRgba(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  orientation: number,
): RgbImage {
  const o = Number.isInteger(orientation) && orientation >= 2 && orientation <= 8 ? orientation : 1;
  const [s0, sx, sy] = sourceWalk(o, width, height);
  const swap = o >= 5;
  const ow = swap ? height : width;
  const oh = swap ? width : height;
  const out = new Uint8Array(ow * oh * 3);
  if (LITTLE_ENDIAN && rgba.byteOffset % 4 === 0) {
    const words = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
    // In 32 × 32 tiles: a quarter turn reads the source column-wise, and a tile's rows stay in cache.
    const TILE = 32;
    for (let ty = 0; ty < oh; ty += TILE) {
      const yEnd = Math.min(oh, ty + TILE);
      for (let tx = 0; tx < ow; tx += TILE) {
        const xEnd = Math.min(ow, tx + TILE);
        for (let y = ty; y < yEnd; y++) {
          let p = (y * ow + tx) * 3;
          let s = s0 + tx * sx + y * sy;
          for (let x = tx; x < xEnd; x++, p += 3, s += sx) {
            const v = words[s];
            out[p] = v;
            out[p + 1] = v >>> 8;
            out[p + 2] = v >>> 16;
          }
        }
      }
    }
  } else {
    let p = 0;
    for (let y = 0; y < oh; y++) {
      let s = (s0 + y * sy) * 4;
      for (let x = 0; x < ow; x++, p += 3, s += sx * 4) {
        out[p] = rgba[s];
        out[p + 1] = rgba[s + 1];
        out[p + 2] = rgba[s + 2];
      }
    }
  }
  return { width: ow, height: oh, data: out };
}
