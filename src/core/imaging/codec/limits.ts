// Pictures larger than this are refused before any pixel buffer is allocated. Decoding needs about
// 11 bytes a pixel at the peak (the decoder's RGBA, our RGB, the wasm heap's copy): 50 megapixels is about
// 550 MB, the most a phone's browser tab can be asked for. It still admits the full-resolution photos of
// 48- and 50-megapixel phone cameras (8000 × 6000, 8160 × 6120).
import { StateError } from '../../errors.ts';

export const MAX_PIXELS = 50_000_000;
// No camera or scanner makes a side longer than this (JPEG's own limit); a picture many times longer than
// wide is no page either, and a strip of millions of pixels would send the page finder over them all.
export const MAX_SIDE = 65_535;
export const MAX_ASPECT = 50;
const ASPECT_CHECKED_FROM = 8192;

/** Refuses a declared size that is no size at all or above the limit; `format` names the file kind. */
export function checkPixelCount(width: number, height: number, format?: string): void {
  if (!(width > 0 && height > 0))
    throw new Error(
      format
        ? `${format}-Datei ist beschädigt (ungültige Bildgröße ${width} × ${height})`
        : `Bild hat keine gültige Größe (${width} × ${height})`,
    );
  if (width * height > MAX_PIXELS)
    throw new StateError(
      `Bild ist zu groß (${width} × ${height} Pixel); höchstens ${MAX_PIXELS / 1_000_000} Megapixel werden unterstützt`,
    );
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (long > MAX_SIDE || (long > ASPECT_CHECKED_FROM && long > short * MAX_ASPECT))
    throw new StateError(
      `Bild hat keine brauchbare Form (${width} × ${height} Pixel); höchstens ${MAX_SIDE} Pixel je Seite und ein Seitenverhältnis bis ${MAX_ASPECT} : 1 werden unterstützt`,
    );
}
