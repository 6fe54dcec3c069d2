// Hand-made inputs that once hung a decoder, blew up its memory or were refused though valid. They are built
// here rather than stored: the bombs are megabytes of highly repetitive data.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededRandom } from '../bench/fixtures/synthetic-photo.ts';
import { crc32 } from '../src/core/imaging/codec/decoders/png.ts';
import { concatBytes } from '../src/core/imaging/codec/pixels.ts';

export interface HostileInput {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The decode must succeed (a valid file), rather than fail with a German message. */
  readonly valid?: boolean;
}

const u32be = (v: number) => [v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const u16be = (v: number) => [(v >> 8) & 255, v & 255];
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

/**
 * A zlib stream of one fixed-Huffman block: `prefix` as literals, then zeros repeated by length-258,
 * distance-1 copies until about `total` bytes: 13 bits for every 258 bytes of output.
 */
export function zlibBomb(prefix: readonly number[], total: number): Uint8Array {
  const copies = Math.floor((total - prefix.length) / 258);
  const out = new Uint8Array(Math.ceil((3 + prefix.length * 9 + copies * 13 + 7 + 7) / 8) + 6);
  out[0] = 0x78;
  out[1] = 0x01;
  let bit = 16;
  const put = (value: number, n: number) => {
    for (let i = 0; i < n; i++, bit++) if ((value >> i) & 1) out[bit >> 3] |= 1 << (bit & 7);
  };
  // Huffman codes go in most significant bit first.
  const code = (value: number, n: number) => {
    let r = 0;
    for (let i = 0; i < n; i++) r = (r << 1) | ((value >> i) & 1);
    put(r, n);
  };
  put(1, 1);
  put(1, 2);
  for (const v of prefix)
    if (v < 144) code(0x30 + v, 8);
    else code(0x190 + v - 144, 9);
  // The first copy repeats the last literal, which must be a zero.
  for (let i = 0; i < copies; i++) {
    code(0xc5, 8);
    code(0, 5);
  }
  code(0, 7);
  // Adler-32 of the output: the zeros leave a unchanged and add a to b once each.
  let a = 1;
  let b = 0;
  for (const v of prefix) {
    a = (a + v) % 65521;
    b = (b + a) % 65521;
  }
  b = (b + ((copies * 258) % 65521) * a) % 65521;
  const end = Math.ceil(bit / 8);
  out.set(u32be(((b << 16) | a) >>> 0), end);
  return out.subarray(0, end + 4);
}

function pngChunk(type: string, body: Uint8Array | readonly number[]): Uint8Array {
  const typed = concatBytes([ascii(type), body]);
  return concatBytes([u32be(body.length), typed, u32be(crc32(typed, 0, typed.length))]);
}

/** A PNG of the given size, bit depth and colour type around the given (compressed) image data. */
export function pngImage(
  width: number,
  height: number,
  depth: number,
  colour: number,
  idat: Uint8Array,
): Uint8Array {
  return png1x1([], idat, width, height, colour, depth);
}

function png1x1(
  extra: Uint8Array[],
  idat: Uint8Array,
  width = 1,
  height = 1,
  colour = 2,
  depth = 8,
): Uint8Array {
  return concatBytes([
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    pngChunk('IHDR', [...u32be(width), ...u32be(height), depth, colour, 0, 0, 0]),
    ...extra,
    pngChunk('IDAT', idat),
    pngChunk('IEND', []),
  ]);
}

/**
 * A flat baseline JPEG of any size whose every block is "DC difference 0, end of block": one-code Huffman
 * tables make that two zero bits a block, so even 50 megapixels take under a megabyte.
 */
export function flatJpeg(width: number, height: number, components: 3 | 4, dataBytes?: number): Uint8Array {
  const dqt = [0xff, 0xdb, ...u16be(67), 0, ...new Array(64).fill(1)];
  const comps = Array.from({ length: components }, (_, i) => [i + 1, 0x11, 0]).flat();
  const sof = [
    0xff,
    0xc0,
    ...u16be(8 + 3 * components),
    8,
    ...u16be(height),
    ...u16be(width),
    components,
    ...comps,
  ];
  const oneCode = (tc: number) => [0xff, 0xc4, ...u16be(20), tc << 4, 1, ...new Array(15).fill(0), 0];
  const sosComps = Array.from({ length: components }, (_, i) => [i + 1, 0x00]).flat();
  const sos = [0xff, 0xda, ...u16be(6 + 2 * components), components, ...sosComps, 0, 63, 0];
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8) * components;
  // Adobe segment: 4 components are plain CMYK (no transform).
  const adobe = components === 4 ? [0xff, 0xee, ...u16be(14), ...ascii('Adobe'), 0, 100, 0, 0, 0, 0, 0] : [];
  return concatBytes([
    [0xff, 0xd8],
    adobe,
    dqt,
    sof,
    oneCode(0),
    oneCode(1),
    sos,
    new Uint8Array(dataBytes ?? Math.ceil((blocks * 2) / 8)),
    [0xff, 0xd9],
  ]);
}

