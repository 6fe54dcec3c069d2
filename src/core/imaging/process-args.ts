// Checks of a rendering job's arguments, so that a bad value fails with a German message before any pixel
// is warped instead of as an engine error deep inside, or as a blank page reported as success.
import { ArgumentError } from '../errors.ts';
import { type ColorMode, colorModes, type Point, type SideShapes } from '../records.ts';
import { MAX_PIXELS } from './codec/limits.ts';

/** Page widths above this are no page an app asks for (the final page is 1240 wide). */
export const MAX_TARGET_WIDTH = 8000;

/** Points a side's curve may have; a side finder reports a handful, an editor a few dozen. */
export const MAX_SIDE_POINTS = 64;

/** The corner list, colour mode, width, brightness and side shapes; the corner count is checked by the caller. */
export function checkProcessArgs(args: {
  readonly corners: readonly Point[];
  readonly colorMode: ColorMode;
  readonly targetWidth: number;
  readonly brightness: number;
  readonly sides?: SideShapes;
}): void {
  const { targetWidth, colorMode, brightness, corners, sides } = args;
  if (!Number.isInteger(targetWidth) || targetWidth < 1 || targetWidth > MAX_TARGET_WIDTH)
    throw new ArgumentError(
      `Die Seitenbreite muss eine ganze Zahl von 1 bis ${MAX_TARGET_WIDTH} Pixeln sein, nicht ${String(targetWidth)}`,
    );
  if (!colorModes.includes(colorMode))
    throw new ArgumentError(`Der Farbmodus „${String(colorMode)}“ ist unbekannt`);
  if (typeof brightness !== 'number' || !Number.isFinite(brightness))
    throw new ArgumentError(`Die Helligkeit muss eine endliche Zahl sein, nicht ${String(brightness)}`);
  corners.forEach((p, i) => {
    if (!isFinitePoint(p)) throw new ArgumentError(`Ecke ${i + 1} hat keine gültigen Koordinaten`);
  });
  if (sides === undefined) return;
  if (!Array.isArray(sides) || sides.length !== 4)
    throw new ArgumentError('Die Form des Blatts braucht genau 4 Seiten');
  sides.forEach((side, i) => {
    if (!Array.isArray(side) || side.length > MAX_SIDE_POINTS)
      throw new ArgumentError(`Seite ${i + 1} braucht eine Liste von höchstens ${MAX_SIDE_POINTS} Punkten`);
    for (const p of side)
      if (!isFinitePoint(p))
        throw new ArgumentError(`Seite ${i + 1} hat einen Punkt ohne gültige Koordinaten`);
  });
}

/** The side shapes' points, no farther from the photo than its own size: anything beyond is no sheet in it. */
export function checkSidesNearPhoto(sides: SideShapes | undefined, width: number, height: number): void {
  sides?.forEach((side, i) => {
    for (const p of side)
      if (p.x < -width || p.x > 2 * width || p.y < -height || p.y > 2 * height)
        throw new ArgumentError(`Seite ${i + 1} liegt weit außerhalb des Fotos`);
  });
}

function isFinitePoint(p: Point | undefined): boolean {
  return typeof p?.x === 'number' && typeof p?.y === 'number' && Number.isFinite(p.x) && Number.isFinite(p.y);
}

/** The computed page size, checked before the pixels are allocated. */
export function checkOutputSize(width: number, height: number): void {
  if (width * height > MAX_PIXELS)
    throw new ArgumentError(`Die Seite wäre mit ${width} × ${height} Pixeln zu groß`);
}
