// Windows and OS/2 bitmaps: 1/2/4/8-bit palettes, 16/24/32-bit colour with or without bit masks, 64-bit
// linear colour, RLE4, RLE8 and OS/2 RLE24, embedded JPEG and PNG; bottom-up and top-down.
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';

/**
 * For contents that contradict themselves; `incomplete` is for bytes that are missing. The tests
 * match on this difference in wording.
 */
function broken(detail: string): Error {
  return new Error(`BMP-Datei ist beschädigt (${detail})`);
}

function incomplete(detail: string): Error {
  return new Error(`BMP-Datei ist unvollständig (${detail})`);
}

/** Shift and width of a contiguous bit mask, for scaling its field to 0…255. */
function maskInfo(mask: number): { shift: number; bits: number } {
  // Without this exit the search for the lowest set bit below would never end.
  if (mask === 0) return { shift: 0, bits: 0 };
  let shift = 0;
  // For 0x03e0 this stops at shift 5, and the next loop counts 5 bits.
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  // The bound of 32 is needed because shift distances wrap: with all 32 bits set, shifting by 32
  // would read bit 0 again and loop forever. Only the lowest run of set bits is counted.
  while (shift + bits < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits++;
  return { shift, bits };
}

/** 0…255 for every value of a mask's field, rounded to nearest. */
function fieldTable(m: { bits: number }): Uint8Array {
  // The cap keeps a table at 65536 entries or fewer, however wide the mask is.
  const bits = Math.min(m.bits, 16);
  const max = 2 ** bits - 1;
  const table = new Uint8Array(max + 1);
  // For a 5-bit field, 16 becomes 16 × 255 / 31 + 0.5 = 132.1, so 132, and 31 becomes exactly 255.
  for (let v = 0; v <= max; v++) table[v] = Math.floor((v * 255) / max + 0.5);
  return table;
}

/**
 * The meaning of a compression code after the depth and the header family have been weighed; the
 * decoders below work with these names and never with the raw number.
 */
type Compression = 'rgb' | 'rle8' | 'rle4' | 'rle24' | 'bitfields' | 'jpeg' | 'png';

/**
 * The header in one form for all versions. The height is positive, with the row order kept in
 * `topDown`, and both offsets count from the start of the file.
 */
interface BmpHeader {
  width: number;
  height: number;
  topDown: boolean;
  bpp: number;
  compression: Compression;
  dataOffset: number;
  /** Bytes of compressed data the header declares (0: unknown). */
  dataSize: number;
  /**
   * Red, green, blue and alpha in that order, with 0 for a missing alpha. Null means the file gave
   * none, and `decodeMasked` falls back to the usual layout.
   */
  masks: number[] | null;
  paletteAt: number;
  /**
   * Bytes per colour: 3 in the oldest header, 4 in the others.
   */
  paletteEntry: number;
  /**
   * 0 stands for the full table of the given depth.
   */
  colorsUsed: number;
}

// Header sizes: OS/2 1.x (12), OS/2 2.x (16 … 64), Windows 3 (40), with masks (52, 56), versions 4 and 5.
const HEADER_SIZES = new Set([12, 16, 20, 24, 28, 32, 36, 40, 52, 56, 64, 108, 124]);

function readHeader(b: Uint8Array): BmpHeader {
  // The view must start at `byteOffset`, since the bytes may be a window into a larger buffer.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // 18 bytes cover the 14-byte file header and the size field of the header that follows, which
  // has to be read before anything else can be judged.
  if (b.length < 18) throw incomplete('der Dateikopf fehlt');
  const dataOffset = view.getUint32(10, true);
  const dib = view.getUint32(14, true);
  if (!HEADER_SIZES.has(dib)) throw broken(`unbekannte Kopfgröße ${dib}`);
  if (b.length < 14 + dib) throw incomplete('der Dateikopf fehlt');

  let width: number;
  let height: number;
  let planes: number;
  let bpp: number;
  // These three stay 0 when a short header has no such field, which then reads as uncompressed,
  // unknown size and full palette.
  let code = 0;
  let dataSize = 0;
  let colorsUsed = 0;
  // The 12-byte header stores its sizes in 16 bits, so its later fields sit at other offsets than
  // in the longer headers.
  if (dib === 12) {
    width = view.getUint16(18, true);
    height = view.getInt16(20, true);
    planes = view.getUint16(22, true);
    bpp = view.getUint16(24, true);
  } else {
    width = view.getInt32(18, true);
    // Signed, because a negative height marks rows stored from the top down.
    height = view.getInt32(22, true);
    planes = view.getUint16(26, true);
    bpp = view.getUint16(28, true);
    // A field is read once the header is long enough to hold it: the code ends at byte 34 = 14 +
    // 20, the data size at 38 = 14 + 24.
    if (dib >= 20) code = view.getUint32(30, true);
    if (dib >= 24) dataSize = view.getUint32(34, true);
    if (dib >= 36) colorsUsed = view.getUint32(46, true);
  }
  if (width <= 0) throw broken(`ungültige Breite ${width}`);
  if (height === 0) throw broken('ungültige Höhe 0');
  if (planes !== 1) throw broken(`${planes} Ebenen statt einer`);
  // Embedded JPEG and PNG pictures may leave the depth at 0.
  if (![1, 2, 4, 8, 16, 24, 32, 64].includes(bpp) && !(bpp === 0 && (code === 4 || code === 5)))
    throw broken(`ungültige Farbtiefe von ${bpp} Bit je Pixel`);

  // OS/2 2.x headers (16 to 64 bytes, other than Windows' 40) give codes 3 and 4 other meanings.
  const os2 = dib === 12 || (dib >= 16 && dib <= 64 && dib !== 40 && dib !== 52 && dib !== 56);
  // The order of the tests carries meaning: the OS/2 readings of codes 3 and 4 must come before
  // the Windows ones. A known code at a depth it cannot have, such as 1 at 24 bits, counts as
  // damage; an unknown code is reported as unsupported.
  let compression: Compression;
  if (code === 0) compression = 'rgb';
  else if (code === 1 && bpp === 8) compression = 'rle8';
  else if (code === 2 && bpp === 4) compression = 'rle4';
  else if (os2 && code === 3) throw new Error('BMP-Dateien mit Huffman-Kompression werden nicht unterstützt');
  else if (os2 && code === 4 && bpp === 24) compression = 'rle24';
  else if ((code === 3 || code === 6) && (bpp === 16 || bpp === 32)) compression = 'bitfields';
  else if (code === 4) compression = 'jpeg';
  else if (code === 5) compression = 'png';
  else if (code === 1 || code === 2 || code === 3 || code === 6)
    throw broken(`Kompression ${code} passt nicht zu ${bpp} Bit je Pixel`);
  else throw new Error(`BMP-Dateien mit der Kompression ${code} werden nicht unterstützt`);

  // Bit masks: inside the header from 52 bytes on, else right after a 40-byte header.
  let masks: number[] | null = null;
  // Position of the colour table, directly after the header unless separate masks push it back.
  let paletteAt = 14 + dib;
  if (compression === 'bitfields') {
    // Code 6 and headers from 56 bytes on bring a fourth mask, for alpha.
    const n = code === 6 || dib >= 56 ? 4 : 3;
    const at = dib >= 52 ? 54 : 14 + dib;
    if (b.length < at + n * 4) throw incomplete('die Farbmasken fehlen');
    masks = [];
    for (let i = 0; i < n; i++) masks.push(view.getUint32(at + i * 4, true));
    // Pads the list to four, so `decodeMasked` can look up the alpha mask without checking the
    // length.
    if (n === 3) masks.push(0);
    // Masks behind the header move the table on by 12 or 16 bytes.
    if (dib < 52) paletteAt += n * 4;
  } else if (dib >= 56 && (bpp === 16 || bpp === 32) && compression === 'rgb') {
    // Version 4 and 5 headers carry an alpha mask that also applies to uncompressed pixels.
    const alpha = view.getUint32(66, true);
    // The colour masks are the standard layouts, 5-5-5 for 16 bits and 8-8-8 for 32, since an
    // uncompressed file does not use its stored ones. With an alpha mask of 0 the list stays null.
    if (alpha !== 0) masks = [...(bpp === 16 ? [0x7c00, 0x03e0, 0x001f] : [0xff0000, 0xff00, 0xff]), alpha];
  }
  return {
    width,
    height: Math.abs(height),
    topDown: height < 0,
    bpp,
    compression,
    dataOffset,
    dataSize,
    masks,
    paletteAt,
    paletteEntry: dib === 12 ? 3 : 4,
    colorsUsed,
  };
}

/** The colour table as RGB triplets; `count` entries. */
function readPalette(b: Uint8Array, h: BmpHeader): { rgb: Uint8Array; count: number } {
  const max = 2 ** h.bpp;
  let count = h.colorsUsed > 0 ? h.colorsUsed : max;
  // The table lies between the header and the pixels; a larger declared one does not fit.
  const room = h.dataOffset > h.paletteAt ? Math.floor((h.dataOffset - h.paletteAt) / h.paletteEntry) : 0;
  // A declared count above what the depth can address is tolerated as long as the table really
  // fits before the pixels; the surplus entries are cut off below.
  if (h.colorsUsed > max && h.colorsUsed > room)
    throw broken(`Farbtabelle mit ${h.colorsUsed} Farben bei ${h.bpp} Bit je Pixel`);
  // With no declared count, a short gap before the pixels limits the table: an 8-bit file with
  // room for 16 entries gets 16, not 256, so pixel bytes are not taken for colours.
  if (h.colorsUsed === 0 && room > 0) count = Math.min(count, room);
  count = Math.min(count, max);
  if (b.length < h.paletteAt + count * h.paletteEntry) throw incomplete('die Farbtabelle fehlt');
  const rgb = new Uint8Array(count * 3);
  for (let i = 0; i < count; i++) {
    const at = h.paletteAt + i * h.paletteEntry;
    // Colours are stored as blue, green, red; the fourth byte of longer entries is skipped.
    rgb[i * 3] = b[at + 2];
    rgb[i * 3 + 1] = b[at + 1];
    rgb[i * 3 + 2] = b[at];
  }
  return { rgb, count };
}

const badIndex = () => broken('ein Pixel verweist auf eine Farbe außerhalb der Farbtabelle');

function decodePalette(b: Uint8Array, h: BmpHeader, out: Uint8Array): void {
  const { width, height, bpp } = h;
  const { rgb, count } = readPalette(b, h);
  // Rows are padded to a multiple of 4 bytes: 9 pixels of 4 bits are 36 bits, which take 8 bytes.
  const rowBytes = Math.ceil((width * bpp) / 32) * 4;
  const mask = (1 << bpp) - 1;
  for (let y = 0; y < height; y++) {
    // Rows are normally stored bottom first, so output row y comes from file row height − 1 − y
    // unless the file is top-down.
    const row = h.dataOffset + (h.topDown ? y : height - 1 - y) * rowBytes;
    let o = y * width * 3;
    for (let x = 0; x < width; x++, o += 3) {
      const bit = x * bpp;
      // The leftmost pixel sits in the highest bits. At 4 bits, x = 1 starts at bit 4, so the
      // shift is 8 − 4 − 4 = 0 and the low half of the byte is taken.
      const idx = (b[row + (bit >> 3)] >> (8 - bpp - (bit & 7))) & mask;
      // Without this check a missing entry would read as undefined and be stored silently as
      // black.
      if (idx >= count) throw badIndex();
      out[o] = rgb[idx * 3];
      out[o + 1] = rgb[idx * 3 + 1];
      out[o + 2] = rgb[idx * 3 + 2];
    }
  }
}

/**
 * RLE4, RLE8 and RLE24: runs and literal groups per row, with end-of-line, end-of-picture and skip codes.
 * Pixels the data never sets (skipped, or after an early end) are transparent, which is white here.
 */
function decodeRle(b: Uint8Array, h: BmpHeader, out: Uint8Array): void {
  const { width, height } = h;
  // RLE24 carries its colours in the data, so no table is read, and `putIndex` must not be called
  // for it.
  const palette = h.compression === 'rle24' ? null : readPalette(b, h);
  out.fill(255);
  // A declared size limits the data but cannot reach past the file; 0 means the rest of the file.
  const end = h.dataSize > 0 ? Math.min(b.length, h.dataOffset + h.dataSize) : b.length;
  let p = h.dataOffset;
  let x = 0;
  let y = 0;
  // Writes one pixel and moves x on. It checks the right edge, while the row has to be checked by
  // the caller, since y changes only through the codes in the loop.
  const put = (r: number, g: number, bl: number) => {
    if (x >= width) throw broken('Lauflängendaten reichen über den Zeilenrand');
    const row = h.topDown ? y : height - 1 - y;
    const o = (row * width + x) * 3;
    out[o] = r;
    out[o + 1] = g;
    out[o + 2] = bl;
    x++;
  };
  const putIndex = (idx: number) => {
    if (idx >= palette!.count) throw badIndex();
    const rgb = palette!.rgb;
    put(rgb[idx * 3], rgb[idx * 3 + 1], rgb[idx * 3 + 2]);
  };
  const needBytes = (n: number) => {
    if (p + n > end) throw incomplete('die Lauflängendaten brechen ab');
  };
  for (;;) {
    // Reached when an end-of-line code follows the last row; anything after it is ignored.
    if (y >= height) return;
    if (p + 2 > end) {
      // Some writers leave out the final end-of-picture code after the last row.
      if (y === height - 1 && x === width) return;
      throw incomplete('die Lauflängendaten brechen ab');
    }
    const count = b[p];
    const value = b[p + 1];
    // Codes come in pairs: a first byte above 0 is a run length, while 0 makes the second byte a
    // command or the length of a literal group.
    p += 2;
    if (count > 0) {
      if (y >= height) throw broken('Lauflängendaten reichen über das Bildende');
      if (h.compression === 'rle24') {
        needBytes(2);
        // A run of one colour: value is blue, the next two bytes green and red.
        const g = b[p];
        const r = b[p + 1];
        p += 2;
        for (let i = 0; i < count; i++) put(r, g, value);
      } else if (h.compression === 'rle8') {
        for (let i = 0; i < count; i++) putIndex(value);
      } else {
        // An RLE4 run alternates between two colours, high half first: count 3 with value 0x12
        // gives 1, 2, 1.
        for (let i = 0; i < count; i++) putIndex(i & 1 ? value & 15 : value >> 4);
      }
      continue;
    }
    // The rest of the row is left as it is, which is the white filled in at the start.
    if (value === 0) {
      x = 0;
      y++;
    } else if (value === 1) {
      return;
    } else if (value === 2) {
      needBytes(2);
      // A jump moves right and on in row order, without writing the pixels passed over.
      x += b[p];
      y += b[p + 1];
      p += 2;
      // Landing exactly on the right edge is allowed, and so is the start of the row after the
      // last, which ends the picture.
      if (x > width || y > height || (y === height && x > 0))
        throw broken('ein Sprung führt aus dem Bild hinaus');
      if (y >= height) return;
    } else {
      // A literal group of `value` pixels, padded to an even number of bytes.
      const bytes =
        h.compression === 'rle24' ? value * 3 : h.compression === 'rle8' ? value : Math.ceil(value / 2);
      // Checked before the group is read, so the loop below stays inside the data.
      needBytes(bytes);
      if (y >= height) throw broken('Lauflängendaten reichen über das Bildende');
      for (let i = 0; i < value; i++) {
        if (h.compression === 'rle24') put(b[p + i * 3 + 2], b[p + i * 3 + 1], b[p + i * 3]);
        else if (h.compression === 'rle8') putIndex(b[p + i]);
        else putIndex(i & 1 ? b[p + (i >> 1)] & 15 : b[p + (i >> 1)] >> 4);
      }
      // Five RLE4 pixels take 3 bytes plus 1 byte of padding, which keeps the next code at an even
      // distance from the start.
      p += bytes + (bytes & 1);
    }
  }
}

/** 16- and 32-bit pixels through bit masks (default masks when the file gives none). */
function decodeMasked(b: Uint8Array, h: BmpHeader, out: Uint8Array): void {
  const { width, height, bpp } = h;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // The 16-bit default is 5-5-5 with the top bit unused, and the 32-bit default leaves the top
  // byte unused.
  const masks = h.masks ?? (bpp === 16 ? [0x7c00, 0x03e0, 0x001f, 0] : [0xff0000, 0xff00, 0xff, 0]);
  const info = masks.map(maskInfo);
  const tables = info.map(fieldTable);
  const rowBytes = Math.ceil((width * bpp) / 32) * 4;
  const read = (at: number) => (bpp === 32 ? view.getUint32(at, true) : view.getUint16(at, true));
  // Cuts one channel out of a pixel and scales it through the table built for that mask. A channel
  // without a mask reads as 0.
  const field = (v: number, c: number) => {
    const m = info[c];
    if (m.bits === 0) return 0;
    const x = (v >>> m.shift) & (2 ** m.bits - 1);
    return tables[c][m.bits > 16 ? Math.floor(x / 2 ** (m.bits - 16)) : x];
  };

  // A declared alpha channel that is zero everywhere is padding, not transparency.
  let useAlpha = info[3].bits > 0;
  if (useAlpha) {
    let any = false;
    // Stops at the first pixel with a non-zero alpha. Rows are walked in file order, since their
    // place in the picture does not matter here.
    for (let y = 0; y < height && !any; y++) {
      const row = h.dataOffset + y * rowBytes;
      for (let x = 0; x < width; x++)
        if (field(read(row + x * (bpp >> 3)), 3) !== 0) {
          any = true;
          break;
        }
    }
    useAlpha = any;
  }

  for (let y = 0; y < height; y++) {
    const row = h.dataOffset + (h.topDown ? y : height - 1 - y) * rowBytes;
    let o = y * width * 3;
    for (let x = 0; x < width; x++, o += 3) {
      const v = read(row + x * (bpp >> 3));
      const r = field(v, 0);
      const g = field(v, 1);
      const bl = field(v, 2);
      const a = useAlpha ? field(v, 3) : 255;
      // A shortcut for opaque pixels; the blend below would give the same values at alpha 255.
      if (a === 255) {
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = bl;
      } else {
        // The share of white plus half a step for rounding. Black at alpha 128 gives (0 + 255 ×
        // 127 + 127) / 255 = 127.5, cut to 127.
        const w = 255 * (255 - a) + 127;
        out[o] = ((r * a + w) / 255) | 0;
        out[o + 1] = ((g * a + w) / 255) | 0;
        out[o + 2] = ((bl * a + w) / 255) | 0;
      }
    }
  }
}

/**
 * Converts linear light to an 8-bit sRGB level with the standard two-part curve. Values below 0 or
 * above 1, which the fixed-point format can hold, are clamped first; 0.5 becomes 188.
 */
const toSrgb = (linear: number) => {
  const c = linear > 0 ? Math.min(1, linear) : 0;
  const s = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
  return (s * 255 + 0.5) | 0;
};

/** 64-bit pixels: blue, green, red, alpha as 2.13 fixed point, colours in linear light, alpha not premultiplied. */
function decode64(b: Uint8Array, h: BmpHeader, out: Uint8Array): void {
  const { width, height } = h;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  // Eight bytes per pixel already make a multiple of 4, so no padding is needed.
  const rowBytes = width * 8;
  for (let y = 0; y < height; y++) {
    const row = h.dataOffset + (h.topDown ? y : height - 1 - y) * rowBytes;
    let o = y * width * 3;
    for (let x = 0; x < width; x++, o += 3) {
      const at = row + x * 8;
      // 8192 stands for 1.0, so 4096 is 0.5 and becomes alpha 128. Alpha is not a light level and
      // skips the sRGB curve.
      const a = Math.round(Math.max(0, Math.min(1, view.getInt16(at + 6, true) / 8192)) * 255);
      const w = 255 * (255 - a) + 127;
      // The colours are converted to sRGB first and blended with white afterwards, by the same
      // rounding as in `decodeMasked`.
      out[o] = ((toSrgb(view.getInt16(at + 4, true) / 8192) * a + w) / 255) | 0;
      out[o + 1] = ((toSrgb(view.getInt16(at + 2, true) / 8192) * a + w) / 255) | 0;
      out[o + 2] = ((toSrgb(view.getInt16(at, true) / 8192) * a + w) / 255) | 0;
    }
  }
}

function decode24(b: Uint8Array, h: BmpHeader, out: Uint8Array): void {
  const { width, height } = h;
  // Three pixels take 9 bytes, padded to 12.
  const rowBytes = Math.ceil((width * 24) / 32) * 4;
  for (let y = 0; y < height; y++) {
    let p = h.dataOffset + (h.topDown ? y : height - 1 - y) * rowBytes;
    let o = y * width * 3;
    for (let x = 0; x < width; x++, o += 3, p += 3) {
      // Stored as blue, green, red, so the outer two channels change places.
      out[o] = b[p + 2];
      out[o + 1] = b[p + 1];
      out[o + 2] = b[p];
    }
  }
}

/** A JPEG or PNG stored whole as the pixel data. */
async function decodeEmbedded(b: Uint8Array, h: BmpHeader): Promise<RgbImage> {
  const end = h.dataSize > 0 ? Math.min(b.length, h.dataOffset + h.dataSize) : b.length;
  // A window without copying, so the inner decoder gets bytes that start in the middle of a
  // buffer. `subarray` clamps an offset beyond the file to an empty window, which then fails as an
  // unreadable picture.
  const inner = b.subarray(h.dataOffset, end);
  const name = h.compression === 'jpeg' ? 'JPEG' : 'PNG';
  let image: RgbImage;
  try {
    image =
      h.compression === 'jpeg'
        ? await (await import('./jpeg.ts')).decodeJpeg(inner)
        : (await import('./png.ts')).decodePng(inner);
  } catch {
    // The inner error is replaced, so the message names the BMP as the damaged file.
    throw broken(`das eingebettete ${name}-Bild ist unlesbar`);
  }
  // The pixel limit was tested on the outer header's size, so a picture of another size is refused
  // instead of being returned.
  if (image.width !== h.width || image.height !== h.height)
    throw broken(
      `das eingebettete ${name}-Bild ist ${image.width} × ${image.height} statt ${h.width} × ${h.height}`,
    );
  return image;
}

/**
 * Checks everything that can be checked before a pixel is read, then picks one decoder. Embedded
 * pictures come back as a promise and the others directly, so callers have to await the result.
 */
export function decodeBmp(b: Uint8Array): RgbImage | Promise<RgbImage> {
  const h = readHeader(b);
  // Has to come before the output is allocated, since a tiny file can declare a huge size.
  checkPixelCount(h.width, h.height);
  if (h.compression === 'jpeg' || h.compression === 'png') return decodeEmbedded(b, h);
  // With masks present, the pixel offset may lie up to 16 bytes, the space of four masks, before
  // the computed start of the colour table.
  if (h.dataOffset < h.paletteAt - (h.masks ? 16 : 0) || h.dataOffset > b.length)
    throw broken('Pixeldaten liegen außerhalb der Datei');
  const out = new Uint8Array(h.width * h.height * 3);
  if (h.compression === 'rle4' || h.compression === 'rle8' || h.compression === 'rle24') {
    decodeRle(b, h, out);
    return { width: h.width, height: h.height, data: out };
  }
  const rowBytes = Math.ceil((h.width * h.bpp) / 32) * 4;
  // The last stored row may lack its padding: a 3 × 2 picture of 24 bits needs 12 + 9 = 21 bytes,
  // not 24. The decoders below read pixel data without bounds checks of their own and depend on
  // this one.
  if (b.length < h.dataOffset + rowBytes * (h.height - 1) + Math.ceil((h.width * h.bpp) / 8))
    throw incomplete('Pixeldaten fehlen');
  // Depths up to 8 use a palette; what remains after 24 and 64 is 16 and 32, which go through
  // masks.
  if (h.bpp <= 8) decodePalette(b, h, out);
  else if (h.bpp === 24) decode24(b, h, out);
  else if (h.bpp === 64) decode64(b, h, out);
  else decodeMasked(b, h, out);
  return { width: h.width, height: h.height, data: out };
}
