/*
 * Draws the top bar from three slots, with one scroll flag switching elevation and background
 * together. The side slots keep at least 48 pixels even when empty, so the title stays centred
 * unless one side grows wider.
 */
import { AppBar, Toolbar, Typography, useScrollTrigger } from '@mui/material';
import type { ReactNode } from 'react';

/** Centred title; lifts to elevation 1 once content scrolls underneath. */
export function PagoraAppBar(props: { title: ReactNode; leading?: ReactNode; actions?: ReactNode }) {
  // Without hysteresis the flag depends on position alone, not direction: false at 0, true from 1
  // pixel down.
  const scrolled = useScrollTrigger({ disableHysteresis: true, threshold: 0 });
  return (
    <AppBar
      elevation={scrolled ? 1 : 0}
      sx={(t) => ({
        backgroundColor: scrolled ? t.palette.m3.surfaceContainer : t.palette.m3.surface,
        pt: 'env(safe-area-inset-top)',
      })}
    >
      <Toolbar sx={{ gap: 0.5 }}>
        <div style={{ minWidth: 48, display: 'flex' }}>{props.leading}</div>
        <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 400 }} noWrap>
          {props.title}
        </Typography>
        <div style={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>{props.actions}</div>
      </Toolbar>
    </AppBar>
  );
}
