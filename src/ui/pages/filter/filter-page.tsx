import BrightnessHigh from '@mui/icons-material/BrightnessHigh';
import BrightnessLow from '@mui/icons-material/BrightnessLow';
import Check from '@mui/icons-material/Check';
import RotateLeft from '@mui/icons-material/RotateLeft';
import RotateRight from '@mui/icons-material/RotateRight';
import { Box, Button, CircularProgress, IconButton, Slider, Stack, Tooltip, Typography } from '@mui/material';
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { failureText } from '../../../core/errors.ts';
import { turnBy } from '../../../core/imaging/quarter-turn.ts';
import type { PagoraJobs } from '../../../core/jobs.ts';
import type { JobRunner } from '../../../core/ports.ts';
import type { ColorMode, CropResult, Point, QuarterTurn, SideShapes } from '../../../core/records.ts';
import { colorModeLabel } from '../../../core/records.ts';
import { type ScreenContext, useIsShown, useNavigation } from '../../navigation/navigation-host.tsx';
import { useServices } from '../../services.tsx';
import { BottomBar } from '../../widgets/screen-parts.tsx';
import { newPhotoAffinity, processOnWorker, releasePhoto } from '../crop/photo-jobs.ts';
import {
  BRIGHTNESS_MAX,
  BRIGHTNESS_MIN,
  BRIGHTNESS_STEP,
  brightnessLabel,
  stepBrightness,
  storedBrightness,
} from './brightness.ts';
import { ColorModeSelector } from './color-mode-selector.tsx';
import { lastColorMode } from './last-color-mode.ts';
import { LivePreview } from './live-preview.ts';
import { type Preview, PreviewImage } from './preview-image.tsx';
import { ScreenAppBar } from './screen-app-bar.tsx';

export const PREVIEW_WIDTH = 720;
export const PAGE_WIDTH = 1240;

/** One preview of the page, on the worker that holds the photo. */
export function renderPreview(
  runner: JobRunner<PagoraJobs>,
  sourceBytes: Uint8Array,
  corners: readonly Point[],
  colorMode: ColorMode,
  brightness: number,
  affinity: string,
  sides?: SideShapes,
  rotation: QuarterTurn = 0,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  return processOnWorker(
    runner,
    { sourceBytes, corners, sides, colorMode, targetWidth: PREVIEW_WIDTH, brightness, rotation },
    { affinity, signal },
  );
}

export interface FilterPageProps {
  screen: ScreenContext<CropResult>;
  /** The upright source JPEG. */
  originalBytes: Uint8Array;
  /** In source pixels: top-left, top-right, bottom-right, bottom-left. */
  corners: readonly Point[];
  /** The curved sides in source pixels; absent for a flat sheet. */
  sides?: SideShapes;
  imageWidth: number;
  imageHeight: number;
  initialColorMode: ColorMode;
  initialBrightness: number;
  /** The page's turn so far; none for a new page. */
  initialRotation?: QuarterTurn;
  /**
   * The first preview, already started by the opener with `renderPreview` and these settings (the
   * brightness stepped), so it renders while the screen is built.
   */
  firstPreview?: Promise<Uint8Array>;
  /**
   * The worker key of this photo, when the opener already has it decoded on a worker; without one the
   * screen makes its own and lets it go on closing.
   */
  affinity?: string;
  /** Hears each mode and brightness the user settles on. */
  onSettings?: (settings: { colorMode: ColorMode; brightness: number; rotation: QuarterTurn }) => void;
  /** Takes the rendered page; the screen closes once it resolves. */
  accept?: (result: CropResult) => Promise<void>;
}

