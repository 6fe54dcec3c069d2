/*
 * Renders the full-screen camera page: a toolbar above one body area that holds a spinner, an
 * error view or the live capture view, chosen from the fields of a CameraScreen model. The model
 * is built in an effect and runs the camera session; its fields are not React state, so it calls
 * repaint to have them read again. User actions travel the other way, as calls on the model, and
 * the photo's path leaves through screen.close. A hidden tab, an unmount and a closed screen are
 * all passed on to the model so that the camera does not stay on. CaptureView puts the
 * controller's own video element into the page and places it from the measured sizes of the body
 * and the control panel.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import FlashAuto from '@mui/icons-material/FlashAuto';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import MotionPhotosAuto from '@mui/icons-material/MotionPhotosAuto';
import MotionPhotosOff from '@mui/icons-material/MotionPhotosOff';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Refresh from '@mui/icons-material/Refresh';
import VideocamOff from '@mui/icons-material/VideocamOff';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import {
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { type CameraController, type CameraFacility, createWebCamera } from '../../../platform/web/camera.ts';
import { createWebGallery, type GalleryPicker } from '../../../platform/web/gallery.ts';
import { type Navigation, type ScreenContext, useNavigation } from '../../navigation/navigation-host.tsx';
import { useServices } from '../../services.tsx';
import { dropEarlyOpening, openPhotoEarly } from '../crop/crop-page.tsx';
import { previewBox, type Rect } from './camera-geometry.ts';
import {
  FocusReticlePainter,
  LiveOutlinePainter,
  PortraitGuideFramePainter,
  RoundAction,
  SteadyRing,
} from './camera-overlays.tsx';
import { CameraScreen } from './camera-screen.ts';

const WHITE = '#fff';
/**
 * Outer diameter with the border included: 76 minus two 4 px borders and two 4 px paddings leaves
 * a white disc of 60. The steady ring gets the same 76, and its inset of -4 carries it out over
 * the border.
 */
const SHUTTER_SIZE = 76;
/** Material's smallest comfortable touch target. */
const TOUCH = 48;
const MANUAL_HINT = 'Seite in den Rahmen legen. Zum Scharfstellen tippen.';
const CAPTURING_HINT = 'Foto wird aufgenommen…';
/**
 * The keys are the values of the model's autoPhase, which indexes this table directly, so a new
 * phase needs an entry here.
 */
const AUTO_HINTS = {
  searching: 'Seite in den Rahmen legen…',
  steadying: 'Seite ruhig halten…',
  taken: 'Aufgenommen · neue Seite auflegen',
} as const;

/**
 * MUI gives a disabled button its own theme colour, which would win over the plain color set here,
 * so the disabled state is spelled out as well.
 */
const barButton = {
  // The title gives way on a narrow screen, never the buttons.
  flexShrink: 0,
  width: TOUCH,
  height: TOUCH,
  color: WHITE,
  '&.Mui-disabled': { color: alpha(WHITE, 0.38) },
} as const;

export interface CameraPageProps {
  /** Closes with the photo's path, or with several paths when more than one was picked from the gallery. */
  screen: ScreenContext<string | readonly string[]>;
  /** Stand-ins for tests; the browser's camera and picker otherwise. */
  camera?: CameraFacility;
  gallery?: GalleryPicker;
}

