// Pixel filters of the edge detector: smoothing, contrast stretch, Sobel magnitude and Canny edges.

/** 8-bit greyscale, row-major: pixel (x, y) at y·width + x. */
export interface GreyRaster {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** 3 × 3 binomial smoothing (1 2 1 / 2 4 2 / 1 2 1) ÷ 16, border pixels repeated outward. */
export function gaussianBlur3(src: GreyRaster): GreyRaster {
  const { width: w, height: h, data: p } = src;
  const out = new Uint8Array(w * h);
  if (w === 0 || h === 0) return { width: w, height: h, data: out };
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : 0) * w;
    const mid = y * w;
    const down = (y < h - 1 ? y + 1 : h - 1) * w;
    // Sliding window of column sums (1 2 1 vertically); the first and last columns repeat outward.
    let left = p[up] + 2 * p[mid] + p[down];
    let centre = left;
    for (let x = 0; x < w; x++) {
      const r = x < w - 1 ? x + 1 : x;
      const right = p[up + r] + 2 * p[mid + r] + p[down + r];
      const sum = left + 2 * centre + right;
      // sum ÷ 16 rounded half up, which for non-negative sums is half away from zero; never above 255.
      out[mid + x] = (sum + 8) >> 4;
      left = centre;
      centre = right;
    }
  }
  return { width: w, height: h, data: out };
}

/**
 * The level mapping of the contrast stretch, given which of the 256 levels occur (non-zero entries):
 * null when the levels span at most two neighbouring values and the raster stays as it is.
 */
export function stretchTable(seen: Uint8Array): Uint8Array | null {
  let min = 255;
  let max = 0;
  for (let v = 0; v < 256; v++) {
    if (seen[v] === 0) continue;
    if (v < min) min = v;
    max = v;
  }
  if (max <= min + 1) return null;
  const f = 255 / (max - min);
  const table = new Uint8Array(256);
  for (let v = min; v <= max; v++) {
    const s = Math.round((v - min) * f);
    table[v] = s < 0 ? 0 : Math.min(s, 255);
  }
  return table;
}

/** Min–max stretch to 0…255; a raster spanning at most two adjacent levels is handed back as it is. */
export function stretchContrast(src: GreyRaster): GreyRaster {
  const p = src.data;
  const n = src.width * src.height;
  // Which levels occur; the smallest and largest are then read off 256 entries.
  const seen = new Uint8Array(256);
  for (let i = 0; i < n; i++) seen[p[i]] = 1;
  const table = stretchTable(seen);
  if (table === null) return src;
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = table[p[i]];
  return { width: src.width, height: src.height, data: out };
}

/** What the Canny filter needs of the Sobel gradient; the outermost rows and columns hold 0. */
export interface SobelGradients {
  /** √(gx² + gy²) as 32-bit floats, computed in 64-bit. */
  readonly magnitude: Float32Array;
  /** The suppression direction (`NmsDirection`) of each interior pixel's gradient. */
  readonly direction: Uint8Array;
}

/**
 * The Sobel gradient of the interior pixels (gx right column minus left column, gy lower row minus upper
 * row, so positive where the image gets brighter downwards): its magnitude and, when asked for, its
 * suppression direction. The outermost rows and columns stay 0.
 */
function sobelInto(src: GreyRaster, mag: Float32Array, direction: Uint8Array | null) {
  const { width: w, height: h, data: p } = src;
  for (let y = 1; y < h - 1; y++) {
    const mid = y * w;
    const up = mid - w;
    const down = mid + w;
    // Sliding 3 × 3 window: the three values of the left, centre and right columns.
    let a0 = p[up];
    let b0 = p[mid];
    let c0 = p[down];
    let a1 = p[up + 1];
    let b1 = p[mid + 1];
    let c1 = p[down + 1];
    for (let x = 1; x < w - 1; x++) {
      const a2 = p[up + x + 1];
      const b2 = p[mid + x + 1];
      const c2 = p[down + x + 1];
      const gx = a2 + 2 * b2 + c2 - a0 - 2 * b0 - c0;
      const gy = c0 + 2 * c1 + c2 - a0 - 2 * a1 - a2;
      const i = mid + x;
      mag[i] = Math.sqrt(gx * gx + gy * gy);
      if (direction !== null) direction[i] = nmsDirection(gx, gy);
      a0 = a1;
      b0 = b1;
      c0 = c1;
      a1 = a2;
      b1 = b2;
      c1 = c2;
    }
  }
}

export function sobelGradients(src: GreyRaster): SobelGradients {
  const n = src.width * src.height;
  const magnitude = new Float32Array(n);
  const direction = new Uint8Array(n);
  sobelInto(src, magnitude, direction);
  return { magnitude, direction };
}

