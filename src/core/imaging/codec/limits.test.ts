/*
 * Runs sizes on both sides of each limit through the check and matches the message of each
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { checkPixelCount } from './limits.ts';

describe('checkPixelCount', () => {
  it.each([
    [8160, 6120],
    [6120, 8160],
    [945, 11_811],
    [10, 400],
    [1, 1],
  ])('admits %i × %i', (width, height) => {
    expect(() => checkPixelCount(width, height)).not.toThrow();
  });

  // 7072 × 7072 is 50,013,184 pixels, just over the limit; 100 × 9000 has few pixels but a ratio
  // of 90 : 1.
  it.each([
    [1, 50_000_000, /keine brauchbare Form \(1 × 50000000 Pixel\)/],
    [65_536, 1, /keine brauchbare Form/],
    [100, 9000, /Seitenverhältnis bis 50 : 1/],
    [7072, 7072, /Bild ist zu groß/],
    [0, 10, /keine gültige Größe/],
  ])('refuses %i × %i', (width, height, message) => {
    expect(() => checkPixelCount(width, height)).toThrow(message);
  });
});
