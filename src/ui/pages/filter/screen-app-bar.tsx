/*
 * Draws the top bar of a pushed screen purely from its props. The slots left and right of the
 * title share a minimum width of 96 px, which keeps the title centred as long as the actions need
 * no more than that.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A pushed screen's bar: back button, centred title, actions; lifts once its content scrolls underneath. */
export function ScreenAppBar(props: {
  title: string;
  onBack(): void;
  actions?: ReactNode;
  /**
   * Told by the caller, as the bar does not watch scrolling itself; `true` raises the elevation
   * from 0 to 1 and switches the background colour.
   */
  scrolled: boolean;
}) {
  return (
    <AppBar
      position="static"
      elevation={props.scrolled ? 1 : 0}
      sx={(t) => ({
        flex: 'none',
        backgroundColor: props.scrolled ? t.palette.m3.surfaceContainer : t.palette.m3.surface,
        pt: 'env(safe-area-inset-top)',
      })}
    >
      <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 } }}>
        <div style={{ minWidth: 96, display: 'flex' }}>
          <Tooltip title="Zurück">
            <IconButton aria-label="Zurück" onClick={props.onBack} size="large">
              <ArrowBack />
            </IconButton>
          </Tooltip>
        </div>
        <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 400 }} noWrap>
          {props.title}
        </Typography>
        <div style={{ minWidth: 96, display: 'flex', justifyContent: 'flex-end' }}>{props.actions}</div>
      </Toolbar>
    </AppBar>
  );
}
