import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** The bar under a screen's content that holds its main action, clear of the system's bottom inset. */
export function BottomBar({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={(t) => ({
        flex: 'none',
        px: 2,
        pt: 1,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        backgroundColor: t.palette.m3.surfaceContainer,
      })}
    >
      {children}
    </Box>
  );
}

/** A centred column filling the free height: a progress view or an error view. */
export function CentredView({ role, children }: { role: 'status' | 'alert'; children: ReactNode }) {
  return (
    <Box
      component="main"
      role={role}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        m: role === 'alert' ? 3 : 0,
      }}
    >
      {children}
    </Box>
  );
}
