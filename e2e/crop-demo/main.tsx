// A stand-in home screen: pick a photo, crop and filter it, see the page that came back.
import '../../src/ui/fonts.css';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import {
  Box,
  Button,
  Card,
  CardContent,
  CssBaseline,
  ThemeProvider,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { StrictMode, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type CropResult, colorModeLabel } from '../../src/core/records.ts';
import { NavigationHost, useIsShown, useNavigation } from '../../src/ui/navigation/navigation-host.tsx';
import { CropPage } from '../../src/ui/pages/crop/crop-page.tsx';
import { brightnessLabel } from '../../src/ui/pages/filter/brightness.ts';
import { createWebServices, ServicesProvider, useServices } from '../../src/ui/services.tsx';
import { PagoraTheme } from '../../src/ui/theme.ts';

/**
 * Gives an object URL for JPEG bytes, or null until the first effect with bytes has run. The
 * effect depends on the array's identity, so a new picture has to arrive as a new array; bytes
 * changed in place would go unnoticed.
 */
function useJpegUrl(bytes: Uint8Array | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) return;
    // The cast only satisfies the type of Blob's parts; it does nothing at run time.
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    setUrl(next);
    // Runs when the bytes change and on unmount. Without it each blob would stay in memory for as
    // long as the document lives.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

function Home() {
  const nav = useNavigation();
  const { files } = useServices();
  const isShown = useIsShown();
  const input = useRef<HTMLInputElement>(null);
  const [result, setResult] = useState<CropResult | null>(null);
  const [status, setStatus] = useState('Noch keine Seite.');
  const url = useJpegUrl(result?.processedBytes);
  const sourceUrl = useJpegUrl(result?.originalBytes);

  // Stores the chosen photo, opens the crop page on the stored path and waits for that page's
  // answer. A failed write ends in the status line and the crop page is not opened.
  const picked = async (file: File) => {
    // The time in the name gives each pick its own path, so a later photo does not overwrite an
    // earlier one.
    const path = `tmp/${Date.now()}_photo`;
    try {
      await files.ensureFolder('tmp');
      await files.write(path, new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      setStatus(`Speichern fehlgeschlagen: ${String(error)}`);
      return;
    }
    // The promise stays pending while the crop page is open. A result means a page was taken over;
    // undefined is treated as leaving without one.
    const page = await nav.push<CropResult>((screen) => (
      <CropPage screen={screen} file={path} initialColorMode="color" initialBrightness={0} />
    ));
    // The wait can be long, so whether this screen is shown is asked again afterwards, before its
    // state is touched.
    if (!isShown()) return;
    if (page === undefined) setStatus('Kein Ergebnis.');
    else {
      setResult(page);
      setStatus('Seite übernommen.');
    }
  };

  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h5" component="h1">
        Zuschneiden und Filter
      </Typography>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        aria-label="Foto wählen"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Clearing the value lets the same photo be picked twice in a row, since the browser
          // reports a change only when the selection differs. The file is taken out first because
          // clearing empties the list.
          event.currentTarget.value = '';
          if (file) void picked(file);
        }}
      />
      <Button variant="contained" startIcon={<PhotoLibraryOutlined />} onClick={() => input.current?.click()}>
        Foto aus der Galerie
      </Button>
      <Typography aria-label="Status">{status}</Typography>
      {result ? (
        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {url ? <img src={url} alt="Seite" style={{ width: '100%', borderRadius: 8 }} /> : null}
            {sourceUrl ? (
              <img src={sourceUrl} alt="Quelle" style={{ width: '40%', borderRadius: 8 }} />
            ) : null}
            <output
              aria-label="Ergebnis"
              data-result={JSON.stringify({
                ...result,
                originalBytes: result.originalBytes.length,
                processedBytes: result.processedBytes.length,
              })}
            >
              {`${colorModeLabel[result.colorMode]}, Helligkeit ${brightnessLabel(result.brightness)}, Quelle ${result.imageWidth} × ${result.imageHeight}`}
            </output>
          </CardContent>
        </Card>
      ) : null}
    </Box>
  );
}

function Demo() {
  // With noSsr the media query is answered in the first render, so a dark system does not start
  // with a light frame.
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => (dark ? PagoraTheme.dark : PagoraTheme.light), [dark]);
  // The function is passed, not called, so React runs it for the initial state and later renders
  // keep the same services.
  const [services] = useState(createWebServices);
  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <NavigationHost root={<Home />} />
      </ThemeProvider>
    </ServicesProvider>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <StrictMode>
      <Demo />
    </StrictMode>,
  );
