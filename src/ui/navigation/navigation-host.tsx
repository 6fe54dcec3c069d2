import { Box, Dialog, Snackbar, useMediaQuery } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import {
  createContext,
  memo,
  type ReactNode,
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
const enterScreen = keyframes`
  from { opacity: 0; transform: translateX(12%); }
  to { opacity: 1; transform: none; }
`;
const exitScreen = keyframes`
  from { opacity: 1; transform: none; }
  to { opacity: 0; transform: translateX(12%); }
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

  let animation = 'none';
  if (!reducedMotion) {
    animation = closed
      ? `${exitScreen} ${EXIT_MS}ms cubic-bezier(0.3, 0, 0.8, 0.15) forwards`
      : `${enterScreen} ${ENTER_MS}ms cubic-bezier(0.05, 0.7, 0.1, 1)`;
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
        bgcolor: 'background.default',
        color: 'text.primary',
        outline: 'none',
        pointerEvents: closed ? 'none' : undefined,
        animation,
      }}
    >
      <LayerContext.Provider value={layer.isShown}>
        {layer.render(layer.close, layer.isShown)}
      </LayerContext.Provider>
    </Box>
  );
});

const DialogLayer = memo(function DialogLayer({ layer, closed, reducedMotion, store }: LayerProps) {
  const { onTransitionExited, transitionDuration, ...options } = layer.dialogOptions ?? {};
  return (
    <Dialog
      {...options}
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
  return (
    <Snackbar
      open={notice.open}
      message={notice.text}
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
