// The about dialog as a build with donation values shows it: the values come from the address's query.
import '../../src/ui/fonts.css';
import { Button, CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { checkAboutConfig } from '../../src/core/about.ts';
import { NavigationHost, useNavigation } from '../../src/ui/navigation/navigation-host.tsx';
import { AboutDialog } from '../../src/ui/pages/home/about-dialog.tsx';
import { PagoraTheme } from '../../src/ui/theme.ts';

const query = new URLSearchParams(location.search);
/**
 * `??` fills in for a missing parameter only: without `author` the name is Pagora-Team, while
 * `?author=` passes an empty string to `checkAboutConfig`. The version and build number come after
 * the spread, so these fixed values win over fields of the same name.
 */
const info = {
  ...checkAboutConfig({
    aboutAuthor: query.get('author') ?? 'Pagora-Team',
    donationLabel: query.get('label') ?? '',
    donationUrl: query.get('url') ?? '',
    walletAddress: query.get('wallet') ?? '',
  }),
  version: '1.2.3',
  buildNumber: '7',
};

/**
 * Rendered as the root of `NavigationHost`, whose navigation it uses; the dialog closes through
 * the `close` it is handed and returns no value.
 */
function Home() {
  const nav = useNavigation();
  return (
    <Button
      onClick={() =>
        void nav.showDialog<void>((close) => <AboutDialog info={info} nav={nav} close={close} />)
      }
    >
      Info
    </Button>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <ThemeProvider theme={PagoraTheme.light}>
      <CssBaseline />
      <NavigationHost root={<Home />} />
    </ThemeProvider>
  </StrictMode>,
);
