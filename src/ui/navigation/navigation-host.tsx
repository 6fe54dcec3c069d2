import { Box, Button, Dialog, Snackbar, useMediaQuery } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import {
  createContext,
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { StateError } from '../../core/errors.ts';
import { type Layer, type Navigation, NavigationStore, type Notice } from './navigation-store.ts';

export type { DialogOptions, Navigation, NoticeOptions, ScreenContext } from './navigation-store.ts';
export { DEFAULT_NOTICE_MS } from './navigation-store.ts';

const NavigationContext = createContext<NavigationStore | null>(null);
/** `isShown` of the screen or dialog around a component; absent on the home screen, which never closes. */
const LayerContext = createContext<(() => boolean) | null>(null);

const ENTER_MS = 300;
const EXIT_MS = 200;
// Fade through: the screen's own background covers the one below before its content appears, and its
// content is gone before that background uncovers the one below, so two screens never show at once.
const STEP_MS = 100;
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;
const fadeOut = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;
const contentIn = keyframes`
  from { opacity: 0; transform: translateX(8%); }
  to { opacity: 1; transform: none; }
`;

/** The navigation of the enclosing `NavigationHost`: a stable object, safe in effect dependencies. */
export function useNavigation(): Navigation {
  const store = useContext(NavigationContext);
  if (!store) throw new StateError('useNavigation needs a NavigationHost around it');
  return store;
}

/**
 * A stable function telling whether the calling component's screen (or dialog) is still shown:
 * false once it was closed or the component unmounted. Check it after every await before
 * touching state or showing anything.
 */
export function useIsShown(): () => boolean {
  const layerShown = useContext(LayerContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (layerShown === null || layerShown()), [layerShown]);
}

/** Whether a bottom notice is showing, so floating controls can move out of its way. */
export function useNoticeShown(): boolean {
  const store = useContext(NavigationContext);
  if (!store) throw new StateError('useNoticeShown needs a NavigationHost around it');
  const open = () => store.getSnapshot().notice?.open ?? false;
  return useSyncExternalStore(store.subscribe, open, open);
}

/** The height the bottom notice takes while it shows (0 without one), so content can end above it. */
export function useNoticeHeight(): number {
  const store = useContext(NavigationContext);
  if (!store) throw new StateError('useNoticeHeight needs a NavigationHost around it');
  const height = () => {
    const notice = store.getSnapshot().notice;
    return notice?.open ? notice.height : 0;
  };
  return useSyncExternalStore(store.subscribe, height, height);
}

export interface NavigationHostProps {
  /** The home screen: always mounted, below every pushed screen. */
  root: ReactNode;
  /** How long after an absorbed back at the home screen a second back leaves the app. */
  rootExitWindowMs?: number;
}

/** Renders the home screen, the screens pushed over it, open dialogs and the bottom notice. */
export function NavigationHost({ root, rootExitWindowMs }: NavigationHostProps) {
  const [store] = useState(() => new NavigationStore({ rootExitWindowMs }));
  const { layers, notice } = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });

  useEffect(() => {
    store.history.attach();
    return () => store.history.detach();
  }, [store]);

  // After every commit: the one that lifted `inert` from the screen below is when its element can take focus.
  useEffect(() => {
    const element = store.takeFocusReturn();
    if (element?.isConnected && !element.closest('[inert]')) element.focus({ preventScroll: true });
  });

  const topScreen = layers.filter((layer) => layer.kind === 'screen' && !layer.closed).at(-1);

  return (
    <NavigationContext.Provider value={store}>
      <div style={{ display: 'contents' }} inert={topScreen !== undefined}>
        {root}
      </div>
      {layers.map((layer) =>
        layer.kind === 'screen' ? (
          <ScreenLayer
            key={layer.id}
            layer={layer}
            closed={layer.closed}
            inert={layer !== topScreen}
            reducedMotion={reducedMotion}
            store={store}
          />
        ) : (
          <DialogLayer
            key={layer.id}
            layer={layer}
            closed={layer.closed}
            reducedMotion={reducedMotion}
            store={store}
          />
        ),
      )}
      {notice ? (
        <NoticeBar key={notice.id} notice={notice} reducedMotion={reducedMotion} store={store} />
      ) : null}
    </NavigationContext.Provider>
  );
}

interface LayerProps {
  layer: Layer;
  /** Passed apart from `layer` because the layer object is mutated in place when it closes. */
  closed: boolean;
  reducedMotion: boolean;
  store: NavigationStore;
}

