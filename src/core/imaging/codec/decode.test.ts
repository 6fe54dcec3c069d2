/*
 * Feeds sample files, damaged copies and hand-built headers to the image decoder and checks the
 * pixels or the error that comes back. Samples are compared with one small known picture, either
 * directly or, for enlarged ones, through the centres of their colour cells. Further groups cover
 * EXIF turning, unknown or damaged data, and headers declaring sizes over the pixel limit. The
 * helpers at the end patch a copy of a sample or build a header from nothing; as hoisted function
 * declarations they can already be called while the test tables above them are being built.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../../errors.ts';
import type { RgbImage } from '../raster.ts';
import { crc32 } from './decoders/png.ts';
import { decodeImage, decodeUpright, type ImageFormat, readJpegOrientation, sniffFormat } from './index.ts';

/**
 * Copies the file into an array with its own buffer at offset 0, so a test can change the bytes
 * without touching those of another call.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));
const ascii = (s: string) => new TextEncoder().encode(s);

/** The 3 × 2 picture every sample holds: red, green, blue / white, black, orange. */
const SAMPLE = [255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 0, 0, 0, 255, 160, 0];

/**
 * Runs over the expected values only, so surplus image data goes unnoticed and size needs its own
 * check. Data that is too short gives NaN, which fails every upper-bound comparison.
 */
function maxDiff(image: RgbImage, expected: readonly number[]): number {
  let max = 0;
  for (let i = 0; i < expected.length; i++) max = Math.max(max, Math.abs(image.data[i] - expected[i]));
  return max;
}

/** The same bytes at a non-zero offset inside a larger buffer with junk around them. */
function inSubarray(bytes: Uint8Array): Uint8Array {
  // 17 junk bytes go before the file and 23 after it. A decoder that reads the underlying buffer
  // without its byteOffset meets 0xa5 instead of the signature, and the odd offset makes any 16-
  // or 32-bit typed array placed directly on it throw.
  const big = new Uint8Array(bytes.length + 40).fill(0xa5);
  big.set(bytes, 17);
  return big.subarray(17, 17 + bytes.length);
}

