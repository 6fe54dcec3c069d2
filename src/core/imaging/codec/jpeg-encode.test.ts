/*
 * Tests the JPEG encoder from two sides. One side takes the written bytes apart with walk and
 * compares segment order and contents with expected values built from the shared tables. The other
 * sends the file through a decoder and measures with psnr how far the pixels moved from the
 * picture that went in. The decoders are the djpeg command line program, which has to be
 * installed, sharp, and the codec's own decodeImage. Pictures are generated in code, so no image
 * files are read.
 */
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { RgbImage } from '../raster.ts';
import { decodeImage, encodeJpeg, scaledQuantTable } from './index.ts';
import { AC_CHROMA, AC_LUMA, CHROMA_QUANT, DC_CHROMA, DC_LUMA, LUMA_QUANT, ZIGZAG } from './jpeg-tables.ts';

/** A smooth picture with edges and colour: what a page photo looks like to the encoder. */
function testPicture(width: number, height: number): RgbImage {
  // Fractional gradient values are truncated when stored. The ramps divide by at least 1, so a
  // side of one pixel does not give 0/0.
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3;
      // Ink is 8 pixels wide in every 24 and 4 rows high in every 16 (rows 4 to 7, 20 to 23),
      // which puts hard edges on block borders and inside blocks.
      const ink = (x >> 3) % 3 === 0 && (y >> 2) % 4 === 1;
      data[p] = ink ? 20 : 200 + ((x * 37) % 50);
      data[p + 1] = ink ? 30 : (y * 255) / Math.max(1, height - 1);
      data[p + 2] = ink ? 60 : (x * 255) / Math.max(1, width - 1);
    }
  return { width, height, data };
}

/**
 * Peak signal-to-noise ratio in dB over the raw bytes, channels mixed. An average squared error of
 * 1 gives about 48 dB, 6.5 gives 40 and 65 gives 30; identical data gives infinity. If b is
 * shorter than a, the sum becomes NaN and a greater-than check on it fails.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let se = 0;
  for (let i = 0; i < a.length; i++) se += (a[i] - b[i]) ** 2;
  return se === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10((255 * 255 * a.length) / se);
}

interface Segment {
  marker: number;
  body: Uint8Array;
}

/** SOI, the header segments up to and including SOS, the entropy data and what follows it. */
function walk(jpeg: Uint8Array): { segments: Segment[]; entropy: Uint8Array; tail: Uint8Array } {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
  const segments: Segment[] = [];
  let p = 2;
  for (;;) {
    expect(jpeg[p]).toBe(0xff);
    const marker = jpeg[p + 1];
    // The length counts its own two bytes but not the marker. APP0 at offset 2 with length 16 has
    // its body at 6 to 19, and the next marker is at 20.
    const len = (jpeg[p + 2] << 8) | jpeg[p + 3];
    segments.push({ marker, body: jpeg.subarray(p + 4, p + 2 + len) });
    p += 2 + len;
    if (marker === 0xda) break;
  }
  let end = p;
  // Inside entropy data, FF 00 is a stuffed data byte and FF D0 to FF D7 are restart markers; FF
  // before another value ends the scan.
  while (!(jpeg[end] === 0xff && jpeg[end + 1] !== 0 && !(jpeg[end + 1] >= 0xd0 && jpeg[end + 1] <= 0xd7)))
    end++;
  return { segments, entropy: jpeg.subarray(p, end), tail: jpeg.subarray(end) };
}

function djpeg(jpeg: Uint8Array): { width: number; height: number; data: Uint8Array } {
  // Node's default maxBuffer is 1 MiB, too little for the 1240 × 1753 test, whose PPM holds over
  // 6.5 million bytes.
  const ppm = execFileSync('djpeg', ['-pnm'], { input: jpeg, maxBuffer: 1 << 28 });
  // Exactly one whitespace byte is matched after 255, because the next byte is already a pixel and
  // may itself look like whitespace. The header is ASCII, so its string length is also its byte
  // length.
  const header = new TextDecoder().decode(ppm.subarray(0, 32)).match(/^P6\s+(\d+)\s+(\d+)\s+255\s/);
  if (!header) throw new Error('djpeg gave no PPM');
  const width = Number(header[1]);
  const height = Number(header[2]);
  return { width, height, data: new Uint8Array(ppm.subarray(header[0].length)) };
}