const ScreenLayer = memo(function ScreenLayer({
  layer,
  closed,
  inert,
  reducedMotion,
  store,
}: LayerProps & { inert: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  // The cover comes first and the screen itself as a transition: a whole screen's first render is then
  // done in slices between frames, not in one long task, and it shows after the cover's step anyway.
  const [mounted, setMounted] = useState(false);
  useEffect(() => startTransition(() => setMounted(true)), []);

  useEffect(() => {
    // Child effects (autoFocus) ran first; only take focus if none of them did.
    const element = ref.current;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!closed) return;
    if (reducedMotion) {
      store.remove(layer.id);
      return;
    }
    // animationend does not come when the page is hidden or animations are off.
    const timer = setTimeout(() => store.remove(layer.id), EXIT_MS + 100);
    return () => clearTimeout(timer);
  }, [closed, reducedMotion, store, layer.id]);

  let cover = 'none';
  let content = 'none';
  if (!reducedMotion && closed) {
    content = `${fadeOut} ${STEP_MS}ms linear forwards`;
    cover = `${fadeOut} ${EXIT_MS - STEP_MS}ms linear ${STEP_MS}ms both`;
  } else if (!reducedMotion) {
    cover = `${fadeIn} ${STEP_MS}ms linear`;
    content = `${contentIn} ${ENTER_MS - STEP_MS}ms cubic-bezier(0.05, 0.7, 0.1, 1) ${STEP_MS}ms backwards`;
  }

  return (
    <Box
      ref={ref}
      tabIndex={-1}
      inert={inert}
      data-screen={closed ? 'closing' : 'open'}
      onAnimationEnd={(event) => {
        if (closed && event.target === event.currentTarget) store.remove(layer.id);
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        // Above the home screen's app bar and floating buttons, below menus, dialogs and notices.
        zIndex: (theme) => theme.zIndex.appBar + 1,
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        isolation: 'isolate',
        color: 'text.primary',
        outline: 'none',
        pointerEvents: closed ? 'none' : undefined,
        '&::before': {
          content: '""',
          position: 'fixed',
          inset: 0,
          zIndex: -1,
          bgcolor: 'background.default',
          animation: cover,
        },
        '& > *': { animation: content },
      }}
    >
      <LayerContext.Provider value={layer.isShown}>
        {mounted ? layer.render(layer.close, layer.isShown) : null}
      </LayerContext.Provider>
    </Box>
  );
});

const DialogLayer = memo(function DialogLayer({ layer, closed, reducedMotion, store }: LayerProps) {
  const { onTransitionExited, transitionDuration, sx, ...options } = layer.dialogOptions ?? {};
  return (
    <Dialog
      {...options}
      // Actions line up with the 24 px of the title and content.
      sx={[{ '& .MuiDialogActions-root': { px: 3, pb: 3, pt: 1 } }, ...(Array.isArray(sx) ? sx : [sx])]}
      open={!closed}
      // Escape and a tap outside both end here: no answer.
      onClose={() => layer.close(undefined)}
      transitionDuration={reducedMotion ? 0 : transitionDuration}
      onTransitionExited={() => {
        onTransitionExited?.();
        store.remove(layer.id);
      }}
    >
      <LayerContext.Provider value={layer.isShown}>
        {layer.render(layer.close, layer.isShown)}
      </LayerContext.Provider>
    </Dialog>
  );
});

function NoticeBar({
  notice,
  reducedMotion,
  store,
}: {
  notice: Notice;
  reducedMotion: boolean;
  store: NavigationStore;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The bar's own height plus the gap under it, from the window's bottom edge.
    const measure = () =>
      store.setNoticeHeight(notice.id, Math.ceil(window.innerHeight - element.getBoundingClientRect().top));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [store, notice.id]);
  return (
    <Snackbar
      ref={ref}
      open={notice.open}
      message={notice.text}
      action={
        notice.action ? (
          <Button
            sx={(t) => ({ color: t.palette.m3.inversePrimary, minHeight: 48 })}
            onClick={() => store.runNoticeAction(notice.id)}
          >
            {notice.action.label}
          </Button>
        ) : undefined
      }
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // A notice goes by itself; a tap elsewhere is meant for the screen.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') store.hideNotice(notice.id);
      }}
      transitionDuration={reducedMotion ? 0 : undefined}
      slotProps={{ transition: { onExited: () => store.removeNotice(notice.id) } }}
      sx={{
        bottom: {
          xs: 'calc(8px + env(safe-area-inset-bottom, 0px))',
          sm: 'calc(24px + env(safe-area-inset-bottom, 0px))',
        },
      }}
    />
  );
}
