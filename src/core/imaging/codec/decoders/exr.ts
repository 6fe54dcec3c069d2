// OpenEXR through parse-exr: linear light, tone-mapped to sRGB by clamping to 0…1.
import parseExr from 'parse-exr';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { pizFault } from './exr-piz.ts';
import { reason } from './interop.ts';

// Scan lines per chunk for each compression method (none, RLE, ZIPS, ZIP, PIZ, PXR24, B44, B44A, DWAA, DWAB).
const LINES_PER_CHUNK = [1, 1, 1, 16, 32, 16, 32, 32, 32, 256];
const COMPRESSION_NAMES = ['', 'RLE', 'ZIPS', 'ZIP', 'PIZ', 'PXR24', 'B44', 'B44A', 'DWAA', 'DWAB'];
// What parse-exr decodes; B44 and B44A it cannot.
const DECODABLE = new Set([0, 1, 2, 3, 4, 5, 8, 9]);

interface Channel {
  readonly name: string;
  /** 0 unsigned int, 1 half, 2 float. */
  readonly type: number;
  readonly xSampling: number;
  readonly ySampling: number;
}

const unsupported = (what: string) => new Error(`EXR-Dateien ${what} werden nicht unterstützt`);

/** The channel list attribute: name, pixel type, linearity, reserved, sampling, until an empty name. */
function readChannels(b: Uint8Array, view: DataView, from: number, to: number): Channel[] {
  const out: Channel[] = [];
  let p = from;
  while (p < to && b[p] !== 0) {
    const start = p;
    while (p < to && b[p] !== 0) p++;
    const name = String.fromCharCode(...b.subarray(start, p));
    p++;
    if (p + 16 > to) throw new Error('EXR-Datei ist beschädigt (Kanalliste unvollständig)');
    out.push({
      name,
      type: view.getInt32(p, true),
      xSampling: view.getInt32(p + 8, true),
      ySampling: view.getInt32(p + 12, true),
    });
    p += 16;
  }
  return out;
}

/**
 * Size of the data window, after checking that the header and every chunk of pixel data lie inside the
 * file (parse-exr reads past the end of a truncated file without end) and that parse-exr can decode it:
 * variants it would misread into a black or scrambled picture are refused by name.
 */
export interface ExrLayout {
  /** The data window: where pixels are stored. */
  readonly width: number;
  readonly height: number;
  /** The display window: the picture's frame, and its offset from the data window. */
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly dx: number;
  readonly dy: number;
}

