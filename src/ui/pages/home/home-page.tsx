import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import { Box, Card, CircularProgress, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { failureText } from '../../../core/errors.ts';
import * as PdfExport from '../../../core/pdf/pdf-export.ts';
import { deleteSaved, listSavedScans, type SavedScan, share } from '../../../core/pdf/saved-scans.ts';
import type { CropResult, ScanPage } from '../../../core/records.ts';
import * as Session from '../../../core/session/session.ts';
import {
  clearSessionText,
  defaultPdfName,
  saveButtonLabel,
  saveDialogLine,
  sessionHeaderLine,
} from '../../../core/session/texts.ts';
import { UpdateBanner, useAppUpdateAvailable } from '../../app-update.tsx';
import { useIsShown, useNavigation, useNoticeShown } from '../../navigation/navigation-host.tsx';
import { useServices } from '../../services.tsx';
import { PagoraAppBar } from '../../widgets/pagora-app-bar.tsx';
import { CentredView } from '../../widgets/screen-parts.tsx';
import { CameraPage } from '../camera/camera-page.tsx';
import { CropPage } from '../crop/crop-page.tsx';
import { AboutDialog } from './about-dialog.tsx';
import { ConfirmDialog, type SaveChoice, SaveDialog, SavedDialog } from './dialogs.tsx';
import { PageList } from './page-list.tsx';
import { SavedList } from './saved-list.tsx';

const TMP_FOLDER = 'tmp';

/** The root screen: the scan session, the saved PDFs, and the way from a photo to a saved PDF. */
export function HomePage() {
  const nav = useNavigation();
  const services = useServices();
  const isShown = useIsShown();
  const [pages, setPagesState] = useState<readonly ScanPage[]>([]);
  const [saving, setSaving] = useState(false);
  const [savedFiles, setSavedFiles] = useState<readonly SavedScan[]>([]);
  // The flows read the session as it is now, not as it was when they started.
  const pagesRef = useRef(pages);
  const setPages = useCallback((update: (pages: readonly ScanPage[]) => readonly ScanPage[]) => {
    pagesRef.current = update(pagesRef.current);
    setPagesState(pagesRef.current);
  }, []);
  // One flow at a time: a second tap while a screen is opening starts nothing.
  const busy = useRef(false);

  const refreshSaved = useCallback(async () => {
    const files = await listSavedScans(services);
    if (isShown()) setSavedFiles(files);
  }, [services, isShown]);

  useEffect(() => {
    refreshSaved().catch(() => {
      // the list stays as it was
    });
  }, [refreshSaved]);

  const runFlow = (flow: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    flow().finally(() => {
      busy.current = false;
    });
  };

  const addPage = () =>
    runFlow(async () => {
      const photo = await nav.push<string>((screen) => <CameraPage screen={screen} />);
      if (photo === undefined || !isShown()) return;
      const result = await nav.push<CropResult>((screen) => (
        <CropPage screen={screen} file={photo} initialColorMode="color" initialBrightness={0} />
      ));
      if (result === undefined || !isShown()) return;
      setPages((current) => Session.addPage(current, Session.pageFromResult(result)));
      // Not awaited: the next "Seite hinzufügen" must work at once.
      void deleteQuietly(photo);
    });

  const editPage = (index: number) =>
    runFlow(async () => {
      const page = pagesRef.current[index];
      if (!page) return;
      const file = `${TMP_FOLDER}/pagora_edit_${page.id}.jpg`;
      try {
        await services.files.ensureFolder(TMP_FOLDER);
        await services.files.write(file, page.originalBytes);
      } catch {
        return;
      }
      if (!isShown()) return;
      const result = await nav.push<CropResult>((screen) => (
        <CropPage
          screen={screen}
          file={file}
          initialCorners={page.corners}
          initialColorMode={page.colorMode}
          initialBrightness={page.brightness}
        />
      ));
      await deleteQuietly(file);
      if (result === undefined || !isShown()) return;
      setPages((current) => Session.editPage(current, index, result));
    });

  const deleteQuietly = async (path: string) => {
    try {
      if (await services.files.exists(path)) await services.files.delete(path);
    } catch {
      // a leftover file is cleared at the next start
    }
  };

  const clearSession = async () => {
    const n = pagesRef.current.length;
    if (n === 0) return;
    const yes = await nav.showDialog<boolean>((close) => (
      <ConfirmDialog title="Scan verwerfen?" text={clearSessionText(n)} confirm="Verwerfen" close={close} />
    ));
    if (yes === true && isShown()) setPages(() => []);
  };

  const deleteSavedFile = async (file: SavedScan) => {
    const yes = await nav.showDialog<boolean>((close) => (
      <ConfirmDialog title="PDF löschen?" text={file.name} confirm="Löschen" close={close} />
    ));
    if (yes !== true) return;
    await deleteSaved(file, services);
    await refreshSaved().catch(() => {});
  };

  const shareSaved = async (file: SavedScan) => {
    try {
      if (services.shareSheet) await share(file, { files: services.files, shareSheet: services.shareSheet });
    } catch {
      // not reported: the user sees the share sheet or nothing
    }
  };

  const savePdf = () =>
    runFlow(async () => {
      const n = pagesRef.current.length;
      if (n === 0) return;
      const choice = await nav.showDialog<SaveChoice>(
        (close) => (
          <SaveDialog line={saveDialogLine(n)} initialName={defaultPdfName(new Date())} close={close} />
        ),
        { fullWidth: true, maxWidth: 'xs' },
      );
      if (choice === undefined || !isShown()) return;
      // A transition lets React tear down a long page list in slices instead of one long task.
      startTransition(() => setSaving(true));
      try {
        const result = await PdfExport.build(
          choice.name,
          [...pagesRef.current],
          choice.toDownloads,
          services,
        );
        if (!isShown()) return;
        let note = '';
        if (result.downloadsPath !== undefined) note = `\n\nAuch in Downloads:\n${result.downloadsPath}`;
        else if (choice.toDownloads)
          note = '\n\nHinweis: Speichern in Downloads ist fehlgeschlagen (App-Kopie liegt trotzdem vor).';
        const answer = await nav.showDialog<'share' | 'done'>((close) => (
          <SavedDialog
            text={`Gespeichert als:\n${result.file.name}${note}\n\nMöchten Sie die Datei teilen?`}
            close={close}
          />
        ));
        if (answer === 'share') {
          if (!services.shareSheet) throw new Error('Teilen ist auf diesem Gerät nicht möglich');
          await share(result.file, { files: services.files, shareSheet: services.shareSheet });
        }
        if (!isShown()) return;
        startTransition(() => setPages(() => []));
        await refreshSaved();
        if (!isShown()) return;
        nav.showNotice(
          result.downloadsPath !== undefined
            ? 'PDF in App und Downloads gespeichert'
            : `PDF gespeichert: ${result.file.name}`,
        );
      } catch (error) {
        if (isShown()) nav.showNotice(`Speichern fehlgeschlagen: ${failureText(error)}`);
      } finally {
        if (isShown()) setSaving(false);
      }
    });

  const showAbout = () => {
    void nav.showDialog<void>((close) => (
      <AboutDialog
        info={{ ...__ABOUT__, version: __APP_VERSION__, buildNumber: __BUILD_NUMBER__ }}
        nav={nav}
        close={close}
      />
    ));
  };

  const hasPages = pages.length > 0;
  // Offered only with nothing in the session: the reload would take it.
  const updateAvailable = useAppUpdateAvailable(services.update);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PagoraAppBar
        title="Pagora"
        actions={
          <>
            {hasPages ? (
              <Tooltip title="Sitzung verwerfen">
                <span>
                  <IconButton
                    aria-label="Sitzung verwerfen"
                    disabled={saving}
                    onClick={() => void clearSession()}
                  >
                    <DeleteOutline />
                  </IconButton>
                </span>
              </Tooltip>
            ) : null}
            <Tooltip title="Info">
              <IconButton aria-label="Info" onClick={showAbout}>
                <InfoOutlined />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {saving ? (
        <CentredView role="status">
          <CircularProgress />
          <Typography>PDF wird erzeugt…</Typography>
        </CentredView>
      ) : (
        <Box
          component="main"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            px: 2,
            pt: 1,
            // Always scrollable, also when the content is shorter than the screen.
            minHeight: 'calc(100dvh - 56px + 1px)',
          }}
        >
          {hasPages ? (
            <>
              <SessionHeader count={pages.length} />
              <Box sx={{ mt: 1.5 }}>
                <PageList
                  pages={pages}
                  onEdit={editPage}
                  onRemove={(index) => setPages((current) => Session.removePage(current, index))}
                  onReorder={(from, to) => setPages((current) => Session.reorder(current, from, to))}
                />
              </Box>
            </>
          ) : (
            <>
              {updateAvailable ? <UpdateBanner onReload={() => services.update?.apply()} /> : null}
              <EmptyState />
            </>
          )}
          {savedFiles.length > 0 ? (
            <Box component="section" aria-labelledby="saved-heading" sx={{ mt: 3 }}>
              <Typography
                id="saved-heading"
                variant="subtitle2"
                component="h2"
                sx={{ color: 'primary.main', mb: 1, px: 0.5 }}
              >
                Gespeicherte PDFs
              </Typography>
              <SavedList
                files={savedFiles}
                onShare={(file) => void shareSaved(file)}
                onDelete={(file) => void deleteSavedFile(file)}
              />
            </Box>
          ) : null}
          <Box aria-hidden sx={{ flex: 'none', height: 'calc(100px + env(safe-area-inset-bottom, 0px))' }} />
        </Box>
      )}
      {saving ? null : <FloatingButtons count={pages.length} onAdd={addPage} onSave={savePdf} />}
    </Box>
  );
}