describe('decodeImage: one sample per format', () => {
  // The number in each row is the largest allowed difference per channel: 3 levels for the lossy
  // JPEGs, 0 where the pixels must match exactly.
  it.each<[string, ImageFormat, number]>([
    ['sample.jpg', 'jpeg', 3],
    ['sample-progressive.jpg', 'jpeg', 3],
    ['sample.png', 'png', 0],
    ['sample-palette.png', 'png', 0],
    ['sample-16bit.png', 'png', 0],
    ['sample.gif', 'gif', 0],
    ['sample.webp', 'webp', 0],
    ['sample.tiff', 'tiff', 0],
    ['sample.psd', 'psd', 0],
    ['sample.exr', 'exr', 0],
    ['sample.bmp', 'bmp', 0],
    ['sample-32bit.bmp', 'bmp', 0],
    ['sample.tga', 'tga', 0],
    ['sample-rle.tga', 'tga', 0],
    ['sample.ico', 'ico', 0],
    ['sample-png.ico', 'ico', 0],
    ['sample.pvr', 'pvr', 0],
    ['sample-rgb.pvr', 'pvr', 0],
    ['sample-v2.pvr', 'pvr', 0],
    ['sample.ppm', 'pnm', 0],
    ['sample-ascii.ppm', 'pnm', 0],
    ['sample-16bit.ppm', 'pnm', 0],
  ])(
    '%s is %s and decodes to the 3 × 2 sample (±%i), also from a subarray',
    async (name, format, tolerance) => {
      const bytes = fixture(name);
      expect(sniffFormat(bytes)).toBe(format);
      for (const input of [bytes, inSubarray(bytes)]) {
        const image = await decodeImage(input);
        // 18 is 3 × 2 pixels of three channels. It has to be checked here because maxDiff does not
        // look at the length.
        expect([image.width, image.height, image.data.length]).toEqual([3, 2, 18]);
        expect(maxDiff(image, SAMPLE)).toBeLessThanOrEqual(tolerance);
      }
    },
  );

  /** The centre pixel of each cell of a sample scaled up by `scale`. */
  function cellCentres(image: RgbImage, scale: number): RgbImage {
    const cells = [];
    for (let cy = 0; cy < 2; cy++)
      for (let cx = 0; cx < 3; cx++) {
        // With scale 4, the cell at cx 2, cy 1 is read at column 10, row 6 of a 12 pixel wide
        // image, so p is (6 * 12 + 10) * 3 = 246. The scale must be even, or scale / 2 is no whole
        // pixel. Reading centres keeps the blurred cell edges of lossy coding out of the
        // comparison.
        const p = ((cy * scale + scale / 2) * image.width + cx * scale + scale / 2) * 3;
        cells.push(...image.data.subarray(p, p + 3));
      }
    return { width: 3, height: 2, data: Uint8Array.from(cells) };
  }

  // The last two values of a row are the scale and the tolerance: the HEIC is 12 × 8 pixels
  // compared within 8 levels, the JPEG 24 × 16 within 3.
  it.each([
    ['HEIC photo (lossy, scaled up 4× for the HEVC encoder)', 'sample.heic', 'heic', 4, 8],
    ['JPEG with a restart marker after every block (scaled up 8×)', 'sample-restart.jpg', 'jpeg', 8, 3],
  ])('%s', async (_, name, format, scale, tolerance) => {
    const bytes = fixture(name as string);
    expect(sniffFormat(bytes)).toBe(format);
    const image = await decodeImage(inSubarray(bytes));
    expect([image.width, image.height]).toEqual([3 * (scale as number), 2 * (scale as number)]);
    expect(maxDiff(cellCentres(image, scale as number), SAMPLE)).toBeLessThanOrEqual(tolerance as number);
  });

  it('a HEIC photo whose metadata follows more than a megabyte of image data decodes', async () => {
    // ftyp, mdat, meta: the photo's own layout; its image data is padded past the first megabyte.
    const file = fixture('sample-meta-last.heic');
    const boxes: Uint8Array[] = [];
    // Walks the top-level boxes, each of which starts with its own total size as a big-endian
    // 32-bit number. The walk needs real sizes in the sample: a size of 0 would never advance p.
    for (let p = 0; p < file.length; ) {
      const size = new DataView(file.buffer, file.byteOffset + p).getUint32(0);
      boxes.push(file.subarray(p, p + size));
      p += size;
    }
    const [ftyp, mdat, meta] = boxes;
    // The zeros go at the end of mdat, so the image data keeps its position in the file and only
    // meta moves back, by 1 048 576 bytes.
    const padded = new Uint8Array(mdat.length + (1 << 20));
    padded.set(mdat);
    // The box size has to include the padding, or a reader would look for the next box among the
    // zeros.
    new DataView(padded.buffer).setUint32(0, padded.length);
    const image = await decodeImage(Uint8Array.from([...ftyp, ...padded, ...meta]));
    expect([image.width, image.height]).toEqual([12, 8]);
    expect(maxDiff(cellCentres(image, 4), SAMPLE)).toBeLessThanOrEqual(8);
  });

  it('data after the end of a JPEG (a camera trailer, a second picture) is ignored', async () => {
    const jpeg = fixture('sample.jpg');
    // The appended part begins with a second start-of-image marker and breaks off after 300 bytes,
    // so a decoder that reads past the first picture's end meets a cut-off JPEG.
    const trailer = Uint8Array.from([...jpeg, ...jpeg.subarray(0, 300), ...ascii('trailer')]);
    expect(maxDiff(await decodeImage(trailer), SAMPLE)).toBeLessThanOrEqual(3);
  });

  it('a one-component JPEG gives three equal channels', async () => {
    const image = await decodeImage(fixture('sample-grey.jpg'));
    // Compares the channels of the six pixels with each other only; the grey values themselves are
    // not pinned.
    for (let i = 0; i < 6; i++) {
      expect(image.data[i * 3 + 1]).toBe(image.data[i * 3]);
      expect(image.data[i * 3 + 2]).toBe(image.data[i * 3]);
    }
  });

  it('a CMYK JPEG decodes to RGB', async () => {
    const image = await decodeImage(fixture('sample-cmyk.jpg'));
    expect([image.width, image.height]).toEqual([3, 2]);
    // Pure RGB primaries leave the CMYK gamut; white, black and red survive the round trip.
    expect(
      maxDiff({ ...image, data: image.data.subarray(9, 15) }, [255, 255, 255, 0, 0, 0]),
    ).toBeLessThanOrEqual(4);
    // Red loses some strength in CMYK, so only a lower bound on its red channel is asked for.
    expect(image.data[0]).toBeGreaterThan(230);
  });

  it.each([
    ['YCCK, sequential', 'sample-ycck.jpg'],
    ['YCCK, progressive with a restart marker after every block', 'sample-ycck-progressive-restart.jpg'],
  ])('a four-component JPEG (%s) matches jpeg-js within 4 levels', async (_, name) => {
    const bytes = fixture(name);
    // Depending on how the CommonJS package is loaded, its exports sit under default or on the
    // module itself.
    const jpegJs = await import('jpeg-js');
    const reference = (jpegJs.default ?? jpegJs).decode(bytes, { useTArray: true, formatAsRGBA: true });
    const image = await decodeImage(bytes);
    expect([image.width, image.height]).toEqual([64, 48]);
    let max = 0;
    // The reference has four bytes a pixel and ours three, hence the two step widths; the
    // reference's alpha is never compared.
    for (let i = 0, j = 0; i < image.data.length; i += 3, j += 4)
      for (let c = 0; c < 3; c++) max = Math.max(max, Math.abs(image.data[i + c] - reference.data[j + c]));
    expect(max).toBeLessThanOrEqual(4);
  });

  it.each([
    // Made by ImageMagick from a 9 × 7 grey pattern of the four 2-bit levels.
    [
      'interlaced 2-bit grey PNG',
      'sample-interlaced-2bit.png',
      Array.from({ length: 63 }, (_, i) => [0, 85, 170, 255][((i % 9) * 3 + Math.floor(i / 9)) % 4]),
    ],
    ['interlaced 1 × 1 palette PNG', 'sample-interlaced-palette-1x1.png', null],
  ])('%s', async (_, name, grey) => {
    const image = await decodeImage(fixture(name as string));
    // The grey formula gives, for i = 11 (column 2, row 1), (2 * 3 + 1) % 4 = 3 and so 255. The
    // palette row has no grey list, and its single pixel is compared as a colour.
    if (grey) expect(Array.from(image.data)).toEqual((grey as number[]).flatMap((v) => [v, v, v]));
    else expect(Array.from(image.data)).toEqual([255, 128, 0]);
  });

  it('a truecolour PNG carrying a suggested palette keeps its own colours', async () => {
    const png = fixture('sample.png');
    // PLTE right after IHDR (8 + 25 bytes): allowed in colour types 2 and 6, and no part of the pixels.
    const body = [...ascii('PLTE'), 0, 0, 0, 255, 255, 255];
    // A PNG chunk's checksum covers its type and data but not the length field, which is why body
    // holds exactly those two parts.
    const crc = crc32(Uint8Array.from(body), 0, body.length);
    // The length 6 counts the data alone: two palette entries, black and white. If the palette
    // were wrongly applied, the sample's colours could not survive.
    const chunk = [0, 0, 0, 6, ...body, crc >>> 24, (crc >> 16) & 255, (crc >> 8) & 255, crc & 255];
    const image = await decodeImage(Uint8Array.from([...png.subarray(0, 33), ...chunk, ...png.subarray(33)]));
    expect(maxDiff(image, SAMPLE)).toBe(0);
  });

  it('alpha is composited on white', async () => {
    // Alpha 128 everywhere except pixel 1, which is fully transparent.
    const image = await decodeImage(fixture('sample-alpha.png'));
    // At alpha 128 a channel of 0 becomes 255 * 127 / 255 = 127, and the orange's 160 becomes 80.3
    // + 127, rounded to 207. The transparent pixel turns white whatever colour it stores.
    expect(Array.from(image.data)).toEqual([
      255, 127, 127, 255, 255, 255, 127, 127, 255, 255, 255, 255, 127, 127, 127, 255, 207, 127,
    ]);
  });

  // The list holds one grey value per pixel. With maxval 15 one step is worth 255 / 15 = 17, so a
  // stored 7 is expected as 119.
  it.each([
    ['1-bit grey PNG', 'sample-1bit.png', [0, 255, 0, 255, 0, 255, 0, 255, 0]],
    ['P2 with maxval 15 (scaled, rounded)', 'sample.pgm', [0, 85, 170, 255, 0, 119]],
    ['P1 (1 is black, digits may touch)', 'sample.pbm', [255, 0, 255, 0, 255, 0]],
  ])('%s', async (_, name, grey) => {
    const image = await decodeImage(fixture(name as string));
    expect(Array.from(image.data)).toEqual((grey as number[]).flatMap((v) => [v, v, v]));
  });
});

