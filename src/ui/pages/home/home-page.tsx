import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  Tooltip,
  Typography,
} from '@mui/material';
import { useNavigation } from '../../navigation/navigation-host.tsx';
import { PagoraAppBar } from '../../widgets/pagora-app-bar.tsx';

/** The root screen. For now it shows the empty session; pages and saved PDFs come with the session. */
export function HomePage() {
  const nav = useNavigation();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PagoraAppBar
        title="Pagora"
        actions={
          <Tooltip title="Info">
            <IconButton aria-label="Info" onClick={() => showAbout(nav)}>
              <InfoOutlined />
            </IconButton>
          </Tooltip>
        }
      />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}
      >
        <EmptyState />
      </Box>
      <Box
        sx={{
          position: 'fixed',
          left: 16,
          right: 16,
          bottom: 'calc(16px + env(safe-area-inset-bottom))',
          display: 'flex',
        }}
      >
        <Fab
          variant="extended"
          sx={{ flex: 1, gap: 1, height: 56 }}
          onClick={() => nav.showNotice('Die Kamera folgt in Kürze.')}
        >
          <DocumentScannerOutlined />
          Scannen
        </Fab>
      </Box>
    </Box>
  );
}

type Nav = ReturnType<typeof useNavigation>;

/** Version and purpose; the support section follows with the full dialog. */
function showAbout(nav: Nav) {
  void nav.showDialog<void>(
    (close) => (
      <>
        <DialogTitle>Pagora</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography variant="body2" color="text.secondary">
            {`Version ${__APP_VERSION__} (${__BUILD_NUMBER__})`}
          </Typography>
          <Typography variant="body2">
            Lokaler Dokumentenscanner – ohne Cloud. Foto aufnehmen, Ecken anpassen, Filter wählen und als PDF
            speichern.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Schließen</Button>
        </DialogActions>
      </>
    ),
    { fullWidth: true, maxWidth: 'xs' },
  );
}

function EmptyState() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', pb: 12 }}>
      <Box
        sx={(t) => ({
          width: 128,
          height: 128,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: t.palette.m3.primaryContainer,
          color: t.palette.m3.onPrimaryContainer,
        })}
      >
        <DocumentScannerOutlined sx={{ fontSize: 72 }} />
      </Box>
      <Typography variant="h5" component="h2" sx={{ mt: 3.5 }}>
        Dokumente scannen
      </Typography>
      <Typography variant="body1" color="text.secondary" sx={{ mt: 1.5, whiteSpace: 'pre-line' }}>
        {
          'Mit „Scannen“ starten:\nFoto → Zuschneiden → Filter → Seite übernehmen.\nWeitere Seiten hinzufügen, dann als PDF speichern.'
        }
      </Typography>
    </Box>
  );
}
