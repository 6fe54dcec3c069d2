// The three products of the luma sum 0.299·R + 0.587·G + 0.114·B per byte value. Each depends on one
// channel only, so looking them up and adding in this order gives the very sums computed per pixel.
export const LUMA_R = new Float64Array(256);
export const LUMA_G = new Float64Array(256);
export const LUMA_B = new Float64Array(256);
for (let v = 0; v < 256; v++) {
  LUMA_R[v] = 0.299 * v;
  LUMA_G[v] = 0.587 * v;
  LUMA_B[v] = 0.114 * v;
}
