/**
 * A small screen stack over the base view: full screens that slide up from the bottom edge, a
 * full-screen dialog page, bottom sheets and dialogs. The back action (browser history, and the
 * Android back button through `handleBack`) closes the topmost layer first.
 */
import type { TransitionProps } from '@mui/material/transitions';
import {
  Suspense,
  createContext,
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import { lazyPart } from '../util/lazyPart';

// The sign-in screen opens no layer: their parts come at first use, or ahead with `preloadLayers`.
const Dialog = lazyPart(() => import('@mui/material/Dialog'));
const Drawer = lazyPart(() => import('@mui/material/Drawer'));
const Slide = lazyPart(() => import('@mui/material/Slide'));

/** Each layer part's download, to start together or one at a time. */
export const LAYER_PARTS: readonly (() => Promise<void>)[] = [
  () => Slide.preload(),
  () => Dialog.preload(),
  () => Drawer.preload(),
];

export async function preloadLayers(): Promise<void> {
  await Promise.all(LAYER_PARTS.map((start) => start()));
}

export type LayerKind = 'screen' | 'dialogPage' | 'sheet' | 'dialog';

interface Layer {
  id: number;
  kind: LayerKind;
  content: ReactNode;
  open: boolean;
  resolve(result: unknown): void;
  result: unknown;
}

export interface Navigator {
  /** Opens a full screen above the current one; resolves with its result when it closes. */
  push<T = unknown>(content: ReactNode): Promise<T | undefined>;
  /** Opens a full-screen dialog page (the alarm). */
  pushDialogPage<T = unknown>(content: ReactNode): Promise<T | undefined>;
  /** Opens a modal bottom sheet. */
  showSheet<T = unknown>(content: ReactNode): Promise<T | undefined>;
  /** Opens a dialog. */
  showDialog<T = unknown>(content: ReactNode): Promise<T | undefined>;
  /** Closes the topmost layer, as the back action does; false when there is none. */
  back(): boolean;
}

interface LayerHandle {
  /** Closes this layer with a result. */
  close(result?: unknown): void;
  kind: LayerKind;
  /** The id that the layer's title element carries, so the layer is announced by its title. */
  titleId: string;
}

const NavigatorContext = createContext<Navigator | null>(null);
const LayerContext = createContext<LayerHandle | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigationProvider');
  return nav;
}

/** The layer the calling view is shown in; `close` returns its result to the opener. */
export function useLayer(): LayerHandle {
  const layer = useContext(LayerContext);
  if (!layer) throw new Error('useLayer outside a pushed layer');
  return layer;
}

/** The layer the view is in, or null in the base view. */
export function useOptionalLayer(): LayerHandle | null {
  return useContext(LayerContext);
}

export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

const SlideUp = forwardRef(function SlideUp(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return (
    <Slide
      direction="up"
      ref={ref}
      easing={{ enter: EASE_OUT_CUBIC, exit: EASE_OUT_CUBIC }}
      {...props}
    />
  );
});

/** In place from its first frame (nothing to wait for on the way to an alarm); slides down when closed. */
const InPlaceThenSlide = forwardRef(function InPlaceThenSlide(
  props: TransitionProps & { children: ReactElement },
  ref: Ref<unknown>,
) {
  return <SlideUp ref={ref} {...props} appear={false} />;
});

/** The seam for a platform back button (Android); set by the navigation provider. */
let backHandler: (() => boolean) | null = null;

export function handleBack(): boolean {
  return backHandler ? backHandler() : false;
}

