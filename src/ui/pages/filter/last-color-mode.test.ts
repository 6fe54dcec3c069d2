/*
 * Exercises colorModeMemory over stores built in the test, so no browser storage is needed. A
 * memory keeps its mode after the first load or save, so a restart is played by making a second
 * memory over the same store.
 */
import { describe, expect, it } from 'vitest';
import { colorModeMemory, LAST_COLOR_MODE_KEY } from './last-color-mode.ts';

/**
 * Hands out the map beside the store, so a test can look at what was really written.
 */
function mapStore(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    store: {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    },
  };
}

describe('colorModeMemory', () => {
  // The 'toString' row would catch a lookup by object key, since plain objects inherit that name.
  it.each([
    ['nothing stored', {}, 'document'],
    ['a stored mode', { [LAST_COLOR_MODE_KEY]: 'grayscale' }, 'grayscale'],
    ['a stored value that is no mode', { [LAST_COLOR_MODE_KEY]: 'sepia' }, 'document'],
    ['a prototype name', { [LAST_COLOR_MODE_KEY]: 'toString' }, 'document'],
  ])('%s loads as %s', (_, initial, mode) => {
    const { store } = mapStore(initial);
    expect(colorModeMemory(() => store).load()).toBe(mode);
  });

  it('remembers the last choice for the next page and the next start', () => {
    const { store, map } = mapStore();
    const memory = colorModeMemory(() => store);
    memory.save('blackWhite');
    expect(memory.load()).toBe('blackWhite');
    expect(map.get(LAST_COLOR_MODE_KEY)).toBe('blackWhite');
    // A new start reads what the last one stored.
    expect(colorModeMemory(() => store).load()).toBe('blackWhite');
  });

  it('keeps the choice for the running app where storage is refused', () => {
    const refusing = {
      getItem(): string | null {
        throw new Error('SecurityError');
      },
      setItem() {
        throw new Error('QuotaExceededError');
      },
    };
    const memory = colorModeMemory(() => refusing);
    // This load already caches the default, so the save below must replace the cached mode even
    // though setItem throws.
    expect(memory.load()).toBe('document');
    memory.save('color');
    expect(memory.load()).toBe('color');
    expect(colorModeMemory(() => undefined).load()).toBe('document');
  });
});
