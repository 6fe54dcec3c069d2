// Windows bitmaps: 1/4/8-bit palettes, 16/24/32-bit colour with or without bit masks, bottom-up and top-down.
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';

function broken(detail: string): Error {
  return new Error(`BMP-Datei ist beschädigt: ${detail}`);
}

/** Shift and width of a contiguous bit mask, for scaling its field to 0…255. */
function maskInfo(mask: number): { shift: number; bits: number } {
  if (mask === 0) return { shift: 0, bits: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift++;
  let bits = 0;
  while (shift + bits < 32 && ((mask >>> (shift + bits)) & 1) === 1) bits++;
  return { shift, bits };
}

function field(v: number, m: { shift: number; bits: number }): number {
  if (m.bits === 0) return 0;
  const max = m.bits >= 32 ? 0xffffffff : 2 ** m.bits - 1;
  const x = (v >>> m.shift) & max;
  return m.bits === 8 ? x : Math.floor((x * 255) / max + 0.5);
}

export function bmpSize(b: Uint8Array): { width: number; height: number } {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 26) throw broken('Kopf zu kurz');
  const dib = view.getUint32(14, true);
  if (dib === 12) return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
  if (b.length < 30) throw broken('Kopf zu kurz');
  return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
}

export function decodeBmp(b: Uint8Array): RgbImage {
  const { width, height } = bmpSize(b);
  checkPixelCount(width, height);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const dataOffset = view.getUint32(10, true);
  const dib = view.getUint32(14, true);
  if (b.length < 14 + dib) throw broken('Kopf zu kurz');

  let bpp: number;
  let compression = 0;
  let colorsUsed = 0;
  let topDown = false;
  let paletteEntry = 4;
  if (dib === 12) {
    bpp = view.getUint16(24, true);
    paletteEntry = 3;
  } else {
    topDown = view.getInt32(22, true) < 0;
    bpp = view.getUint16(28, true);
    compression = view.getUint32(30, true);
    colorsUsed = dib >= 36 ? view.getUint32(46, true) : 0;
  }

  // Bit masks: inside the header from version 2 on, else right after a 40-byte header.
  let masks: number[] | null = null;
  if (compression === 3 || compression === 6) {
    const at = dib >= 52 ? 54 : 14 + dib;
    const n = compression === 6 || dib >= 56 ? 4 : 3;
    if (b.length < at + n * 4) throw broken('Farbmasken fehlen');
    masks = [];
    for (let i = 0; i < n; i++) masks.push(view.getUint32(at + i * 4, true));
    if (n === 3) masks.push(0);
  } else if (compression !== 0) {
    throw new Error(`BMP-Kompression ${compression} wird nicht unterstützt`);
  }
  if (![1, 4, 8, 16, 24, 32].includes(bpp))
    throw new Error(`BMP mit ${bpp} Bit je Pixel wird nicht unterstützt`);

  let palette: Uint8Array | null = null;
  if (bpp <= 8) {
    const count = colorsUsed > 0 && colorsUsed <= 1 << bpp ? colorsUsed : 1 << bpp;
    let at = 14 + dib;
    if (masks && dib < 52) at += 12;
    if (b.length < at + count * paletteEntry) throw broken('Farbtabelle unvollständig');
    palette = new Uint8Array(256 * 3);
    for (let i = 0; i < count; i++) {
      palette[i * 3] = b[at + i * paletteEntry + 2];
      palette[i * 3 + 1] = b[at + i * paletteEntry + 1];
      palette[i * 3 + 2] = b[at + i * paletteEntry];
    }
  }

  const rowBytes = Math.ceil((width * bpp) / 32) * 4;
  if (dataOffset < 14 + dib || b.length < dataOffset + rowBytes * (height - 1) + Math.ceil((width * bpp) / 8))
    throw broken('Pixeldaten unvollständig');

  if (!masks && bpp === 16) masks = [0x7c00, 0x03e0, 0x001f, 0];
  if (!masks && bpp === 32) masks = [0x00ff0000, 0x0000ff00, 0x000000ff, 0];
  const mr = maskInfo(masks?.[0] ?? 0);
  const mg = maskInfo(masks?.[1] ?? 0);
  const mb = maskInfo(masks?.[2] ?? 0);
  const ma = maskInfo(masks?.[3] ?? 0);

  // A declared alpha channel that is zero everywhere is padding, not transparency.
  let useAlpha = ma.bits > 0;
  if (useAlpha && (bpp === 32 || bpp === 16)) {
    let any = false;
    for (let y = 0; y < height && !any; y++) {
      const row = dataOffset + y * rowBytes;
      for (let x = 0; x < width; x++) {
        const v = bpp === 32 ? view.getUint32(row + x * 4, true) : view.getUint16(row + x * 2, true);
        if ((v >>> ma.shift) & (2 ** ma.bits - 1)) {
          any = true;
          break;
        }
      }
    }
    useAlpha = any;
  }

  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const row = dataOffset + (topDown ? y : height - 1 - y) * rowBytes;
    let o = y * width * 3;
    for (let x = 0; x < width; x++, o += 3) {
      let r: number;
      let g: number;
      let bl: number;
      let a = 255;
      if (palette) {
        const bit = x * bpp;
        const idx = (b[row + (bit >> 3)] >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        r = palette[idx * 3];
        g = palette[idx * 3 + 1];
        bl = palette[idx * 3 + 2];
      } else if (bpp === 24) {
        const p = row + x * 3;
        r = b[p + 2];
        g = b[p + 1];
        bl = b[p];
      } else {
        const v = bpp === 32 ? view.getUint32(row + x * 4, true) : view.getUint16(row + x * 2, true);
        r = field(v, mr);
        g = field(v, mg);
        bl = field(v, mb);
        if (useAlpha) a = field(v, ma);
      }
      if (a === 255) {
        out[o] = r;
        out[o + 1] = g;
        out[o + 2] = bl;
      } else {
        const w = 255 * (255 - a) + 127;
        out[o] = ((r * a + w) / 255) | 0;
        out[o + 1] = ((g * a + w) / 255) | 0;
        out[o + 2] = ((bl * a + w) / 255) | 0;
      }
    }
  }
  return { width, height, data: out };
}
