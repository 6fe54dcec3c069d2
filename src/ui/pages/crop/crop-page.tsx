import ArrowForward from '@mui/icons-material/ArrowForward';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CropFree from '@mui/icons-material/CropFree';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { startTransition, useEffect, useRef, useState } from 'react';
import type { DetectedSheet } from '../../../core/detection/detect-job.ts';
import { failureText, StateError } from '../../../core/errors.ts';
import {
  declaredUprightSize,
  type ImageFormat,
  MAX_PIXELS,
  sniffFormat,
  UNREADABLE,
} from '../../../core/imaging/codec/index.ts';
import type { OpenedPhoto } from '../../../core/imaging/codec/upright.ts';
import type { PagoraJobs } from '../../../core/jobs.ts';
import type { FileStore, JobRunner } from '../../../core/ports.ts';
import type { ColorMode, CropResult, Point, QuarterTurn, SideShapes } from '../../../core/records.ts';
import { ensurePart, partProgressLine } from '../../../platform/web/optional-parts.ts';
import { type ScreenContext, useIsShown, useNavigation } from '../../navigation/navigation-host.tsx';
import { useServices } from '../../services.tsx';
import { CornerEditor } from '../../widgets/corner-editor/corner-editor.tsx';
import { BottomBar, CentredView } from '../../widgets/screen-parts.tsx';
import { storedBrightness } from '../filter/brightness.ts';
import { FilterPage, renderPreview } from '../filter/filter-page.tsx';
import { ScreenAppBar } from '../filter/screen-app-bar.tsx';
import type { CropRequest } from '../home/home-screen.ts';
import {
  isNoPageFrame,
  normalizeCorners,
  normalizeSides,
  pixelCorners,
  pixelSides,
  resetCorners,
  usableInitialCorners,
} from './corners.ts';
import {
  decodeUprightOnWorker,
  detectOnWorker,
  newPhotoAffinity,
  openPhotoOnWorker,
  releasePhoto,
} from './photo-jobs.ts';

export const NOT_AN_IMAGE = 'Bild konnte nicht geladen werden.';
export const NO_PAGE_NOTE = 'Keine Seite gefunden – Ecken bitte selbst setzen';
export const SMALL_PICTURE_NOTE = 'Bild sehr klein – Text wird unscharf';
/** Below this many pixels a page's text comes out blurred. */
const SMALL_PICTURE_PIXELS = 1_000_000;
/** Height around the editor: the bars above and below, the hint (up to three lines) and the gaps. */
const EDITOR_RESERVE = 260;
export const HINT =
  'Ziehen Sie die Ecken auf die Ecken der Seite – eine Lupe zeigt dabei die Stelle vergrößert.';

export interface CropPageProps {
  screen: ScreenContext<CropResult>;
  /** The photo in the file store, e.g. "tmp/x.jpg"; the opener owns it. */
  file: string;
  /** In source pixels; used only when there are exactly four. */
  initialCorners?: readonly Point[];
  /** The curved sides that go with `initialCorners`, in source pixels. */
  initialSides?: SideShapes;
  initialColorMode: ColorMode;
  initialBrightness: number;
  initialRotation?: QuarterTurn;
  /** Offered where the photo cannot be read: leaves the screen for the opener to let the user pick another. */
  onAnotherPhoto?: () => void;
  keep?: CropRequest['keep'];
  onDraft?: CropRequest['onDraft'];
  resumeFilter?: boolean;
}

interface Source {
  /** The file's bytes: the worker that opened them keeps their pixels for detection, previews and the page. */
  readonly photoBytes: Uint8Array;
  /** What the editor draws: the file itself where the browser reads it as the worker did, else the source JPEG. */
  readonly shownBytes: Uint8Array;
  readonly imageWidth: number;
  readonly imageHeight: number;
}

type LoadState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly errorText: string | null }
  | ({ readonly kind: 'ready' } & Source);

/** How long after the corners show the page's source JPEG is started (it is awaited at the latest when the page is taken). */
const SOURCE_DELAY_MS = 1000;

/** The formats every browser the app runs in draws by itself. */
const SHOWN_AS_IS: ReadonlySet<ImageFormat> = new Set(['jpeg', 'png', 'webp', 'gif']);

