// Checks of a rendering job's arguments, so that a bad value fails with a German message before any pixel
// is warped instead of as an engine error deep inside, or as a blank page reported as success.
import { ArgumentError } from '../errors.ts';
import { type ColorMode, colorModes, type Point } from '../records.ts';
import { MAX_PIXELS } from './codec/limits.ts';

/** Page widths above this are no page an app asks for (the final page is 1240 wide). */
export const MAX_TARGET_WIDTH = 8000;

/** The corner list, colour mode, width and brightness; the corner count is checked by the caller. */
export function checkProcessArgs(args: {
  readonly corners: readonly Point[];
  readonly colorMode: ColorMode;
  readonly targetWidth: number;
  readonly brightness: number;
}): void {
  const { targetWidth, colorMode, brightness, corners } = args;
  if (!Number.isInteger(targetWidth) || targetWidth < 1 || targetWidth > MAX_TARGET_WIDTH)
    throw new ArgumentError(
      `Die Seitenbreite muss eine ganze Zahl von 1 bis ${MAX_TARGET_WIDTH} Pixeln sein, nicht ${String(targetWidth)}`,
    );
  if (!colorModes.includes(colorMode))
    throw new ArgumentError(`Der Farbmodus „${String(colorMode)}“ ist unbekannt`);
  if (typeof brightness !== 'number' || !Number.isFinite(brightness))
    throw new ArgumentError(`Die Helligkeit muss eine endliche Zahl sein, nicht ${String(brightness)}`);
  corners.forEach((p, i) => {
    if (
      typeof p?.x !== 'number' ||
      typeof p?.y !== 'number' ||
      !Number.isFinite(p.x) ||
      !Number.isFinite(p.y)
    )
      throw new ArgumentError(`Ecke ${i + 1} hat keine gültigen Koordinaten`);
  });
}

/** The computed page size, checked before the pixels are allocated. */
export function checkOutputSize(width: number, height: number): void {
  if (width * height > MAX_PIXELS)
    throw new ArgumentError(`Die Seite wäre mit ${width} × ${height} Pixeln zu groß`);
}
