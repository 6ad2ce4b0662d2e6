/** The app returning to the foreground. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
  isForeground(): boolean;
}

export function webLifecycle(doc: Document): AppLifecycle {
  return {
    onResume(listener) {
      const on = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', on);
      return () => doc.removeEventListener('visibilitychange', on);
    },
    isForeground: () => doc.visibilityState === 'visible',
  } satisfies AppLifecycle;
}