describe('EXIF orientation', () => {
  /** The sample JPEG with an APP1 EXIF segment whose first directory holds only the orientation. */
  function withOrientation(jpeg: Uint8Array, orientation: number, littleEndian: boolean): Uint8Array {
    // 8 bytes of header, 2 for the entry count, 12 for the one entry and 4 for the offset of the
    // next directory, left at 0 because there is none.
    const tiff = new Uint8Array(26);
    const v = new DataView(tiff.buffer);
    tiff.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]);
    v.setUint16(2, 42, littleEndian);
    v.setUint32(4, 8, littleEndian);
    v.setUint16(8, 1, littleEndian);
    v.setUint16(10, 274, littleEndian);
    v.setUint16(12, 3, littleEndian);
    v.setUint32(14, 1, littleEndian);
    // A 16-bit value occupies the first two bytes of the entry's four-byte value field in both
    // byte orders. Written as 32 bits, it would land in the wrong half of a big-endian file.
    v.setUint16(18, orientation, littleEndian);
    const body = [...ascii('Exif'), 0, 0, ...tiff];
    // A segment's length counts its own two bytes but not the marker: 6 + 26 bytes of body give
    // 34.
    const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
    // The segment goes directly behind the start-of-image marker, which is written anew here and
    // therefore skipped in the original.
    return Uint8Array.from([0xff, 0xd8, ...segment, ...jpeg.subarray(2)]);
  }

  // The order of the tests matters: white would also pass as orange, and orange as red. The wide
  // thresholds absorb JPEG loss, and whatever matches nothing counts as K.
  const colour = (d: Uint8Array, p: number) => {
    const [r, g, b] = [d[p], d[p + 1], d[p + 2]];
    if (r > 200 && g > 200 && b > 200) return 'W';
    if (r > 200 && g > 100) return 'O';
    if (r > 200) return 'R';
    if (g > 200) return 'G';
    if (b > 200) return 'B';
    return 'K';
  };
  const layout = (image: RgbImage) => {
    const rows = [];
    for (let y = 0; y < image.height; y++) {
      let row = '';
      for (let x = 0; x < image.width; x++) row += colour(image.data, (y * image.width + x) * 3);
      rows.push(row);
    }
    return rows.join('/');
  };

  // Values 5 to 8 swap the sides, so the layouts have three rows of two. With 6, a quarter turn
  // clockwise, the left column R over W becomes the top row WR. 0, 9 and 65535 are no valid
  // orientations: they are still reported as read, but the picture stays as it is.
  it.each([
    [1, 'RGB/WKO'],
    [2, 'BGR/OKW'],
    [3, 'OKW/BGR'],
    [4, 'WKO/RGB'],
    [5, 'RW/GK/BO'],
    [6, 'WR/KG/OB'],
    [7, 'OB/KG/WR'],
    [8, 'BO/GK/RW'],
    [0, 'RGB/WKO'],
    [9, 'RGB/WKO'],
    [65535, 'RGB/WKO'],
  ])('orientation %i gives %s in both byte orders', async (orientation, expected) => {
    for (const le of [true, false]) {
      const jpeg = withOrientation(fixture('sample.jpg'), orientation, le);
      expect(readJpegOrientation(jpeg)).toBe(orientation);
      expect(layout(await decodeImage(jpeg))).toBe(expected);
    }
  });

  it('decodeUpright re-encodes the upright picture without the tag, so it decodes upright as it is', async () => {
    const source = await decodeUpright(withOrientation(fixture('sample.jpg'), 6, true));
    expect([source.width, source.height]).toEqual([2, 3]);
    // Were the tag kept, the next decode would turn the already upright pixels a second time.
    expect(readJpegOrientation(source.bytes)).toBeNull();
    expect(layout(await decodeImage(source.bytes))).toBe('WR/KG/OB');
  });

  it('decodeUpright turns any format into a JPEG', async () => {
    const source = await decodeUpright(fixture('sample.bmp'));
    expect(sniffFormat(source.bytes)).toBe('jpeg');
    expect([source.width, source.height]).toEqual([3, 2]);
  });
});

