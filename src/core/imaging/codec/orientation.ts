// EXIF orientation 2…8 applied to a raster, so the result shows the picture upright.
import type { RgbImage } from '../raster.ts';

/**
 * The upright picture for an EXIF orientation value. 2 mirrors left-right, 3 turns 180°, 4 mirrors top-bottom,
 * 5 mirrors along the main diagonal, 6 turns 90° clockwise, 7 mirrors along the other diagonal, 8 turns 90°
 * anticlockwise; 5…8 swap width and height. Any other value returns the image itself.
 */
export function applyOrientation(image: RgbImage, orientation: number): RgbImage {
  if (!Number.isInteger(orientation) || orientation < 2 || orientation > 8) return image;
  const { width: w, height: h, data } = image;
  // Output pixel (x, y) reads source pixel s0 + x·sx + y·sy (indices in pixels).
  let s0: number;
  let sx: number;
  let sy: number;
  switch (orientation) {
    case 2:
      [s0, sx, sy] = [w - 1, -1, w];
      break;
    case 3:
      [s0, sx, sy] = [w * h - 1, -1, -w];
      break;
    case 4:
      [s0, sx, sy] = [(h - 1) * w, 1, -w];
      break;
    case 5:
      [s0, sx, sy] = [0, w, 1];
      break;
    case 6:
      [s0, sx, sy] = [(h - 1) * w, -w, 1];
      break;
    case 7:
      [s0, sx, sy] = [w * h - 1, -w, -1];
      break;
    default:
      [s0, sx, sy] = [w - 1, w, -1];
      break;
  }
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
