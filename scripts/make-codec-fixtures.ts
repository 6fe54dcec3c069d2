// Writes the codec's test pictures: one 3 × 2 picture with six distinct colours in every supported format.
// Run: npx tsx scripts/make-codec-fixtures.ts (the HEIC sample needs Debian's libheif-examples for heif-enc).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePsdUint8Array } from 'ag-psd';
import { encode as encodePng } from 'fast-png';
import sharp from 'sharp';

/**
 * Turns one small RGB picture into a set of image files in the codec's fixtures folder. The flat
 * colour list feeds RGB and RGBA buffers for the library encoders, and a per-pixel lookup for the
 * formats whose bytes are laid out by hand. Each result goes through one helper that saves it and
 * prints its size. The work happens at module level, so importing the colour list also runs the
 * writes. Order matters in one place: the icon that wraps a PNG reads back the PNG saved earlier.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../src/core/imaging/codec/fixtures');

/** Row-major RGB: red, green, blue / white, black, orange. */
export const PIXELS = [255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 255, 160, 0];
const W = 3;
const H = 2;
const rgb = Buffer.from(PIXELS);
/**
 * The same picture with an opaque alpha byte after each colour, for the encoders that want four
 * channels.
 */
const rgba = Buffer.alloc(W * H * 4);
for (let i = 0; i < W * H; i++) {
  rgba.set(rgb.subarray(i * 3, i * 3 + 3), i * 4);
  rgba[i * 4 + 3] = 255;
}
/**
 * Takes a row-major pixel index, not coordinates, so callers pass y * W + x. Index 5 gives the
 * orange [255, 160, 0].
 */
const px = (i: number) => [PIXELS[i * 3], PIXELS[i * 3 + 1], PIXELS[i * 3 + 2]];

function write(name: string, bytes: Uint8Array) {
  writeFileSync(join(out, name), bytes);
  console.log(`${name.padEnd(24)} ${bytes.length} bytes`);
}

/**
 * A function rather than a shared value: each call starts a fresh sharp pipeline, so settings such
 * as greyscale or CMYK don't carry over into the next file.
 */
const raw = () => sharp(rgb, { raw: { width: W, height: H, channels: 3 } });

// Formats sharp writes. WebP lossless and uncompressed TIFF keep the pixels exact.
write('sample.jpg', await raw().jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer());
write('sample.png', await raw().png().toBuffer());
write('sample.gif', await raw().gif().toBuffer());
write('sample.webp', await raw().webp({ lossless: true }).toBuffer());
write('sample.tiff', await raw().tiff({ compression: 'none' }).toBuffer());
write(
  'sample-progressive.jpg',
  await raw().jpeg({ quality: 100, chromaSubsampling: '4:4:4', progressive: true }).toBuffer(),
);
// Restart markers inside the scan (libjpeg-turbo-progs' cjpeg): the picture scaled up 8× so that there are
// six blocks, with a marker after each.
const scaled8 = await raw()
  .resize(W * 8, H * 8, { kernel: 'nearest' })
  .raw()
  .toBuffer();
// With 1x1 sampling a block covers 8 × 8 pixels, so the 24 × 16 picture has 3 × 2 blocks. cjpeg
// reads it from standard input as a binary PPM, hence the text header in front of the raw pixels.
write(
  'sample-restart.jpg',
  execFileSync('cjpeg', ['-quality', '100', '-sample', '1x1', '-restart', '1B'], {
    input: Buffer.concat([Buffer.from(`P6 ${W * 8} ${H * 8} 255\n`), scaled8]),
  }),
);
write('sample-grey.jpg', await raw().greyscale().jpeg({ quality: 100 }).toBuffer());
write(
  'sample-cmyk.jpg',
  await raw().toColourspace('cmyk').jpeg({ quality: 100, chromaSubsampling: '4:4:4' }).toBuffer(),
);

