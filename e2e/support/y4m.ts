// An RGB raster as a one-frame Y4M file for Chromium's fake camera (4:2:0, BT.601 studio range).
export interface RgbRaster {
  width: number;
  height: number;
  /** RGB, row-major, 3 bytes a pixel. */
  data: Uint8Array;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

export function y4mFromRgb({ width: W, height: H, data }: RgbRaster): Buffer {
  if (W % 2 || H % 2) throw new Error(`Y4M 4:2:0 needs even sizes, got ${W}×${H}`);
  const lum = Buffer.alloc(W * H);
  const cb = Buffer.alloc((W / 2) * (H / 2));
  const cr = Buffer.alloc((W / 2) * (H / 2));
  for (let i = 0; i < W * H; i++) {
    const r = data[i * 3];
    const g = data[i * 3 + 1];
    const b = data[i * 3 + 2];
    lum[i] = clamp(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  // Chroma from the mean of each 2 × 2 block, so edges do not fringe.
  for (let y = 0; y < H / 2; y++) {
    for (let x = 0; x < W / 2; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const i = ((2 * y + dy) * W + 2 * x + dx) * 3;
        r += data[i] / 4;
        g += data[i + 1] / 4;
        b += data[i + 2] / 4;
      }
      cb[y * (W / 2) + x] = clamp(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      cr[y * (W / 2) + x] = clamp(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1');
  return Buffer.concat([header, lum, cb, cr]);
}
