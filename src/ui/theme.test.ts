/*
 * Checks that both themes take their primary colour from the seed, keep the fixed secondary and
 * carry the m3 roles in their palette.
 */
import { describe, expect, it } from 'vitest';
import { m3Roles, PagoraTheme } from './theme.ts';

describe('PagoraTheme', () => {
  it.each([
    [false, '#405f90', 'light'],
    [true, '#a9c7ff', 'dark'],
  ])('dark=%s generates primary %s from the seed and keeps the cyan secondary', (isDark, primary, mode) => {
    const roles = m3Roles(isDark);
    expect(roles.primary).toBe(primary);
    expect(roles.secondary).toBe('#00acc1');
    const theme = isDark ? PagoraTheme.dark : PagoraTheme.light;
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.m3.outlineVariant).toBe(roles.outlineVariant);
  });

  it('builds a fresh definition on every access', () => {
    // toBe compares identity, so two equal but separate objects pass here.
    expect(PagoraTheme.light).not.toBe(PagoraTheme.light);
  });
});
