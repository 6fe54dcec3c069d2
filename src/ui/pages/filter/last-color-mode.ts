// The colour mode the user chose last: preselected for the next new page, in this session and after a
// restart. Kept in the browser's storage; where that is refused, it lasts as long as the app runs.
import { type ColorMode, colorModes, DEFAULT_COLOR_MODE } from '../../../core/records.ts';

export const LAST_COLOR_MODE_KEY = 'pagora.lastColorMode';

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ColorModeMemory {
  load(): ColorMode;
  save(mode: ColorMode): void;
}

/** A memory over `store` (the browser's local storage by default). */
export function colorModeMemory(
  store: () => KeyValueStore | undefined = () => globalThis.localStorage,
): ColorModeMemory {
  let current: ColorMode | undefined;
  return {
    load() {
      if (current !== undefined) return current;
      let stored: string | null = null;
      try {
        stored = store()?.getItem(LAST_COLOR_MODE_KEY) ?? null;
      } catch {
        // storage refused: the default
      }
      current = colorModes.find((mode) => mode === stored) ?? DEFAULT_COLOR_MODE;
      return current;
    },
    save(mode) {
      if (!colorModes.includes(mode)) return;
      current = mode;
      try {
        store()?.setItem(LAST_COLOR_MODE_KEY, mode);
      } catch {
        // Private modes may refuse storage: the choice then lasts as long as the app runs.
      }
    },
  };
}

/** The app's one memory. */
export const lastColorMode: ColorModeMemory = colorModeMemory();