/** Colour mode and brightness under a live preview; confirming renders the page and closes with it. */
export function FilterPage(props: FilterPageProps) {
  const { screen, originalBytes, corners, sides, imageWidth, imageHeight, onSettings } = props;
  const { runner } = useServices();
  const nav = useNavigation();
  const isShown = useIsShown();
  const [ownAffinity] = useState(() => (props.affinity === undefined ? newPhotoAffinity('filter') : null));
  const affinity = props.affinity ?? (ownAffinity as string);

  const [mode, setMode] = useState<ColorMode>(props.initialColorMode);
  const [initialBrightness] = useState(() => storedBrightness(props.initialBrightness));
  const [confirming, setConfirming] = useState(false);
  // The preview's own state: a picture arriving redraws the preview pane, not the whole screen.
  const [pane] = useState(() => new PreviewPaneState());
  const [scrolled, setScrolled] = useState(false);

  // Read by the renders when they start; the slider writes its value here without redrawing the screen.
  const settings = useRef({ mode, brightness: initialBrightness, rotation: props.initialRotation ?? 0 });
  // Guards a second tap that arrives before the disabled button has been drawn.
  const confirmingNow = useRef(false);

  const isShownRef = useRef(isShown);
  isShownRef.current = isShown;
  const [live] = useState(() => {
    let ahead = props.firstPreview ?? null;
    const initial = settings.current;
    return new LivePreview<Preview>({
      render: async (signal) => {
        const { mode: colorMode, brightness: level, rotation: turn } = settings.current;
        const started = ahead;
        ahead = null;
        const fresh = () =>
          renderPreview(runner, originalBytes, corners, colorMode, level, affinity, sides, turn, signal);
        // The opener's render counts only for the settings it was started with.
        const same = colorMode === initial.mode && level === initial.brightness && turn === initial.rotation;
        const bytes = await (started !== null && same ? started.catch(fresh) : fresh());
        return {
          bytes,
          alt: `Vorschau der Seite (${colorModeLabel[colorMode]}, ${brightnessLabel(level)}${turn ? `, um ${turn}° gedreht` : ''})`,
        };
      },
      isShown: () => isShownRef.current(),
      onPreviewing: (on) => pane.set({ previewing: on }),
      onPreview: (next) => pane.set({ preview: next, previewing: false }),
    });
  });
  // The first preview starts once, also when a development re-mount runs effects twice.
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      live.schedule({ immediate: true });
    }
    // Closed: the render still queued is not wanted (a development re-mount keeps it).
    return () => (isShownRef.current() ? live.cancel() : live.stop());
  }, [live]);

  useEffect(() => {
    if (ownAffinity === null) return;
    return () => releasePhoto(runner, ownAffinity);
  }, [runner, ownAffinity]);

  const changeMode = useCallback(
    (next: ColorMode) => {
      settings.current = { ...settings.current, mode: next };
      setMode(next);
      live.schedule({ immediate: true });
      onSettings?.({
        colorMode: next,
        brightness: settings.current.brightness,
        rotation: settings.current.rotation,
      });
    },
    [live, onSettings],
  );

  const turn = (quarters: 1 | -1) => {
    const next = turnBy(settings.current.rotation, quarters);
    settings.current = { ...settings.current, rotation: next };
    live.schedule({ immediate: true });
    onSettings?.({
      colorMode: settings.current.mode,
      brightness: settings.current.brightness,
      rotation: next,
    });
  };

  const slide = useCallback(
    (value: number, committed: boolean) => {
      settings.current = { ...settings.current, brightness: value };
      live.schedule({ immediate: committed });
      if (committed)
        onSettings?.({
          colorMode: settings.current.mode,
          brightness: value,
          rotation: settings.current.rotation,
        });
    },
    [live, onSettings],
  );

  const confirm = async () => {
    if (confirmingNow.current) return;
    confirmingNow.current = true;
    setConfirming(true);
    const taken = settings.current;
    // The page goes first on the photo's worker: previews still queued there are no longer wanted.
    live.stop();
    try {
      const processedBytes = await processOnWorker(
        runner,
        {
          sourceBytes: originalBytes,
          corners,
          sides,
          colorMode: taken.mode,
          targetWidth: PAGE_WIDTH,
          brightness: taken.brightness,
          rotation: taken.rotation,
        },
        { affinity },
      );
      if (!isShown()) return;
      live.cancel();
      // The mode just used is where the next new page starts.
      lastColorMode.save(taken.mode);
      const result: CropResult = {
        originalBytes,
        processedBytes,
        corners,
        sides,
        colorMode: taken.mode,
        brightness: taken.brightness,
        imageWidth,
        imageHeight,
        rotation: taken.rotation,
      };
      await props.accept?.(result);
      if (isShown()) screen.close(result);
    } catch (error) {
      if (isShown()) nav.showNotice(`Verarbeitung fehlgeschlagen: ${failureText(error)}`);
    } finally {
      confirmingNow.current = false;
      if (isShown()) setConfirming(false);
    }
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar
        title="Filter"
        onBack={() => screen.close()}
        scrolled={scrolled}
        actions={<TurnButtons onTurn={turn} />}
      />
      <Box
        component="main"
        onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          px: 2,
          pt: 1,
          pb: 2,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <PreviewPane state={pane} modeLabel={colorModeLabel[mode]} />

        <Typography variant="subtitle2" component="h2" sx={{ mt: 3, mb: 1.5 }}>
          Farbmodus
        </Typography>
        <ColorModeSelector value={mode} onChange={changeMode} />

        <BrightnessControl initial={initialBrightness} onSlide={slide} />
      </Box>
      <BottomBar>
        <Button
          variant="contained"
          fullWidth
          size="large"
          disabled={confirming}
          onClick={() => void confirm()}
          startIcon={
            confirming ? <CircularProgress size={18} thickness={(2 * 44) / 18} color="inherit" /> : <Check />
          }
          sx={(t) => ({
            minHeight: 48,
            '&.Mui-disabled': confirming
              ? { backgroundColor: t.palette.m3.primary, color: t.palette.m3.onPrimary, opacity: 0.8 }
              : {},
          })}
        >
          {confirming ? 'Verarbeite…' : 'Seite übernehmen'}
        </Button>
      </BottomBar>
    </Box>
  );
}

