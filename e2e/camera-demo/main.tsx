/*
 * Mounts a small page that opens the camera screen and shows what came back. `Home` pushes the
 * screen, waits for its answer, then reads the first returned file through the shared services and
 * shows its size, type and pixel dimensions. The path and the times of opening and closing also go
 * onto `window`, for a script to read.
 */
import '../../src/ui/fonts.css';
import { Button, CssBaseline, Stack, ThemeProvider, Typography, useMediaQuery } from '@mui/material';
import { StrictMode, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigationHost, useNavigation } from '../../src/ui/navigation/navigation-host.tsx';
import { CameraPage } from '../../src/ui/pages/camera/camera-page.tsx';
import { createWebServices, ServicesProvider, useServices } from '../../src/ui/services.tsx';
import { PagoraTheme } from '../../src/ui/theme.ts';

/**
 * Goes by the first two bytes only; an empty or one-byte file compares with undefined and ends as
 * `unbekannt`.
 */
function sniff(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  return 'unbekannt';
}

/** A stand-in home screen: opens the camera and shows what it returned. */
function Home() {
  const nav = useNavigation();
  const { files } = useServices();
  const [result, setResult] = useState('–');
  const [details, setDetails] = useState('–');
  const open = async () => {
    const t0 = performance.now();
    const answer = await nav.push<string | readonly string[]>((screen) => <CameraPage screen={screen} />);
    // Taken before the file is read and decoded, so that work doesn't count towards the camera's
    // time.
    const closedAt = performance.now();
    setResult(typeof answer === 'string' ? answer : (answer?.join(' ') ?? 'kein Ergebnis'));
    // Of several paths only the first is examined. An empty list shows an empty result and, like
    // no answer, leaves the details at the dash.
    const path = typeof answer === 'string' ? answer : answer?.[0];
    if (!path) return setDetails('–');
    const bytes = await files.read(path);
    const type = sniff(bytes);
    let pixels = '';
    // `createImageBitmap` rejects on data it can't decode; catching that here still lets the byte
    // count and type be shown.
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
      pixels = ` ${bitmap.width}×${bitmap.height}`;
      bitmap.close();
    } catch {
      pixels = ' (nicht lesbar)';
    }
    setDetails(`${bytes.length} Bytes ${type}${pixels}`);
    // Set last, after reading and decoding; a run without a path returns earlier and leaves the
    // previous value in place.
    Object.assign(window, { cameraDemoResult: { path, openedAt: t0, closedAt } });
  };
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h4" component="h1">
        Kamera-Test
      </Typography>
      <Button variant="contained" onClick={open}>
        Kamera öffnen
      </Button>
      <Typography>
        Ergebnis: <output aria-label="Ergebnis">{result}</output>
      </Typography>
      <Typography>
        Datei: <output aria-label="Datei">{details}</output>
      </Typography>
    </Stack>
  );
}

function App() {
  // `noSsr` reads the media query on the first render already, so a dark system doesn't start with
  // a light frame.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => (dark ? PagoraTheme.dark : PagoraTheme.light), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <NavigationHost root={<Home />} />
    </ThemeProvider>
  );
}

/**
 * Created once outside the components, so re-renders and strict mode's double mount share the same
 * services.
 */
const services = createWebServices();
const app = (
  <ServicesProvider services={services}>
    <App />
  </ServicesProvider>
);
// Benchmarks time one start of the camera, not the development mode's double mount.
const strict = !new URLSearchParams(location.search).has('bench');
// Only the parameter's presence counts: `?bench` and `?bench=0` both turn strict mode off.
createRoot(document.getElementById('root')!).render(strict ? <StrictMode>{app}</StrictMode> : app);
