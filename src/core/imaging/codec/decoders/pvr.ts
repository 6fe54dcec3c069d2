// PowerVR textures, uncompressed only: version 3 with 8-bit channels in any order of r, g, b, a, l (e.g.
// RGBA8888, BGRA8888, RGB888, L8, LA88), and the legacy version 2 formats RGBA8888, BGRA8888 and RGB888.
// The first surface's top mip level is the picture. Block-compressed textures (PVRTC, ETC, ASTC …) are refused.
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';

/**
 * What both header versions are reduced to, so the pixel loop in decodePvr needs no knowledge of
 * the version.
 */
interface PvrLayout {
  width: number;
  height: number;
  dataOffset: number;
  /** Channel letters in byte order, one byte each. */
  channels: string;
}

/**
 * Little-endian read. The final shift by zero keeps the result non-negative: bytes 0, 0, 0, 0x80
 * give 2147483648 instead of a negative size or offset.
 */
function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

const V2_FORMATS: Record<number, string> = { 18: 'rgba', 21: 'rgb', 26: 'bgra' };

function layout(b: Uint8Array): PvrLayout {
  if (b.length < 52) throw new Error('PVR-Datei ist beschädigt (Kopf zu kurz)');
  // Version 3 is recognised by this first word. Anything else is read as version 2, where the same
  // word is the header length.
  if (u32(b, 0) === 0x03525650) {
    const formatLow = u32(b, 8);
    const formatHigh = u32(b, 12);
    const channelType = u32(b, 20);
    const height = u32(b, 24);
    const width = u32(b, 28);
    const metaSize = u32(b, 48);
    // A zero high word means the low word is a format number, not a list of channel letters.
    if (formatHigh === 0)
      throw new Error(
        `PVR-Dateien mit komprimierten Texturen (Format ${formatLow}) werden nicht unterstützt`,
      );
    let channels = '';
    // Byte i of the low word is a channel's letter and byte i of the high word its bit count. Low
    // word 0x61626772 with high word 0x08080808 therefore gives "rgba".
    for (let i = 0; i < 4; i++) {
      const name = (formatLow >>> (8 * i)) & 0xff;
      const bits = (formatHigh >>> (8 * i)) & 0xff;
      // Only a wholly empty slot is skipped; one with just a letter or just a bit count fails the
      // next check.
      if (name === 0 && bits === 0) continue;
      if (bits !== 8 || !'rgbal'.includes(String.fromCharCode(name)))
        throw new Error('PVR-Dateien mit anderen Kanaltiefen als 8 Bit werden nicht unterstützt');
      channels += String.fromCharCode(name);
    }
    // 0 and 1: unsigned bytes, normalised or not.
    if (channelType > 1)
      throw new Error(
        'PVR-Dateien mit anderen Kanaltypen als vorzeichenlosen Bytes werden nicht unterstützt',
      );
    if (channels.length === 0) throw new Error('PVR-Datei ist beschädigt (kein Kanal)');
    return { width, height, dataOffset: 52 + metaSize, channels };
  }
  const headerLength = u32(b, 0);
  const height = u32(b, 4);
  const width = u32(b, 8);
  const format = u32(b, 16) & 0xff;
  const channels = V2_FORMATS[format];
  if (!channels) throw new Error(`PVR-Dateien im Pixelformat ${format} werden nicht unterstützt`);
  return { width, height, dataOffset: headerLength, channels };
}

export function decodePvr(b: Uint8Array): RgbImage {
  const { width, height, dataOffset, channels } = layout(b);
  checkPixelCount(width, height);
  const step = channels.length;
  const n = width * height;
  // Keeps every read in the loop inside the file. Extra bytes after the first surface are
  // accepted.
  if (b.length < dataOffset + n * step) throw new Error('PVR-Datei ist unvollständig (Pixeldaten fehlen)');
  const r = channels.indexOf('r');
  const g = channels.indexOf('g');
  const bl = channels.indexOf('b');
  const a = channels.indexOf('a');
  const l = channels.indexOf('l');
  const out = new Uint8Array(n * 3);
  for (let i = 0, p = dataOffset, o = 0; i < n; i++, p += step, o += 3) {
    // Luminance, where present, fills all three colours and wins over r, g and b. A colour without
    // a channel stays 0.
    let R = l >= 0 ? b[p + l] : r >= 0 ? b[p + r] : 0;
    let G = l >= 0 ? b[p + l] : g >= 0 ? b[p + g] : 0;
    let B = l >= 0 ? b[p + l] : bl >= 0 ? b[p + bl] : 0;
    if (a >= 0) {
      const A = b[p + a];
      // Blends onto white, with 127 added so that the truncating division rounds to nearest. R =
      // 100 with A = 128 gives (12800 + 32512) / 255, cut to 177; A = 255 leaves the colour
      // unchanged.
      const w = 255 * (255 - A) + 127;
      R = ((R * A + w) / 255) | 0;
      G = ((G * A + w) / 255) | 0;
      B = ((B * A + w) / 255) | 0;
    }
    out[o] = R;
    out[o + 1] = G;
    out[o + 2] = B;
  }
  return { width, height, data: out };
}
