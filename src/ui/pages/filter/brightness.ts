// The brightness setting: a fraction on a 0.2 % grid within ±5 %, shown as a signed percentage.
import { roundHalfAwayFromZero } from '../../../core/rounding.ts';

export const BRIGHTNESS_MIN = -0.05;
export const BRIGHTNESS_MAX = 0.05;
export const BRIGHTNESS_STEP = 0.002;
/** Snaps to the 0.2 % grid and clamps to ±5 %; anything not a number counts as unchanged. */
export function stepBrightness(value: number): number {
  if (!Number.isFinite(value)) return Number.isNaN(value) ? 0 : Math.sign(value) * BRIGHTNESS_MAX;
  const steps = roundHalfAwayFromZero((value * 100) / 0.2);
  const percent = Math.max(-5, Math.min(5, steps * 0.2));
  // -0 would otherwise survive into the label's sign test.
  return percent / 100 + 0;
}

/** "+0,2%", "-1,4%", "0%": one decimal, a decimal comma, a sign on every value but zero. */
export function brightnessLabel(brightness: number): string {
  const x = roundHalfAwayFromZero(brightness * 100 * 10) / 10;
  if (x === 0 || Math.abs(x) < 0.05 || !Number.isFinite(x)) return '0%';
  const text = `${x.toFixed(1).replace('.', ',')}%`;
  return x > 0 ? `+${text}` : text;
}