export function exrSize(b: Uint8Array): ExrLayout {
  const incomplete = () => new Error('EXR-Datei ist unvollständig (Bilddaten fehlen)');
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 8) throw incomplete();
  const flags = view.getUint32(4, true);
  if (flags & 0x1000) throw unsupported('mit mehreren Teilen');
  if (flags & 0x800) throw unsupported('mit Tiefendaten');
  if (flags & 0x400) throw unsupported('mit langen Attributnamen');
  let p = 8;
  const readString = () => {
    const start = p;
    while (p < b.length && b[p] !== 0) p++;
    if (p >= b.length) throw incomplete();
    return String.fromCharCode(...b.subarray(start, p++));
  };
  let window: number[] | null = null;
  let display: number[] | null = null;
  let compression = 0;
  let tiles: { x: number; y: number; mode: number } | null = null;
  let channels: Channel[] = [];
  for (;;) {
    const name = readString();
    if (name === '') break;
    readString();
    if (p + 4 > b.length) throw incomplete();
    const size = view.getInt32(p, true);
    p += 4;
    if (size < 0 || p + size > b.length) throw incomplete();
    if (name === 'dataWindow' && size === 16) window = [0, 4, 8, 12].map((o) => view.getInt32(p + o, true));
    else if (name === 'displayWindow' && size === 16)
      display = [0, 4, 8, 12].map((o) => view.getInt32(p + o, true));
    else if (name === 'compression' && size === 1) compression = b[p];
    else if (name === 'channels') channels = readChannels(b, view, p, p + size);
    else if (name === 'tiles' && size >= 9)
      tiles = { x: view.getUint32(p, true), y: view.getUint32(p + 4, true), mode: b[p + 8] & 15 };
    p += size;
  }
  if (!window) throw new Error('EXR-Datei ist beschädigt (kein Datenfenster)');
  const width = window[2] - window[0] + 1;
  const height = window[3] - window[1] + 1;
  if (!(width > 0 && height > 0))
    throw new Error(`EXR-Datei ist beschädigt (ungültige Größe ${width} × ${height})`);
  if (compression >= LINES_PER_CHUNK.length)
    throw new Error(`EXR-Datei ist beschädigt (unbekannte Kompression ${compression})`);
  if (!DECODABLE.has(compression)) throw unsupported(`mit ${COMPRESSION_NAMES[compression]}-Kompression`);

  const names = new Set(channels.map((c) => c.name));
  if (channels.some((c) => c.xSampling !== 1 || c.ySampling !== 1) || names.has('RY') || names.has('BY'))
    throw unsupported('mit Helligkeits- und Farbdifferenzkanälen (Y, RY, BY)');
  const colour = channels.filter((c) => ['R', 'G', 'B', 'A', 'Y'].includes(c.name));
  if (!(names.has('R') && names.has('G') && names.has('B')) && !names.has('Y'))
    throw unsupported('ohne Farbkanäle R, G, B oder Y');
  // parse-exr lays out every channel as 2 bytes for half and 4 for float, and none for unsigned integers.
  if (channels.some((c) => c.type !== 1 && c.type !== 2) || new Set(colour.map((c) => c.type)).size > 1)
    throw unsupported('mit ganzzahligen oder gemischt genauen Kanälen');

  const chunks = tiles
    ? Math.ceil(width / Math.max(1, tiles.x)) * Math.ceil(height / Math.max(1, tiles.y))
    : Math.ceil(height / LINES_PER_CHUNK[compression]);
  // Each chunk: its coordinates (4 bytes a scan line, 16 a tile), a 4-byte length, then its data.
  const chunkHead = tiles ? 20 : 8;
  if (p + chunks * 8 > b.length) throw incomplete();
  for (let i = 0; i < chunks; i++) {
    const at = view.getUint32(p + i * 8, true) + view.getUint32(p + i * 8 + 4, true) * 2 ** 32;
    if (at + chunkHead > b.length) throw incomplete();
    if (at + chunkHead + view.getUint32(at + chunkHead - 4, true) > b.length) throw incomplete();
  }
  if (compression === 4) {
    const type = colour[colour.length - 1].type;
    const totalBytes = channels.reduce((sum, c) => sum + c.type * 2, 0);
    const fault = pizChunksFault(b, view, p + chunks * 8, chunks, tiles, width, height, window[1], {
      totalBytes,
      values: channels.length * type,
    });
    if (fault) throw new Error(`EXR-Datei ist beschädigt (${fault})`);
  }
  display ??= window;
  return {
    width,
    height,
    frameWidth: display[2] - display[0] + 1,
    frameHeight: display[3] - display[1] + 1,
    dx: window[0] - display[0],
    dy: window[1] - display[1],
  };
}

/**
 * Checks each PIZ chunk in the order and with the sizes parse-exr takes them: one after the other behind
 * the offset table, lines (or tile rows and columns) clipped to the picture.
 */
function pizChunksFault(
  b: Uint8Array,
  view: DataView,
  from: number,
  chunks: number,
  tiles: { x: number; y: number } | null,
  width: number,
  height: number,
  yMin: number,
  pixel: { totalBytes: number; values: number },
): string | null {
  let q = from;
  for (let i = 0; i < chunks; i++) {
    const head = tiles ? 20 : 8;
    if (q + head > b.length) return null;
    let columns = width;
    let lines: number;
    if (tiles) {
      const startX = view.getInt32(q, true) * tiles.x;
      const startY = view.getInt32(q + 4, true) * tiles.y;
      columns = startX + tiles.x > width ? width - startX : tiles.x;
      lines = startY + tiles.y > height ? height - startY : tiles.y;
    } else {
      const line = view.getInt32(q, true) - yMin;
      lines = line + 32 > height ? height - line : 32;
    }
    const size = view.getUint32(q + head - 4, true);
    const start = q + head;
    if (columns > 0 && lines > 0 && size < lines * columns * pixel.totalBytes) {
      const fault = pizFault(b, start, Math.min(b.length, start + size), columns * lines * pixel.values);
      if (fault) return fault;
    }
    q = start + size;
  }
  return null;
}

