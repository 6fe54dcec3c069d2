// Files a gallery may hand over that are not a usable photo, made small: headers that promise more than
// the file holds, or more pixels than the app decodes.
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { pagePhoto } from './photos.ts';

/**
 * The CRC-32 that PNG requires, computed bit by bit. The register starts as all ones and is
 * inverted at the end, so empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
    // without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // `>>> 0` makes the result unsigned; writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data only, while the
 * checksum covers type and data. `type` must be four latin1 characters to fill its place in the
 * head.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A well-formed PNG header declaring width × height RGB pixels, with one short row of data. */
export function pngDeclaring(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel, colour type 2 (RGB), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1 + 3 * 64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Deterministic noise. */
export function randomBytes(n: number, seed = 99): Buffer {
  // The same seed gives the same bytes on each run. Each step keeps the low 32 bits and outputs
  // the top 8: seed 99 leads to 1873839200, whose first byte is 111.
  const out = Buffer.alloc(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

/**
 * `what` appears in the test title and is the key to the expected outcome. `bytes` is a function,
 * so a picture is built only when its test asks for it.
 */
export interface BadImage {
  what: string;
  name: string;
  mimeType: string;
  bytes: () => Promise<Buffer>;
}

export const BAD_IMAGES: BadImage[] = [
  {
    what: 'a truncated JPEG',
    name: 'abgeschnitten.jpg',
    mimeType: 'image/jpeg',
    // Keeps the first 60 %: the file starts as a JPEG but its end marker is gone.
    bytes: async () => {
      const whole = await pagePhoto({ seed: 3 });
      return whole.subarray(0, Math.floor(whole.length * 0.6));
    },
  },
  { what: 'zero bytes', name: 'leer.jpg', mimeType: 'image/jpeg', bytes: async () => Buffer.alloc(0) },
  {
    what: 'random bytes',
    name: 'rauschen.jpg',
    mimeType: 'image/jpeg',
    bytes: async () => randomBytes(40_000),
  },
  {
    what: 'a text file named .jpg',
    name: 'notiz.jpg',
    mimeType: 'image/jpeg',
    bytes: async () => Buffer.from('Einkaufsliste: Milch, Brot, Äpfel\n'.repeat(20)),
  },
  {
    what: 'a PNG declaring 100000 × 100000 pixels',
    name: 'riesig.png',
    mimeType: 'image/png',
    bytes: async () => pngDeclaring(100_000, 100_000),
  },
  {
    what: 'a real JPEG over the pixel limit',
    name: 'zu-gross.jpg',
    mimeType: 'image/jpeg',
    // A complete, decodable file, so its size is the only reason to turn it down. The single flat
    // colour keeps it small.
    bytes: () =>
      sharp({ create: { width: 8000, height: 6400, channels: 3, background: '#d8d4cc' } })
        .jpeg({ quality: 50 })
        .toBuffer(),
  },
  {
    what: 'a 1 × 1 image',
    name: 'punkt.png',
    mimeType: 'image/png',
    bytes: () =>
      sharp({ create: { width: 1, height: 1, channels: 3, background: '#ffffff' } })
        .png()
        .toBuffer(),
  },
];