/** Photographs one page, or takes one from the gallery; closes with the photo's path in the file store. */
export function CameraPage({ screen, camera, gallery }: CameraPageProps) {
  const services = useServices();
  const nav = useNavigation();
  // Rendering reads the model's fields directly, so a changed counter is what makes React look at
  // them again. A dispatch function keeps its identity, which is why the effect below can hand it
  // to the model without listing it as a dependency.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // Null during the first render, because the model is made in an effect; the page shows the
  // spinner until then.
  const [model, setModel] = useState<CameraScreen | null>(null);
  // The model lives through many renders and calls back late. Through the ref it reaches the
  // newest screen, and a changed screen object does not rebuild the model and restart the camera.
  const screenRef = useRef(screen);
  screenRef.current = screen;
  const bodyRef = useRef<HTMLDivElement>(null);
  const body = useSize(bodyRef);

  useEffect(() => {
    // A change in any dependency disposes of this model and starts the camera anew. A camera or
    // gallery prop therefore has to keep its identity between renders; an object written inline by
    // the parent would restart the camera each time.
    const m = new CameraScreen({
      camera: camera ?? createWebCamera(),
      gallery: gallery ?? createWebGallery(),
      files: services.files,
      isShown: () => screenRef.current.isShown(),
      close: (path) => screenRef.current.close(path),
      showNotice: (text) => nav.showNotice(text),
      repaint,
      runner: services.runner,
      // Hands the bytes to the crop page's code before this page has closed. If the file then
      // cannot be stored, dropEarly takes that opening back by the same path.
      openEarly: (path, bytes) => openPhotoEarly(path, bytes, services.runner),
      dropEarly: (path) => dropEarlyOpening(path),
    });
    setModel(m);
    const onVisibility = () => (document.visibilityState === 'hidden' ? m.onInactive() : m.onResumed());
    document.addEventListener('visibilitychange', onVisibility);
    // The effect cannot wait for the start; how it ended is read from the model's fields after a
    // repaint.
    void m.initCamera();
    return () => {
      // The listener goes first, so no visibility change can reach a model that has been disposed
      // of.
      document.removeEventListener('visibilitychange', onVisibility);
      m.dispose();
    };
  }, [camera, gallery, services.files, services.runner, nav]);

  // The browser's own bar turns black with the screen.
  useEffect(() => {
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#000000';
    // Browsers use the first theme-color entry that matches, so this one has to stand before any
    // other in the head. Removing it lets the earlier colour take over again.
    document.head.prepend(meta);
    return () => meta.remove();
  }, []);

  // Closed by back or by the opener: the camera goes off now, not after the exit animation.
  useEffect(() => {
    // There is no dependency list because isShown is a question, not a value React could compare;
    // it is asked after each render. dispose can thus run several times on one model, here and in
    // the cleanup above, and has to bear that.
    if (!screen.isShown()) model?.dispose();
  });

  const theme = useTheme();
  const ready = model?.ready === true;
  const autoCapture = model?.autoCapture === true;
  const flashMode = model?.flashMode ?? 'off';
  const FlashIcon = flashMode === 'torch' ? FlashOn : flashMode === 'auto' ? FlashAuto : FlashOff;
  const pickGallery = () => void model?.pickGallery();

  let content: ReactNode;
  // Starting is tested before the error text, so a retry shows the spinner even if the last
  // message were still set. A released camera also waits under the spinner, since returning to the
  // page starts it again.
  if (!model || model.initializing || model.released) {
    content = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: WHITE }} aria-label="Kamera wird gestartet" />
      </Box>
    );
  } else if (model.errorText !== null) {
    content = (
      <ErrorView
        text={model.errorText}
        onRetry={() => void model.initCamera()}
        onGallery={pickGallery}
        onSettings={() => void showSettingsHelp(nav)}
      />
    );
  } else if (model.controller) {
    content = <CaptureView model={model} controller={model.controller} body={body} onGallery={pickGallery} />;
  }

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000',
        color: WHITE,
        // No page scroll or double-tap zoom under the camera.
        overflow: 'hidden',
        touchAction: 'manipulation',
      }}
    >
      <Box
        component="header"
        sx={{ bgcolor: '#000', color: WHITE, pt: 'env(safe-area-inset-top)', flex: 'none', zIndex: 1 }}
      >
        <Toolbar sx={{ gap: { xs: 0, sm: 0.5 }, px: { xs: 0.5, sm: 1 } }}>
          <Tooltip title="Zurück">
            <IconButton aria-label="Zurück" onClick={() => screen.close()} sx={barButton}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, ml: 0.5, fontWeight: 400, fontSize: 18, color: WHITE }}
          >
            Dokument aufnehmen
          </Typography>
          {/* Nothing to trigger without a picture: gone while the camera is refused or missing. */}
          {model?.errorText != null ? null : (
            <Tooltip title="Automatisch auslösen">
              <IconButton
                aria-label="Automatisch auslösen"
                aria-pressed={autoCapture}
                onClick={() => model?.setAutoCapture(!autoCapture)}
                sx={{
                  ...barButton,
                  ...(autoCapture && {
                    bgcolor: theme.palette.primary.main,
                    color: theme.palette.primary.contrastText,
                    '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.85) },
                  }),
                }}
              >
                {autoCapture ? <MotionPhotosAuto /> : <MotionPhotosOff />}
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Blitz">
            {/* A disabled button gets no pointer events; the span keeps the tooltip working. */}
            <span style={{ display: 'inline-flex', flexShrink: 0 }}>
              <IconButton
                aria-label="Blitz"
                disabled={!ready}
                onClick={() => void model?.toggleFlash()}
                data-flash-mode={flashMode}
                sx={barButton}
              >
                <FlashIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </Box>
      <Box
        ref={bodyRef}
        component="main"
        data-camera-state={cameraState(model)}
        sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#000' }}
      >
        {content}
      </Box>
    </Box>
  );
}

