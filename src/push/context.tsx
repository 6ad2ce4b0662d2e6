/** The push service that views use; the app's own unless a test provides another. */
import { createContext, useContext, type ReactNode } from 'react';
import { PushService, type PushServiceImpl } from './PushService';

const PushContext = createContext<PushServiceImpl>(PushService);

export function PushProvider({ push, children }: { push: PushServiceImpl; children: ReactNode }) {
  return <PushContext.Provider value={push}>{children}</PushContext.Provider>;
}

export function usePush(): PushServiceImpl {
  return useContext(PushContext);
}