// PNG variants: palette (4-bit indices), 16-bit RGB, half-transparent RGBA, 1-bit grey.
write('sample-palette.png', await raw().png({ palette: true, colours: 8 }).toBuffer());
const rgb16 = new Uint16Array(W * H * 3);
// Multiplying by 257 repeats the byte in both halves, so scaling back to 8 bits is exact: 160
// becomes 41120, which is 0xA0A0.
for (let i = 0; i < rgb16.length; i++) rgb16[i] = PIXELS[i] * 257;
write('sample-16bit.png', encodePng({ width: W, height: H, data: rgb16, depth: 16, channels: 3 }));
const halfAlpha = Uint8Array.from(rgba);
// Pixel 1 (green) is fully transparent and the other five are half covered. The colour bytes stay
// as they were, even under alpha 0.
for (let i = 0; i < W * H; i++) halfAlpha[i * 4 + 3] = i === 1 ? 0 : 128;
write('sample-alpha.png', encodePng({ width: W, height: H, data: halfAlpha, depth: 8, channels: 4 }));
// 1-bit grey, 9 × 1: black, white alternating.
write(
  'sample-1bit.png',
  encodePng({ width: 9, height: 1, data: new Uint8Array([0b01010101, 0b00000000]), depth: 1, channels: 1 }),
);

// PSD through ag-psd's writer (composite image only).
write(
  'sample.psd',
  writePsdUint8Array(
    { width: W, height: H, imageData: { width: W, height: H, data: new Uint8ClampedArray(rgba) } as never },
    { generateThumbnail: false },
  ),
);

// OpenEXR: uncompressed scan lines, FLOAT channels B, G, R (alphabetical), linear light.
function exr(): Uint8Array {
  // The file so far. Its length doubles as the current file offset, which the scan line table
  // below relies on.
  const parts: number[] = [];
  const u8 = (...b: number[]) => parts.push(...b);
  const i32 = (v: number) => u8(v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255);
  const f32 = (v: number) => u8(...new Uint8Array(new Float32Array([v]).buffer));
  const str = (s: string) => u8(...[...s].map((c) => c.charCodeAt(0)), 0);
  // The body has to be a finished array, because its byte count is written before it.
  const attr = (name: string, type: string, body: number[]) => {
    str(name);
    str(type);
    i32(body.length);
    u8(...body);
  };
  // Runs the writers against the shared array, then cuts their output off its end and returns it.
  // Since arguments are evaluated before attr starts, the array is back to its former length when
  // the attribute's name is written.
  const bytesOf = (fn: () => void) => {
    const start = parts.length;
    fn();
    return parts.splice(start);
  };
  i32(20000630);
  i32(2);
  attr(
    'channels',
    'chlist',
    bytesOf(() => {
      // This order must match the channel order in the scan lines further down, where the indexes
      // 2, 1, 0 pick blue, green and red.
      for (const c of ['B', 'G', 'R']) {
        str(c);
        i32(2); // FLOAT
        u8(0, 0, 0, 0);
        i32(1);
        i32(1);
      }
      u8(0);
    }),
  );
  attr('compression', 'compression', [0]);
  // Corners are inclusive, so a 3 × 2 picture gives 0, 0, 2, 1. The same bytes serve both windows.
  const box = bytesOf(() => [0, 0, W - 1, H - 1].forEach(i32));
  attr('dataWindow', 'box2i', box);
  attr('displayWindow', 'box2i', box);
  attr('lineOrder', 'lineOrder', [0]);
  attr(
    'pixelAspectRatio',
    'float',
    bytesOf(() => f32(1)),
  );
  attr(
    'screenWindowCenter',
    'v2f',
    bytesOf(() => {
      f32(0);
      f32(0);
    }),
  );
  attr(
    'screenWindowWidth',
    'float',
    bytesOf(() => f32(1)),
  );
  // An empty name ends the attribute list. The offset table starts right after it, so its position
  // can be taken only now.
  u8(0);
  const lineBytes = W * 3 * 4;
  const tableStart = parts.length;
  for (let y = 0; y < H; y++) {
    // Absolute position of a scan line block: past the table of 8-byte entries, then 8 header
    // bytes plus 36 bytes of pixels for each earlier line. The two blocks therefore start 16 and
    // 60 bytes after the table's start.
    const at = tableStart + H * 8 + y * (8 + lineBytes);
    i32(at);
    // Upper half of the 64-bit offset.
    i32(0);
  }
  // Undoes the sRGB curve, as the file holds linear light: 255 becomes 1 and 160 about 0.35.
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  for (let y = 0; y < H; y++) {
    i32(y);
    i32(lineBytes);
    // Within a line the channels lie one after another, not interleaved: three blues, three
    // greens, three reds.
    for (const c of [2, 1, 0]) for (let x = 0; x < W; x++) f32(linear(px(y * W + x)[c]));
  }
  return Uint8Array.from(parts);
}
write('sample.exr', exr());

