// Photoshop documents through ag-psd: the merged (composite) image only.
import { initializeCanvas, readPsd } from 'ag-psd';
import type { RgbImage } from '../../raster.ts';
import { checkPixelCount } from '../limits.ts';
import { rgbaToRgb } from '../pixels.ts';
import { reason } from './interop.ts';

function u32be(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

// Plain pixel arrays instead of canvases, so documents decode in workers and in Node too; thumbnails and
// layer pixels, the only parts that would need a canvas, are skipped.
initializeCanvas(
  () => {
    throw new Error('Canvas wird nicht unterstützt');
  },
  (width, height) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as never,
);

export function decodePsd(bytes: Uint8Array): RgbImage {
  if (bytes.length < 26) throw new Error('PSD-Datei ist beschädigt (Kopf zu kurz)');
  const height = u32be(bytes, 14);
  const width = u32be(bytes, 18);
  checkPixelCount(width, height);
  let image:
    | { width: number; height: number; data: Uint8Array | Uint8ClampedArray | Uint16Array | Float32Array }
    | undefined;
  try {
    const psd = readPsd(bytes, {
      skipLayerImageData: true,
      skipThumbnail: true,
      useImageData: true,
    });
    image = psd.imageData as typeof image;
  } catch (e) {
    throw new Error(`PSD-Datei ist beschädigt: ${reason(e)}`);
  }
  if (!image) throw new Error('PSD-Datei enthält kein zusammengesetztes Bild');
  let data = image.data;
  if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray)) {
    // 16- and 32-bit documents: scale to 8 bits.
    const wide = data;
    const max = wide instanceof Uint16Array ? 65535 : 1;
    const eight = new Uint8Array(wide.length);
    for (let i = 0; i < wide.length; i++) {
      const v = wide[i] / max;
      eight[i] = v <= 0 ? 0 : v >= 1 ? 255 : v * 255 + 0.5;
    }
    data = eight;
  }
  return rgbaToRgb(data, image.width, image.height);
}
