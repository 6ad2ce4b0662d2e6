/** The backend chosen at start-up, for the views. */
import { createContext, useContext, type ReactNode } from 'react';
import type { Backend } from './port';

/**
 * Null stands for "no provider above", which `useBackend` turns into an error.
 */
const BackendContext = createContext<Backend | null>(null);

export function BackendProvider({ backend, children }: { backend: Backend; children: ReactNode }) {
  return <BackendContext.Provider value={backend}>{children}</BackendContext.Provider>;
}

/**
 * Throws instead of returning null, so callers need no check but must render inside
 * `BackendProvider`.
 */
export function useBackend(): Backend {
  const b = useContext(BackendContext);
  if (!b) throw new Error('useBackend outside BackendProvider');
  return b;
}