/** Sobel gradient magnitude as 32-bit floats, 0 on the outermost rows and columns. */
export function sobelMagnitude(src: GreyRaster): Float32Array {
  const mag = new Float32Array(src.width * src.height);
  sobelInto(src, mag, null);
  return mag;
}

/** Neighbour pair used by the non-maximum suppression. */
export const NmsDirection = {
  horizontal: 0, // (x − 1, y) and (x + 1, y)
  rising: 1, // (x + 1, y − 1) and (x − 1, y + 1)
  vertical: 2, // (x, y − 1) and (x, y + 1)
  falling: 3, // (x − 1, y − 1) and (x + 1, y + 1)
} as const;

/**
 * The suppression direction of a gradient with whole-number components, decided without an arc tangent.
 * The sector borders lie at tan 22.5° = √2 − 1 and tan 67.5° = √2 + 1, both irrational, so no whole-number
 * gradient sits on a border and squared integer comparisons decide exactly. For every gradient a Sobel
 * operator on 8-bit values can produce (|g| ≤ 1020) this agrees with the angle table built on atan2;
 * a test checks all of them.
 */
export function nmsDirection(gx: number, gy: number): number {
  const ax = Math.abs(gx);
  const ay = Math.abs(gy);
  const twoAx2 = 2 * ax * ax;
  const s = ay + ax;
  const d = ay - ax;
  // Branch-free, as gradient directions in texture are unpredictable. With |g| ≤ 1020 all terms fit
  // 32 bits, so >>> 31 reads the sign of each difference.
  // ay < (√2 − 1)·ax  ⇔  (ay + ax)² < 2·ax²
  const horizontal = (s * s - twoAx2) >>> 31;
  // ay > (√2 + 1)·ax  ⇔  (ay − ax)² > 2·ax² (then ay > ax, unless the first test already holds)
  const vertical = (twoAx2 - d * d) >>> 31;
  // Diagonals: same signs rise to the upper right (y points down), opposite signs fall.
  const opposite = (gx ^ gy) >>> 31;
  return DIRECTION_TABLE[(horizontal << 2) | (vertical << 1) | opposite];
}

/** Indexed by horizontal·4 + vertical·2 + opposite signs. */
const DIRECTION_TABLE = Uint8Array.of(
  NmsDirection.rising,
  NmsDirection.falling,
  NmsDirection.vertical,
  NmsDirection.vertical,
  NmsDirection.horizontal,
  NmsDirection.horizontal,
  NmsDirection.horizontal,
  NmsDirection.horizontal,
);

/**
 * Canny edge map (1 = edge): Sobel gradient, non-maximum suppression (ties keep), thresholds from a
 * one-in-three sample of the suppressed magnitudes (high at the 85th percentile, low = 0.4·high), and
 * hysteresis grown from the strong pixels with an explicit stack.
 */
export function canny(src: GreyRaster, gradients: SobelGradients = sobelGradients(src)): Uint8Array {
  const { width: w, height: h } = src;
  const n = w * h;
  const { magnitude: mag, direction } = gradients;
  const sup = new Float32Array(n);
  // Distance to the two compared neighbours (i − d and i + d) for each direction code.
  const offset = Int32Array.of(1, w - 1, w, w + 1);

  // The threshold sample, every third pixel in row-major order, is gathered on the way.
  const sample = new Float32Array(Math.ceil(n / 3));
  let count = 0;
  for (let y = 1; y < h - 1; y++) {
    const row = y * w;
    // The first multiple of 3 from this row's first interior pixel on.
    let next = row + 1 + ((3 - ((row + 1) % 3)) % 3);
    for (let x = 1; x < w - 1; x++) {
      const i = row + x;
      const m = mag[i];
      const d = offset[direction[i]];
      // Kept when m ≥ 1 and not below either neighbour (ties keep); branch-free, as the outcome is
      // unpredictable in texture.
      const v = m * (+(m >= 1) & +(m >= mag[i - d]) & +(m >= mag[i + d]));
      sup[i] = v;
      if (i === next) {
        if (v > 0) sample[count++] = v;
        next += 3;
      }
    }
  }

  let high = 80;
  if (count > 0) {
    let pos = Math.floor(count * 0.85);
    if (pos > count - 1) pos = count - 1;
    high = selectKth(sample.subarray(0, count), pos);
  }
  const low = 0.4 * high;

  const edges = new Uint8Array(n);
  // Every pixel is pushed at most once; the stack grows on demand, as edges are a small part of the raster.
  let stack: Int32Array = new Int32Array(Math.min(n, 4096));
  let top = 0;
  for (let i = 0; i < n; i++) {
    if (sup[i] >= high) {
      edges[i] = 1;
      if (top === stack.length) stack = growStack(stack, n);
      stack[top++] = i;
    }
  }
  // Only interior pixels have a suppression value above 0 (and low > 0), so every pixel on the stack has
  // all eight neighbours inside the raster. An unmarked neighbour is below high, so it is weak when ≥ low.
  while (top > 0) {
    const i = stack[--top];
    // Room for all eight neighbours.
    if (top + 8 > stack.length) stack = growStack(stack, n);
    let j = i - w - 1;
    if (edges[j] === 0 && sup[j] >= low) {
      edges[j] = 1;
      stack[top++] = j;
    }
    j = i - w;
    if (edges[j] === 0 && sup[j] >= low) {
      edges[j] = 1;
      stack[top++] = j;
    }
    j = i - w + 1;
    if (edges[j] === 0 && sup[j] >= low) {
      edges[j] = 1;
      stack[top++] = j;
    }
    j = i - 1;
    if (edges[j] === 0 && sup[j] >= low) {
      edges[j] = 1;
      stack[top++] = j;
    }
    j = i + 1;
    if (edges[j] === 0 && sup[j] >= low) {
      edges[j] = 1;
      stack[top++] = j;
    }
    j = i + w - 1;
    if (edges[j] === 0 && sup[j] >= low) {
      edges[j] = 1;
      stack[top++] = j;
    }
    j = i + w;
    if (edges[j] === 0 && sup[j] >= low) {
      edges[j] = 1;
      stack[top++] = j;
    }
    j = i + w + 1;
    if (edges[j] === 0 && sup[j] >= low) {
      edges[j] = 1;
      stack[top++] = j;
    }
  }
  return edges;
}

