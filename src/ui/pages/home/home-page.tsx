/*
 * Draws the root screen and connects it to a `HomeScreen` model, which holds the session and
 * decides what happens next. The model is built once per mount and gets every screen and dialog as
 * a function that resolves with the user's answer, so its flows can await them in turn. Data runs
 * one way: a tap calls the model, the model changes its own fields and calls `repaint`, and the
 * next render reads those fields again. From them the page picks one of three bodies: progress
 * while saving or importing, an empty placeholder until the stored pages are read, or the scan and
 * the saved PDFs.
 */
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import { Box, Button, Card, CircularProgress, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import * as ImageProcessor from '../../../core/imaging/image-processor.ts';
import type { CropResult } from '../../../core/records.ts';
import { DraftStore } from '../../../core/session/draft-store.ts';
import { SessionStore } from '../../../core/session/session-store.ts';
import { saveButtonLabel, sessionHeaderLine } from '../../../core/session/texts.ts';
import { ensurePart, partProgressLine } from '../../../platform/web/optional-parts.ts';
import { webTextEngine } from '../../../platform/web/text-engine-web.ts';
import { UpdateBanner, useAppUpdateAvailable } from '../../app-update.tsx';
import { useIsShown, useNavigation, useNoticeHeight } from '../../navigation/navigation-host.tsx';
import { useServices } from '../../services.tsx';
import { PagoraAppBar } from '../../widgets/pagora-app-bar.tsx';
import { CentredView } from '../../widgets/screen-parts.tsx';
import { CameraPage } from '../camera/camera-page.tsx';
import { CropPage } from '../crop/crop-page.tsx';
import { PAGE_WIDTH } from '../filter/filter-page.tsx';
import { AboutDialog } from './about-dialog.tsx';
import { ConfirmDialog, RenameDialog, SaveDialog, SavedDialog } from './dialogs.tsx';
import { HomeScreen, type SaveChoice } from './home-screen.ts';
import { PageTurnContext, UncheckedContext } from './page-card-parts.tsx';
import { PageList } from './page-list.tsx';
import { pageFromPhoto } from './photo-pages.ts';
import { SavedList } from './saved-list.tsx';
import { CANCEL_LABEL } from './text-recognition.ts';

/** The root screen: the scan session, the saved PDFs, and the way from a photo to a saved PDF. */
export function HomePage() {
  const nav = useNavigation();
  const services = useServices();
  const isShown = useIsShown();
  // The model changes outside React's state, so React would not notice by itself. Raising a
  // counter forces a render, and since the dispatch function keeps its identity, the model can
  // hold on to it for good.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // The initialiser form matters: a plain argument would build a new model on every render and
  // lose the session in memory. The functions below keep the `nav`, `services` and `isShown` of
  // the first render.
  const [model] = useState(() => {
    const created = new HomeScreen({
      platform: services,
      searchable: {
        engine: webTextEngine(),
        runner: services.runner,
        // Makes sure the text recognition part is there before it is used, turning its progress
        // into lines the model can show.
        prepare: (show) => ensurePart('text', (progress) => show(partProgressLine(progress))),
      },
      store: new SessionStore(services.files),
      drafts: new DraftStore(services.files),
      // Resolves with one path for a single photo or a list for several picked together. A single
      // photo goes on to the crop screen, while a list is turned into pages by `makePage` without
      // one.
      openCamera: () => nav.push<string | readonly string[]>((screen) => <CameraPage screen={screen} />),
      makePage: (path, colorMode) => pageFromPhoto(services.runner, services.files, path, colorMode),
      openCrop: async (request) => {
        // Lives for one visit to the crop screen. Choosing another photo closes the screen without
        // a result, which would look just like going back; the flag keeps the two apart.
        let another = false;
        const result = await nav.push<CropResult>((screen) => (
          <CropPage
            screen={screen}
            onAnotherPhoto={
              request.offerAnother
                ? () => {
                    // Must be set before `close`, so that it is already true when the awaited push
                    // resumes.
                    another = true;
                    screen.close();
                  }
                : undefined
            }
            file={request.file}
            initialCorners={request.initialCorners}
            initialSides={request.initialSides}
            initialColorMode={request.initialColorMode}
            initialBrightness={request.initialBrightness}
            initialRotation={request.initialRotation}
            keep={request.keep}
            onDraft={request.onDraft}
            resumeFilter={request.resumeFilter}
          />
        ));
        // Gives the model three outcomes: 'another' sends it back to the camera, a result becomes
        // a page, and undefined means the user backed out.
        return another ? 'another' : result;
      },
      // Renders from the original photo with the page's own corners and settings, not from the
      // processed picture, so several turns in a row do not degrade the page. `rotation` is the
      // total angle to show, not the step from the last one. `sides` is left out altogether when
      // the page has none.
      renderTurned: (page, rotation) =>
        ImageProcessor.process(
          {
            sourceBytes: page.originalBytes,
            corners: page.corners,
            colorMode: page.colorMode,
            targetWidth: PAGE_WIDTH,
            brightness: page.brightness,
            ...(page.sides ? { sides: page.sides } : {}),
            rotation,
          },
          services.runner,
        ),
      // The generic type of each `showDialog` call is what its `close` may carry, so the awaited
      // value is the dialog's answer, or undefined when there was none.
      askSave: (request) =>
        nav.showDialog<SaveChoice>(
          (close) => (
            <SaveDialog
              line={request.line}
              initialName={request.name}
              initialToDownloads={request.toDownloads}
              initialRecognizeText={request.recognizeText}
              initialTextLanguage={request.textLanguage}
              close={close}
            />
          ),
          { fullWidth: true, maxWidth: 'xs' },
        ),
      confirm: (request) =>
        nav.showDialog<boolean>((close) => (
          <ConfirmDialog title={request.title} text={request.text} confirm={request.confirm} close={close} />
        )),
      askName: (request) =>
        nav.showDialog<string>((close) => <RenameDialog initialName={request.name} close={close} />, {
          fullWidth: true,
          maxWidth: 'xs',
        }),
      viewer: services.viewer,
      incoming: services.incoming,
      showSaved: (text) =>
        nav.showDialog<'share' | 'done'>((close) => <SavedDialog text={text} close={close} />),
      showNotice: (text, options) => nav.showNotice(text, options),
      isShown,
      repaint,
    });
    // Started while the first frame is drawn, so the kept pages are read as early as possible.
    void created.start();
    return created;
  });

  // Said once at start, where the browser keeps nothing across a reload.
  const noted = useRef(false);
  // The ref, not the dependency list, keeps this to one time: the effect runs again if `services`,
  // `nav` or `isShown` ever change identity.
  useEffect(() => {
    if (noted.current) return;
    noted.current = true;
    // The promise is optional, and a null note means there is nothing to tell. `isShown` is asked
    // when the note arrives, because by then the user may already be on another screen.
    void services.storageNote?.then((note) => {
      if (note !== null && isShown()) nav.showNotice(note, { durationMs: 8000 });
    });
  }, [services, nav, isShown]);

  // The double-underscore names are not imported and have to be supplied from outside this module.
  // The spread comes first, so the four named fields win should `__ABOUT__` hold the same keys.
  const showAbout = () => {
    void nav.showDialog<void>((close) => (
      <AboutDialog
        info={{
          ...__ABOUT__,
          version: __APP_VERSION__,
          buildNumber: __BUILD_NUMBER__,
          libraries: __LIBRARIES__,
        }}
        nav={nav}
        close={close}
      />
    ));
  };

  // Read afresh on every render and not kept in state; a change in the model shows only once it
  // has called `repaint`.
  const { pages, saving, savedFiles, restored, progress } = model;
  // Kept in state for its stable identity. It is a context value, and a new function on each
  // render would make every consumer of the context render again with each progress line.
  const [turnPage] = useState(
    () => (index: number, quarters: 1 | -1) => void model.turnPage(index, quarters),
  );
  // Switches several things together: the discard button in the bar, and the session header with
  // its list in place of the empty state.
  const hasPages = pages.length > 0;
  // Offered only with nothing in the session, so the reload never interrupts a scan.
  const updateAvailable = useAppUpdateAvailable(services.update);
  // Used twice below with the same value: it lifts the floating buttons and lengthens the empty
  // space after the list. With a notice 48 px high the buttons move up by 48 px and the space
  // grows from 100 to 148 px plus the safe area.
  const noticeHeight = useNoticeHeight();

  let body: ReactNode;
  // A running save's cancel goes before an import's. Both can be null, and then the progress view
  // has no button.
  const cancel = model.cancelSave ?? model.cancelImport;
  // Tested before `restored`, so work under way is shown in any case. A null progress during a
  // save is the moment its result dialog is open.
  if (saving || model.importing) {
    // While the result dialog is open nothing shows behind it.
    body =
      progress === null ? (
        <Box component="main" sx={{ flex: 1 }} />
      ) : (
        <CentredView role="status">
          <CircularProgress />
          <Typography>{progress}</Typography>
          {cancel ? <Button onClick={cancel}>{CANCEL_LABEL}</Button> : null}
        </CentredView>
      );
  } else if (!restored) {
    // Drawn empty rather than with the empty state, which would otherwise flash up before the kept
    // pages appear.
    body = <Box component="main" sx={{ flex: 1 }} aria-busy="true" />;
  } else {
    // The saved PDFs are listed below either branch, so they stay reachable during a scan. The
    // page list and the empty state exclude each other.
    body = (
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
              <PageTurnContext.Provider value={turnPage}>
                <UncheckedContext.Provider value={model.unchecked}>
                  <PageList
                    pages={pages}
                    onEdit={(index) => void model.editPage(index)}
                    onRemove={(index) => model.removePage(index)}
                    onReorder={(from, to) => model.reorder(from, to)}
                  />
                </UncheckedContext.Provider>
              </PageTurnContext.Provider>
            </Box>
          </>
        ) : (
          <>
            {updateAvailable ? <UpdateBanner onReload={() => services.update?.apply()} /> : null}
            <EmptyState fill={savedFiles.length === 0} />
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
              onShare={(file) => void model.shareSaved(file)}
              onDelete={(file) => void model.deleteSaved(file)}
              onOpen={(file) => void model.openSaved(file)}
              onRename={(file) => void model.renameSaved(file)}
            />
          </Box>
        ) : null}
        {/* The last card or row can always be scrolled clear of the floating buttons and a notice. */}
        <Box
          aria-hidden
          data-testid="list-end"
          sx={{
            flex: 'none',
            height: `calc(${FAB_CLEARANCE + noticeHeight}px + env(safe-area-inset-bottom, 0px))`,
          }}
        />
      </Box>
    );
  }

  // The app bar stays in every state so the frame does not jump. The floating buttons go while
  // saving, importing or restoring, which leaves no button to start a second scan or save on top
  // of the first.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PagoraAppBar
        title="Pagora"
        actions={
          <>
            {hasPages ? (
              <Tooltip title="Scan verwerfen">
                <span>
                  <IconButton
                    aria-label="Scan verwerfen"
                    disabled={saving}
                    onClick={() => void model.clearSession()}
                    sx={touchTarget}
                  >
                    <DeleteOutline />
                  </IconButton>
                </span>
              </Tooltip>
            ) : null}
            <Tooltip title="Info">
              <IconButton aria-label="Info" onClick={showAbout} sx={touchTarget}>
                <InfoOutlined />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {body}
      {saving || model.importing || !restored ? null : (
        <FloatingButtons
          count={pages.length}
          lift={noticeHeight}
          onAdd={() => void model.addPage()}
          onSave={() => void model.savePdf()}
        />
      )}
    </Box>
  );
}

