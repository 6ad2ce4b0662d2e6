/** Push notifications. Registration and foreground toasts arrive with the session. */
import type { Backend } from '../data/backend/port';
import { createMessengerKey } from '../util/toast';

export const PushService = {
  /** Reaches the app-wide toast messenger from outside any screen. */
  messengerKey: createMessengerKey(),

  /** Runs once at start-up, before the root view is shown. */
  async init(_backend: Backend): Promise<void> {
    // Nothing to prepare yet.
  },
};
