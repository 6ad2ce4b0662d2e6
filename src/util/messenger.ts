/** The handle through which anything, a screen or not, tells the member something in a toast. */
export interface ToastAction {
  label: string;
  onClick(): void;
}

export interface Messenger {
  /** Replaces the toast on screen, if any, at once. */
  show(text: string, options?: { action?: ToastAction; durationMs?: number }): void;
  /** Shows the text after the toast on screen, if any, has gone. */
  queue?(text: string): void;
  hide(): void;
}

/** A handle that reaches the mounted messenger from outside any screen. */
export interface MessengerKey {
  current: Messenger | null;
}

export function createMessengerKey(): MessengerKey {
  return { current: null };
}