/**
 * Value of the data-camera-state attribute. The page shows the same spinner for starting and
 * released, and this tells them apart: released is what remains when no start is running, no error
 * is set and there is no controller.
 */
function cameraState(model: CameraScreen | null): string {
  if (!model || model.initializing) return 'starting';
  if (model.errorText !== null) return 'error';
  if (model.controller) return 'ready';
  return 'released';
}

/**
 * The control panel lies over the lower edge of the preview instead of below it, so its measured
 * height goes into previewBox together with the size of the body.
 */
function CaptureView(props: {
  model: CameraScreen;
  controller: CameraController;
  body: { width: number; height: number };
  onGallery: () => void;
}) {
  const { model, controller, body } = props;
  const theme = useTheme();
  const holder = useRef<HTMLDivElement>(null);
  // previewSize is read from the controller while rendering; the video's resize event bumps this
  // counter so that it is read again.
  const [, relayout] = useReducer((n: number) => n + 1, 0);

  // React does not manage the video: it belongs to the controller and is appended by hand to a
  // holder that React keeps empty. As a layout effect this happens before the browser paints, and
  // a new controller swaps the old element for its own.
  useLayoutEffect(() => {
    const video = controller.previewElement;
    const node = holder.current;
    if (!node) return;
    // The holder has the video's own shape: nothing is cut off, so the screen shows what the photo holds.
    Object.assign(video.style, { display: 'block', width: '100%', height: '100%', objectFit: 'contain' });
    video.setAttribute('aria-hidden', 'true');
    node.append(video);
    // Taking a media element out of the page pauses it; put back, it has to be started again.
    void video.play().catch(() => undefined);
    // A turned phone or a new camera mode changes the picture's size.
    video.addEventListener('resize', relayout);
    // Takes the element out of the page again; turning the camera off is left to the model.
    return () => {
      video.removeEventListener('resize', relayout);
      video.remove();
    };
  }, [controller]);

  const panelRef = useRef<HTMLDivElement>(null);
  const panel = useSize(panelRef);
  const size = controller.previewSize;
  // Null until the camera knows its picture size and the body has been measured. Until then the
  // overlays treat the whole body as the picture, and a tap is passed on without a picture
  // rectangle.
  const box: Rect | null =
    size && body.width > 0
      ? previewBox(size.width, size.height, body.width, body.height, panel.height)
      : null;
  const picture = box ?? { left: 0, top: 0, width: body.width, height: body.height };

  const onTap = (event: MouseEvent<HTMLDivElement>) => {
    // Measured on the layer that has the handler, not on the element that was hit, which may be
    // the video or an overlay. The layer fills the body, so the result shares its origin with box:
    // with the layer's top at 64, a click at clientY 414 becomes y 350.
    const rect = event.currentTarget.getBoundingClientRect();
    model.onTapToFocus(
      event.clientX - rect.left,
      event.clientY - rect.top,
      rect.width,
      rect.height,
      box ?? undefined,
    );
  };
  // Compared with null because 0 is a valid start time. The ring below is keyed by steadySince, so
  // a new start time mounts a fresh ring instead of carrying on the old one.
  const steadying = model.autoCapture && model.autoPhase === 'steadying' && model.steadySince !== null;
  // While the photo is taken and the crop screen opens for it, the hint speaks of this page, not the next.
  const hint = model.capturing
    ? CAPTURING_HINT
    : model.autoCapture
      ? AUTO_HINTS[model.autoPhase]
      : MANUAL_HINT;

  // Preview and panel are siblings, so a tap on a button does not bubble into onTap and move the
  // focus. The shutter is marked aria-disabled but still takes clicks; the model ignores a second
  // capture while one is running. The empty box that ends the button row stands opposite the
  // gallery button, without which the shutter would sit off centre.
  return (
    <>
      <Box
        onClick={onTap}
        data-testid="camera-preview"
        sx={{ position: 'absolute', inset: 0, overflow: 'hidden', cursor: 'crosshair' }}
      >
        <Box
          ref={holder}
          data-testid="preview-picture"
          sx={
            box
              ? { position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height }
              : { width: '100%' }
          }
        />
        <PortraitGuideFramePainter width={body.width} height={body.height} picture={picture} />
        <LiveOutlinePainter source={model} picture={picture} color={theme.palette.primary.main} />
        {model.reticlePosition ? (
          <FocusReticlePainter position={model.reticlePosition} opacity={model.reticleOpacity} />
        ) : null}
      </Box>
      <Box
        ref={panelRef}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          pt: '20px',
          px: '24px',
          pb: 'calc(36px + env(safe-area-inset-bottom))',
          background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.75))',
        }}
      >
        <Typography
          role="status"
          sx={{ textAlign: 'center', fontSize: 13, lineHeight: '18px', color: alpha(WHITE, 0.7) }}
        >
          {hint}
        </Typography>
        <Box sx={{ mt: '18px', display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
          <RoundAction icon={<PhotoLibrary />} label="Galerie" name="Aus Galerie" onTap={props.onGallery} />
          <ButtonBase
            aria-label="Foto aufnehmen"
            aria-disabled={model.capturing}
            aria-busy={model.capturing}
            onClick={() => void model.capture()}
            centerRipple
            sx={{
              position: 'relative',
              width: SHUTTER_SIZE,
              height: SHUTTER_SIZE,
              borderRadius: '50%',
              border: `4px solid ${WHITE}`,
              p: '4px',
              flex: 'none',
              '&.Mui-focusVisible': { outline: `2px solid ${WHITE}`, outlineOffset: 3 },
            }}
          >
            <Box
              sx={{
                width: '100%',
                height: '100%',
                borderRadius: '50%',
                bgcolor: model.capturing ? alpha(theme.palette.primary.main, 0.5) : WHITE,
                display: 'grid',
                placeItems: 'center',
                transition: 'background-color 120ms ease',
              }}
            >
              {model.capturing ? (
                // Inset 18 from the button's edge: 40 across, a 2-unit stroke.
                <CircularProgress
                  size={40}
                  thickness={2.2}
                  sx={{ color: WHITE }}
                  aria-label="Foto wird aufgenommen"
                />
              ) : null}
            </Box>
            {steadying ? (
              <Box sx={{ position: 'absolute', inset: -4 }}>
                <SteadyRing
                  key={model.steadySince}
                  size={SHUTTER_SIZE}
                  color={theme.palette.primary.main}
                  since={model.steadySince as number}
                  now={performance.now()}
                />
              </Box>
            ) : null}
          </ButtonBase>
          <Box sx={{ width: 56 }} />
        </Box>
      </Box>
    </>
  );
}

