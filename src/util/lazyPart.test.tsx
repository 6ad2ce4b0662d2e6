/*
 * Drives a lazy part through its three paths: fetched at first use, preloaded, and fetched again
 * after a failure. A hand-settled download stands for the chunk, so each test decides when it
 * arrives and counts the requests made.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPart, RETRY_MS } from './lazyPart';

function Part({ text }: { text: string }) {
  return <p>{text}</p>;
}

/** A chunk download the test settles by hand; each call is one request. */
function chunk() {
  const requests: { ok(): void; fail(): void }[] = [];
  const load = () =>
    new Promise<{ default: typeof Part }>((resolve, reject) => {
      // Stays pending until the test calls `ok` or `fail`. The list's length is the number of
      // downloads started, so a retry appears as `requests[1]`.
      requests.push({ ok: () => resolve({ default: Part }), fail: () => reject(new Error('net')) });
    });
  return { load, requests };
}

function shown(P: ReturnType<typeof lazyPart<typeof Part>>) {
  return render(
    <Suspense fallback={<p>czekam</p>}>
      <P text="gotowe" />
    </Suspense>,
  );
}

afterEach(() => {
  // Runs after a failed test too, so the faked timers of the retry test never reach the next one.
  vi.useRealTimers();
});

describe('a lazy part', () => {
  it('at first use waits behind its fallback, then shows, from one request', async () => {
    const c = chunk();
    const P = lazyPart(c.load);
    shown(P);
    expect(screen.getByText('czekam')).toBeTruthy();
    expect(c.requests).toHaveLength(1);
    await act(async () => c.requests[0].ok());
    expect(screen.getByText('gotowe')).toBeTruthy();
    expect(screen.queryByText('czekam')).toBeNull();
  });

  it('once preloaded, shows in its first render with no fallback frame', async () => {
    const c = chunk();
    const P = lazyPart(c.load);
    const ready = P.preload();
    c.requests[0].ok();
    // By the time this resolves the module has been stored, and `lazy` gets a thenable that
    // settles at once instead of a promise.
    await ready;
    // Outside act, as in the browser: act would wait for a suspended part and hide the frame.
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = env.IS_REACT_ACT_ENVIRONMENT;
    env.IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    try {
      // `flushSync` commits before it returns, so the check below reads the very first frame. A
      // part that suspended would read "czekam" there.
      flushSync(() =>
        root.render(
          <Suspense fallback={<p>czekam</p>}>
            <P text="gotowe" />
          </Suspense>,
        ),
      );
      expect(host.textContent).toBe('gotowe');
      // The preload's request served the render.
      expect(c.requests).toHaveLength(1);
    } finally {
      root.unmount();
      host.remove();
      // The flag is global: put back also when a check fails, or later tests would run outside
      // act's rules.
      env.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it('a failed download is tried again, and the part shows instead of an error', async () => {
    // Only the timers that the retry waits on are faked; promises go on settling by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = chunk();
    const P = lazyPart(c.load);
    shown(P);
    await act(async () => c.requests[0].fail());
    expect(screen.getByText('czekam')).toBeTruthy();
    // The failure alone starts no new request; that comes only after the wait.
    expect(c.requests).toHaveLength(1);
    // The async form also lets promise callbacks run, so the second `load` has been called when it
    // returns.
    await act(() => vi.advanceTimersByTimeAsync(RETRY_MS));
    expect(c.requests).toHaveLength(2);
    await act(async () => c.requests[1].ok());
    expect(screen.getByText('gotowe')).toBeTruthy();
  });
});