/** A decode failure that means "not a picture at all", as against a broken or unreadable one. */
function isUnrecognised(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error instanceof StateError || error.name === 'StateError') &&
    error.message === UNREADABLE
  );
}

interface Opening {
  readonly affinity: string;
  readonly read: Promise<Uint8Array>;
  /** The download of a decoder not yet kept on the device, while it runs; its progress goes to `onPart`. */
  readonly part: { line: string | null; onPart: ((line: string | null) => void) | null };
  readonly opened: Promise<OpenedPhoto>;
  readonly detection: Promise<DetectedSheet>;
}

// By the screen's `isShown`, which stays the same across its renders (also renders React drops and redoes).
const openings = new WeakMap<() => boolean, Opening>();

// A photo whose jobs the camera screen started as the file arrived, before its screen closed; at most one,
// until the crop screen for it takes it over.
let early: {
  readonly file: string;
  readonly opening: Opening;
  readonly runner: JobRunner<PagoraJobs>;
} | null = null;

/** The photo's worker jobs: the detection is queued behind the opening on the same worker. */
function startOpening(
  file: string,
  read: Promise<Uint8Array>,
  initialCorners: readonly Point[] | undefined,
  initialSides: SideShapes | undefined,
  runner: JobRunner<PagoraJobs>,
): Opening {
  const affinity = newPhotoAffinity(file);
  const given = usableInitialCorners(initialCorners);
  const part: Opening['part'] = { line: null, onPart: null };
  const show = (line: string | null) => {
    part.line = line;
    part.onPart?.(line);
  };
  // The HEIC decoder comes on its first use; the worker then finds it kept.
  const decodable = read.then(async (bytes) => {
    if (sniffFormat(bytes) === 'heic') {
      await ensurePart('heic', (progress) => show(partProgressLine(progress)));
      show(null);
    }
    return bytes;
  });
  const opened = decodable.then((bytes) => openPhotoOnWorker(runner, bytes, affinity));
  const detection: Promise<DetectedSheet> =
    given === null
      ? decodable.then((bytes) => detectOnWorker(runner, bytes, { affinity }))
      : Promise.resolve({ corners: [...given], sides: initialSides });
  // Each is awaited by the screen in turn; one that fails before then must not count as unhandled.
  for (const step of [read, opened, detection]) step.catch(() => {});
  return { affinity, read, part, opened, detection };
}

/**
 * Starts a new photo's jobs as soon as its bytes are there, while the file is still being stored and the
 * screens change; the crop screen opened for `file` takes them over.
 */
export function openPhotoEarly(file: string, bytes: Uint8Array, runner: JobRunner<PagoraJobs>): void {
  dropEarlyOpening();
  early = { file, opening: startOpening(file, Promise.resolve(bytes), undefined, undefined, runner), runner };
}

/** The photo will not be shown after all (its file could not be stored, or its screen went away). */
export function dropEarlyOpening(file?: string): void {
  if (early === null || (file !== undefined && early.file !== file)) return;
  releasePhoto(early.runner, early.opening.affinity);
  early = null;
}

/** The photo's read and its worker jobs, started at the screen's first render (or earlier, see above). */
function openingOf(props: CropPageProps, files: FileStore, runner: JobRunner<PagoraJobs>): Opening {
  const key = props.screen.isShown;
  let opening = openings.get(key);
  if (opening === undefined) {
    if (early !== null && early.file === props.file && early.runner === runner && !props.initialCorners) {
      opening = early.opening;
      early = null;
    } else {
      opening = startOpening(
        props.file,
        files.read(props.file),
        props.initialCorners,
        props.initialSides,
        runner,
      );
    }
    openings.set(key, opening);
  }
  return opening;
}

