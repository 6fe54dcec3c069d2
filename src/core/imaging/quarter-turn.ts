// A page's turn in quarter steps: the rendered raster turned clockwise, and the steps the screens take.
import type { QuarterTurn } from '../records.ts';
import type { RgbImage } from './raster.ts';

const TURNS: readonly QuarterTurn[] = [0, 90, 180, 270];

/** A stored or received turn, or 0 for anything that is not one of the four. */
export function quarterTurnOf(value: unknown): QuarterTurn {
  return TURNS.includes(value as QuarterTurn) ? (value as QuarterTurn) : 0;
}

/** The turn after one more quarter clockwise (+1) or anticlockwise (-1). */
export function turnBy(turn: QuarterTurn, quarters: 1 | -1): QuarterTurn {
  return TURNS[(TURNS.indexOf(turn) + quarters + 4) % 4];
}

/** The raster turned clockwise by `turn`; the same raster for 0. */
export function rotateQuarter(image: RgbImage, turn: QuarterTurn): RgbImage {
  if (turn === 0) return image;
  const { width: w, height: h, data: src } = image;
  const swap = turn !== 180;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  const out = new Uint8Array(w * h * 3);
  // Walks the output rows; each output pixel reads the source pixel that lands on it.
  for (let y = 0; y < outH; y++) {
    let o = y * outW * 3;
    for (let x = 0; x < outW; x++, o += 3) {
      let sx: number;
      let sy: number;
      if (turn === 90) {
        sx = y;
        sy = h - 1 - x;
      } else if (turn === 180) {
        sx = w - 1 - x;
        sy = h - 1 - y;
      } else {
        sx = w - 1 - y;
        sy = x;
      }
      const s = (sy * w + sx) * 3;
      out[o] = src[s];
      out[o + 1] = src[s + 1];
      out[o + 2] = src[s + 2];
    }
  }
  return { width: outW, height: outH, data: out };
}
