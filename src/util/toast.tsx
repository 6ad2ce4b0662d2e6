/** The one app-wide toast messenger and the ways outcomes are told through it. */
import Button from '@mui/material/Button';
import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { WriteResult } from '../data/writeResult';
import { TOAST_GAP, toastBottom, type Band } from './toastPlace';
import { lazyPart } from './lazyPart';
import type { Messenger, MessengerKey, ToastAction } from './messenger';

// Fetched with the first toast, or ahead with `preloadToast`: the sign-in screen shows none.
const Snackbar = lazyPart(() => import('@mui/material/Snackbar'));

export const preloadToast = (): Promise<void> => Snackbar.preload();

// Kept apart from the toast's view, so that code outside any screen can hold a key without it.
export {
  createMessengerKey,
  type Messenger,
  type MessengerKey,
  type ToastAction,
} from './messenger';

const MessengerContext = createContext<Messenger | null>(null);

/** How far a finger moves sideways to swipe a toast away. */
const SWIPE_PX = 60;

/** The toolkit's usual display time. */
export const TOAST_MS = 4000;
export const OFFLINE_TEXT =
  'Brak zasięgu. Zapisano w telefonie – wyślemy automatycznie, gdy wróci łączność.';
export const WRITE_FAILED_TEXT = 'Nie udało się zapisać. Sprawdź dane i spróbuj ponownie.';

const CONTROLS = 'button, a[href], [role="button"], input, textarea, select';
/** When a toast is placed again: after the screen that its action opened or closed has moved. */
const REPLACE_MS = 450;

/** The layer (screen, sheet, dialog) an element is in; null for the base view. */
const layerOf = (el: Element) => el.closest('.MuiModal-root');

/** The band of a control one can see now: not under another layer, not out of view. */
function bandOnScreen(el: Element): Band | null {
  const r = el.getBoundingClientRect();
  if (r.height === 0 || r.width === 0 || r.bottom <= 0 || r.top >= window.innerHeight) return null;
  const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1);
  const y = Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1);
  // Compared by layer: a disabled button lets the point through to what holds it.
  const hit = document.elementFromPoint(x, y);
  return hit && layerOf(hit) === layerOf(el) ? { top: r.top, bottom: r.bottom } : null;
}

/**
 * Where the toast in `el` goes; it is hidden meanwhile, so that it covers nothing it looks for.
 * `used` is the control last tapped.
 */
function placeToast(el: HTMLElement, used: Element | null): number {
  const visibility = el.style.visibility;
  el.style.visibility = 'hidden';
  try {
    const bands: Band[] = [];
    for (const control of document.querySelectorAll(CONTROLS)) {
      const band = bandOnScreen(control);
      if (band) bands.push(band);
    }
    const focused = used?.isConnected ? bandOnScreen(used) : null;
    return toastBottom(window.innerHeight, el.getBoundingClientRect().height, bands, focused);
  } finally {
    el.style.visibility = visibility;
  }
}

interface ToastState {
  key: number;
  text: string;
  action?: ToastAction;
  durationMs: number | null;
}

