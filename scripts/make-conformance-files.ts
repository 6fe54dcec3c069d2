// Writes the conformance suite kept in the repository (fixtures/conformance/made): small files of the
// variants that public suites cover but cannot be kept here — BMP run-length and 2-bit files, TGA 16-bit
// colours and colour maps, raw PBM, an animated WebP, a GIF frame beyond its canvas, PSD colour modes,
// OpenEXR — and broken headers that must be refused. Each is written by a small writer here or by
// Debian's tools (imagemagick, webp); scripts/make-conformance-expected.ts then takes the expected pixels
// from independent decoders or from the lossless source picture.
// Run: npx tsx scripts/make-conformance-files.ts && npx tsx scripts/make-conformance-expected.ts made
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as omggif from 'omggif';
import sharp from 'sharp';

/**
 * Generates small image files in less common variants, with matching PNG pictures for several of
 * them, below the made folder. One palette picture supplies the pixels for nearly all of it, and
 * five makers, one per format group, turn it into files. Most go through a layout function that
 * fills a byte builder from a description of header fields; the makers bend single fields to get
 * damaged or unusual headers. Makers run one after another and share nothing but the source
 * picture, yet inside some of them order matters, because external tools and later steps read
 * files written just before.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../src/core/imaging/codec/fixtures/conformance/made');

// A 12 × 6 picture of 16 colours in horizontal runs and single pixels, so run-length coders use both
// runs and literal groups.
const W = 12;
const H = 6;
/**
 * Sixteen entries, so an index fits in 4 bits and the GIF colour table has a power-of-two size.
 * Entry 0 is white, the same colour that stands for unset or transparent pixels in the PNG
 * pictures.
 */
const PALETTE = [
  [255, 255, 255],
  [0, 0, 0],
  [255, 0, 0],
  [0, 255, 0],
  [0, 0, 255],
  [255, 255, 0],
  [0, 255, 255],
  [255, 0, 255],
  [128, 128, 128],
  [255, 160, 0],
  [96, 48, 0],
  [0, 96, 48],
  [200, 200, 255],
  [40, 40, 120],
  [180, 20, 90],
  [10, 200, 120],
];
/**
 * Row 0 comes out as 2 2 2 2 2 5 6 7 8 9 9 9: a run of five, four changing pixels, then a run of
 * three. The middle part shifts by 3 per row, and over the six rows all sixteen colours appear.
 * Changing this alters the run-length streams and the byte positions patched in the GIF section.
 */
const INDEX: number[] = [];
for (let y = 0; y < H; y++)
  for (let x = 0; x < W; x++) INDEX.push(x < 5 ? (y % 4) + 2 : x < 9 ? (x + y * 3) % 16 : y < 3 ? 9 : 1);

/**
 * Looks each index up and lays the colours out as packed RGB bytes. An index outside the palette
 * has no entry to look up, so callers keep indexes below the palette's length.
 */
const rgbOf = (indexes: number[], palette: number[][]) => Buffer.from(indexes.flatMap((i) => palette[i]));

/**
 * Saves losslessly, so the file can serve as the exact picture a decoder should produce. Creates
 * the format's subfolder first, as sharp does not.
 */
async function png(name: string, rgb: Buffer, width = W, height = H, channels: 3 | 4 = 3): Promise<void> {
  mkdirSync(dirname(join(out, name)), { recursive: true });
  await sharp(rgb, { raw: { width, height, channels } }).png().toFile(join(out, name));
}

function write(name: string, bytes: Uint8Array): void {
  mkdirSync(dirname(join(out, name)), { recursive: true });
  writeFileSync(join(out, name), bytes);
}

/**
 * Growing byte list with chainable writers for both byte orders. Nothing is patched afterwards, so
 * lengths and offsets have to be known before they are written.
 */