/** "Drehen" both ways, a quarter turn a tap. */
function TurnButtons(props: { onTurn(quarters: 1 | -1): void }) {
  return (
    <>
      <Tooltip title="Nach links drehen">
        <IconButton aria-label="Nach links drehen" size="large" onClick={() => props.onTurn(-1)}>
          <RotateLeft />
        </IconButton>
      </Tooltip>
      <Tooltip title="Nach rechts drehen">
        <IconButton aria-label="Nach rechts drehen" size="large" onClick={() => props.onTurn(1)}>
          <RotateRight />
        </IconButton>
      </Tooltip>
    </>
  );
}

/** What the preview pane shows: the newest picture, and whether one is being rendered. */
class PreviewPaneState {
  private value: { readonly preview: Preview | null; readonly previewing: boolean } = {
    preview: null,
    previewing: false,
  };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = () => this.value;

  set(change: { preview?: Preview; previewing: boolean }): void {
    this.value = { preview: change.preview ?? this.value.preview, previewing: change.previewing };
    for (const listener of this.listeners) listener();
  }
}

/** The preview's heading with its progress, and the picture below. */
const PreviewPane = memo(function PreviewPane(props: { state: PreviewPaneState; modeLabel: string }) {
  const { preview, previewing } = useSyncExternalStore(
    props.state.subscribe,
    props.state.get,
    props.state.get,
  );
  return (
    <>
      <Stack direction="row" sx={{ alignItems: 'center', minHeight: 32, mb: 1 }}>
        <Typography variant="subtitle2" component="h2" sx={{ flex: 1 }}>
          {`Vorschau (${props.modeLabel})`}
        </Typography>
        {previewing ? (
          <CircularProgress size={16} thickness={(2 * 44) / 16} aria-label="Vorschau wird berechnet" />
        ) : null}
      </Stack>
      {/* The preview takes the height the controls leave, so mode and brightness stay in view. */}
      <Box
        sx={{
          flex: '1 1 0',
          minHeight: 240,
          containerType: 'size',
          '& img[data-newest]': {
            width: 'auto',
            maxWidth: '100%',
            height: 'auto',
            maxHeight: '100cqh',
            mx: 'auto',
          },
        }}
      >
        <PreviewImage preview={preview} />
      </Box>
    </>
  );
});

/**
 * The brightness heading and slider. They keep the shown value themselves, so a drag redraws only them
 * and not the preview above.
 */
const BrightnessControl = memo(function BrightnessControl(props: {
  initial: number;
  onSlide(brightness: number, committed: boolean): void;
}) {
  const { onSlide } = props;
  const [brightness, setBrightness] = useState(props.initial);
  const move = (value: number, committed: boolean) => {
    const next = stepBrightness(value);
    setBrightness(next);
    onSlide(next, committed);
  };
  return (
    <>
      <Typography variant="subtitle2" component="h2" sx={{ mt: 3, mb: 0.5 }} id="brightness-heading">
        {`Helligkeit: ${brightnessLabel(brightness)}`}
      </Typography>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center', px: 0.5 }}>
        <BrightnessLow sx={(t) => ({ fontSize: 20, color: t.palette.m3.onSurfaceVariant })} />
        <Slider
          aria-label="Helligkeit"
          min={BRIGHTNESS_MIN}
          max={BRIGHTNESS_MAX}
          step={BRIGHTNESS_STEP}
          value={Math.max(BRIGHTNESS_MIN, Math.min(BRIGHTNESS_MAX, brightness))}
          valueLabelDisplay="auto"
          valueLabelFormat={(value) => brightnessLabel(value)}
          getAriaValueText={(value) => brightnessLabel(value)}
          onChange={(_, value) => move(value as number, false)}
          onChangeCommitted={(_, value) => move(value as number, true)}
          sx={(t) => ({
            color: t.palette.m3.primary,
            height: 4,
            '& .MuiSlider-rail': { backgroundColor: t.palette.m3.secondaryContainer, opacity: 1 },
            '& .MuiSlider-thumb': { width: 20, height: 20 },
            '& .MuiSlider-valueLabel': {
              backgroundColor: t.palette.m3.inverseSurface,
              color: t.palette.m3.inverseOnSurface,
              borderRadius: '12px',
              fontWeight: 500,
            },
          })}
        />
        <BrightnessHigh sx={(t) => ({ fontSize: 20, color: t.palette.m3.onSurfaceVariant })} />
      </Stack>
    </>
  );
});