function SessionHeader({ count }: { count: number }) {
  return (
    <Card
      sx={(t) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        border: 'none',
        backgroundColor: t.palette.m3.secondaryContainer,
        color: t.palette.m3.onSecondaryContainer,
      })}
    >
      <DescriptionOutlined />
      <Box>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500, lineHeight: 1.3 }}>
          Aktuelles Dokument
        </Typography>
        <Typography variant="body2">{sessionHeaderLine(count)}</Typography>
      </Box>
    </Card>
  );
}

/** Add and save, side by side; moved up while a bottom notice shows so it never covers them. */
function FloatingButtons({ count, onAdd, onSave }: { count: number; onAdd(): void; onSave(): void }) {
  const noticeShown = useNoticeShown();
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!noticeShown) {
      setLift(0);
      return;
    }
    const bar = document.querySelector<HTMLElement>('.MuiSnackbar-root');
    if (!bar) return;
    const measure = () => setLift(bar.getBoundingClientRect().height + 8);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [noticeShown]);

  return (
    <Box
      sx={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        gap: 1.5,
        maxWidth: 600,
        mx: 'auto',
        transform: `translateY(${-lift}px)`,
        transition: 'transform 200ms cubic-bezier(0.2, 0, 0, 1)',
      }}
    >
      <Fab variant="extended" sx={{ flex: 1, gap: 1, height: 56 }} onClick={onAdd}>
        {count === 0 ? <DocumentScannerOutlined /> : <AddAPhotoOutlined />}
        {count === 0 ? 'Scannen' : 'Seite hinzufügen'}
      </Fab>
      {count > 0 ? (
        <Fab variant="extended" color="secondary" sx={{ gap: 1, height: 56, flex: 'none' }} onClick={onSave}>
          <PictureAsPdfOutlined />
          {saveButtonLabel(count)}
        </Fab>
      ) : null}
    </Box>
  );
}

function EmptyState() {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        minHeight: 'calc(100dvh - 56px - 140px)',
        px: 1,
      }}
    >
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
