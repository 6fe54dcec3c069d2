// Photoshop documents (PSD and PSB): the merged image that Photoshop stores beside the layers, in every
// colour mode a page can come in (bitmap, grey, duotone shown as grey, indexed, RGB, CMYK, Lab) at 1, 8, 16
// or 32 bits, raw or PackBits-compressed. Layers are not composited: a file saved without the merged image
// is refused by name.
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';

const broken = (detail: string) => new Error(`PSD-Datei ist beschädigt (${detail})`);
const incomplete = () => new Error('PSD-Datei ist unvollständig (Bilddaten fehlen)');
const unsupported = (what: string) => new Error(`PSD-Dateien ${what} werden nicht unterstützt`);

const MODES: Record<number, string> = {
  0: 'bitmap',
  1: 'grey',
  2: 'indexed',
  3: 'rgb',
  4: 'cmyk',
  7: 'multichannel',
  8: 'duotone',
  9: 'lab',
};

interface Header {
  readonly psb: boolean;
  readonly channels: number;
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly mode: string;
}

class Reader {
  constructor(
    readonly b: Uint8Array,
    public p = 0,
  ) {}

  need(n: number): void {
    if (this.p + n > this.b.length) throw incomplete();
  }

  u16(): number {
    this.need(2);
    const v = (this.b[this.p] << 8) | this.b[this.p + 1];
    this.p += 2;
    return v;
  }

  u32(): number {
    this.need(4);
    const b = this.b;
    const v = ((b[this.p] << 24) | (b[this.p + 1] << 16) | (b[this.p + 2] << 8) | b[this.p + 3]) >>> 0;
    this.p += 4;
    return v;
  }

  /** A section length: 4 bytes, or 8 in PSB where the section may be large. */
  length(wide: boolean): number {
    return wide ? this.u32() * 2 ** 32 + this.u32() : this.u32();
  }

  skip(n: number): void {
    this.need(n);
    this.p += n;
  }
}

function readHeader(r: Reader): Header {
  r.need(26);
  if (r.u32() !== 0x38425053) throw broken('Kennung fehlt');
  const version = r.u16();
  if (version !== 1 && version !== 2) throw broken(`unbekannte Version ${version}`);
  r.skip(6);
  const channels = r.u16();
  const height = r.u32();
  const width = r.u32();
  const depth = r.u16();
  const modeCode = r.u16();
  if (channels < 1 || channels > 56) throw broken(`ungültige Zahl von ${channels} Kanälen`);
  if (![1, 8, 16, 32].includes(depth)) throw broken(`ungültige Farbtiefe von ${depth} Bit je Kanal`);
  const mode = MODES[modeCode];
  if (!mode) throw broken(`unbekannter Farbmodus ${modeCode}`);
  return { psb: version === 2, channels, width, height, depth, mode };
}

/** Whether the image resources say the merged image is real (not a white stand-in for the layers). */
function hasMergedImage(b: Uint8Array, from: number, to: number): boolean {
  const r = new Reader(b, from);
  while (r.p + 12 <= to) {
    if (r.u32() !== 0x3842494d) break;
    const id = r.u16();
    const nameLength = b[r.p];
    r.skip((nameLength + 2) & ~1);
    const size = r.u32();
    // Version info: a 4-byte version, then the flag.
    if (id === 0x0421 && size >= 5) return b[r.p + 4] !== 0;
    r.skip(size + (size & 1));
  }
  return true;
}

/** PackBits: a control byte n, then n + 1 literal bytes (n < 128) or one byte repeated 257 − n times. */
function unpackBits(
  b: Uint8Array,
  from: number,
  to: number,
  out: Uint8Array,
  at: number,
  length: number,
): void {
  let p = from;
  let o = at;
  const end = at + length;
  while (o < end) {
    if (p >= to) throw broken('komprimierte Zeile zu kurz');
    const n = b[p++];
    if (n < 128) {
      const count = Math.min(n + 1, end - o);
      if (p + count > to) throw broken('komprimierte Zeile zu kurz');
      out.set(b.subarray(p, p + count), o);
      p += n + 1;
      o += count;
    } else if (n > 128) {
      if (p >= to) throw broken('komprimierte Zeile zu kurz');
      out.fill(b[p++], o, Math.min(o + 257 - n, end));
      o += 257 - n;
    }
  }
}