/**
 * Stands below its first use, which works because `HomePage` reads it while rendering, when the
 * whole module has already run. The same goes for the constant after it.
 */
const touchTarget = { width: 48, height: 48 } as const;
// Above the floating buttons' 16 + 56 px, with room to spare so the last row reads clear of them.
const FAB_CLEARANCE = 100;

/**
 * `palette.m3` is not part of the standard MUI palette, so this card and the empty state can be
 * drawn only inside a theme that defines it.
 */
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
          Aktueller Scan
        </Typography>
        <Typography variant="body2">{sessionHeaderLine(count)}</Typography>
      </Box>
    </Card>
  );
}

/** Add and save, side by side; moved up while a bottom notice shows so it never covers them. */
function FloatingButtons(props: { count: number; lift: number; onAdd(): void; onSave(): void }) {
  // With no pages there is a single button across the full width. From the first page on, the save
  // button takes the width its label needs and the add button stretches over the rest. The row is
  // moved by a transform, so lifting it does not lay out the page again: a lift of 48 becomes
  // `translateY(-48px)`, and 0 puts it back in place.
  const { count, lift, onAdd, onSave } = props;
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

/** Fills the free height on a bare start; beside saved PDFs it takes its own height so they show too. */
function EmptyState({ fill }: { fill: boolean }) {
  // `fill` is true while there are no saved PDFs. It then grows to the free height and centres
  // itself; otherwise it gives up its minimum height and uses padding for its spacing.
  return (
    <Box
      sx={{
        flex: fill ? 1 : 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        minHeight: fill ? 'calc(100dvh - 56px - 140px)' : undefined,
        px: 1,
        py: fill ? 0 : 4,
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