let halfValues: Float32Array | null = null;

/** Every half-float bit pattern's value. */
function halfTable(): Float32Array {
  if (!halfValues) {
    halfValues = new Float32Array(65536);
    for (let h = 0; h < 65536; h++) {
      const exp = (h >> 10) & 31;
      const mant = h & 1023;
      const magnitude =
        exp === 0
          ? mant * 2 ** -24
          : exp === 31
            ? mant
              ? Number.NaN
              : Infinity
            : (1 + mant / 1024) * 2 ** (exp - 15);
      halfValues[h] = h & 0x8000 ? -magnitude : magnitude;
    }
  }
  return halfValues;
}

const toSrgb = (linear: number) => {
  const c = linear > 0 ? Math.min(1, linear) : 0;
  const s = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
  return (s * 255 + 0.5) | 0;
};

export function decodeExr(bytes: Uint8Array): RgbImage {
  const layout = exrSize(bytes);
  checkPixelCount(layout.width, layout.height);
  const { frameWidth, frameHeight, dx, dy } = layout;
  checkPixelCount(frameWidth, frameHeight);
  let exr: ReturnType<typeof parseExr>;
  // The reader warns in English on the console about attributes it skips; our message says what matters.
  const console = (globalThis as unknown as { console: { warn: (...args: unknown[]) => void } }).console;
  const warn = console.warn;
  console.warn = () => {};
  try {
    // Half floats: 8 bytes a pixel instead of 16, plenty for 8-bit output.
    exr = parseExr(bytes.slice().buffer, 1016);
  } catch (e) {
    throw new Error(`EXR-Datei ist beschädigt (${reason(e)})`);
  } finally {
    console.warn = warn;
  }
  const { width, height } = exr;
  const halves = exr.data as unknown as Uint16Array;
  const value = halfTable();
  const data = { length: halves.length, at: (i: number) => value[halves[i]] };
  const channels = exr.format === 1023 ? 4 : 1;
  if (width !== layout.width || height !== layout.height || data.length < width * height * channels)
    throw new Error('EXR-Datei ist beschädigt (Pixeldaten fehlen)');
  // The picture is the display window; stored pixels outside it are cut off, and where none are stored
  // it is transparent, which is white here.
  const out = new Uint8Array(frameWidth * frameHeight * 3).fill(255);
  const x0 = Math.max(0, -dx);
  const x1 = Math.min(width, frameWidth - dx);
  // parse-exr delivers rows bottom-up (texture order); the working image is top-down.
  for (let y = Math.max(0, -dy); y < Math.min(height, frameHeight - dy); y++) {
    let s = ((height - 1 - y) * width + x0) * channels;
    let o = ((y + dy) * frameWidth + x0 + dx) * 3;
    for (let x = x0; x < x1; x++, s += channels, o += 3) {
      if (channels === 1) {
        const v = toSrgb(data.at(s));
        out[o] = out[o + 1] = out[o + 2] = v;
      } else {
        // Premultiplied alpha: compositing on white adds the uncovered share of white light.
        const a = data.at(s + 3);
        const cover = a >= 1 || Number.isNaN(a) ? 0 : 1 - Math.max(0, a);
        out[o] = toSrgb(data.at(s) + cover);
        out[o + 1] = toSrgb(data.at(s + 1) + cover);
        out[o + 2] = toSrgb(data.at(s + 2) + cover);
      }
    }
  }
  return { width: frameWidth, height: frameHeight, data: out };
}
