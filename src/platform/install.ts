/** Installing the app on the home screen, where the browser offers it. */
export interface Install {
  /** Running as an installed app (standalone display), not in a browser tab. */
  isInstalled(): boolean;
  /** Whether the browser has offered its install prompt, which `prompt` can show. */
  canPrompt(): boolean;
  /** Calls back when either of the two changes. */
  onChange(listener: () => void): () => void;
  prompt(): Promise<void>;
}

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
}

export function webInstall(win: Window): Install {
  let offered: InstallPromptEvent | null = null;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of [...listeners]) l();
  };
  // Kept from start-up: the browser offers it once, often before any screen asks.
  win.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    offered = e as InstallPromptEvent;
    changed();
  });
  win.addEventListener('appinstalled', () => {
    offered = null;
    changed();
  });
  const standalone = win.matchMedia?.('(display-mode: standalone)');
  standalone?.addEventListener?.('change', changed);
  return {
    isInstalled: () =>
      standalone?.matches === true ||
      (win.navigator as Navigator & { standalone?: boolean }).standalone === true,
    canPrompt: () => offered !== null,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async prompt() {
      const e = offered;
      if (!e) return;
      // A prompt can be shown only once.
      offered = null;
      changed();
      await e.prompt();
    },
  } satisfies Install;
}
