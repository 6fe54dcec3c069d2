/*
 * Mounts a small app on the real NavigationHost, with buttons that push screens, open a dialog and
 * show a notice. The home screen pushes the first demo screen and each demo screen can push a
 * deeper one; a result travels back through the promise of push or showDialog into a labelled
 * output. Where none was given, a fallback text such as "kein Ergebnis" appears instead. The
 * navigation tests find elements by these German texts and labels, so both must change together.
 */
import {
  Button,
  CssBaseline,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigationHost, useIsShown, useNavigation } from '../../src/ui/navigation/navigation-host.tsx';

/** A stand-in home screen: opens screens and shows what they returned. */
function Home() {
  const nav = useNavigation();
  const [result, setResult] = useState('–');
  const open = async () => {
    const value = await nav.push<string>((ctx) => <DemoScreen depth={1} close={ctx.close} />);
    setResult(value ?? 'kein Ergebnis');
  };
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h4" component="h1">
        Startseite
      </Typography>
      <Button variant="contained" onClick={open}>
        Bildschirm öffnen
      </Button>
      <Typography>
        Ergebnis: <output aria-label="Ergebnis">{result}</output>
      </Typography>
    </Stack>
  );
}

/**
 * The depth goes into the heading, the labels and the returned text, so stacked screens stay
 * distinguishable: "Fertig" on screen 2 resolves with "fertig 2", which screen 1 shows under
 * "Innen 1".
 */
function DemoScreen({ depth, close }: { depth: number; close: (value?: string) => void }) {
  const nav = useNavigation();
  const isShown = useIsShown();
  const [answer, setAnswer] = useState('–');
  const [inner, setInner] = useState('–');
  const ask = async () => {
    const value = await nav.showDialog<string>((done) => (
      <>
        <DialogTitle>Frage</DialogTitle>
        <DialogContent>Wirklich?</DialogContent>
        <DialogActions>
          <Button onClick={() => done('nein')}>Nein</Button>
          <Button variant="contained" onClick={() => done('ja')}>
            Ja
          </Button>
        </DialogActions>
      </>
    ));
    // Asked only after the await, because this screen may have been closed while the dialog was
    // open.
    if (isShown()) setAnswer(value ?? 'keine Antwort');
  };
  const openNext = async () => {
    const value = await nav.push<string>((ctx) => <DemoScreen depth={depth + 1} close={ctx.close} />);
    if (isShown()) setInner(value ?? 'kein Ergebnis');
  };
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography variant="h5" component="h2">
        Bildschirm {depth}
      </Typography>
      <Button variant="contained" onClick={() => close(`fertig ${depth}`)}>
        Fertig
      </Button>
      <Button onClick={ask}>Dialog öffnen</Button>
      <Button onClick={openNext}>Weiteren Bildschirm öffnen</Button>
      <Button onClick={() => nav.showNotice(`Hinweis ${depth}`, { durationMs: 1500 })}>Hinweis zeigen</Button>
      <Typography>
        Antwort: <output aria-label={`Antwort ${depth}`}>{answer}</output>
      </Typography>
      <Typography>
        Innen: <output aria-label={`Innen ${depth}`}>{inner}</output>
      </Typography>
    </Stack>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CssBaseline />
    <NavigationHost root={<Home />} />
  </StrictMode>,
);
