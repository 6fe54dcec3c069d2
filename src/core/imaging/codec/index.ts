// The image codec: format detection, decoders, EXIF orientation and the page JPEG encoder.

export { declaredUprightSize } from './declared-size.ts';
export {
  decodedByPlatform,
  decodeImage,
  type PlatformDecoder,
  setPlatformDecoder,
  UNREADABLE,
} from './decode.ts';
export { encodeJpeg, qualityScale, scaledQuantTable } from './jpeg-encode.ts';
export { type JpegInfo, readJpegInfo, readJpegOrientation } from './jpeg-info.ts';
export { checkPixelCount, MAX_PIXELS } from './limits.ts';
export { applyOrientation } from './orientation.ts';
export { MAX_REDUCIBLE_PIXELS, markReduced, REDUCED_PIXELS, reducedSize } from './reduce-on-decode.ts';
export { type ImageFormat, sniffFormat } from './sniff.ts';
export {
  type DecodeUprightJob,
  decodeUpright,
  decodeUprightInWorker,
  type OpenedPhoto,
  type OpenPhotoJob,
  openedPhoto,
  openPhotoInWorker,
  SOURCE_QUALITY,
  type UprightSource,
  uprightSource,
} from './upright.ts';
export { loadWasm, setWasmSource, WASM_FILES, type WasmName, type WasmSource } from './wasm.ts';
