// What a platform decoder may be given: files whose upright size we read from the header exactly as our
// decoders do, so the platform's answer can be checked against it, and whose pixels our decoders would
// read the same way (no CMYK conversion of our own, no EXIF chunk in a PNG or WebP that ours ignores).

import { readJpegInfo } from './jpeg-info.ts';
import type { ImageFormat } from './sniff.ts';

const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

function holdsText(bytes: Uint8Array, text: string): boolean {
  const first = text.charCodeAt(0);
  for (
    let i = bytes.indexOf(first);
    i >= 0 && i + text.length <= bytes.length;
    i = bytes.indexOf(first, i + 1)
  ) {
    let k = 1;
    while (k < text.length && bytes[i + k] === text.charCodeAt(k)) k++;
    if (k === text.length) return true;
  }
  return false;
}

/** The upright size the file declares, or null where a platform decoder should not be trusted with it. */
export function declaredUprightSize(
  bytes: Uint8Array,
  format: ImageFormat,
): { width: number; height: number } | null {
  switch (format) {
    case 'jpeg': {
      let info: ReturnType<typeof readJpegInfo>;
      try {
        info = readJpegInfo(bytes);
      } catch {
        return null;
      }
      // Ours refuses cut-off files and decodes CMYK with its own conversion; so must the result here.
      if (!info.complete || info.precision !== 8 || (info.components !== 1 && info.components !== 3))
        return null;
      if (info.sof !== 0xc0 && info.sof !== 0xc1 && info.sof !== 0xc2) return null;
      const blocks = Math.ceil(info.width / 8) * Math.ceil(info.height / 8);
      if (info.scanBytes * 8 < blocks) return null;
      const turned = info.orientation !== null && info.orientation >= 5 && info.orientation <= 8;
      return turned ? { width: info.height, height: info.width } : { width: info.width, height: info.height };
    }
    case 'png':
      // Ours ignores an EXIF chunk in a PNG or WebP; the browser would turn the picture by it.
      if (holdsText(bytes, 'eXIf')) return null;
      // 16 bits a sample: ours keeps the high byte where a browser rounds, one step apart.
      if (bytes.length >= 25 && bytes[24] === 16) return null;
      return bytes.length >= 24 ? { width: u32be(bytes, 16), height: u32be(bytes, 20) } : null;
    case 'gif':
      return bytes.length >= 10 ? { width: u16le(bytes, 6), height: u16le(bytes, 8) } : null;
    case 'webp': {
      if (bytes.length < 30 || holdsText(bytes, 'EXIF')) return null;
      const chunk = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
      if (chunk === 'VP8X') return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
      if (chunk === 'VP8 ') return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
      if (chunk === 'VP8L' && bytes[20] === 0x2f) {
        const bits = (bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24)) >>> 0;
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
      return null;
    }
    default:
      return null;
  }
}
