// The brightness setting: a fraction on a 5 % grid within ±50 %, shown as a signed whole percentage.
import { BRIGHTNESS_LIMIT } from '../../../core/imaging/color.ts';
import { roundHalfAwayFromZero } from '../../../core/rounding.ts';

export const BRIGHTNESS_MIN = -BRIGHTNESS_LIMIT;
export const BRIGHTNESS_MAX = BRIGHTNESS_LIMIT;
export const BRIGHTNESS_STEP = 0.05;

/** Snaps a slider position to the 5 % grid and clamps to ±50 %; anything not a number counts as unchanged. */
export function stepBrightness(value: number): number {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? 0 : Math.sign(value) * BRIGHTNESS_MAX;
  const steps = roundHalfAwayFromZero(value / BRIGHTNESS_STEP);
  const percent = Math.max(-50, Math.min(50, steps * 5));
  // -0 would otherwise survive into the label's sign test.
  return percent / 100 + 0;
}

/**
 * A page's stored brightness as the screen starts with it: clamped but not snapped, so a value set on an
 * older, finer grid (such as 0.022) renders exactly as before until the slider moves.
 */
export function storedBrightness(value: number): number {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? 0 : Math.sign(value) * BRIGHTNESS_MAX;
  return Math.max(BRIGHTNESS_MIN, Math.min(BRIGHTNESS_MAX, value)) + 0;
}

/** "+5%", "-20%", "0%": whole numbers, a sign on every value but zero. */
export function brightnessLabel(brightness: number): string {
  const x = roundHalfAwayFromZero(brightness * 100);
  if (x === 0 || !Number.isFinite(x)) return '0%';
  return x > 0 ? `+${x}%` : `${x}%`;
}
