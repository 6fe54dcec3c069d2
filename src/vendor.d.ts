// Type shims for packages that ship none.

declare module '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url' {
  const url: string;
  export default url;
}

declare module '@jsquash/webp/codec/dec/webp_dec.wasm?url' {
  const url: string;
  export default url;
}

/**
 * The wildcard matches on the whole suffix, query included, so an import with `?url` alone does
 * not fall under this declaration.
 */
declare module '*.wasm?url&no-inline' {
  const url: string;
  export default url;
}

declare module 'libheif-js/wasm-bundle' {
  /** The images of a HEIF file as the decoder hands them over; `display` fills `data` in a later task. */
  export const HeifImage: {
    /**
     * Typed without a constructor: code can reach `display` through the prototype, but `new
     * HeifImage()` does not type-check.
     */
    prototype: {
      display(
        imageData: {
          /**
           * Only `set` is required, so a caller may pass its own object here and receive the
           * pixels without a real ImageData.
           */
          data: { set(source: ArrayLike<number>, offset?: number): void };
          width: number;
          height: number;
        },
        done: (result: unknown) => void,
      ): void;
    };
  };
}

declare module 'omggif' {
  export interface GifFrameInfo {
    x: number;
    y: number;
    width: number;
    height: number;
    has_local_palette: boolean;
    palette_offset: number | null;
    palette_size: number | null;
    data_offset: number;
    data_length: number;
    transparent_index: number | null;
    interlaced: boolean;
    /**
     * In hundredths of a second, as GIF stores it: 10 means 100 ms.
     */
    delay: number;
    disposal: number;
  }
  export class GifReader {
    constructor(buf: Uint8Array);
    width: number;
    height: number;
    numFrames(): number;
    loopCount(): number | null;
    frameInfo(frameNum: number): GifFrameInfo;
    /**
     * `pixels` covers the whole canvas, not just the frame: width · height · 4 bytes, so 800 for
     * 20 × 10. Transparent pixels are skipped and keep what the buffer held; applying `disposal`
     * between frames is left to the caller.
     */
    decodeAndBlitFrameRGBA(frameNum: number, pixels: Uint8Array | Uint8ClampedArray): void;
  }
}

declare module 'heic-decode' {
  interface HeicImage {
    width: number;
    height: number;
    data: Uint8ClampedArray;
  }
  function decode(input: { buffer: Uint8Array | ArrayBuffer }): Promise<HeicImage>;
  export default decode;
}
