/** The app returning to the foreground, and whether a view is on screen. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
  isForeground(): boolean;
  /**
   * Tells whether the element is on screen (laid out and at least partly inside the viewport and
   * its scrolling boxes) now and at every change; the page's own visibility is `isForeground`.
   */
  watchShown(element: Element, listener: (shown: boolean) => void): () => void;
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
    watchShown(element, listener) {
      const Observer = doc.defaultView?.IntersectionObserver;
      if (!Observer) {
        // A browser that cannot tell: a mounted view counts as shown.
        listener(true);
        return () => undefined;
      }
      const observer = new Observer((entries) => {
        const last = entries[entries.length - 1];
        if (last) listener(last.isIntersecting);
      });
      observer.observe(element);
      return () => observer.disconnect();
    },
  } satisfies AppLifecycle;
}
