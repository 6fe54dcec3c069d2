/*
 * Checks the structure reader against a real JPEG with bytes spliced in. A hand-built EXIF segment
 * goes before the frame or behind the scan data, and only the first placement may set the
 * orientation. A second test appends copies of a progressive file's last scan and expects a
 * refusal.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJpegInfo } from './jpeg-info.ts';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));
const sample = fixture('sample.jpg');

/** An EXIF APP1 segment whose first directory says orientation 6. */
const exifTurned = (() => {
  // Little-endian TIFF: the directory sits at offset 8 with one entry, where 0x12, 0x01 reads as
  // tag 274, type 3 and value 6.
  const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length counts its own two bytes but not the marker: 32 body bytes give 34, stored
  // as 0, 34.
  return [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
})();

describe('JPEG structure', () => {
  it.each([
    ['before the frame', 2, 6],
    // After the scan data it is no part of the header: decoders and viewers leave the picture as it is.
    ['after the scan data', sample.length - 2, null],
  ])('reads an EXIF orientation placed %s as %s', (_, at, orientation) => {
    const bytes = Uint8Array.from([...sample.subarray(0, at), ...exifTurned, ...sample.subarray(at)]);
    expect(readJpegInfo(bytes).orientation).toBe(orientation);
  });

  it('refuses a scan that brings no new coefficient bits, so that repeating it cannot multiply the work', () => {
    const progressive = fixture('sample-progressive.jpg');
    let last = -1;
    // Inside entropy-coded data a 0xFF is followed by a stuffed zero or a restart marker, so
    // 0xFFDA found there starts a real scan.
    for (let p = 2; p < progressive.length - 1; p++)
      if (progressive[p] === 0xff && progressive[p + 1] === 0xda) last = p;
    const scan = progressive.subarray(last, progressive.length - 2);
    expect(readJpegInfo(progressive).complete).toBe(true);
    // The closing marker is cut off first, since reading stops there and would miss the appended
    // scans.
    const repeated = Uint8Array.from([...progressive.subarray(0, -2), ...scan, ...scan, 0xff, 0xd9]);
    expect(() => readJpegInfo(repeated)).toThrow(
      'JPEG-Datei ist beschädigt (ein Bilddatenabschnitt wiederholt sich)',
    );
  });
});
