/*
 * Checks the snapping and the label text together: each table row goes through stepBrightness, and
 * the snapped result, not the raw input, goes on to brightnessLabel. A second test walks the range
 * from -5 % to +5 % in grid steps.
 */
import { describe, expect, it } from 'vitest';
import { brightnessLabel, stepBrightness } from './brightness.ts';

describe('stepBrightness and brightnessLabel', () => {
  it.each([
    // input, snapped, label
    [0, 0, '0%'],
    [0.0004, 0, '0%'],
    [-0.0006, 0, '0%'],
    [0.001, 0.002, '+0,2%'],
    [-0.001, -0.002, '-0,2%'],
    [-0.0012, -0.002, '-0,2%'],
    [0.002, 0.002, '+0,2%'],
    [-0.014, -0.014, '-1,4%'],
    [0.049, 0.05, '+5,0%'],
    [0.05, 0.05, '+5,0%'],
    [-0.05, -0.05, '-5,0%'],
    [1, 0.05, '+5,0%'],
    [-3, -0.05, '-5,0%'],
    [Number.NaN, 0, '0%'],
    [Number.POSITIVE_INFINITY, 0.05, '+5,0%'],
  ])('%s snaps to %s, labelled %s', (input, snapped, label) => {
    const value = stepBrightness(input);
    expect(value).toBeCloseTo(snapped, 12);
    // toBeCloseTo accepts -0 where 0 is expected, so the sign of zero needs its own check.
    expect(Object.is(value, -0)).toBe(false);
    expect(brightnessLabel(value)).toBe(label);
  });

  it('puts every slider position on the grid with a distinct label', () => {
    const labels = new Set<string>();
    for (let i = 0; i <= 50; i++) {
      const value = stepBrightness(-0.05 + i * 0.002);
      // 1 / 0.002 is 500, so value * 500 counts grid steps and must be whole up to float error.
      expect(Math.abs(value * 500 - Math.round(value * 500))).toBeLessThan(1e-9);
      labels.add(brightnessLabel(value));
    }
    expect(labels.size).toBe(51);
    expect(labels.has('0%')).toBe(true);
  });
});
