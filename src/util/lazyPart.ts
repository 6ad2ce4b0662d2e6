/** Components that arrive as their own chunk, fetched at first use or earlier by `preload`. */
import { lazy, type LazyExoticComponent } from 'react';

/** Whatever component `lazy` takes. */
type AnyComponent = Awaited<ReturnType<Parameters<typeof lazy>[0]>>['default'];

export type LazyPart<T extends AnyComponent> = LazyExoticComponent<T> & {
  /** Starts the download; resolves once the part renders without waiting. */
  preload(): Promise<void>;
};

/** How long a failed download waits before it is tried again. */
export const RETRY_MS = 2000;

/** Retries a failed chunk download until it arrives: a screen without its part waits, never breaks. */
export function loadPatiently<M>(
  load: () => Promise<M>,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((ok) => setTimeout(ok, ms)),
): Promise<M> {
  return load().catch(() => wait(RETRY_MS).then(() => loadPatiently(load, wait)));
}

/**
 * A lazy component whose chunk may be fetched ahead. Once it has arrived the part renders in the
 * same pass, with no suspended frame: React reads a thenable that settles at once synchronously.
 */
export function lazyPart<T extends AnyComponent>(load: () => Promise<{ default: T }>): LazyPart<T> {
  let loaded: { default: T } | null = null;
  let loading: Promise<{ default: T }> | null = null;
  const fetchPart = () =>
    (loading ??= loadPatiently(load).then((m) => {
      loaded = m;
      return m;
    }));
  const part = lazy(() => {
    const ready = loaded;
    if (ready)
      return { then: (ok: (m: { default: T }) => void) => ok(ready) } as Promise<{ default: T }>;
    return fetchPart();
  });
  return Object.assign(part, { preload: () => fetchPart().then(() => undefined) });
}
