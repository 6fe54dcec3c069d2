/*
 * Drives the one-photo cache with injected decoders, so decode calls can be counted and finished
 * on demand. Each test makes its own cache, and its calls must stay in order because each
 * expectation rests on what the calls before it left kept. Checks with toBe prove that a hit
 * returns the very same raster object.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPhotoCache } from './photo-cache.ts';
import { createRgbImage, type RgbImage } from './raster.ts';

describe('createPhotoCache', () => {
  /** A decoder that fails on its first call and then answers with a 1 × 1 picture of the first byte. */
  function flakyDecoder() {
    let calls = 0;
    return vi.fn(async (bytes: Uint8Array): Promise<RgbImage> => {
      // Throwing inside an async function gives a rejected promise, which is what the cache's
      // failure handler reacts to; calls++ compares before counting, so just the first call fails.
      if (calls++ === 0) throw new Error('kurz nicht lesbar');
      const image = createRgbImage(1, 1);
      image.data.fill(bytes[0]);
      return image;
    });
  }

  it('keeps one decoded photo, and forgets a failed decode so the same bytes are tried again', async () => {
    const decode = flakyDecoder();
    const cache = createPhotoCache(decode);
    const a = new Uint8Array([1, 2, 3, 4, 5]);
    await expect(cache.decoded(a)).rejects.toThrow('kurz nicht lesbar');
    const first = await cache.decoded(a);
    expect(first.data[0]).toBe(1);
    // The same bytes in another array, even at an odd offset, hit the kept photo.
    const shifted = new Uint8Array(8);
    // Offset 3 is not a multiple of 4, so sameBytes cannot use its four-byte views and compares
    // byte by byte.
    shifted.set(a, 3);
    expect(await cache.decoded(shifted.subarray(3))).toBe(first);
    // The caller changing its array later changes nothing.
    a[0] = 9;
    expect((await cache.decoded(new Uint8Array([1, 2, 3, 4, 5]))).data[0]).toBe(1);
    // One failed decode and one good one. Had the cache compared against the caller's own array,
    // a[0] = 9 would have caused a miss and a third call.
    expect(decode).toHaveBeenCalledTimes(2);
    // Another photo replaces it; the first must then be decoded again.
    await cache.decoded(new Uint8Array([7]));
    await cache.decoded(new Uint8Array([1, 2, 3, 4, 5]));
    expect(decode).toHaveBeenCalledTimes(4);
  });

  it('lets go of the photo only for the owner that used it last', async () => {
    const decode = vi.fn(async () => createRgbImage(1, 1));
    const cache = createPhotoCache(decode);
    const bytes = new Uint8Array([4, 4]);
    await cache.decoded(bytes, 'A');
    await cache.decoded(bytes, 'B');
    // The second call was a hit but still moved ownership from A to B, so this release does
    // nothing.
    cache.release('A');
    await cache.decoded(bytes, 'B');
    expect(decode).toHaveBeenCalledTimes(1);
    cache.release('B');
    await cache.decoded(bytes);
    expect(decode).toHaveBeenCalledTimes(2);
    cache.clear();
    await cache.decoded(bytes);
    expect(decode).toHaveBeenCalledTimes(3);
  });

  it('peeks at the kept photo only once it is decoded and only for its bytes, never decoding', async () => {
    let finish: (image: RgbImage) => void = () => {};
    // The promise executor runs synchronously inside cache.decoded, so finish is already the real
    // resolver when it is called below.
    const decode = vi.fn(() => new Promise<RgbImage>((resolve) => (finish = resolve)));
    const cache = createPhotoCache(decode);
    const bytes = new Uint8Array([3, 1, 4]);
    const pending = cache.decoded(bytes, 'A');
    expect(cache.peek(bytes)).toBeNull();
    const image = createRgbImage(2, 2);
    finish(image);
    // The cache attached its handler before returning this promise, so the raster is ready for
    // peek once the await resumes.
    await pending;
    expect(cache.peek(bytes.slice())).toBe(image);
    expect(cache.peek(new Uint8Array([3, 1, 5]))).toBeNull();
    cache.release('A');
    expect(cache.peek(bytes)).toBeNull();
    expect(decode).toHaveBeenCalledTimes(1);
  });
});
