/*
 * Wraps the navigation host in the theme and baseline styles.
 */
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { NavigationHost } from './navigation/navigation-host.tsx';
import { HomePage } from './pages/home/home-page.tsx';
import { PagoraTheme } from './theme.ts';

/** The app root: follows the system's light/dark setting; the home screen is the first screen. */
export function PagoraApp() {
  // With noSsr the first render already has the real setting, instead of starting light and
  // switching.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => (dark ? PagoraTheme.dark : PagoraTheme.light), [dark]);

  useEffect(() => {
    document.title = 'Pagora';
    // Leaves theme-color tags that carry a media query; the optional call covers a repeated effect
    // run, when the tag is gone.
    document.querySelector('meta[name="theme-color"]:not([media])')?.remove();
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <NavigationHost root={<HomePage />} />
    </ThemeProvider>
  );
}