/**
 * Stands in for the preview when the camera cannot start or has stopped by itself. The gallery
 * stays within reach here, so a page can be added without a working camera.
 */
function ErrorView(props: {
  text: string;
  onRetry: () => void;
  onGallery: () => void;
  onSettings: () => void;
}) {
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        m: '24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
      }}
    >
      <VideocamOff sx={{ fontSize: 64, color: alpha(WHITE, 0.54) }} />
      <Typography sx={{ color: WHITE, maxWidth: 360 }}>{props.text}</Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, mt: 1 }}>
        <Button variant="contained" startIcon={<Refresh />} onClick={props.onRetry}>
          Erneut versuchen
        </Button>
        <Button
          variant="outlined"
          startIcon={<PhotoLibrary />}
          onClick={props.onGallery}
          sx={{ color: WHITE, borderColor: alpha(WHITE, 0.7), '&:hover': { borderColor: WHITE } }}
        >
          Aus Galerie wählen
        </Button>
        <Button onClick={props.onSettings} sx={{ color: alpha(WHITE, 0.87) }}>
          Systemeinstellungen öffnen
        </Button>
      </Box>
    </Box>
  );
}

/** A web page cannot open the browser's settings itself; it says where the camera permission is. */
function showSettingsHelp(nav: Navigation) {
  // A failed camera does not restart when the user comes back from the settings, which is why the
  // last sentence sends them to the retry button.
  return nav.showDialog<void>((close) => (
    <>
      <DialogTitle>Kamera erlauben</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>
          Die Einstellungen kann Pagora nicht selbst öffnen. Die Kamera wird so erlaubt:
        </Typography>
        <Typography component="ul" sx={{ pl: 2.5, m: 0, '& li': { mb: 1 } }}>
          <li>
            Im Browser: in der Adressleiste auf das Symbol links neben der Adresse tippen, dann
            „Berechtigungen“ → „Kamera“ → „Zulassen“.
          </li>
          <li>Als installierte App: Android-Einstellungen → Apps → Pagora → Berechtigungen → Kamera.</li>
        </Typography>
        <Typography sx={{ mt: 1.5 }}>Danach hier „Erneut versuchen“ tippen.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </>
  ));
}

/** The element's content-box size, kept current. */
function useSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The element is looked up when the effect runs, not on later renders, so it has to be mounted
  // with the component and stay. That holds for both users, the page's body and the capture panel.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    const measure = () => {
      // This rectangle includes padding, so the panel's height counts the space above its hint and
      // below its buttons.
      const rect = node.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render; a new object
      // with equal numbers would cause one.
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    // Measured at once so that the real size replaces 0 by 0 before the first paint; the observer
    // takes care of later changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [ref]);
  return { width: size.width, height: size.height };
}