describe('failures', () => {
  const jpeg = fixture('sample.jpg');
  const png = fixture('sample.png');
  let seed = 12345;
  // The fixed seed gives the same 4096 bytes in every run; each is the top byte of the generator's
  // 32-bit state.
  const random = new Uint8Array(4096).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['zeros', new Uint8Array(2048)],
    ['random bytes', random],
    ['German text', ascii('Sehr geehrte Damen und Herren,\nanbei die Rechnung.\n')],
    ['text starting like a bitmap', ascii('BM is not a bitmap without its header')],
    ['text starting like PBM', ascii('P1 is a paper size')],
    [
      'PAM (P7) is not among the PNM kinds',
      ascii('P7\nWIDTH 1\nHEIGHT 1\nDEPTH 3\nMAXVAL 255\nENDHDR\n\0\0\0'),
    ],
  ])('%s: the state error for unknown data', async (_, bytes) => {
    expect(sniffFormat(bytes)).toBeNull();
    const error = await decodeImage(bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('Bild konnte nicht gelesen werden');
    // String() must give the bare message too, which holds because StateError overrides toString;
    // a plain Error would put its class name in front.
    expect(String(error)).toBe('Bild konnte nicht gelesen werden');
  });

  const corruptPng = png.slice();
  // IHDR ends at byte 33 and four length bytes follow, so byte 40 is the last letter of the next
  // chunk's type, which that chunk's checksum covers. The slice above keeps the shared png intact
  // for the other rows.
  corruptPng[40] ^= 0xff;

  it.each([
    ['truncated JPEG', jpeg.subarray(0, jpeg.length - 40), /JPEG-Datei ist unvollständig/],
    ['JPEG without its last byte', jpeg.subarray(0, jpeg.length - 1), /JPEG-Datei ist unvollständig/],
    ['JPEG header only', jpeg.subarray(0, 20), /JPEG-Datei ist beschädigt/],
    ['JPEG with a broken Huffman table', breakHuffman(jpeg), /JPEG-Datei ist beschädigt/],
    [
      'CMYK JPEG of 3 KB declaring 7000 × 7000 pixels',
      withSof(fixture('sample-ycck.jpg'), 7000, 7000),
      /^JPEG-Datei ist unvollständig \(zu wenig Bilddaten für 7000 × 7000 Pixel\)$/,
    ],
    [
      'RGB JPEG declaring 7000 × 7000 pixels',
      withSof(jpeg, 7000, 7000),
      /^JPEG-Datei ist unvollständig \(zu wenig Bilddaten/,
    ],
    [
      'CMYK JPEG with a broken Huffman table',
      breakHuffman(fixture('sample-ycck.jpg')),
      /^JPEG-Datei ist beschädigt \(/,
    ],
    ['truncated PNG', png.subarray(0, 60), /PNG-Datei ist unvollständig/],
    ['PNG with a damaged chunk', corruptPng, /PNG-Datei ist beschädigt/],
    ['PNG signature only', png.subarray(0, 8), /PNG-Datei ist beschädigt/],
    ['GIF header only', fixture('sample.gif').subarray(0, 13), /GIF-Datei ist unvollständig/],
    ['truncated WebP', fixture('sample.webp').subarray(0, 40), /WebP-Datei ist beschädigt/],
    ['truncated EXR', fixture('sample.exr').subarray(0, 200), /EXR-Datei ist unvollständig/],
    ['truncated TGA', fixture('sample.tga').subarray(0, 30), /TGA-Datei ist unvollständig/],
    ['truncated RLE TGA', fixture('sample-rle.tga').subarray(0, 40), /TGA-Datei ist unvollständig/],
    ['truncated ICO', fixture('sample.ico').subarray(0, 60), /ICO-Datei ist unvollständig/],
    ['truncated PVR', fixture('sample.pvr').subarray(0, 70), /PVR-Datei ist unvollständig/],
    ['PVR header only', fixture('sample.pvr').subarray(0, 20), /PVR-Datei ist beschädigt/],
    ['truncated binary PPM', fixture('sample.ppm').subarray(0, 40), /PNM-Datei ist beschädigt/],
    ['PPM value above maxval', ascii('P3 1 1 100\n0 50 101\n'), /über dem Höchstwert/],
    ['truncated HEIC', fixture('sample.heic').subarray(0, 500), /HEIC-Datei ist unvollständig/],
    ['HEIC one byte short', fixture('sample.heic').subarray(0, -1), /HEIC-Datei ist unvollständig/],
    [
      'BMP whose RLE compression does not fit its depth',
      withBmpCompression(fixture('sample.bmp'), 1),
      /BMP-Datei ist beschädigt \(Kompression 1 passt nicht zu 24 Bit je Pixel\)/,
    ],
  ])('%s: a clear error, not a picture', async (_, bytes, message) => {
    // Rejections are turned into values, so a decode that wrongly succeeds yields a picture and
    // fails the instance check below.
    const error = await decodeImage(bytes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // StateError is kept for unknown data and oversized pictures; a recognised but damaged file
    // must be told apart from both.
    expect(error).not.toBeInstanceOf(StateError);
    expect((error as Error).message).toMatch(message);
  });

  it('damaged copies of every sample give a picture or a clear error, never a hang or a raw exception', async () => {
    // libheif and parse-exr report what they skip on the console.
    const quiet = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')].map((s) =>
      s.mockImplementation(() => {}),
    );
    // One generator runs through all files without a restart, so adding, removing or renaming a
    // sample changes the damage done to those read after it.
    let state = 2024;
    const next = () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
    try {
      // Only plain files are taken; subfolders of the fixtures are skipped.
      for (const name of readdirSync(join(import.meta.dirname, 'fixtures'), { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)) {
        const original = fixture(name);
        for (let k = 0; k < 20; k++) {
          // About three in ten copies are cut at a random length, possibly to nothing, which is
          // why the loop below checks for an empty array. The others keep their full length.
          const bytes = original.slice(
            0,
            next() < 0.3 ? Math.floor(next() * original.length) : original.length,
          );
          for (let j = 0; j < 3 && bytes.length > 0; j++)
            bytes[Math.floor(next() * bytes.length)] = next() * 256;
          const outcome = await decodeImage(bytes).catch((e: unknown) => e);
          if (outcome instanceof Error) {
            expect(outcome, `${name} #${k}`).not.toBeInstanceOf(TypeError);
            expect(outcome, `${name} #${k}`).not.toBeInstanceOf(RangeError);
            // Every message must contain one of these German words, which catches library errors
            // passed on in English.
            expect(outcome.message, `${name} #${k}`).toMatch(/Datei|Bild|unterstützt|Textur/);
          } else {
            const image = outcome as RgbImage;
            // A thrown value that is no Error also ends up here and fails, since it has no data of
            // the right length.
            expect(image.data.length, `${name} #${k}`).toBe(image.width * image.height * 3);
          }
        }
      }
    } finally {
      // The spies replace the global console, so without this a failing copy would leave it silent
      // for the tests that follow.
      for (const spy of quiet) spy.mockRestore();
    }
  });

  it('a decoder failure leaves the JPEG decoder usable', async () => {
    await expect(decodeImage(breakHuffman(jpeg))).rejects.toThrow();
    expect((await decodeImage(jpeg)).width).toBe(3);
  });

  /** Headers of tiny files that claim 60 000 × 60 000 pixels (3.6 gigapixels). */
  const u16le = (v: number) => [v & 255, v >> 8];
  const u32be = (v: number) => [v >>> 24, (v >> 16) & 255, (v >> 8) & 255, v & 255];
  const u32le = (v: number) => [...u32be(v)].reverse();
  // Fits the 16-bit size fields of JPEG, GIF and TGA, whose limit is 65535, while its square is
  // far above the 50 megapixels allowed.
  const huge = 60000;
  // The headers carry next to no pixel data, so a decoder that started work before checking the
  // size would fail with another error. WebP stores each side minus one: 59999 is 0xea5f, written
  // low byte first as 0x5f, 0xea, 0.
  it.each([
    [
      'JPEG',
      [
        0xff,
        0xd8,
        0xff,
        0xc0,
        0,
        17,
        8,
        huge >> 8,
        huge & 255,
        huge >> 8,
        huge & 255,
        3,
        1,
        0x11,
        0,
        2,
        0x11,
        1,
        3,
        0x11,
        1,
      ].concat([0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0, 0, 0xff, 0xd9]),
    ],
    ['PNG', [...png.subarray(0, 16), ...u32be(huge), ...u32be(huge), 8, 2, 0, 0, 0, 0, 0, 0, 0]],
    ['GIF', [...ascii('GIF89a'), ...u16le(huge), ...u16le(huge), 0, 0, 0, 0x3b]],
    [
      'BMP',
      [
        ...ascii('BM'),
        ...u32le(0),
        0,
        0,
        0,
        0,
        ...u32le(54),
        ...u32le(40),
        ...u32le(huge),
        ...u32le(huge),
        1,
        0,
        24,
        0,
        ...new Array(24).fill(0),
      ],
    ],
    ['TGA', [0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...u16le(huge), ...u16le(huge), 24, 0, 0, 0, 0]],
    [
      'PVR',
      [
        ...u32le(0x03525650),
        ...u32le(0),
        ...ascii('rgba'),
        8,
        8,
        8,
        8,
        ...u32le(0),
        ...u32le(0),
        ...u32le(huge),
        ...u32le(huge),
        ...new Array(20).fill(0),
      ],
    ],
    ['PNM', [...ascii(`P6\n${huge} ${huge}\n255\n`), 0, 0, 0]],
    ['PSD', [...ascii('8BPS'), 0, 1, 0, 0, 0, 0, 0, 0, 0, 3, ...u32be(huge), ...u32be(huge), 0, 8, 0, 3]],
    [
      'WebP',
      [
        ...ascii('RIFF'),
        ...u32le(22),
        ...ascii('WEBPVP8X'),
        ...u32le(10),
        0,
        0,
        0,
        0,
        ...[0x5f, 0xea, 0],
        ...[0x5f, 0xea, 0],
      ],
    ],
    ['HEIC', withExtent(fixture('sample.heic'), huge, huge)],
    ['ICO', icoWithBmpEntry(huge, huge)],
    ['TIFF', tiffHeader(huge, huge)],
  ])('%s header claiming 60 000 × 60 000 pixels: state error before decoding', async (_, header) => {
    const error = await decodeImage(Uint8Array.from(header)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      'Bild ist zu groß (60000 × 60000 Pixel); höchstens 50 Megapixel werden unterstützt',
    );
  });
});

/** The HEIC with every declared image extent ('ispe') replaced. */
function withExtent(heic: Uint8Array, width: number, height: number): Uint8Array {
  const out = heic.slice();
  const view = new DataView(out.buffer);
  // Looks for the box name at every byte offset instead of following the nested boxes. Four bytes
  // of version and flags come after the name, then width and height, and the bound keeps both
  // writes inside the file.
  for (let p = 0; p + 16 <= out.length; p++)
    if (String.fromCharCode(...out.subarray(p, p + 4)) === 'ispe') {
      view.setUint32(p + 8, width);
      view.setUint32(p + 12, height);
    }
  return out;
}

/** An icon whose one entry is a BMP header of the given size (the directory's byte fields say 0). */
function icoWithBmpEntry(width: number, height: number): number[] {
  const header = new Uint8Array(40);
  const v = new DataView(header.buffer);
  v.setUint32(0, 40, true);
  v.setInt32(4, width, true);
  // An icon's bitmap header counts the colour rows and the mask rows together, so the height is
  // stored doubled, here 120000.
  v.setInt32(8, height * 2, true);
  v.setUint16(12, 1, true);
  v.setUint16(14, 1, true);
  // A 6-byte header and one 16-byte entry. The entry states 48 bytes of image, the 40-byte header
  // plus two 4-byte palette colours, starting at offset 22, right after the directory.
  const dir = [0, 0, 1, 0, 1, 0, 0, 0, 0, 0, 1, 0, 1, 0, 48, 0, 0, 0, 22, 0, 0, 0];
  return [...dir, ...header, 0, 0, 0, 0, 255, 255, 255, 0];
}

/** A little-endian TIFF directory with the given size, 8-bit RGB, one strip. */
function tiffHeader(width: number, height: number): number[] {
  // Each row is tag, type, count and value; type 3 is a 16-bit number and type 4 a 32-bit one.
  // TIFF wants the tags in ascending order, so a new row has to go in its place.
  const entries = [
    [256, 4, 1, width],
    [257, 4, 1, height],
    [258, 3, 1, 8],
    [262, 3, 1, 2],
    [273, 4, 1, 8],
    [277, 3, 1, 3],
    [279, 4, 1, 16],
  ];
  const out = new Uint8Array(8 + 2 + entries.length * 12 + 4 + 16);
  const v = new DataView(out.buffer);
  out.set([0x49, 0x49, 42, 0]);
  v.setUint32(4, 8, true);
  v.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, count, value], i) => {
    // The entries start after the 8-byte header and the 2-byte count, 12 bytes apart: the third
    // one lies at 34.
    const e = 10 + i * 12;
    v.setUint16(e, tag, true);
    v.setUint16(e + 2, type, true);
    v.setUint32(e + 4, count, true);
    if (type === 3) v.setUint16(e + 8, value, true);
    else v.setUint32(e + 8, value, true);
  });
  return [...out];
}