export function ToastProvider({
  messengerKey,
  children,
}: {
  messengerKey?: MessengerKey;
  children: ReactNode;
}) {
  const [toast, setToast] = useState<ToastState | null>(null);
  const [open, setOpen] = useState(false);
  const [bottom, setBottom] = useState(TOAST_GAP);
  const snackbar = useRef<HTMLDivElement>(null);
  const used = useRef<Element | null>(null);
  useEffect(() => {
    const remember = (e: PointerEvent) => {
      const control = e.target instanceof Element ? e.target.closest(CONTROLS) : null;
      if (control && !snackbar.current?.contains(control)) used.current = control;
    };
    document.addEventListener('pointerdown', remember, true);
    return () => document.removeEventListener('pointerdown', remember, true);
  }, []);
  const counter = useRef(0);
  const showing = useRef(false);
  const waiting = useRef<string[]>([]);
  const messenger = useMemo<Messenger>(() => {
    const m: Messenger = {
      show(text, options) {
        counter.current += 1;
        showing.current = true;
        setToast({
          key: counter.current,
          text,
          action: options?.action,
          // A toast with an action stays until it is used, swiped away or replaced.
          durationMs: options?.action ? null : (options?.durationMs ?? TOAST_MS),
        });
        setOpen(true);
      },
      queue(text) {
        if (showing.current) waiting.current.push(text);
        else m.show(text);
      },
      hide() {
        setOpen(false);
      },
    };
    return m;
  }, []);
  const exited = useCallback(() => {
    showing.current = false;
    const next = waiting.current.shift();
    if (next !== undefined) messenger.show(next);
  }, [messenger]);
  useEffect(() => {
    if (!messengerKey) return;
    messengerKey.current = messenger;
    return () => {
      if (messengerKey.current === messenger) messengerKey.current = null;
    };
  }, [messenger, messengerKey]);
  // Placed before it is painted, and again once the screens have settled.
  useLayoutEffect(() => {
    const place = () => {
      if (snackbar.current) setBottom(placeToast(snackbar.current, used.current));
    };
    if (!toast) return;
    place();
    let timer = setTimeout(place, REPLACE_MS);
    // A layer opened or closed under a showing toast (an alarm that arrives) has buttons of its
    // own: the toast moves off them. Layers are portalled to the body.
    const layers = new MutationObserver(() => {
      place();
      clearTimeout(timer);
      timer = setTimeout(place, REPLACE_MS);
    });
    layers.observe(document.body, { childList: true });
    return () => {
      layers.disconnect();
      clearTimeout(timer);
    };
  }, [toast]);
  const close = useCallback((_: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setOpen(false);
  }, []);
  // A sideways swipe dismisses the toast, as on a phone's own notifications.
  const swipeStart = useRef<number | null>(null);
  const onPointerDown = useCallback((e: ReactPointerEvent) => {
    swipeStart.current = e.clientX;
  }, []);
  const onPointerUp = useCallback((e: ReactPointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = null;
    if (start !== null && Math.abs(e.clientX - start) >= SWIPE_PX) setOpen(false);
  }, []);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {toast && (
        <Suspense fallback={null}>
          <Snackbar
            key={toast.key}
            ref={snackbar}
            open={open}
            onClose={close}
            slotProps={{ transition: { onExited: exited } }}
            autoHideDuration={toast.durationMs}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            // Clear of every button on screen, the home screen's tab bar among them.
            sx={{
              bottom: {
                xs: `max(${bottom}px, calc(${TOAST_GAP}px + env(safe-area-inset-bottom)))`,
              },
            }}
            onPointerDown={onPointerDown}
            onPointerUp={onPointerUp}
            message={<span style={{ fontSize: 16 }}>{toast.text}</span>}
            action={
              toast.action ? (
                <Button
                  color="inherit"
                  size="small"
                  onClick={() => {
                    setOpen(false);
                    toast.action!.onClick();
                  }}
                >
                  {toast.action.label}
                </Button>
              ) : undefined
            }
          />
        </Suspense>
      )}
    </MessengerContext.Provider>
  );
}

export function useMessenger(): Messenger {
  const m = useContext(MessengerContext);
  if (!m) throw new Error('useMessenger outside ToastProvider');
  return m;
}

export function toast(messenger: Messenger, text: string): void {
  messenger.show(text);
}

/** A plain toast that waits behind the one on screen instead of replacing it. */
export function toastQueued(messenger: Messenger, text: string): void {
  if (messenger.queue) messenger.queue(text);
  else messenger.show(text);
}

/** Tells the outcome of a confirmed write: the caller's text when sent, the offline text when queued. */
export function toastWrite(messenger: Messenger, result: WriteResult, text: string): void {
  toast(messenger, result === WriteResult.sent ? text : OFFLINE_TEXT);
}

/** What a waiting operation needs from the view that started it. */
export interface ViewHandle {
  messenger: Messenger;
  /** Whether the view is still shown. */
  isShown(): boolean;
}

/** The calling view's handle; `isShown` turns false when it unmounts. */
export function useViewHandle(): ViewHandle {
  const messenger = useMessenger();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => ({ messenger, isShown: () => shown.current }), [messenger]);
}

/**
 * Runs one confirmed write for a form: success toasts through `toastWrite` and gives true; any
 * failure shows the fixed failure text and gives false. Nothing is shown once the view is gone.
 */
export async function runWrite(
  view: ViewHandle,
  action: () => Promise<WriteResult>,
  successText: string,
): Promise<boolean> {
  try {
    const result = await action();
    if (view.isShown()) toastWrite(view.messenger, result, successText);
    return true;
  } catch {
    if (view.isShown()) toast(view.messenger, WRITE_FAILED_TEXT);
    return false;
  }
}