class Bytes {
  readonly parts: number[] = [];
  /**
   * Keeps the low 8 bits of each value. The wider writers depend on this: they pass shifted
   * numbers unmasked, and negative ones come out in two's complement, so -12 as 32 bits
   * little-endian is F4 FF FF FF.
   */
  u8(...v: number[]): this {
    this.parts.push(...v.map((x) => x & 255));
    return this;
  }
  u16le(v: number): this {
    return this.u8(v, v >> 8);
  }
  u32le(v: number): this {
    return this.u8(v, v >> 8, v >> 16, v >> 24);
  }
  u16be(v: number): this {
    return this.u8(v >> 8, v);
  }
  u32be(v: number): this {
    return this.u8(v >> 24, v >> 16, v >> 8, v);
  }
  ascii(s: string): this {
    return this.u8(...[...s].map((c) => c.charCodeAt(0)));
  }
  get length(): number {
    return this.parts.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

// ---- BMP ----

interface BmpLayout {
  /**
   * Length of the information header: 40 is the common Windows one, 64 the OS/2 one.
   */
  header?: 40 | 64;
  bpp: number;
  compression: number;
  palette?: number[][];
  /**
   * Overrides the colour count in the header without changing the table that is written.
   */
  colorsUsed?: number;
  planes?: number;
  /**
   * Overrides the header field alone; the pixel data is still laid out for W columns.
   */
  width?: number;
  data: number[];
}

function bmp(layout: BmpLayout): Uint8Array {
  const header = layout.header ?? 40;
  const palette = layout.palette ?? [];
  // Where the pixels start: with a 40-byte header and 16 palette entries, 14 + 40 + 64 = 118.
  const offset = 14 + header + palette.length * 4;
  const b = new Bytes()
    .ascii('BM')
    .u32le(offset + layout.data.length)
    .u32le(0)
    .u32le(offset);
  // The height is written as a positive number, so rows are read from the bottom up and the data
  // has to be in that order.
  b.u32le(header)
    .u32le(layout.width ?? W)
    .u32le(H)
    .u16le(layout.planes ?? 1)
    .u16le(layout.bpp);
  b.u32le(layout.compression).u32le(layout.data.length).u32le(2835).u32le(2835);
  b.u32le(layout.colorsUsed ?? palette.length).u32le(0);
  // Zero-fills the rest of a 64-byte header; for 40 bytes the loop has nothing to do.
  while (b.length < 14 + header) b.u8(0);
  for (const [r, g, bl] of palette) b.u8(bl, g, r, 0);
  b.u8(...layout.data);
  return b.done();
}

/** Uncompressed rows, bottom-up, padded to 4 bytes. */
function bmpRows(bpp: number, value: (x: number, y: number) => number): number[] {
  const data: number[] = [];
  for (let y = H - 1; y >= 0; y--) {
    const row: number[] = [];
    let bits = 0;
    let acc = 0;
    for (let x = 0; x < W; x++) {
      // Packs pixels from the high bits down: at 2 bits, the values 0, 1, 2, 3 give 00011011, or
      // 27. The flush waits for exactly 8 bits, so the depth must divide 8.
      acc = (acc << bpp) | value(x, y);
      bits += bpp;
      if (bits === 8) {
        row.push(acc);
        acc = 0;
        bits = 0;
      }
    }
    if (bits) row.push(acc << (8 - bits));
    // At 2 bits, twelve pixels take 3 bytes and get one byte of padding; at 8 bits the 12 bytes
    // are already aligned.
    while (row.length % 4) row.push(0);
    data.push(...row);
  }
  return data;
}

/**
 * RLE8 / RLE4 / RLE24 rows, bottom-up: runs of equal pixels, literal groups of three or more different
 * ones, one skip (the pixels it passes stay unset) and an end-of-picture code.
 */
function bmpRle(
  kind: 4 | 8 | 24,
  pixel: (x: number, y: number) => number[],
): { data: number[]; unset: Set<number> } {
  const data: number[] = [];
  // Row-major positions the stream never paints, returned so that the caller can blank them in the
  // matching PNG.
  const unset = new Set<number>();
  const same = (a: number[], b: number[]) => a.every((v, i) => v === b[i]);
  for (let y = H - 1; y >= 0; y--) {
    let x = 0;
    // The second row from the bottom skips two pixels after the first four.
    while (x < W) {
      // Escape 0, 2 moves the position, here by 2 columns and 0 rows. The run and literal loops
      // below both stop before column 4 of this row; otherwise they could step over it and the
      // skip would never be written.
      if (y === H - 2 && x === 4) {
        data.push(0, 2, 2, 0);
        unset.add(y * W + 4).add(y * W + 5);
        x += 2;
        continue;
      }
      let run = 1;
      while (x + run < W && same(pixel(x + run, y), pixel(x, y)) && !(y === H - 2 && x + run === 4)) run++;
      // Runs of two or more are coded as such. So are the last one or two pixels of a row, since
      // no literal group of three fits there.
      if (run >= 2 || W - x < 3) {
        if (kind === 24) data.push(run, ...pixel(x, y));
        else if (kind === 8) data.push(run, pixel(x, y)[0]);
        else data.push(run, (pixel(x, y)[0] << 4) | pixel(x, y)[0]);
        x += run;
        continue;
      }
      // Collects neighbours that differ, up to five. In the bottom row this takes 4 5 6 7 1 after
      // the opening run, leaving the last two pixels as a run.
      let n = 1;
      while (
        x + n < W &&
        n < 5 &&
        !same(pixel(x + n, y), pixel(x + n - 1, y)) &&
        !(y === H - 2 && x + n === 4)
      )
        n++;
      // A literal group cannot be shorter than three: after a zero byte, the counts 0, 1 and 2
      // mean end of row, end of picture and skip. Shorter stretches go out as runs of one.
      if (n < 3) {
        if (kind === 24) data.push(1, ...pixel(x, y));
        else if (kind === 8) data.push(1, pixel(x, y)[0]);
        else data.push(1, pixel(x, y)[0] << 4);
        x++;
        continue;
      }
      const group: number[] = [];
      for (let i = 0; i < n; i++) group.push(...pixel(x + i, y));
      const bytes =
        kind === 4
          ? group.reduce<number[]>((acc, v, i) => {
              // Two pixels per byte, the first in the high half: 4 5 6 7 1 becomes 45 67 10 in
              // hexadecimal.
              if (i % 2 === 0) acc.push(v << 4);
              else acc[acc.length - 1] |= v;
              return acc;
            }, [])
          : group;
      data.push(0, n, ...bytes);
      // Literal data is padded to an even number of bytes; the count before it still gives pixels,
      // not bytes.
      if (bytes.length % 2) data.push(0);
      x += n;
    }
    data.push(0, 0);
  }
  data.push(0, 1);
  return { data, unset };
}

async function makeBmp(): Promise<void> {
  const pal16 = PALETTE;
  const pal4 = PALETTE.slice(0, 4);
  const idx = (x: number, y: number) => INDEX[y * W + x];
  // Must be on disk before the ImageMagick call further down, which converts this file.
  await png('bmp/source16.png', rgbOf(INDEX, PALETTE));
  // Folds the sixteen indexes onto four, so 9 becomes 1, to fit a 2-bit picture.
  const index4 = INDEX.map((i) => i % 4);
  await png('bmp/source4.png', rgbOf(index4, pal4));

  // Paints the skipped pixels white, which is also what transparent pixels become once composited
  // on white.
  const withUnset = async (name: string, unset: Set<number>, indexes: number[], palette: number[][]) => {
    const rgb = rgbOf(indexes, palette);
    for (const i of unset) rgb.fill(255, i * 3, i * 3 + 3);
    await png(name, rgb);
  };
  const rle8 = bmpRle(8, (x, y) => [idx(x, y)]);
  write('bmp/rle8.bmp', bmp({ bpp: 8, compression: 1, palette: pal16, data: rle8.data }));
  await withUnset('bmp/rle8.png', rle8.unset, INDEX, PALETTE);
  const rle4 = bmpRle(4, (x, y) => [idx(x, y)]);
  write('bmp/rle4.bmp', bmp({ bpp: 4, compression: 2, palette: pal16, data: rle4.data }));
  await withUnset('bmp/rle4.png', rle4.unset, INDEX, PALETTE);
  // Without a palette the stream carries colours themselves, in the blue, green, red order of BMP.
  const rle24 = bmpRle(24, (x, y) => {
    const [r, g, b] = PALETTE[idx(x, y)];
    return [b, g, r];
  });
  // The meaning of a compression number depends on the header: 4 stands for 24-bit run-length only
  // together with the 64-byte OS/2 header.
  write('bmp/rle24-os2.bmp', bmp({ header: 64, bpp: 24, compression: 4, data: rle24.data }));
  await withUnset('bmp/rle24.png', rle24.unset, INDEX, PALETTE);
  write(
    'bmp/pal2.bmp',
    bmp({ bpp: 2, compression: 0, palette: pal4, data: bmpRows(2, (x, y) => index4[y * W + x]) }),
  );
  const pal8 = bmpRows(8, idx);
  write('bmp/pal8.bmp', bmp({ bpp: 8, compression: 0, palette: pal16, data: pal8 }));
  // A run-length file from a different encoder, whose choice of runs and literals need not match
  // the writer above. The bmp3: prefix picks the output format.
  execFileSync('convert', [
    join(out, 'bmp/source16.png'),
    '-compress',
    'RLE',
    `bmp3:${join(out, 'bmp/rle8-magick.bmp')}`,
  ]);

  // Broken headers.
  write('bmp/bad-planes.bmp', bmp({ bpp: 8, compression: 0, palette: pal16, data: pal8, planes: 3 }));
  // The width field holds -12, while the rows are the normal twelve pixels wide.
  write('bmp/bad-negative-width.bmp', bmp({ bpp: 8, compression: 0, palette: pal16, data: pal8, width: -W }));
  write(
    'bmp/bad-palette-size.bmp',
    bmp({ bpp: 8, compression: 0, palette: pal16, data: pal8, colorsUsed: 0x12341234 }),
  );
  // The table has eight colours, but the pixels use indexes up to 15.
  write('bmp/bad-index.bmp', bmp({ bpp: 8, compression: 0, palette: pal16.slice(0, 8), data: pal8 }));
  // A single run of 15 pixels in a row of 12, followed by the end-of-picture code.
  write('bmp/bad-rle-past-row.bmp', bmp({ bpp: 8, compression: 1, palette: pal16, data: [W + 3, 2, 0, 1] }));
  // Twenty bytes cover the whole bottom row (14 bytes), then the first run and the skip of the row
  // above. The data ends there, with no end-of-picture code.
  write('bmp/rle8-cut.bmp', bmp({ bpp: 8, compression: 1, palette: pal16, data: rle8.data.slice(0, 20) }));
  write(
    'bmp/huffman-os2.bmp',
    bmp({ header: 64, bpp: 1, compression: 3, palette: pal4.slice(0, 2), data: [0, 0, 0, 0] }),
  );
}

// ---- TGA ----

function tga(fields: {
  type: number;
  depth: number;
  /**
   * Left out, it is 0 and rows run from the bottom up; 0x20 marks them as top-down. The caller
   * must order the data to match.
   */
  descriptor?: number;
  map?: { first: number; depth: number; entries: number[][] };
  data: number[];
}): Uint8Array {
  // No identification text, then a flag for the colour map. The flag follows from the map being
  // given, independently of the picture type.
  const b = new Bytes().u8(0, fields.map ? 1 : 0, fields.type);
  const m = fields.map;
  b.u16le(m?.first ?? 0)
    .u16le(m?.entries.length ?? 0)
    .u8(m?.depth ?? 0);
  b.u16le(0)
    .u16le(0)
    .u16le(W)
    .u16le(H)
    .u8(fields.depth, fields.descriptor ?? 0);
  // Map entries are copied byte for byte, so callers supply them in stored form: blue, green, red,
  // or a 16-bit value low byte first.
  if (m) for (const e of m.entries) b.u8(...e);
  return b.u8(...fields.data).done();
}

/** 5-5-5 value of a colour, with the attribute bit clear. */
const rgb555 = ([r, g, b]: number[]) => ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
/**
 * The 8-bit value a decoder gets back after a channel was cut to 5 bits: 160 becomes 20 of 31,
 * which scales to 165.
 */
const five = (v: number) => Math.round(((v >> 3) * 255) / 31);

async function makeTga(): Promise<void> {
  // Rows bottom-up, as TGA stores them by default.
  const order: number[] = [];
  // Row-major picture positions in file order, starting with 60 to 71, the bottom row. The lists
  // below are mapped through it.
  for (let y = H - 1; y >= 0; y--) for (let x = 0; x < W; x++) order.push(y * W + x);
  const le16 = (v: number) => [v & 255, v >> 8];
  const colours = INDEX.map((i) => PALETTE[i]);
  write('tga/rgb16.tga', tga({ type: 2, depth: 16, data: order.flatMap((i) => le16(rgb555(colours[i]))) }));
  // Built from the rounded channels, not the palette colours, because 5 bits cannot hold the
  // originals.
  await png('tga/rgb16.png', Buffer.from(colours.flatMap((c) => c.map(five))));
  // Colour map starting at index 40, indexes 40…55.
  write(
    'tga/cmap-offset.tga',
    tga({
      type: 1,
      depth: 8,
      map: { first: 40, depth: 24, entries: PALETTE.map(([r, g, b]) => [b, g, r]) },
      data: order.map((i) => INDEX[i] + 40),
    }),
  );
  // The palette passes through the same 5-bit rounding as rgb16.tga, so both files show the same
  // colours.
  write(
    'tga/cmap16.tga',
    tga({
      type: 1,
      depth: 8,
      map: { first: 0, depth: 16, entries: PALETTE.map((c) => le16(rgb555(c))) },
      data: order.map((i) => INDEX[i]),
    }),
  );
  // A true-colour picture that carries a colour map it does not use; top-down rows.
  const topDown = [...Array(W * H).keys()];
  // Six bytes of colour map stand between the header and the pixels. A reader has to step over
  // them even though the pixels are plain colours; otherwise the picture shifts by two pixels.
  write(
    'tga/rgb24-unused-cmap.tga',
    tga({
      type: 2,
      depth: 24,
      descriptor: 0x20,
      map: {
        first: 0,
        depth: 24,
        entries: [
          [1, 2, 3],
          [4, 5, 6],
        ],
      },
      data: topDown.flatMap((i) => [colours[i][2], colours[i][1], colours[i][0]]),
    }),
  );
  // The map covers indexes 40 to 55, while the pixels use 0 to 15, so none of them falls inside
  // it.
  write(
    'tga/cmap-bad-index.tga',
    tga({
      type: 1,
      depth: 8,
      map: { first: 40, depth: 24, entries: PALETTE },
      data: order.map((i) => INDEX[i]),
    }),
  );
}

// ---- PBM, WebP, GIF ----

async function makeOthers(): Promise<void> {
  // Turns three dark palette entries (black, blue and dark blue) into 1, which is black in PBM.
  const bits = INDEX.map((i) => (i === 1 || i === 4 || i === 13 ? 1 : 0));
  const p4 = new Bytes().ascii(`P4\n# raw bitmap\n${W} ${H}\n`);
  for (let y = 0; y < H; y++) {
    let acc = 0;
    // Rows are padded to whole bytes: twelve pixels and four zero bits make two bytes, with the
    // leftmost pixel in the highest bit.
    for (let x = 0; x < 16; x++) acc = (acc << 1) | (x < W ? bits[y * W + x] : 0);
    p4.u8(acc >> 8, acc);
  }
  write('pnm/raw.pbm', p4.done());

  // Two frames: the first covers the canvas, the second only a corner.
  mkdirSync(join(out, 'webp'), { recursive: true });
  await png('webp/frame0.png', rgbOf(INDEX, PALETTE));
  // Moves each index on by 5, wrapping at 16, so every pixel differs from frame 0: 2 becomes 7 and
  // 13 becomes 2.
  await png(
    'webp/frame1.png',
    rgbOf(
      INDEX.map((i) => (i + 5) % 16),
      PALETTE,
    ),
  );
  // Both PNGs have to exist by now, as the tool reads them from disk. The delay is set before the
  // second picture and applies to that one.
  execFileSync('img2webp', [
    '-lossless',
    join(out, 'webp/frame0.png'),
    '-d',
    '100',
    join(out, 'webp/frame1.png'),
    '-o',
    join(out, 'webp/animated.webp'),
  ]);

  // GIF frames placed partly and wholly beyond the canvas.
  const { GifWriter } = omggif as unknown as {
    GifWriter: new (
      buf: Uint8Array,
      w: number,
      h: number,
      opts: object,
    ) => {
      addFrame: (x: number, y: number, w: number, h: number, px: number[], opts: object) => void;
      end: () => number;
    };
  };
  // Each listed position gets the same 8 × 4 block, cut from the top left of the picture. The
  // buffer is larger than these tiny files need; the writer reports the length used, and only that
  // part is saved.
  const gif = (name: string, frames: [number, number][]) => {
    const buf = new Uint8Array(4096);
    const w = new GifWriter(buf, W, H, { palette: PALETTE.map(([r, g, b]) => (r << 16) | (g << 8) | b) });
    for (const [x, y] of frames)
      w.addFrame(
        x,
        y,
        8,
        4,
        INDEX.filter((_, i) => i % W < 8 && i < W * 4),
        { palette: null },
      );
    write(name, buf.subarray(0, w.end()));
  };
  // At column 7, row 3 of a 12 × 6 canvas, five of the block's eight columns and three of its four
  // rows are visible.
  gif('gif/frame-past-edge.gif', [[7, 3]]);
  // The first frame lies entirely outside the canvas; the second starts at its top left corner.
  gif('gif/frame-off-canvas.gif', [
    [20, 10],
    [0, 0],
  ]);
  // Found by fuzzing: five changed bytes whose LZW codes sent omggif's decoder round a loop for ever.
  const looping = readFileSync(join(out, 'gif/frame-off-canvas.gif'));
  // Fixed positions in the file written just above. They are tied to its exact bytes, so a change
  // to the palette, the pixels or the frame placement would make them hit something else.
  for (const [at, v] of [
    [14, 0xef],
    [64, 0x0b],
    [65, 0x40],
    [73, 0x52],
    [99, 0x4a],
  ])
    looping[at] = v;
  write('gif/lzw-loop.gif', looping);
  // What the first frame leaves on the canvas: the part inside it, transparent (white) elsewhere.
  const frame = INDEX.filter((_, i) => i % W < 8 && i < W * 4);
  const canvas = Buffer.alloc(W * H * 3, 255);
  for (let y = 0; y < 4; y++)
    for (let x = 0; x < 8; x++)
      if (7 + x < W && 3 + y < H) canvas.set(PALETTE[frame[y * 8 + x]], ((3 + y) * W + 7 + x) * 3);
  await png('gif/frame-past-edge.png', canvas);
  // For a first frame that leaves nothing on the canvas.
  await png('gif/blank.png', Buffer.alloc(W * H * 3, 255));
}

// ---- PSD ----

function psd(fields: {
  channels: number;
  depth: number;
  mode: number;
  /**
   * One list of bytes per channel, already in stored form: 16-bit samples come as two bytes, high
   * byte first.
   */
  planes: number[][];
  resources?: number[];
  /**
   * Left out, the layer section is empty. A negative count declares that the first extra channel
   * is the picture's transparency.
   */
  layerCount?: number;
}): Uint8Array {
  const b = new Bytes().ascii('8BPS').u16be(1).u8(0, 0, 0, 0, 0, 0);
  b.u16be(fields.channels).u32be(H).u32be(W).u16be(fields.depth).u16be(fields.mode);
  // Empty colour mode section. The resource and layer sections follow in fixed order, each led by
  // its length, so an empty one still takes four bytes.
  b.u32be(0);
  const res = fields.resources ?? [];
  b.u32be(res.length).u8(...res);
  if (fields.layerCount === undefined) b.u32be(0);
  else
    b.u32be(8)
      .u32be(2)
      .u16be(fields.layerCount & 0xffff)
      .u16be(0);
  // Compression 0: the planes follow raw, one whole channel after another.
  b.u16be(0);
  for (const plane of fields.planes) b.u8(...plane);
  return b.done();
}

/** Version info resource: hasRealMergedData set or clear. */
function versionInfo(merged: boolean): number[] {
  const data = new Bytes()
    .u32be(1)
    .u8(merged ? 1 : 0)
    .u32be(0)
    .u32be(0)
    .u32be(1)
    .done();
  const r = new Bytes()
    .ascii('8BIM')
    .u16be(0x0421)
    .u16be(0)
    .u32be(data.length)
    .u8(...data);
  // The contents are 17 bytes long, so one zero byte is added to keep the resource at an even
  // size. The length field still says 17.
  if (data.length % 2) r.u8(0);
  return r.parts;
}

async function makePsd(): Promise<void> {
  const colours = INDEX.map((i) => PALETTE[i]);
  // Collects one value per pixel in row-major order, which is how a channel plane is stored.
  const plane = (f: (c: number[], i: number) => number) => colours.map(f);
  // CMYK, stored inverted (255 = no ink).
  const cmyk = colours.map(([r, g, b]) => {
    // Black is the part missing from the brightest channel, and the other inks cover what remains.
    // Orange (255, 160, 0) has no black and is stored as 255, 160, 0, 255. For pure black the
    // division would be 0 / 0, so those inks are set to zero.
    const k = 1 - Math.max(r, g, b) / 255;
    const ink = (v: number) => (k >= 1 ? 0 : (1 - v / 255 - k) / (1 - k));
    return [ink(r), ink(g), ink(b), k].map((v) => Math.round(255 * (1 - v)));
  });
  write(
    'psd/cmyk.psd',
    psd({ channels: 4, depth: 8, mode: 4, planes: [0, 1, 2, 3].map((c) => cmyk.map((p) => p[c])) }),
  );
  const rgbPlanes = [0, 1, 2].map((c) => plane((p) => p[c]));
  // 16-bit grey.
  write(
    'psd/grey16.psd',
    psd({
      channels: 1,
      depth: 16,
      mode: 1,
      planes: [plane((p) => Math.round((p[0] + p[1] + p[2]) / 3)).flatMap((v) => [v, v])],
    }),
  );
  // Unblended colours with a transparency channel (declared by a negative layer count).
  const alpha = plane((_, i) => (i % W < 3 ? 0 : i % W < 6 ? 128 : 255));
  // By column, the alpha is 0 for the first three, 128 for the next three and 255 for the rest.
  // The same planes with a positive layer count make the next file.
  write(
    'psd/rgb-transparent.psd',
    psd({ channels: 4, depth: 8, mode: 3, planes: [...rgbPlanes, alpha], layerCount: -1 }),
  );
  // An extra channel without the negative layer count is a saved selection, not transparency.
  write(
    'psd/rgb-selection.psd',
    psd({ channels: 4, depth: 8, mode: 3, planes: [...rgbPlanes, alpha], layerCount: 1 }),
  );
  // The channel data is present as usual; just the flag in the resource says that it is no real
  // merged picture.
  write(
    'psd/no-merged-image.psd',
    psd({ channels: 3, depth: 8, mode: 3, planes: rgbPlanes, resources: versionInfo(false) }),
  );
  write('psd/multichannel.psd', psd({ channels: 2, depth: 8, mode: 7, planes: rgbPlanes.slice(0, 2) }));
  await png('psd/rgb.png', rgbOf(INDEX, PALETTE));
  // Composites on white with the integer rounding that make-conformance-expected.ts uses, so the
  // two agree to the last level: black at alpha 128 gives 127.
  const blended = Buffer.from(
    colours.flatMap((c, i) => c.map((v) => ((v * alpha[i] + 255 * (255 - alpha[i]) + 127) / 255) | 0)),
  );
  await png('psd/rgb-transparent.png', blended);
}

// ---- OpenEXR ----

function half(v: number): number {
  const f = new Float32Array([v]);
  // Reads the float's bit pattern as an integer to take its sign, exponent and mantissa apart.
  const u = new Uint32Array(f.buffer)[0];
  const sign = (u >>> 16) & 0x8000;
  // Shifts the exponent from the 32-bit bias of 127 to the half bias of 15. For 0.5, 126 becomes
  // 14 and the result is 0x3800.
  const exp = ((u >>> 23) & 255) - 112;
  const mant = u & 0x7fffff;
  if (exp <= 0) return sign | ((mant | 0x800000) >> (1 - exp + 13));
  // Too large for a half float, so it becomes infinity.
  if (exp >= 31) return sign | 0x7c00;
  return sign | (exp << 10) | ((mant + 0x1000) >> 13);
}

/** The value a half float holds after rounding `v` to it. */
function half16(v: number): number {
  // Encodes and decodes again, ignoring the sign bit and infinity. That is enough for the light
  // values between 0 and 1 it is given here.
  const h = half(v);
  const exp = (h >> 10) & 31;
  const mant = h & 1023;
  return exp === 0 ? mant * 2 ** -24 : (1 + mant / 1024) * 2 ** (exp - 15);
}

/**
 * Writes uncompressed half-float scan lines. The compression, sampling and multipart options
 * change header values alone; the pixel data is laid out the same way whatever they say.
 */
function exr(fields: {
  channels: string[];
  sampling?: number;
  compression?: number;
  multipart?: boolean;
  pixel: (c: string, x: number, y: number) => number;
}): Uint8Array {
  const attr = (b: Bytes, name: string, type: string, data: Bytes) =>
    b
      .ascii(`${name}\0${type}\0`)
      .u32le(data.length)
      .u8(...data.parts);
  const b = new Bytes().u32le(20000630).u32le(2 | (fields.multipart ? 0x1000 : 0));
  const list = new Bytes();
  for (const c of fields.channels) {
    // Only the two chroma channels take the sampling factor; the others stay at 1.
    const s = c === 'RY' || c === 'BY' ? (fields.sampling ?? 1) : 1;
    list.ascii(`${c}\0`).u32le(1).u8(0, 0, 0, 0).u32le(s).u32le(s);
  }
  list.u8(0);
  attr(b, 'channels', 'chlist', list);
  attr(b, 'compression', 'compression', new Bytes().u8(fields.compression ?? 0));
  const box = new Bytes()
    .u32le(0)
    .u32le(0)
    .u32le(W - 1)
    .u32le(H - 1);
  attr(b, 'dataWindow', 'box2i', box);
  attr(b, 'displayWindow', 'box2i', box);
  attr(b, 'lineOrder', 'lineOrder', new Bytes().u8(0));
  // The bytes of 1.0 as a little-endian 32-bit float.
  attr(b, 'pixelAspectRatio', 'float', new Bytes().u8(0, 0, 0x80, 0x3f));
  attr(b, 'screenWindowCenter', 'v2f', new Bytes().u32le(0).u32le(0));
  attr(b, 'screenWindowWidth', 'float', new Bytes().u8(0, 0, 0x80, 0x3f));
  b.u8(0);
  const tableAt = b.length;
  // Lines are built before anything more is written, because the offset table in front of them
  // needs their lengths.
  const lines: Bytes[] = [];
  for (let y = 0; y < H; y++) {
    const line = new Bytes();
    for (const c of fields.channels) for (let x = 0; x < W; x++) line.u16le(half(fields.pixel(c, x, y)));
    lines.push(line);
  }
  // First block, just past the table of six 8-byte entries. Each block is 8 header bytes plus its
  // pixels; with three channels that is 8 + 72, so offsets grow by 80.
  let at = tableAt + 8 * H;
  for (const line of lines) {
    b.u32le(at).u32le(0);
    at += 8 + line.length;
  }
  lines.forEach((line, y) => {
    b.u32le(y)
      .u32le(line.length)
      .u8(...line.parts);
  });
  return b.done();
}

async function makeExr(): Promise<void> {
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  // Linear light of one channel, or 1 for alpha. Alpha has no palette column, so the lookup falls
  // back to 0 and the two factors at the end swap in the constant.
  const colour = (c: string, x: number, y: number) =>
    linear(PALETTE[INDEX[y * W + x]][{ R: 0, G: 1, B: 2 }[c as 'R'] ?? 0]) * (c === 'A' ? 0 : 1) +
    (c === 'A' ? 1 : 0);
  // Channels are stored in alphabetical order.
  write('exr/rgb-half.exr', exr({ channels: ['B', 'G', 'R'], pixel: colour }));
  // Premultiplied: the left half is half covered, so on white half the light is white.
  const cover = (x: number) => (x < 6 ? 0.5 : 1);
  write(
    'exr/rgba-half.exr',
    exr({
      channels: ['A', 'B', 'G', 'R'],
      // Colour is multiplied by coverage before it is stored, while alpha holds the coverage
      // itself.
      pixel: (c, x, y) => (c === 'A' ? cover(x) : colour(c, x, y) * cover(x)),
    }),
  );
  const srgb = (l: number) => Math.round(255 * (l <= 0.0031308 ? 12.92 * l : 1.055 * l ** (1 / 2.4) - 0.055));
  const onWhite: number[] = [];
  // Adds the white that shows through in linear light, then applies the sRGB curve. Black at half
  // coverage gives 0.5 and so 188, not 128. The half-float rounding comes first because a reader
  // sees the rounded value.
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++)
      for (const c of ['R', 'G', 'B']) onWhite.push(srgb(half16(colour(c, x, y) * cover(x)) + 1 - cover(x)));
  await png('exr/rgba-half.png', Buffer.from(onWhite));
  // The same 0.5 in all three channels; the chroma ones are declared at half resolution in both
  // directions.
  write('exr/luminance-chroma.exr', exr({ channels: ['BY', 'RY', 'Y'], sampling: 2, pixel: () => 0.5 }));
  write('exr/b44.exr', exr({ channels: ['B', 'G', 'R'], compression: 6, pixel: colour }));
  write('exr/multipart-flag.exr', exr({ channels: ['B', 'G', 'R'], multipart: true, pixel: colour }));
}

mkdirSync(out, { recursive: true });
// Awaited in turn, so the closing message appears only after the last file is written, and a
// failure in one maker stops the rest.
await makeBmp();
await makeTga();
await makeOthers();
await makePsd();
await makeExr();
console.log(`written to ${out}`);
