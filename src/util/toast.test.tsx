/*
 * Checks how write outcomes become toasts, and how the mounted messenger replaces, keeps,
 * dismisses and queues them. The first half mostly uses a recorder in place of the messenger, so
 * only the chosen texts count; the second mounts the real provider and looks at the screen.
 * Between them, one test ties a write to a view that unmounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { WriteResult } from '../data/writeResult';
import {
  OFFLINE_TEXT,
  runWrite,
  toastQueued,
  toastWrite,
  ToastProvider,
  useViewHandle,
  WRITE_FAILED_TEXT,
  type Messenger,
  type ViewHandle,
} from './toast';

/**
 * Has no `queue`, which a messenger may leave out.
 */
function recorder(): Messenger & { shown: string[] } {
  const shown: string[] = [];
  return { shown, show: (t) => shown.push(t), hide: () => undefined };
}

describe('toastWrite', () => {
  it.each([
    [WriteResult.sent, 'Zapisano'],
    [WriteResult.queued, OFFLINE_TEXT],
  ])('%s shows %s', (result, text) => {
    const m = recorder();
    toastWrite(m, result, 'Zapisano');
    expect(m.shown).toEqual([text]);
  });
});

describe('runWrite', () => {
  const view = (m: Messenger, shown = true): ViewHandle => ({ messenger: m, isShown: () => shown });
  it.each([
    ['sent', () => Promise.resolve(WriteResult.sent), true, ['Zapisano']],
    ['queued', () => Promise.resolve(WriteResult.queued), true, [OFFLINE_TEXT]],
    ['rejected', () => Promise.reject(new Error('permission-denied')), false, [WRITE_FAILED_TEXT]],
    [
      'thrown at once',
      () => {
        // Thrown before there is a promise. `runWrite` calls the action inside its `try`, so this
        // ends in the same `catch` as a rejection.
        throw new Error('bad');
      },
      false,
      [WRITE_FAILED_TEXT],
    ],
  ] as const)('%s', async (_, action, ok, texts) => {
    const m = recorder();
    expect(await runWrite(view(m), action as () => Promise<WriteResult>, 'Zapisano')).toBe(ok);
    expect(m.shown).toEqual(texts);
  });

  it('shows nothing once the view is gone, and still gives its result', async () => {
    const m = recorder();
    expect(await runWrite(view(m, false), () => Promise.resolve(WriteResult.sent), 'x')).toBe(true);
    // The result tells how the write went, not whether a toast was shown, so it stays false here
    // although the view is gone.
    expect(await runWrite(view(m, false), () => Promise.reject(new Error()), 'x')).toBe(false);
    expect(m.shown).toEqual([]);
  });

  it('a view that unmounts while the write runs shows nothing', async () => {
    let finish!: (r: WriteResult) => void;
    let handle!: ViewHandle;
    function Form() {
      handle = useViewHandle();
      return <p>form</p>;
    }
    const { unmount } = render(
      <ToastProvider>
        <Form />
      </ToastProvider>,
    );
    // Spies on the object the handle holds, as `runWrite` calls `show` through it.
    const spy = vi.spyOn(handle.messenger, 'show');
    // The action runs before `runWrite` first waits, so `finish` is set when this call returns.
    const pending = runWrite(
      handle,
      () => new Promise<WriteResult>((r) => (finish = r)),
      'Zapisano',
    );
    // Has to come before `finish`: the effect's cleanup turns `isShown` false, and `runWrite` asks
    // only once the write has settled.
    unmount();
    finish(WriteResult.sent);
    expect(await pending).toBe(true);
    expect(spy).not.toHaveBeenCalled();
  });
});

/** A mounted toast provider and the handle of a view inside it. */
function mountMessenger(): ViewHandle {
  let handle!: ViewHandle;
  function Probe() {
    handle = useViewHandle();
    return null;
  }
  render(
    <ToastProvider>
      <Probe />
    </ToastProvider>,
  );
  // Already set, since `render` runs `Probe` before it returns.
  return handle;
}

describe('the messenger', () => {
  it('replaces the toast on screen at once', async () => {
    const handle = mountMessenger();
    act(() => handle.messenger.show('pierwszy'));
    expect(screen.getByText('pierwszy')).toBeTruthy();
    // Each toast has its own key, so React swaps the whole snackbar and the old text leaves
    // without an exit transition.
    act(() => handle.messenger.show('drugi'));
    expect(screen.getByText('drugi')).toBeTruthy();
    expect(screen.queryByText('pierwszy')).toBeNull();
  });

  it.each([
    ['a sideways swipe dismisses it', 100, false],
    ['a tap leaves it', 10, true],
  ])('a toast with an action stays until used: %s', async (_name, dx, stays) => {
    const handle = mountMessenger();
    // Faked before the toast is shown, so that the timers it starts are the faked ones.
    vi.useFakeTimers();
    try {
      act(() =>
        handle.messenger.show('Nowy sygnał', {
          action: { label: 'Pokaż', onClick: () => undefined },
          durationMs: 10_000,
        }),
      );
      // Six times the duration asked for: with an action that duration is set aside and the toast
      // has no hide timer.
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      const text = screen.getByText('Nowy sygnał');
      fireEvent.pointerDown(text, { clientX: 100 });
      // A swipe counts from 60 pixels: 100 to 200 is 100 and closes the toast, 100 to 110 is 10
      // and leaves it.
      fireEvent.pointerUp(text, { clientX: 100 + dx });
      // A closed toast stays in the document through its exit transition; this second lets it end.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(screen.queryByText('Nowy sygnał') !== null).toBe(stays);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a queued toast waits until the one on screen has gone, then shows', async () => {
    const handle = mountMessenger();
    // Nothing is on screen yet, so this one shows at once instead of waiting.
    act(() => toastQueued(handle.messenger, 'pierwszy'));
    expect(screen.getByText('pierwszy')).toBeTruthy();
    act(() => toastQueued(handle.messenger, 'drugi'));
    expect(screen.queryByText('drugi')).toBeNull();
    // Only starts the exit. The waiting text is shown when the transition has ended, which is why
    // the next line polls for it.
    act(() => handle.messenger.hide());
    expect(await screen.findByText('drugi')).toBeTruthy();
    expect(screen.queryByText('pierwszy')).toBeNull();
  });
});