function growStack(stack: Int32Array, limit: number): Int32Array {
  const grown = new Int32Array(Math.min(limit + 8, stack.length * 2));
  grown.set(stack);
  return grown;
}

/** From this many values on, selection counts bit patterns instead of partitioning. */
const RADIX_MIN = 4096;

/**
 * The value at position k of the ascending order of `a` (which may be reordered): the same value a full
 * sort would put there. Large lists of non-negative values (the magnitude samples) are counted by their
 * bit patterns; the rest goes through quickselect.
 */
export function selectKth(a: Float32Array, k: number): number {
  if (a.length >= RADIX_MIN) {
    const v = radixSelect(a, k);
    if (v !== null) return v;
  }
  let lo = 0;
  let hi = a.length - 1;
  while (hi > lo) {
    if (hi - lo < 16) {
      for (let i = lo + 1; i <= hi; i++) {
        const v = a[i];
        let j = i - 1;
        while (j >= lo && a[j] > v) {
          a[j + 1] = a[j];
          j--;
        }
        a[j + 1] = v;
      }
      return a[k];
    }
    // Median of three as pivot, then a three-way partition so runs of equal values cost nothing extra.
    const mid = (lo + hi) >> 1;
    const x = a[lo];
    const y = a[mid];
    const z = a[hi];
    const pivot = x < y ? (y < z ? y : Math.max(x, z)) : x < z ? x : Math.max(y, z);
    let lt = lo;
    let gt = hi;
    let i = lo;
    while (i <= gt) {
      const v = a[i];
      if (v < pivot) {
        a[i++] = a[lt];
        a[lt++] = v;
      } else if (v > pivot) {
        a[i] = a[gt];
        a[gt--] = v;
      } else i++;
    }
    if (k < lt) hi = lt - 1;
    else if (k > gt) lo = gt + 1;
    else return pivot;
  }
  return a[k];
}

/**
 * Position k by counting: for floats that are not negative, the order of the values is the order of their
 * bit patterns as unsigned integers, so the high 16 bits pick a bucket and the low 16 bits the value in it.
 * Null when a value is negative (or −0, or NaN with its sign bit set), which this order would misplace.
 */
function radixSelect(a: Float32Array, k: number): number | null {
  const bits = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const counts = new Int32Array(65536);
  let signs = 0;
  for (let i = 0; i < bits.length; i++) {
    const b = bits[i];
    signs |= b;
    counts[b >>> 16]++;
  }
  if (signs < 0) return null;
  let high = 0;
  let before = 0;
  while (before + counts[high] <= k) before += counts[high++];
  counts.fill(0);
  for (let i = 0; i < bits.length; i++) {
    const b = bits[i];
    if (b >>> 16 === high) counts[b & 0xffff]++;
  }
  let low = 0;
  while (before + counts[low] <= k) before += counts[low++];
  const out = new Uint32Array(1);
  out[0] = (high << 16) | low;
  return new Float32Array(out.buffer)[0];
}
