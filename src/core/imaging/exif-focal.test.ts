/*
 * Builds small JPEGs byte by byte and checks which focal length is read back from them, then
 * checks the conversion to pixels. The cases vary byte order, field type, value and truncation;
 * input that yields no usable value must give undefined, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { focalLength35mm, focalPixels } from './exif-focal.ts';

/** A JPEG head: SOI, an EXIF APP1 whose EXIF directory holds FocalLengthIn35mmFilm, then EOI. */
function jpegWithFocal(focal: number, littleEndian: boolean, type = 3): Uint8Array {
  // Eight header bytes, then two directories of 18: a 2-byte count, one 12-byte entry and a 4-byte
  // next offset left at zero. The second starts at 8 + 18 = 26.
  const tiff = new Uint8Array(8 + 18 + 18);
  const view = new DataView(tiff.buffer);
  tiff.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  // IFD0: one entry, the EXIF directory's offset.
  view.setUint16(8, 1, littleEndian);
  view.setUint16(10, 0x8769, littleEndian);
  view.setUint16(12, 4, littleEndian);
  view.setUint32(14, 1, littleEndian);
  view.setUint32(18, 26, littleEndian);
  // EXIF directory: FocalLengthIn35mmFilm.
  view.setUint16(26, 1, littleEndian);
  view.setUint16(28, 0xa405, littleEndian);
  view.setUint16(30, type, littleEndian);
  view.setUint32(32, 1, littleEndian);
  // A SHORT sits in the first two bytes of the value field; a big-endian 32-bit write would leave
  // those at 0.
  if (type === 3) view.setUint16(36, focal, littleEndian);
  else view.setUint32(36, focal, littleEndian);
  const app1 = [0xff, 0xe1, 0, 0, ...[0x45, 0x78, 0x69, 0x66, 0, 0], ...tiff];
  // The segment length counts its own two bytes but not the marker: 54 - 2 = 52.
  const length = app1.length - 2;
  app1[2] = length >> 8;
  app1[3] = length & 255;
  return new Uint8Array([0xff, 0xd8, ...app1, 0xff, 0xd9]);
}

describe('focalLength35mm', () => {
  // Cutting at byte 40 leaves 28 TIFF bytes: the second directory's count survives, its entry does
  // not.
  it.each([
    ['little-endian SHORT', jpegWithFocal(26, true), 26],
    ['big-endian SHORT', jpegWithFocal(28, false), 28],
    ['a LONG', jpegWithFocal(52, true, 4), 52],
    ['0 (unknown)', jpegWithFocal(0, true), undefined],
    ['an absurd value', jpegWithFocal(60000, false), undefined],
    ['a RATIONAL type', jpegWithFocal(26, true, 5), undefined],
    ['cut off in the directory', jpegWithFocal(26, true).subarray(0, 40), undefined],
    ['no EXIF', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), undefined],
    ['no JPEG', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), undefined],
  ])('%s gives %s', (_, bytes, focal) => {
    expect(focalLength35mm(bytes)).toBe(focal);
  });

  it('turns 35 mm equivalent into pixels by the diagonals', () => {
    // 43.27 mm equivalent is the full-frame diagonal: the photo's own diagonal in pixels.
    expect(focalPixels(Math.hypot(36, 24), 4000, 3000)).toBeCloseTo(5000, 9);
    // 26 / 43.267 × 5000 ≈ 3004.63.
    expect(focalPixels(26, 4000, 3000)).toBeCloseTo(3004.6, 1);
  });
});