/** A little-endian TIFF with the given directory entries ([tag, type, count, value]) and pixel data. */
export function tiffFile(entries: [number, number, number, number][], data: Uint8Array): Uint8Array {
  const dirSize = 2 + entries.length * 12 + 4;
  const out = new Uint8Array(8 + dirSize + data.length);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, 8, true);
  v.setUint16(8, entries.length, true);
  const dataAt = 8 + dirSize;
  entries
    .map(([tag, type, count, value]) => [tag, type, count, value < 0 ? dataAt : value] as const)
    .sort((a, b) => a[0] - b[0])
    .forEach(([tag, type, count, value], i) => {
      const e = 10 + i * 12;
      v.setUint16(e, tag, true);
      v.setUint16(e + 2, type, true);
      v.setUint32(e + 4, count, true);
      // A SHORT above 65535 models a writer that put a 32-bit number into a 16-bit entry.
      if (type === 3 && count === 1 && value <= 0xffff) v.setUint16(e + 8, value, true);
      else v.setUint32(e + 8, value >>> 0, true);
    });
  out.set(data, dataAt);
  return out;
}

/**
 * A little-endian TIFF whose entries may hold lists ([tag, type, values]); lists longer than one entry's four
 * bytes go after the directory, then `data`, whose place in the file is `dataAt` in the callback.
 */
export function tiffWithLists(
  entries: (dataAt: number) => [number, number, readonly number[]][],
  data: Uint8Array,
): Uint8Array {
  const size = (type: number) => (type === 3 ? 2 : 4);
  const probe = entries(0);
  const dirSize = 2 + probe.length * 12 + 4;
  const listBytes = probe.reduce(
    (n, [, type, v]) => n + (v.length * size(type) > 4 ? v.length * size(type) : 0),
    0,
  );
  const dataAt = 8 + dirSize + listBytes;
  const out = new Uint8Array(dataAt + data.length);
  const view = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  view.setUint32(4, 8, true);
  view.setUint16(8, probe.length, true);
  let listAt = 8 + dirSize;
  const put = (at: number, type: number, v: number) => {
    if (type === 3) view.setUint16(at, v, true);
    else view.setUint32(at, v >>> 0, true);
  };
  entries(dataAt)
    .sort((a, b) => a[0] - b[0])
    .forEach(([tag, type, values], i) => {
      const e = 10 + i * 12;
      view.setUint16(e, tag, true);
      view.setUint16(e + 2, type, true);
      view.setUint32(e + 4, values.length, true);
      if (values.length * size(type) <= 4)
        for (const [k, v] of values.entries()) put(e + 8 + k * size(type), type, v);
      else {
        view.setUint32(e + 8, listAt, true);
        for (const v of values) {
          put(listAt, type, v);
          listAt += size(type);
        }
      }
    });
  out.set(data, dataAt);
  return out;
}

/** An icon with one 1-bit BMP entry of the given size, its pixel data and mask present. */
function icoOneBit(size: number): Uint8Array {
  const row = Math.ceil(size / 32) * 4;
  const body = new Uint8Array(40 + 8 + 2 * row * size);
  const v = new DataView(body.buffer);
  v.setUint32(0, 40, true);
  v.setInt32(4, size, true);
  v.setInt32(8, size * 2, true);
  v.setUint16(12, 1, true);
  v.setUint16(14, 1, true);
  body.set([0, 0, 0, 0, 255, 255, 255, 0], 40);
  const dir = new Uint8Array(22);
  const d = new DataView(dir.buffer);
  d.setUint16(2, 1, true);
  d.setUint16(4, 1, true);
  d.setUint16(10, 1, true);
  d.setUint16(12, 1, true);
  d.setUint32(14, body.length, true);
  d.setUint32(18, 22, true);
  return concatBytes([dir, body]);
}

