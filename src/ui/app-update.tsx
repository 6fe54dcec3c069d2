// A new version of the app is installed by the service worker and waits; the user switches to it with one
// tap on the home screen, never in the middle of a session.
import SystemUpdateAltOutlined from '@mui/icons-material/SystemUpdateAltOutlined';
import { ButtonBase, Typography } from '@mui/material';
import { useSyncExternalStore } from 'react';

export interface AppUpdate {
  subscribe(listener: () => void): () => void;
  /** Whether a new version is installed and waiting. */
  available(): boolean;
  /** Switches to the waiting version; the page reloads. */
  apply(): void;
}

export interface AppUpdateSource extends AppUpdate {
  /** Called by the service worker registration when a new version waits. */
  offer(apply: () => void): void;
}

export function createAppUpdate(): AppUpdateSource {
  const listeners = new Set<() => void>();
  let pending: (() => void) | null = null;
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    available: () => pending !== null,
    apply() {
      pending?.();
    },
    offer(apply) {
      pending = apply;
      for (const listener of listeners) listener();
    },
  };
}

const never = () => () => {};
const no = () => false;

export function useAppUpdateAvailable(update: AppUpdate | undefined): boolean {
  return useSyncExternalStore(update?.subscribe ?? never, update?.available ?? no, no);
}

export const UPDATE_TEXT = 'Neue Version verfügbar – Neu laden';

export function UpdateBanner({ onReload }: { onReload(): void }) {
  return (
    <ButtonBase
      onClick={onReload}
      sx={(t) => ({
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.5,
        mb: 1,
        borderRadius: 3,
        textAlign: 'left',
        backgroundColor: t.palette.m3.tertiaryContainer,
        color: t.palette.m3.onTertiaryContainer,
        '&.Mui-focusVisible': { outline: `2px solid ${t.palette.m3.primary}`, outlineOffset: 2 },
      })}
    >
      <SystemUpdateAltOutlined />
      <Typography variant="body1" sx={{ fontWeight: 500 }}>
        {UPDATE_TEXT}
      </Typography>
    </ButtonBase>
  );
}
