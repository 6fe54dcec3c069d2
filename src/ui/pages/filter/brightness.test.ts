/*
 * Checks how a brightness number is snapped, clamped and labelled, using tables of inputs with
 * their expected results. Slider values run through stepBrightness and stored ones through
 * storedBrightness; both results then go to brightnessLabel, so number and text are checked
 * together.
 */
import { describe, expect, it } from 'vitest';
import { brightnessLabel, stepBrightness, storedBrightness } from './brightness.ts';

describe('stepBrightness and brightnessLabel', () => {
  it.each([
    // input, snapped, label
    [0, 0, '0%'],
    [0.0004, 0, '0%'],
    [-0.02, 0, '0%'],
    [0.025, 0.05, '+5%'],
    [-0.025, -0.05, '-5%'],
    [0.05, 0.05, '+5%'],
    [0.31, 0.3, '+30%'],
    [-0.47, -0.45, '-45%'],
    [0.5, 0.5, '+50%'],
    [1, 0.5, '+50%'],
    [-3, -0.5, '-50%'],
    [Number.NaN, 0, '0%'],
    [Number.POSITIVE_INFINITY, 0.5, '+50%'],
  ])('%s snaps to %s, labelled %s', (input, snapped, label) => {
    const value = stepBrightness(input);
    expect(value).toBeCloseTo(snapped, 12);
    // toBeCloseTo accepts -0 for 0, so the sign needs its own check: -0.02 is -0.4 steps and
    // rounds to zero from below.
    expect(Object.is(value, -0)).toBe(false);
    expect(brightnessLabel(value)).toBe(label);
  });

  it('puts every slider position on the grid with a distinct whole-number label', () => {
    const labels = new Set<string>();
    for (let i = 0; i <= 20; i++) labels.add(brightnessLabel(stepBrightness(-0.5 + i * 0.05)));
    expect(labels.size).toBe(21);
    expect([...labels].every((l) => /^[+-]?\d+%$/.test(l))).toBe(true);
  });

  it.each([
    // A value of the older 0.2 % grid is kept as it is, and labelled to the nearest whole percent.
    [0.022, 0.022, '+2%'],
    [-0.014, -0.014, '-1%'],
    [0.7, 0.5, '+50%'],
    [Number.NaN, 0, '0%'],
  ])('a stored %s starts the screen at %s (%s)', (input, kept, label) => {
    // toBe compares exactly: 0.022 must not move to the 5 % grid, where it would become 0.
    expect(storedBrightness(input)).toBe(kept);
    expect(brightnessLabel(storedBrightness(input))).toBe(label);
  });
});