/** Overwrites the JPEG's DHT counts so that the table is invalid. */
function breakHuffman(jpeg: Uint8Array): Uint8Array {
  const out = jpeg.slice();
  for (let i = 2; i < out.length - 1; i++)
    if (out[i] === 0xff && out[i + 1] === 0xc4) {
      // After the marker come two length bytes and the table's id, then sixteen counts of codes
      // per bit length. 255 codes of one bit cannot exist, so the table is invalid while the
      // segment's length stays right.
      out.fill(0xff, i + 5, i + 21);
      return out;
    }
  // A sample without such a table stops the test run here instead of being passed on undamaged.
  throw new Error('no DHT');
}

/** The JPEG with the size in its frame header replaced. */
function withSof(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  for (let i = 2; i < out.length - 9; i++)
    if (out[i] === 0xff && (out[i + 1] === 0xc0 || out[i + 1] === 0xc2)) {
      // Two length bytes and the precision follow the marker, so the size starts at i + 5, height
      // before width. 7000 is 0x1b58 and is written as 0x1b, 0x58. The scan data stays as small as
      // it was.
      out.set([height >> 8, height & 255, width >> 8, width & 255], i + 5);
      return out;
    }
  throw new Error('no SOF');
}

function withBmpCompression(bmp: Uint8Array, compression: number): Uint8Array {
  const out = bmp.slice();
  // The compression field starts 16 bytes into the info header, which follows the 14-byte file
  // header. Only its low byte is set, enough for values up to 255.
  out[30] = compression;
  return out;
}
