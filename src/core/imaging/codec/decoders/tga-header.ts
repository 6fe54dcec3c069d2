// TGA has no magic number: a header is accepted only when every field holds a value real files use, so
// text, zeros and random bytes are not mistaken for it. Whether the pixel data is complete is the decoder's
// concern.

export interface TgaInfo {
  readonly idLength: number;
  readonly colorMapType: number;
  readonly imageType: number;
  /** Index of the colour map's first entry. */
  readonly colorMapIndex: number;
  readonly colorMapLength: number;
  readonly colorMapDepth: number;
  /** Bytes of the colour map that follow the image id. */
  readonly colorMapBytes: number;
  readonly width: number;
  readonly height: number;
  readonly pixelDepth: number;
  readonly alphaBits: number;
  readonly descriptor: number;
  /** Offset of the first pixel byte (or RLE packet). */
  readonly dataOffset: number;
}

const MAPPED = new Set([1, 9]);
const TRUE_COLOR = new Set([2, 10]);
const GREY = new Set([3, 11]);

export function readTgaHeader(b: Uint8Array): TgaInfo | null {
  if (b.length < 18) return null;
  const idLength = b[0];
  const colorMapType = b[1];
  const imageType = b[2];
  const colorMapIndex = b[3] | (b[4] << 8);
  const colorMapLength = b[5] | (b[6] << 8);
  const colorMapDepth = b[7];
  const width = b[12] | (b[13] << 8);
  const height = b[14] | (b[15] << 8);
  const pixelDepth = b[16];
  const descriptor = b[17];
  const alphaBits = descriptor & 0x0f;

  if (width === 0 || height === 0) return null;
  if ((descriptor & 0xc0) !== 0) return null;

  // A colour map is required for mapped images; true-colour and grey images may carry one they do not use.
  const validMap = () =>
    colorMapLength > 0 && colorMapIndex + colorMapLength <= 65536 && [15, 16, 24, 32].includes(colorMapDepth);
  const noMap = () =>
    colorMapType === 0 && colorMapIndex === 0 && colorMapLength === 0 && colorMapDepth === 0;
  if (MAPPED.has(imageType)) {
    if (colorMapType !== 1 || !validMap()) return null;
    if (pixelDepth !== 8 && pixelDepth !== 16) return null;
  } else if (TRUE_COLOR.has(imageType)) {
    if (!noMap() && !(colorMapType === 1 && validMap())) return null;
    if (![15, 16, 24, 32].includes(pixelDepth)) return null;
  } else if (GREY.has(imageType)) {
    if (!noMap() && !(colorMapType === 1 && validMap())) return null;
    if (pixelDepth !== 8 && pixelDepth !== 16) return null;
  } else {
    return null;
  }
  const colorMapBytes = colorMapType === 1 ? colorMapLength * ((colorMapDepth + 7) >> 3) : 0;

  const maxAlpha = pixelDepth === 32 ? 8 : pixelDepth === 16 ? (GREY.has(imageType) ? 8 : 1) : 0;
  if (alphaBits > maxAlpha) return null;

  const dataOffset = 18 + idLength + colorMapBytes;

  return {
    idLength,
    colorMapType,
    imageType,
    colorMapIndex,
    colorMapLength,
    colorMapDepth,
    colorMapBytes,
    width,
    height,
    pixelDepth,
    alphaBits,
    descriptor,
    dataOffset,
  };
}

export const isPlausibleTga = (b: Uint8Array): boolean => readTgaHeader(b) !== null;