// BMP: 24-bit bottom-up, and 32-bit top-down with a zero alpha byte (padding, not transparency).
function bmp(bpp: 24 | 32, topDown: boolean): Uint8Array {
  // Rows are padded to a multiple of 4 bytes. At 24 bits, 9 bytes of colour become 12; at 32 bits,
  // the 12 bytes need no padding.
  const row = Math.ceil((W * bpp) / 32) * 4;
  const size = 54 + row * H;
  const b = new Uint8Array(size);
  const v = new DataView(b.buffer);
  b.set([0x42, 0x4d]);
  v.setUint32(2, size, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, W, true);
  // A negative height is how BMP marks rows stored from the top down.
  v.setInt32(22, topDown ? -H : H, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, bpp, true);
  v.setUint32(34, row * H, true);
  for (let y = 0; y < H; y++) {
    // Bottom-up files put picture row 0 last: with two rows it starts at 54 + 12 = 66.
    const r = 54 + (topDown ? y : H - 1 - y) * row;
    for (let x = 0; x < W; x++) {
      const [R, G, B] = px(y * W + x);
      // Sets three bytes even at 32 bits, so the fourth keeps the zero the array was created with.
      b.set([B, G, R], r + x * (bpp / 8));
    }
  }
  return b;
}
write('sample.bmp', bmp(24, false));
write('sample-32bit.bmp', bmp(32, true));

// TGA: uncompressed 24-bit (bottom-up), and RLE 32-bit top-down with 8 alpha bits.
function tga(rle: boolean): Uint8Array {
  // Width and height fill just the low byte of their 16-bit fields, which holds for sizes up to
  // 255.
  const head = [0, 0, rle ? 10 : 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, W, 0, H, 0, rle ? 32 : 24, rle ? 0x28 : 0];
  const body: number[] = [];
  for (let yy = 0; yy < H; yy++) {
    const y = rle ? yy : H - 1 - yy;
    for (let x = 0; x < W; x++) {
      const [R, G, B] = px(y * W + x);
      // A packet header of 0 means one literal pixel, so the file uses the run-length layout
      // without any repeats.
      if (rle) body.push(0, B, G, R, 255);
      else body.push(B, G, R);
    }
  }
  return Uint8Array.from([...head, ...body]);
}
write('sample.tga', tga(false));
write('sample-rle.tga', tga(true));

// ICO with one 32-bit BMP entry (rows bottom-up, then the AND mask), and one whose entry is a PNG.
function ico(png: Uint8Array | null): Uint8Array {
  let image: Uint8Array;
  if (png) image = png;
  else {
    const xor = W * 4 * H;
    // The mask has one bit per pixel; three bits are padded to 4 bytes. It stays zero, which masks
    // nothing out.
    const andRow = 4;
    image = new Uint8Array(40 + xor + andRow * H);
    const v = new DataView(image.buffer);
    v.setUint32(0, 40, true);
    v.setInt32(4, W, true);
    // The height field counts the colour rows and the mask rows together, hence 4 for a picture 2
    // high.
    v.setInt32(8, H * 2, true);
    v.setUint16(12, 1, true);
    v.setUint16(14, 32, true);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const [R, G, B] = px(y * W + x);
        image.set([B, G, R, 255], 40 + ((H - 1 - y) * W + x) * 4);
      }
  }
  const b = new Uint8Array(6 + 16 + image.length);
  const v = new DataView(b.buffer);
  v.setUint16(2, 1, true);
  v.setUint16(4, 1, true);
  b.set([W, H, 0, 0], 6);
  v.setUint16(10, 1, true);
  v.setUint16(12, 32, true);
  v.setUint32(14, image.length, true);
  // The image begins after the 6-byte file header and a single 16-byte directory entry.
  v.setUint32(18, 22, true);
  b.set(image, 22);
  return b;
}
write('sample.ico', ico(null));
// Needs sample.png on disk, so this must stay after the line that writes it.
write('sample-png.ico', ico(readFileSync(join(out, 'sample.png'))));