export function NavigationProvider({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const layersRef = useRef<Layer[]>([]);
  const nextId = useRef(1);
  // History entries we pushed and have not yet consumed, so that our own back() is told apart.
  const ownHistory = useRef(0);
  const skipPops = useRef(0);

  const update = useCallback((fn: (l: Layer[]) => Layer[]) => {
    layersRef.current = fn(layersRef.current);
    setLayers(layersRef.current);
  }, []);

  const finish = useCallback(
    (id: number) => {
      // After the closing transition the layer leaves the tree.
      update((ls) => ls.filter((l) => l.id !== id));
    },
    [update],
  );

  const closeLayer = useCallback(
    (id: number, result: unknown, fromHistory: boolean) => {
      const layer = layersRef.current.find((l) => l.id === id);
      if (!layer || !layer.open) return;
      update((ls) => ls.map((l) => (l.id === id ? { ...l, open: false, result } : l)));
      layer.resolve(result);
      if (!fromHistory && ownHistory.current > 0) {
        ownHistory.current -= 1;
        skipPops.current += 1;
        window.history.back();
      } else if (fromHistory && ownHistory.current > 0) {
        ownHistory.current -= 1;
      }
    },
    [update],
  );

  const topOpen = useCallback(() => [...layersRef.current].reverse().find((l) => l.open), []);

  const back = useCallback((): boolean => {
    const top = topOpen();
    if (!top) return false;
    closeLayer(top.id, undefined, false);
    return true;
  }, [closeLayer, topOpen]);

  useEffect(() => {
    const onPop = () => {
      if (skipPops.current > 0) {
        skipPops.current -= 1;
        return;
      }
      const top = topOpen();
      if (top) closeLayer(top.id, undefined, true);
    };
    window.addEventListener('popstate', onPop);
    backHandler = back;
    return () => {
      window.removeEventListener('popstate', onPop);
      if (backHandler === back) backHandler = null;
    };
  }, [back, closeLayer, topOpen]);

  const open = useCallback(
    <T,>(kind: LayerKind, content: ReactNode): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const add = () =>
          update((ls) => [
            ...ls,
            {
              id,
              kind,
              content,
              open: true,
              result: undefined,
              resolve: resolve as (r: unknown) => void,
            },
          ]);
        // The alarm page is committed in the task that opens it, before anything else renders.
        if (kind === 'dialogPage') flushSync(add);
        else add();
        window.history.pushState({ ovelkaLayer: id }, '');
        ownHistory.current += 1;
      }),
    [update],
  );

  const nav = useMemo<Navigator>(
    () => ({
      push: (c) => open('screen', c),
      pushDialogPage: (c) => open('dialogPage', c),
      showSheet: (c) => open('sheet', c),
      showDialog: (c) => open('dialog', c),
      back,
    }),
    [open, back],
  );

  return (
    <NavigatorContext.Provider value={nav}>
      {children}
      {layers.map((layer) => (
        <Suspense key={layer.id} fallback={null}>
          <LayerView layer={layer} onClose={closeLayer} onExited={finish} />
        </Suspense>
      ))}
    </NavigatorContext.Provider>
  );
}

function LayerView({
  layer,
  onClose,
  onExited,
}: {
  layer: Layer;
  onClose: (id: number, result: unknown, fromHistory: boolean) => void;
  onExited: (id: number) => void;
}) {
  const handle = useMemo<LayerHandle>(
    () => ({
      kind: layer.kind,
      titleId: `layer-title-${layer.id}`,
      close: (result?: unknown) => onClose(layer.id, result, false),
    }),
    [layer.id, layer.kind, onClose],
  );
  const dismiss = () => onClose(layer.id, undefined, false);
  const exited = () => onExited(layer.id);
  const body = <LayerContext.Provider value={handle}>{layer.content}</LayerContext.Provider>;
  switch (layer.kind) {
    case 'screen':
    case 'dialogPage':
      return (
        <Dialog
          fullScreen
          aria-labelledby={handle.titleId}
          open={layer.open}
          onClose={dismiss}
          slots={{ transition: layer.kind === 'dialogPage' ? InPlaceThenSlide : SlideUp }}
          // The alarm covers the screen: locking the page's scroll would only measure and
          // restyle the whole page underneath before its first frame.
          disableScrollLock={layer.kind === 'dialogPage'}
          slotProps={{
            transition: { onExited: exited },
            paper: {
              sx: {
                bgcolor: 'background.default',
                // The paper is a flex column: a screen sized to the window would shrink to it and
                // overflow, taking its sticky title bar away when scrolled. It grows instead.
                '& > *': { flexShrink: 0 },
              },
            },
          }}
        >
          {body}
        </Dialog>
      );
    case 'sheet':
      return (
        <Drawer
          anchor="bottom"
          open={layer.open}
          onClose={dismiss}
          // On the modal level, so that a sheet opened over a pushed screen stays above it.
          sx={{ zIndex: (theme) => theme.zIndex.modal }}
          slotProps={{
            transition: { onExited: exited },
            paper: {
              'aria-labelledby': handle.titleId,
              sx: {
                maxHeight: '100dvh',
                borderTopLeftRadius: 16,
                borderTopRightRadius: 16,
                overflowY: 'auto',
                pb: 'env(safe-area-inset-bottom)',
              },
            },
          }}
        >
          {body}
        </Drawer>
      );
    case 'dialog':
      return (
        <Dialog
          aria-labelledby={handle.titleId}
          open={layer.open}
          onClose={dismiss}
          slotProps={{ transition: { onExited: exited } }}
        >
          {body}
        </Dialog>
      );
  }
}
