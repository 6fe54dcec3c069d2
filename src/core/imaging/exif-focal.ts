// The lens's focal length as the photo's EXIF states it (tag FocalLengthIn35mmFilm of the EXIF
// directory), for the page proportions: with it, a photo's perspective tells the sheet's shape even
// where the corners alone cannot fix the focal length.

/** The diagonal of a 36 × 24 mm frame, to which 35 mm equivalent focal lengths refer. */
const FULL_FRAME_DIAGONAL = Math.hypot(36, 24);

/** The 35 mm equivalent focal length in millimetres, or undefined when the JPEG states none. */
export function focalLength35mm(bytes: Uint8Array): number | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) return undefined;
    const marker = bytes[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = (bytes[p + 2] << 8) | bytes[p + 3];
    if (length < 2) return undefined;
    const body = p + 4;
    const end = Math.min(bytes.length, p + 2 + length);
    if (
      marker === 0xe1 &&
      end - body > 14 &&
      String.fromCharCode(...bytes.subarray(body, body + 4)) === 'Exif'
    )
      return fromTiff(bytes, body + 6, end);
    p += 2 + length;
  }
  return undefined;
}

function fromTiff(b: Uint8Array, start: number, end: number): number | undefined {
  const le = b[start] === 0x49 && b[start + 1] === 0x49;
  if (!le && !(b[start] === 0x4d && b[start + 1] === 0x4d)) return undefined;
  const u16 = (at: number) => (le ? b[at] | (b[at + 1] << 8) : (b[at] << 8) | b[at + 1]);
  const u32 = (at: number) =>
    (le
      ? b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)
      : (b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
  if (start + 8 > end || u16(start + 2) !== 42) return undefined;
  /** The value of `tag` (a SHORT or LONG) in the directory at offset `ifd` from the TIFF start. */
  const entry = (ifd: number, tag: number): number | undefined => {
    const at = start + ifd;
    if (ifd < 8 || at + 2 > end) return undefined;
    const count = u16(at);
    for (let i = 0; i < count; i++) {
      const e = at + 2 + i * 12;
      if (e + 12 > end) return undefined;
      if (u16(e) !== tag) continue;
      const type = u16(e + 2);
      if (type === 3) return u16(e + 8);
      if (type === 4) return u32(e + 8);
      return undefined;
    }
    return undefined;
  };
  const exif = entry(u32(start + 4), 0x8769);
  if (exif === undefined) return undefined;
  const focal = entry(exif, 0xa405);
  // 0 means unknown; beyond 2000 mm is no phone or camera a page is photographed with.
  return focal !== undefined && focal > 0 && focal <= 2000 ? focal : undefined;
}

/** The focal length in pixels of a photo `width` × `height` from its 35 mm equivalent. */
export function focalPixels(focal35mm: number, width: number, height: number): number {
  return (focal35mm / FULL_FRAME_DIAGONAL) * Math.hypot(width, height);
}