// PVR version 3, RGBA8888 and RGB888; and legacy version 2, RGBA8888.
function pvr3(alpha: boolean): Uint8Array {
  const step = alpha ? 4 : 3;
  const b = new Uint8Array(52 + W * H * step);
  const v = new DataView(b.buffer);
  v.setUint32(0, 0x03525650, true);
  // Four channel letters followed by the bit width of each; RGB leaves the fourth letter and width
  // at zero.
  b.set(alpha ? [0x72, 0x67, 0x62, 0x61, 8, 8, 8, 8] : [0x72, 0x67, 0x62, 0, 8, 8, 8, 0], 8);
  // Height comes before width in this header, and in the older one below.
  v.setUint32(24, H, true);
  v.setUint32(28, W, true);
  v.setUint32(32, 1, true);
  v.setUint32(36, 1, true);
  v.setUint32(40, 1, true);
  v.setUint32(44, 1, true);
  for (let i = 0; i < W * H; i++) b.set(alpha ? [...px(i), 255] : px(i), 52 + i * step);
  return b;
}
write('sample.pvr', pvr3(true));
write('sample-rgb.pvr', pvr3(false));
function pvr2(): Uint8Array {
  const b = new Uint8Array(52 + W * H * 4);
  const v = new DataView(b.buffer);
  // The older layout opens with its own header length; its "PVR!" tag sits near the end, at byte
  // 44.
  v.setUint32(0, 52, true);
  v.setUint32(4, H, true);
  v.setUint32(8, W, true);
  v.setUint32(16, 0x12, true);
  v.setUint32(20, W * H * 4, true);
  v.setUint32(24, 32, true);
  b.set([0x50, 0x56, 0x52, 0x21], 44);
  v.setUint32(48, 1, true);
  for (let i = 0; i < W * H; i++) b.set([...px(i), 255], 52 + i * 4);
  return b;
}
write('sample-v2.pvr', pvr2());

// PNM: binary and ASCII RGB, a 16-bit binary one with maxval 1000, ASCII grey with maxval 15, and P1.
const ascii = (s: string) => new TextEncoder().encode(s);
write('sample.ppm', Uint8Array.from([...ascii('P6\n# made for tests\n3 2\n255\n'), ...PIXELS]));
write('sample-ascii.ppm', ascii(`P3\n3 2\n# comment between fields\n255\n${PIXELS.join(' ')}\n`));
const wide: number[] = [];
for (const v of PIXELS) {
  // Rescales to a maximum of 1000 and stores the high byte first: 160 becomes 627, written as 2,
  // 115.
  const s = Math.round((v * 1000) / 255);
  wide.push(s >> 8, s & 255);
}
write('sample-16bit.ppm', Uint8Array.from([...ascii('P6 3 2 1000\n'), ...wide]));
write('sample.pgm', ascii('P2\n3 2\n15\n0 5 10\n15 0 7\n'));
write('sample.pbm', ascii('P1\n# bits without spaces are allowed\n3 2\n010\n1 0 1\n'));

// HEIC through heif-enc (x265), from the PNG.
try {
  const dir = mkdtempSync(join(tmpdir(), 'heic-'));
  const big = join(dir, 'in.png');
  // x265 needs at least 8 × 8 luma; scale the picture up by 4 without smoothing.
  await sharp(rgb, { raw: { width: W, height: H, channels: 3 } })
    .resize(W * 4, H * 4, { kernel: 'nearest' })
    .png()
    .toFile(big);
  // Piped output keeps the encoder's messages off the console. If the tool is absent or fails,
  // this throws and the catch below reports the sample as skipped.
  execFileSync('heif-enc', ['-q', '95', '-o', join(dir, 'out.heic'), big], { stdio: 'pipe' });
  write('sample.heic', readFileSync(join(dir, 'out.heic')));
  rmSync(dir, { recursive: true });
} catch (e) {
  console.log(`sample.heic               skipped (${(e as Error).message.split('\n')[0]})`);
}