describe('encodeJpeg', () => {
  it.each([90, 50, 10])('quality %i: exactly SOI, APP0, DQT, SOF0, DHT, SOS, data, EOI', (quality) => {
    const jpeg = encodeJpeg(testPicture(20, 11), quality);
    const { segments, entropy, tail } = walk(jpeg);
    expect(segments.map((s) => s.marker.toString(16))).toEqual(['e0', 'db', 'c0', 'c4', 'da']);
    const [app0, dqt, sof, dht, sos] = segments.map((s) => Array.from(s.body));

    expect(app0).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);

    const luma = scaledQuantTable(LUMA_QUANT, quality);
    const chroma = scaledQuantTable(CHROMA_QUANT, quality);
    // ZIGZAG gives the natural index for each zig-zag position. The 0 and 1 before the entries are
    // the table ids, with 8-bit precision.
    expect(dqt).toEqual([0, ...ZIGZAG.map((i) => luma[i]), 1, ...ZIGZAG.map((i) => chroma[i])]);

    // Height (11) comes before width (20). Each component is an id, 0x11 for no subsampling, and
    // its quantisation table.
    expect(sof).toEqual([8, 0, 11, 0, 20, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);

    const table = (cls: number, id: number, t: { bits: readonly number[]; values: readonly number[] }) => [
      (cls << 4) | id,
      ...t.bits,
      ...t.values,
    ];
    expect(dht).toEqual([
      ...table(0, 0, DC_LUMA),
      ...table(1, 0, AC_LUMA),
      ...table(0, 1, DC_CHROMA),
      ...table(1, 1, AC_CHROMA),
    ]);

    expect(sos).toEqual([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
    expect(entropy.length).toBeGreaterThan(0);
    expect(Array.from(tail)).toEqual([0xff, 0xd9]);
    // A plain array exactly as long as the file.
    expect(jpeg.constructor).toBe(Uint8Array);
    // The working buffer starts at 5120 bytes for this picture, so returning a view of it instead
    // of a copy would fail here.
    expect(jpeg.buffer.byteLength).toBe(jpeg.length);
  });

  // Quality 90 scales by 20 %: 16 becomes floor(370 / 100) = 3. Quality 10 scales by 500 %, so 61
  // would be 305 and clamps to 255. Quality 100 scales by 0, and the lower clamp keeps the
  // divisors at 1.
  it.each([
    // quality, first luma entries (natural order), a chroma entry that clamps or not
    [90, [3, 2, 2, 3, 5, 8, 10, 12], 20],
    [50, [16, 11, 10, 16, 24, 40, 51, 61], 99],
    [10, [80, 55, 50, 80, 120, 200, 255, 255], 255],
    [100, [1, 1, 1, 1, 1, 1, 1, 1], 1],
    [1, [255, 255, 255, 255, 255, 255, 255, 255], 255],
  ])(
    'quality %i scales the example tables (floor((e·s+50)/100), clamped 1…255)',
    (quality, lumaRow, chroma99) => {
      expect(Array.from(scaledQuantTable(LUMA_QUANT, quality).subarray(0, 8))).toEqual(lumaRow);
      expect(scaledQuantTable(CHROMA_QUANT, quality)[63]).toBe(chroma99);
    },
  );

  // Sizes below, at and just past a block border: 17 columns need three blocks, the last with one
  // real column and seven repeated ones.
  it.each([
    [1, 1],
    [7, 9],
    [17, 8],
    [8, 8],
    [123, 45],
  ])('%i × %i: djpeg and sharp decode it, as faithfully as libjpeg does at 4:4:4', async (width, height) => {
    const picture = testPicture(width, height);
    const jpeg = encodeJpeg(picture, 90);
    // sharp subsamples chroma by default; 4:4:4 makes the reference comparable with this encoder.
    const reference = await sharp(picture.data, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90, chromaSubsampling: '4:4:4' })
      .toBuffer();
    // The bar is the reference's own score less 0.3 dB, capped at 45 so that a nearly lossless
    // reference does not set an unreachable goal.
    const goal = Math.min(45, psnr(djpeg(reference).data, picture.data) - 0.3);

    const viaDjpeg = djpeg(jpeg);
    expect([viaDjpeg.width, viaDjpeg.height]).toEqual([width, height]);
    expect(psnr(viaDjpeg.data, picture.data)).toBeGreaterThan(goal);
    const viaSharp = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([viaSharp.info.width, viaSharp.info.height, viaSharp.info.channels]).toEqual([width, height, 3]);
    expect(psnr(new Uint8Array(viaSharp.data), picture.data)).toBeGreaterThan(goal);
    const ours = await decodeImage(jpeg);
    expect(psnr(ours.data, picture.data)).toBeGreaterThan(goal);
  });

  it('edge blocks repeat the last column and row, so edge pixels stay exact enough', () => {
    // A 9 × 9 picture: black except a white last column and row. Zero padding would ring into them.
    const width = 9;
    const data = new Uint8Array(width * width * 3);
    for (let y = 0; y < width; y++)
      for (let x = 0; x < width; x++)
        if (x === width - 1 || y === width - 1) data.fill(255, (y * width + x) * 3, (y * width + x) * 3 + 3);
    const decoded = djpeg(encodeJpeg({ width, height: width, data }, 90));
    expect(psnr(decoded.data, data)).toBeGreaterThan(30);
    // The 1-pixel block column right of the first 8: all white.
    for (let y = 0; y < width; y++) expect(decoded.data[(y * width + 8) * 3]).toBeGreaterThan(240);
  });

  it('grey pages keep neutral chroma', () => {
    const width = 16;
    const data = new Uint8Array(width * width * 3);
    for (let i = 0; i < width * width; i++) data.fill((i * 7) % 256, i * 3, i * 3 + 3);
    const decoded = djpeg(encodeJpeg({ width, height: width, data }, 90));
    // The Cb and Cr weights each sum to zero, so equal channels give no chroma; the tolerance of 1
    // leaves room for rounding in the decoder.
    for (let i = 0; i < width * width; i++) {
      expect(Math.abs(decoded.data[i * 3] - decoded.data[i * 3 + 1])).toBeLessThanOrEqual(1);
      expect(Math.abs(decoded.data[i * 3 + 2] - decoded.data[i * 3 + 1])).toBeLessThanOrEqual(1);
    }
  });

  it('a grey page goes out as one component that djpeg reads as grey, and smaller', () => {
    const picture = testPicture(640, 480);
    const data = picture.data;
    // Copies green over red and blue in place, so picture itself is grey from here on.
    for (let i = 0; i < data.length; i += 3) data.fill(data[i + 1], i, i + 3);
    const grey = encodeJpeg(picture, 90, { grey: true });
    const { segments } = walk(grey);
    const sof = segments.find((s) => s.marker === 0xc0);
    expect([...(sof?.body ?? [])]).toEqual([8, 480 >> 8, 480 & 255, 640 >> 8, 640 & 255, 1, 1, 0x11, 0]);
    // One table only: an id byte and 64 entries.
    expect(segments.filter((s) => s.marker === 0xdb).map((s) => s.body.length)).toEqual([65]);
    const pgm = execFileSync('djpeg', ['-pnm'], { input: grey });
    const header = new TextDecoder().decode(pgm.subarray(0, 20)).match(/^P5\s+640\s+480\s+255\s/);
    expect(header).not.toBeNull();
    const plane = data.filter((_, i) => i % 3 === 0);
    expect(psnr(new Uint8Array(pgm.subarray(header?.[0].length)), plane)).toBeGreaterThan(40);
    // The colour form still spends bits on two empty chroma blocks per 8 × 8 area.
    expect(grey.length).toBeLessThan(encodeJpeg(picture, 90).length * 0.9);
    // Our own decoder gives three equal channels back.
    return decodeImage(grey).then((decoded) => {
      expect(psnr(decoded.data, data)).toBeGreaterThan(40);
    });
  });

  it('writes a comment as a COM segment right after APP0, which djpeg skips', () => {
    const picture = testPicture(24, 16);
    const jpeg = encodeJpeg(picture, 90, { grey: true, comment: 'Pagora bilevel' });
    const { segments } = walk(jpeg);
    expect(segments.map((s) => s.marker)).toEqual([0xe0, 0xfe, 0xdb, 0xc0, 0xc4, 0xda]);
    expect(new TextDecoder().decode(segments[1].body)).toBe('Pagora bilevel');
    expect(execFileSync('djpeg', ['-pnm'], { input: jpeg }).subarray(0, 9).toString('latin1')).toBe(
      'P5\n24 16\n',
    );
  });

  it('a photo-sized page at quality 90 round-trips through djpeg', () => {
    // 1753 rows make 220 strips, the last with a single real row.
    const picture = testPicture(1240, 1753);
    const decoded = djpeg(encodeJpeg(picture, 90));
    expect(psnr(decoded.data, picture.data)).toBeGreaterThan(40);
  });

  it('refuses sizes JPEG cannot hold and data shorter than the size', () => {
    // Empty data is long enough for a 0 × 5 picture, so only the size check can refuse it.
    expect(() => encodeJpeg({ width: 0, height: 5, data: new Uint8Array(0) }, 90)).toThrow(
      /Ungültige Bildgröße/,
    );
    // The data has the full 70000 × 3 bytes, which leaves the side limit as the reason.
    expect(() => encodeJpeg({ width: 70000, height: 1, data: new Uint8Array(210000) }, 90)).toThrow(
      /höchstens 65535/,
    );
    // One byte short of 4 × 4 × 3 = 48.
    expect(() => encodeJpeg({ width: 4, height: 4, data: new Uint8Array(47) }, 90)).toThrow(/zu kurz/);
  });
});