export function hostileInputs(): HostileInput[] {
  const random = seededRandom(12);
  const lzwGarbage = new Uint8Array(20_000).map(() => random() * 256);
  const rgbStrip = (w: number, h: number, compression: number, data: Uint8Array): Uint8Array =>
    tiffFile(
      [
        [256, 3, 1, w],
        [257, 3, 1, h],
        [258, 3, 1, 8],
        [259, 3, 1, compression],
        [262, 3, 1, 2],
        [273, 4, 1, -1],
        [277, 3, 1, 3],
        [278, 3, 1, h],
        [279, 4, 1, data.length],
      ],
      data,
    );
  /** A one-strip fax TIFF of the given size and coding (3: T.4 two-dimensional, 4: T.6). */
  const fax = (w: number, h: number, compression: number, data: Uint8Array): Uint8Array =>
    tiffFile(
      [
        [256, 4, 1, w],
        [257, 4, 1, h],
        [258, 3, 1, 1],
        [259, 3, 1, compression],
        [262, 3, 1, 0],
        [273, 4, 1, -1],
        [278, 4, 1, h],
        [279, 4, 1, data.length],
        [292, 4, 1, 1],
      ],
      data,
    );
  // Horizontal mode with two empty runs (001 00110101 0000110111), over and over: 21 bits that add two
  // colour changes and never advance.
  const standStill = new Uint8Array(40_000);
  for (let bit = 0; bit + 21 <= standStill.length * 8; bit += 21)
    for (const [k, c] of [...'001001101010000110111'].entries())
      if (c === '1') standStill[(bit + k) >> 3] |= 0x80 >> ((bit + k) & 7);
  const grey = (entries: [number, number, number, number][]) =>
    tiffFile(
      [[258, 3, 1, 8], [262, 3, 1, 1], [273, 4, 1, -1], [277, 3, 1, 1], [279, 4, 1, 240], ...entries],
      new Uint8Array(240).fill(7),
    );
  // The sample progressive JPEG with its last scan repeated 200 times: each repeat would be one more pass
  // over every block.
  const progressive = new Uint8Array(
    readFileSync(join(import.meta.dirname, '../src/core/imaging/codec/fixtures/sample-progressive.jpg')),
  );
  let lastScan = -1;
  for (let p = 2; p < progressive.length - 1; p++)
    if (progressive[p] === 0xff && progressive[p + 1] === 0xda) lastScan = p;
  const scan = progressive.subarray(lastScan, progressive.length - 2);
  const repeatedScans = concatBytes([
    progressive.subarray(0, -2),
    ...Array.from({ length: 200 }, () => scan),
    [0xff, 0xd9],
  ]);
  /** An 8-bit RGB TIFF of 7000 × 7000 with the given entries, its data in tiles or strips by `chunks`. */
  const rgb7000 = (
    entries: [number, number, readonly number[]][],
    chunks: (at: number) => [readonly number[], readonly number[]],
    data: Uint8Array,
  ): Uint8Array => {
    const tiled = entries.some(([tag]) => tag === 322);
    const base: [number, number, readonly number[]][] = [
      [256, 3, [7000]],
      [257, 3, [7000]],
      [258, 3, [8, 8, 8]],
      [277, 3, [3]],
    ];
    if (!entries.some(([tag]) => tag === 262)) base.push([262, 3, [2]]);
    return tiffWithLists((at) => {
      const [offsets, counts] = chunks(at);
      return [...base, ...entries, [tiled ? 324 : 273, 4, offsets], [tiled ? 325 : 279, 4, counts]];
    }, data);
  };
  return [
    { name: 'progressive JPEG whose last scan repeats 200 times', bytes: repeatedScans },
    { name: 'fax page 7000 × 7000 (T.6) of 40 KB random data', bytes: fax(7000, 7000, 4, lzwGarbage) },
    { name: 'fax page 7000 × 7000 (T.4) of 40 KB random data', bytes: fax(7000, 7000, 3, lzwGarbage) },
    { name: 'fax page 7000 × 7000 whose codes never advance', bytes: fax(7000, 7000, 4, standStill) },
    // All-black page: one vertical code a line after the first, 7000 lines of 7000 pixels from 2 KB.
    {
      name: 'fax page 7000 × 7000 of vertical codes',
      bytes: fax(7000, 7000, 4, new Uint8Array(2000).fill(0xff)),
      valid: true,
    },
    {
      name: 'TIFF width 100000 written into a SHORT',
      bytes: grey([
        [256, 3, 1, 100_000],
        [257, 3, 1, 2],
      ]),
    },
    {
      name: 'TIFF width 4294967295 written into a SHORT',
      bytes: grey([
        [256, 3, 1, 4_294_967_295],
        [257, 3, 1, 2],
      ]),
    },
    {
      name: 'TIFF height as a RATIONAL',
      bytes: grey([
        [256, 3, 1, 120],
        [257, 5, 1, -1],
      ]),
    },
    {
      name: 'TIFF bits per sample with no value',
      bytes: grey([
        [256, 3, 1, 120],
        [257, 3, 1, 2],
        [258, 3, 0, 0],
      ]),
    },
    {
      name: 'PNG 1 × 50000000 (grey), a strip no page finder should scan',
      bytes: png1x1([], zlibBomb([0, 0], 100_000_000), 1, 50_000_000, 0),
    },
    {
      name: 'PNG 1 × 1 whose image data inflates to 1 GiB',
      bytes: png1x1([], zlibBomb([0, 10, 20, 30, 0], 2 ** 30)),
    },
    {
      name: 'PNG 1 × 1 with an ICC profile inflating to 1 GiB',
      bytes: png1x1(
        [pngChunk('iCCP', concatBytes([ascii('icc'), [0, 0], zlibBomb([0], 2 ** 30)]))],
        zlibBomb([0, 10, 20, 30], 4),
      ),
      valid: true,
    },
    {
      name: 'TIFF 155 × 219 declaring 60416 samples a pixel',
      bytes: tiffFile(
        [
          [256, 3, 1, 155],
          [257, 3, 1, 219],
          [258, 3, 1, 8],
          [262, 3, 1, 1],
          [273, 4, 1, -1],
          [277, 3, 1, 60416],
          [279, 4, 1, 16_000],
        ],
        new Uint8Array(16_000),
      ),
    },
    { name: 'TIFF with random LZW data', bytes: rgbStrip(64, 64, 5, lzwGarbage) },
    { name: 'TIFF with random LZW data for a large picture', bytes: rgbStrip(3000, 3000, 5, lzwGarbage) },
    { name: 'ICO with an 8000 × 8000 1-bit entry', bytes: icoOneBit(8000) },
    { name: 'CMYK JPEG of 5 KB declaring 7000 × 7000', bytes: flatJpeg(7000, 7000, 4, 5000) },
    {
      name: 'TIFF 7000 × 7000 whose one tile is 65520 × 65520',
      bytes: rgb7000(
        [
          [322, 3, [65520]],
          [323, 3, [65520]],
        ],
        (at) => [[at], [768]],
        new Uint8Array(768),
      ),
    },
    {
      name: 'TIFF 7000 × 7000 whose 191,844 tiles are one 768-byte tile',
      bytes: rgb7000(
        [
          [322, 3, [16]],
          [323, 3, [16]],
        ],
        (at) => [new Array(438 * 438).fill(at), new Array(438 * 438).fill(768)],
        new Uint8Array(768).map((_, i) => i * 7),
      ),
    },
    {
      name: 'JPEG-in-TIFF declaring 7000 × 7000 whose strip is a 360 × 270 JPEG',
      bytes: rgb7000(
        [
          [259, 3, [7]],
          [262, 3, [6]],
          [278, 3, [7000]],
        ],
        (at) => [[at], [flatJpeg(360, 270, 3).length]],
        flatJpeg(360, 270, 3),
      ),
    },
    { name: 'valid 49 MP CMYK JPEG', bytes: flatJpeg(8100, 6050, 4), valid: true },
    { name: 'valid 50 MP photo-sized JPEG', bytes: flatJpeg(8160, 6120, 3), valid: true },
  ];
}
