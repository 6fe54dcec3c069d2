// Reads a JPEG's structure without decoding it: frame size, components, EXIF orientation, and whether the
// file is complete (the decoder itself fills a truncated file with grey without complaint).

export interface JpegInfo {
  readonly width: number;
  readonly height: number;
  readonly components: number;
  readonly precision: number;
  /** SOF marker code (0xc0 baseline, 0xc1 extended, 0xc2 progressive, …). */
  readonly sof: number;
  /** Orientation tag of the first EXIF directory, or null without one. */
  readonly orientation: number | null;
  /** An end-of-image marker follows the last scan. */
  readonly complete: boolean;
  /** Bytes of entropy-coded data in all scans together. */
  readonly scanBytes: number;
}

function u16be(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function isSof(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/** Position of the next marker (its 0xFF) after entropy-coded data starting at `p`, or -1. */
function nextMarkerAfterScan(b: Uint8Array, p: number): number {
  for (;;) {
    p = b.indexOf(0xff, p);
    if (p < 0 || p + 1 >= b.length) return -1;
    const m = b[p + 1];
    // 0xFF00 is a stuffed data byte, RSTn belong to the scan, 0xFFFF is fill.
    if (m === 0x00 || (m >= 0xd0 && m <= 0xd7) || m === 0xff) {
      p += m === 0xff ? 1 : 2;
      continue;
    }
    return p;
  }
}

// More scans than any encoder writes (a progressive file has about ten): each one is a pass over every
// block of the picture, so their number bounds the decoding work.
const MAX_SCANS = 100;

/**
 * Which coefficient bits of each component the scans so far delivered: a scan that brings none of them
 * anew (a repeated scan) only makes the decoder go over the whole picture once more.
 */
class Progression {
  // Per component id and coefficient: the lowest bit delivered so far (16 for none yet).
  private readonly low = new Uint8Array(256 * 64).fill(16);

  /** Records one scan; false when it adds nothing. */
  add(ids: number[], ss: number, se: number, ah: number, al: number, progressive: boolean): boolean {
    let fresh = false;
    const from = progressive ? ss : 0;
    const to = progressive ? Math.min(se, 63) : 63;
    for (const id of ids)
      for (let k = from; k <= to; k++) {
        const at = id * 64 + k;
        const current = this.low[at];
        if (progressive ? (ah === 0 ? current === 16 : current === ah) && al < current : current === 16) {
          this.low[at] = progressive ? al : 0;
          fresh = true;
        }
      }
    return fresh;
  }
}

/** Orientation (tag 274) from the TIFF structure of an EXIF APP1 body, or null. */
export function orientationFromTiff(b: Uint8Array, start: number, end: number): number | null {
  if (end - start < 8) return null;
  const le = b[start] === 0x49 && b[start + 1] === 0x49;
  const be = b[start] === 0x4d && b[start + 1] === 0x4d;
  if (!le && !be) return null;
  const u16 = (at: number) => (le ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]);
  const u32 = (at: number) =>
    (le
      ? b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)
      : (b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
  if (u16(start + 2) !== 42) return null;
  const ifd = start + u32(start + 4);
  if (ifd + 2 > end || ifd < start + 8) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) return null;
    if (u16(e) !== 274) continue;
    const type = u16(e + 2);
    if (type === 3) return u16(e + 8);
    if (type === 4) return u32(e + 8);
    if (type === 1) return b[e + 8];
    return null;
  }
  return null;
}

/** The structure of a JPEG; throws a German message for data that is no well-formed JPEG. */
export function readJpegInfo(b: Uint8Array): JpegInfo {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8)
    throw new Error('JPEG-Datei ist beschädigt (kein Dateianfang)');
  let p = 2;
  let frame: { width: number; height: number; components: number; precision: number; sof: number } | null =
    null;
  let orientation: number | null = null;
  let sawExif = false;
  let scans = 0;
  let scanBytes = 0;
  const progression = new Progression();
  for (;;) {
    if (p >= b.length) break;
    if (b[p] !== 0xff) {
      // Some writers leave stray bytes between segments; the decoder skips them too.
      const next = b.indexOf(0xff, p);
      if (next < 0) break;
      p = next;
    }
    while (p < b.length && b[p] === 0xff) p++;
    if (p >= b.length) break;
    const m = b[p++];
    if (m === 0xd9) {
      if (!frame || scans === 0) throw new Error('JPEG-Datei ist beschädigt (keine Bilddaten)');
      return { ...frame, orientation, complete: true, scanBytes };
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd8)) continue;
    if (p + 2 > b.length) break;
    const len = u16be(b, p);
    if (len < 2) throw new Error('JPEG-Datei ist beschädigt (ungültige Segmentlänge)');
    const body = p + 2;
    const end = p + len;
    if (end > b.length) break;
    if (isSof(m)) {
      if (len < 8) throw new Error('JPEG-Datei ist beschädigt (Bildkopf zu kurz)');
      if (!frame)
        frame = {
          precision: b[body],
          height: u16be(b, body + 1),
          width: u16be(b, body + 3),
          components: b[body + 5],
          sof: m,
        };
    } else if (m === 0xe1 && !sawExif && scans === 0 && end - body >= 6) {
      // Only metadata before the pixels counts: an EXIF block after a scan is no part of the header.
      if (
        b[body] === 0x45 &&
        b[body + 1] === 0x78 &&
        b[body + 2] === 0x69 &&
        b[body + 3] === 0x66 &&
        b[body + 4] === 0 &&
        b[body + 5] === 0
      ) {
        sawExif = true;
        orientation = orientationFromTiff(b, body + 6, end);
      }
    } else if (m === 0xda) {
      if (!frame) throw new Error('JPEG-Datei ist beschädigt (Bilddaten vor dem Bildkopf)');
      scans++;
      if (scans > MAX_SCANS)
        throw new Error(`JPEG-Datei ist beschädigt (mehr als ${MAX_SCANS} Bilddatenabschnitte)`);
      const count = b[body];
      if (end - body >= 4 + 2 * count) {
        const ids = Array.from({ length: count }, (_, i) => b[body + 1 + 2 * i]);
        const tail = body + 1 + 2 * count;
        const progressive =
          frame.sof === 0xc2 || frame.sof === 0xc6 || frame.sof === 0xca || frame.sof === 0xce;
        if (!progression.add(ids, b[tail], b[tail + 1], b[tail + 2] >> 4, b[tail + 2] & 15, progressive))
          throw new Error('JPEG-Datei ist beschädigt (ein Bilddatenabschnitt wiederholt sich)');
      }
      const next = nextMarkerAfterScan(b, end);
      scanBytes += (next < 0 ? b.length : next) - end;
      if (next < 0) break;
      p = next;
      continue;
    }
    p = end;
  }
  if (!frame) throw new Error('JPEG-Datei ist beschädigt (kein Bildkopf)');
  return { ...frame, orientation, complete: false, scanBytes };
}

/** The EXIF orientation of a JPEG (tag 274 of the first directory), or null when it has none. */
export function readJpegOrientation(bytes: Uint8Array): number | null {
  try {
    return readJpegInfo(bytes).orientation;
  } catch {
    return null;
  }
}