/** The photo turned upright with its four corners to drag; "Weiter" goes on to the filter screen. */
export function CropPage(props: CropPageProps) {
  const { screen } = props;
  const { files, runner } = useServices();
  const nav = useNavigation();
  const isShown = useIsShown();
  const { affinity, read, part, opened: opening, detection } = openingOf(props, files, runner);
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  const [partLine, setPartLine] = useState(part.line);
  const [normalizedCorners, setNormalizedCorners] = useState<Point[]>([]);
  // The curved sides, normalised like the corners; undefined while every side is straight.
  const [normalizedSides, setNormalizedSides] = useState<SideShapes | undefined>(undefined);
  const [redetecting, setRedetecting] = useState(false);
  // The photo is on screen while its corners are still being found.
  const [detecting, setDetecting] = useState(true);
  // Whether the finder's answer was "no page" (the inset frame), said above the photo.
  const [noPage, setNoPage] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [scrolled, setScrolled] = useState(false);
  const started = useRef(false);
  const goingNext = useRef(false);
  // The page's source JPEG, made once the corners show (or by the opening worker when the file is shown as that JPEG).
  const source = useRef<Promise<Uint8Array> | null>(null);
  const sourceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const sourceJpeg = (bytes: Uint8Array): Promise<Uint8Array> => {
    if (source.current === null) {
      // Without an affinity key: another worker makes it while this photo's worker serves the previews.
      const made = decodeUprightOnWorker(runner, bytes, {}).then((upright) => upright.bytes);
      // A failed attempt is made again when the page is taken.
      made.catch(() => {
        if (source.current === made) source.current = null;
      });
      source.current = made;
    }
    return source.current;
  };

  // Opening the photo; every await is followed by the still-shown check.
  const loadSource = async () => {
    try {
      const bytes = await read;
      // A file the browser shows itself is on screen at once, at the size its header declares; the
      // worker's decode confirms it (or replaces it with the source JPEG, or with a message).
      const format = sniffFormat(bytes);
      let declared = format !== null && SHOWN_AS_IS.has(format) ? declaredUprightSize(bytes, format) : null;
      // A photo that is reduced while decoding is shown as its reduced source, never decoded whole here.
      if (declared !== null && declared.width * declared.height > MAX_PIXELS) declared = null;
      // As transitions: mounting the editor and drawing the corners yield to input and frames.
      if (declared !== null && isShown())
        startTransition(() =>
          setLoad({
            kind: 'ready',
            photoBytes: bytes,
            shownBytes: bytes,
            imageWidth: declared.width,
            imageHeight: declared.height,
          }),
        );
      let opened: OpenedPhoto;
      try {
        opened = await opening;
      } catch (error) {
        if (!isUnrecognised(error)) throw error;
        if (isShown()) setLoad({ kind: 'failed', errorText: NOT_AN_IMAGE });
        return;
      }
      const { width, height } = opened;
      const shownBytes = opened.shownAsIs ? bytes : opened.source;
      if (!(width > 0 && height > 0) || shownBytes === null || shownBytes.length === 0) {
        if (isShown()) setLoad({ kind: 'failed', errorText: NOT_AN_IMAGE });
        return;
      }
      if (opened.source !== null) source.current = Promise.resolve(opened.source);
      if (!isShown()) return;
      if (declared === null || shownBytes !== bytes || declared.width !== width || declared.height !== height)
        startTransition(() =>
          setLoad({ kind: 'ready', photoBytes: bytes, shownBytes, imageWidth: width, imageHeight: height }),
        );
      const found = await detection;
      if (!isShown()) return;
      startTransition(() => {
        setNormalizedCorners(normalizeCorners(found.corners, width, height));
        setNormalizedSides(normalizeSides(found.sides, width, height));
        setNoPage(
          usableInitialCorners(props.initialCorners) === null && isNoPageFrame(found.corners, width, height),
        );
        setDetecting(false);
      });
      // A second after the corners, so it does not compete with the first preview of a quick "Weiter".
      sourceTimer.current = setTimeout(() => sourceJpeg(bytes).catch(() => {}), SOURCE_DELAY_MS);
    } catch (error) {
      if (isShown()) setLoad({ kind: 'failed', errorText: `Fehler: ${failureText(error)}` });
    }
  };
  const loadOnOpen = useRef(loadSource);

  useEffect(() => {
    part.onPart = setPartLine;
    setPartLine(part.line);
    return () => {
      part.onPart = null;
    };
  }, [part]);

  // Once per screen, also when a development re-mount runs effects twice.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadOnOpen.current();
  }, []);

  useEffect(() => () => releasePhoto(runner, affinity), [runner, affinity]);
  useEffect(() => () => clearTimeout(sourceTimer.current), []);

  const loading = load.kind === 'loading';
  const ready = load.kind === 'ready' ? load : null;
  const controlsEnabled = ready !== null && !redetecting && !detecting;
  const notes: string[] = [];
  if (noPage) notes.push(NO_PAGE_NOTE);
  if (ready && ready.imageWidth * ready.imageHeight < SMALL_PICTURE_PIXELS) notes.push(SMALL_PICTURE_NOTE);

  const redetect = async () => {
    if (!ready || redetecting) return;
    setRedetecting(true);
    try {
      const found = await detectOnWorker(runner, ready.photoBytes, { affinity });
      if (!isShown()) return;
      setNormalizedCorners(normalizeCorners(found.corners, ready.imageWidth, ready.imageHeight));
      setNormalizedSides(normalizeSides(found.sides, ready.imageWidth, ready.imageHeight));
      setNoPage(isNoPageFrame(found.corners, ready.imageWidth, ready.imageHeight));
    } catch {
      // The corners stay as they were; a failed re-detection is not worth a message.
    } finally {
      if (isShown()) setRedetecting(false);
    }
  };

  const reset = () => {
    if (!ready) return;
    setNormalizedCorners(resetCorners(ready.imageWidth, ready.imageHeight));
    // The inset frame says nothing about the sheet's shape: its sides are straight.
    setNormalizedSides(undefined);
  };

  // The corners as the draft keeps them, whenever they change.
  const { onDraft } = props;
  useEffect(() => {
    if (ready === null || detecting || normalizedCorners.length !== 4) return;
    onDraft?.({ corners: pixelCorners(normalizedCorners, ready.imageWidth, ready.imageHeight) });
  }, [onDraft, ready, detecting, normalizedCorners]);

  // A draft left on the filter screen goes back there once its corners are on screen.
  const resumed = useRef(false);
  useEffect(() => {
    if (!props.resumeFilter || resumed.current || ready === null || detecting) return;
    resumed.current = true;
    void goNextRef.current();
  });

  const goNext = async () => {
    if (!ready || detecting || goingNext.current) return;
    goingNext.current = true;
    try {
      // The filter screen renders from the pixels this photo's worker holds; the page keeps the source JPEG.
      const corners = pixelCorners(normalizedCorners, ready.imageWidth, ready.imageHeight);
      const sides = pixelSides(normalizedSides, ready.imageWidth, ready.imageHeight);
      onDraft?.({ screen: 'filter', corners, sides });
      let taken: CropResult | null = null;
      // Its first preview renders while the screen is built.
      const firstPreview = renderPreview(
        runner,
        ready.photoBytes,
        corners,
        props.initialColorMode,
        storedBrightness(props.initialBrightness),
        affinity,
        sides,
        props.initialRotation,
      );
      firstPreview.catch(() => {});
      const result = await nav.push<CropResult>((filterScreen) => (
        <FilterPage
          screen={filterScreen}
          originalBytes={ready.photoBytes}
          corners={corners}
          sides={sides}
          firstPreview={firstPreview}
          imageWidth={ready.imageWidth}
          imageHeight={ready.imageHeight}
          initialColorMode={props.initialColorMode}
          initialBrightness={props.initialBrightness}
          initialRotation={props.initialRotation}
          affinity={affinity}
          onSettings={onDraft}
          accept={async (chosen) => {
            const page = { ...chosen, originalBytes: await sourceJpeg(ready.photoBytes) };
            await props.keep?.(page);
            taken = page;
          }}
        />
      ));
      if (result === undefined) {
        if (isShown()) onDraft?.({ screen: 'crop' });
        return;
      }
      if (!isShown()) return;
      const page = taken ?? { ...result, originalBytes: await sourceJpeg(ready.photoBytes) };
      if (isShown()) screen.close(page);
    } catch (error) {
      if (isShown()) nav.showNotice(`Verarbeitung fehlgeschlagen: ${failureText(error)}`);
    } finally {
      goingNext.current = false;
    }
  };

  const goNextRef = useRef(goNext);
  goNextRef.current = goNext;

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title="Zuschneiden"
        onBack={() => screen.close()}
        scrolled={scrolled}
        actions={
          <>
            <Tooltip title="Ecken neu erkennen">
              <span>
                <IconButton
                  aria-label="Ecken neu erkennen"
                  disabled={!controlsEnabled}
                  onClick={() => void redetect()}
                  size="large"
                >
                  {redetecting ? (
                    <CircularProgress size={22} thickness={4.4} color="inherit" />
                  ) : (
                    <DocumentScannerOutlined />
                  )}
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="Rahmen zurücksetzen">
              <span>
                <IconButton
                  aria-label="Rahmen zurücksetzen"
                  disabled={!controlsEnabled}
                  onClick={reset}
                  size="large"
                >
                  <CropFree />
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      {loading ? (
        <CentredView role="status">
          <CircularProgress />
          <Typography variant="body1">{partLine ?? 'Dokumentenecken werden erkannt…'}</Typography>
        </CentredView>
      ) : ready === null ? (
        <CentredView role="alert">
          <BrokenImageOutlined
            aria-hidden
            sx={(t) => ({ fontSize: 48, color: t.palette.m3.onSurfaceVariant })}
          />
          <Typography variant="body1" sx={{ textAlign: 'center', overflowWrap: 'anywhere', maxWidth: 360 }}>
            {(load.kind === 'failed' && load.errorText) || 'Unbekannter Fehler'}
          </Typography>
        </CentredView>
      ) : null}
      {ready === null && !loading && props.onAnotherPhoto ? (
        <BottomBar>
          <Button
            variant="contained"
            fullWidth
            size="large"
            onClick={props.onAnotherPhoto}
            sx={{ minHeight: 48 }}
          >
            Anderes Bild wählen
          </Button>
        </BottomBar>
      ) : null}
      {loading || ready === null ? null : (
        <>
          <Box
            component="main"
            data-scroll-locked={dragging ? 'true' : undefined}
            onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: dragging ? 'hidden' : 'auto',
              overscrollBehavior: 'contain',
            }}
          >
            {notes.map((note) => (
              <Typography
                key={note}
                aria-live="polite"
                variant="body2"
                sx={(t) => ({ color: t.palette.m3.error, fontWeight: 500, px: 2, pt: 1 })}
              >
                {note}
              </Typography>
            ))}
            <Typography variant="body2" sx={(t) => ({ color: t.palette.m3.onSurfaceVariant, px: 2, pt: 1 })}>
              {HINT}
            </Typography>
            <Box sx={{ height: 12 }} />
            <Box
              data-corner-editor
              sx={{
                my: '12px',
                mx: 'auto',
                width: 'calc(100% - 24px)',
                // As tall as the screen leaves room for, so a tall photo's bottom corners stay in view.
                maxWidth: `calc((100dvh - ${EDITOR_RESERVE + notes.length * 28}px) * ${ready.imageWidth / ready.imageHeight})`,
                position: 'relative',
              }}
            >
              {detecting && <DetectingBadge />}
              <CornerEditor
                image={ready.shownBytes}
                normalizedCorners={normalizedCorners}
                normalizedSides={normalizedSides}
                onChanged={(corners, sides) => {
                  setNormalizedCorners(corners);
                  setNormalizedSides(sides);
                }}
                aspectRatio={ready.imageWidth / ready.imageHeight}
                onDragStart={() => setDragging(true)}
                onDragEnd={() => setDragging(false)}
              />
            </Box>
            <Box sx={{ height: 80 }} />
          </Box>
          <BottomBar>
            <Button
              variant="contained"
              fullWidth
              size="large"
              disabled={redetecting || dragging || detecting}
              onClick={() => void goNext()}
              endIcon={<ArrowForward />}
              sx={{ minHeight: 48 }}
            >
              Weiter
            </Button>
          </BottomBar>
        </>
      )}
    </Box>
  );
}

/** Over the photo while its corners are being found: small, so the photo itself is what the user sees. */
function DetectingBadge() {
  return (
    <Box
      role="status"
      sx={(t) => ({
        position: 'absolute',
        zIndex: 1,
        top: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 0.75,
        borderRadius: 999,
        whiteSpace: 'nowrap',
        pointerEvents: 'none',
        bgcolor: t.palette.m3.surfaceContainerHigh,
        color: t.palette.m3.onSurface,
        boxShadow: t.shadows[2],
      })}
    >
      <CircularProgress size={16} thickness={5} aria-hidden />
      <Typography variant="body2">Dokumentenecken werden erkannt…</Typography>
    </Box>
  );
}
