// The decoded photo a worker keeps between jobs, so detection, preview after preview and the page's
// final render of one photo decode it once, and all work on the very same pixels.
import { decodeImage } from './codec/index.ts';
import type { RgbImage } from './raster.ts';

export interface PhotoCache {
  /** The decoded raster of these bytes: the kept one when the bytes are the same, else a new decode that replaces it. */
  decoded(bytes: Uint8Array, owner?: string): Promise<RgbImage>;
  /** The kept raster when it is of these bytes and decoded, else null; never decodes. */
  peek(bytes: Uint8Array): RgbImage | null;
  /** Drops the kept raster if the last job that used it came with this owner. */
  release(owner: string): void;
  /** Drops the kept raster whoever used it. */
  clear(): void;
}

/** Keeps one raster, no more: a photo is 36 MB at 12 MP. */
export function createPhotoCache(decode: (bytes: Uint8Array) => Promise<RgbImage> = decodeImage): PhotoCache {
  let cached: {
    bytes: Uint8Array;
    image: Promise<RgbImage>;
    owner: string | undefined;
    ready: RgbImage | null;
  } | null = null;
  return {
    decoded(bytes, owner) {
      if (cached !== null && sameBytes(cached.bytes, bytes)) {
        cached.owner = owner;
        return cached.image;
      }
      // Let go of the old raster before the new one is decoded.
      cached = null;
      // Our own copy: the caller's array may change after the call.
      const own = bytes.slice();
      const current = { bytes: own, image: decode(own), owner, ready: null as RgbImage | null };
      cached = current;
      // A failed decode is not kept: the same bytes are tried again next time.
      current.image.then(
        (image) => {
          current.ready = image;
        },
        () => {
          if (cached === current) cached = null;
        },
      );
      return current.image;
    },
    peek(bytes) {
      return cached?.ready != null && sameBytes(cached.bytes, bytes) ? cached.ready : null;
    },
    release(owner) {
      if (cached?.owner === owner) cached = null;
    },
    clear() {
      cached = null;
    },
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  const n = a.length;
  if (n !== b.length) return false;
  // Four bytes at a time where both views allow it.
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = n >>> 2;
    const wa = new Int32Array(a.buffer, a.byteOffset, words);
    const wb = new Int32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (wa[i] !== wb[i]) return false;
    i = words * 4;
  }
  for (; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