const toSrgb = (linear: number) => {
  const c = linear > 0 ? Math.min(1, linear) : 0;
  const s = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
  return (s * 255 + 0.5) | 0;
};

/** CIE Lab (D50) → sRGB, through XYZ with the Bradford adaptation to D65. */
function labToRgb(l: number, a: number, bb: number, out: Uint8Array, o: number): void {
  const fy = (l + 16) / 116;
  const fx = fy + a / 500;
  const fz = fy - bb / 200;
  const f = (t: number) => (t > 6 / 29 ? t ** 3 : 3 * (6 / 29) ** 2 * (t - 4 / 29));
  const x = 0.9642 * f(fx);
  const y = f(fy);
  const z = 0.8249 * f(fz);
  out[o] = toSrgb(3.1338561 * x - 1.6168667 * y - 0.4906146 * z);
  out[o + 1] = toSrgb(-0.9787684 * x + 1.9161415 * y + 0.033454 * z);
  out[o + 2] = toSrgb(0.0719453 * x - 0.2289914 * y + 1.4052427 * z);
}

export function decodePsd(bytes: Uint8Array): RgbImage {
  const r = new Reader(bytes);
  const h = readHeader(r);
  const { width, height, depth, mode } = h;
  checkPixelCount(width, height);
  if (mode === 'multichannel') throw unsupported('im Mehrkanal-Modus');
  if (mode === 'bitmap' && depth !== 1) throw broken(`Bitmap mit ${depth} Bit je Kanal`);
  const colours = { bitmap: 1, grey: 1, duotone: 1, indexed: 1, rgb: 3, cmyk: 4, lab: 3 }[mode]!;
  const modeName = {
    bitmap: 'Bitmap',
    grey: 'Graustufen',
    duotone: 'Duplex',
    indexed: 'Indizierte Farben',
    rgb: 'RGB',
    cmyk: 'CMYK',
    lab: 'Lab',
  }[mode];
  if (h.channels < colours) throw broken(`${h.channels} Kanäle im Farbmodus ${modeName}`);

  const colourData = r.u32();
  const paletteAt = r.p;
  if (mode === 'indexed' && colourData < 768) throw broken('Farbtabelle fehlt');
  r.skip(colourData);
  const resources = r.u32();
  const resourcesAt = r.p;
  r.skip(resources);
  if (!hasMergedImage(bytes, resourcesAt, resourcesAt + resources))
    throw unsupported(
      'ohne gespeichertes Gesamtbild (in Photoshop mit „Kompatibilität maximieren“ speichern)',
    );
  // A negative layer count says the first channel after the colours is the merged image's transparency;
  // otherwise further channels are saved selections and spot colours.
  const layerSection = r.length(h.psb);
  const layersAt = r.p;
  r.skip(layerSection);
  let transparent = false;
  if (layerSection >= (h.psb ? 10 : 6)) {
    const info = new Reader(bytes, layersAt);
    if (info.length(h.psb) >= 2) transparent = (info.u16() & 0x8000) !== 0;
  }

  const compression = r.u16();
  if (compression === 2 || compression === 3) throw unsupported('mit ZIP-komprimiertem Gesamtbild');
  if (compression > 1) throw broken(`unbekannte Kompression ${compression}`);

  const used = Math.min(h.channels, colours + (transparent ? 1 : 0));
  const rowBytes = Math.ceil((width * depth) / 8);
  const planes: Uint8Array[] = [];
  if (compression === 0) {
    r.need(rowBytes * height * used);
    for (let c = 0; c < used; c++)
      planes.push(bytes.subarray(r.p + c * rowBytes * height, r.p + (c + 1) * rowBytes * height));
  } else {
    // A table of every row's compressed length (2 bytes, 4 in PSB) for all channels, then the rows.
    const countBytes = h.psb ? 4 : 2;
    const rows = height * h.channels;
    r.need(rows * countBytes);
    const table = r.p;
    let p = table + rows * countBytes;
    for (let c = 0; c < used; c++) {
      const plane = new Uint8Array(rowBytes * height);
      for (let y = 0; y < height; y++) {
        const t = table + (c * height + y) * countBytes;
        const n = h.psb
          ? ((bytes[t] << 24) | (bytes[t + 1] << 16) | (bytes[t + 2] << 8) | bytes[t + 3]) >>> 0
          : (bytes[t] << 8) | bytes[t + 1];
        if (p + n > bytes.length) throw incomplete();
        unpackBits(bytes, p, p + n, plane, y * rowBytes, rowBytes);
        p += n;
      }
      planes.push(plane);
    }
  }

  // Every channel sample as 0…1 (32-bit samples are linear light, the rest already display values).
  const view = planes.map((plane) => new DataView(plane.buffer, plane.byteOffset, plane.byteLength));
  const sample = (c: number, i: number): number => {
    if (depth === 8) return planes[c][i] / 255;
    if (depth === 16) return view[c].getUint16(i * 2) / 65535;
    if (depth === 32) return view[c].getFloat32(i * 4);
    return (planes[c][Math.floor(i / width) * rowBytes + ((i % width) >> 3)] >> (7 - ((i % width) & 7))) & 1;
  };
  const level = (c: number, i: number): number => {
    const v = sample(c, i);
    if (depth === 32) return toSrgb(v);
    return v <= 0 ? 0 : v >= 1 ? 255 : (v * 255 + 0.5) | 0;
  };

  const n = width * height;
  const out = new Uint8Array(n * 3);
  for (let i = 0, o = 0; i < n; i++, o += 3) {
    if (mode === 'bitmap') {
      out[o] = out[o + 1] = out[o + 2] = sample(0, i) ? 0 : 255;
    } else if (mode === 'indexed') {
      const k = planes[0][i];
      out[o] = bytes[paletteAt + k];
      out[o + 1] = bytes[paletteAt + 256 + k];
      out[o + 2] = bytes[paletteAt + 512 + k];
    } else if (mode === 'rgb') {
      out[o] = level(0, i);
      out[o + 1] = level(1, i);
      out[o + 2] = level(2, i);
    } else if (mode === 'cmyk') {
      // Stored inverted (1 is no ink); without a colour profile, each ink takes away its share of light.
      const k = sample(3, i);
      out[o] = (sample(0, i) * k * 255 + 0.5) | 0;
      out[o + 1] = (sample(1, i) * k * 255 + 0.5) | 0;
      out[o + 2] = (sample(2, i) * k * 255 + 0.5) | 0;
    } else if (mode === 'lab') {
      // L 0…100; a and b −128…127 around the middle value.
      labToRgb(sample(0, i) * 100, sample(1, i) * 255 - 128, sample(2, i) * 255 - 128, out, o);
    } else {
      out[o] = out[o + 1] = out[o + 2] = level(0, i);
    }
  }

  // Photoshop stores the merged image of a transparent document already blended onto white; other writers
  // store the colours unblended, which is told by a transparent pixel that is not white.
  if (used > colours && mode !== 'indexed' && mode !== 'bitmap') {
    let blended = true;
    for (let i = 0; i < n && blended; i++)
      if (
        sample(colours, i) === 0 &&
        (out[i * 3] !== 255 || out[i * 3 + 1] !== 255 || out[i * 3 + 2] !== 255)
      )
        blended = false;
    if (!blended)
      for (let i = 0, o = 0; i < n; i++, o += 3) {
        const v = sample(colours, i);
        const a = v <= 0 ? 0 : v >= 1 ? 255 : (v * 255 + 0.5) | 0;
        if (a === 255) continue;
        const w = 255 * (255 - a) + 127;
        out[o] = ((out[o] * a + w) / 255) | 0;
        out[o + 1] = ((out[o + 1] * a + w) / 255) | 0;
        out[o + 2] = ((out[o + 2] * a + w) / 255) | 0;
      }
  }
  return { width, height, data: out };
}
