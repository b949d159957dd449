// Application lifecycle notifications, from the page's visibility.
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  subscribe(cb: (state: LifecycleState) => void): () => void;
}

/** "resumed" when the page becomes visible again (also back from the page cache); "hidden" then "paused" when it goes away. */
export function createBrowserLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  return {
    subscribe(cb) {
      const onVisibility = () => {
        if (doc.visibilityState === 'visible') {
          cb('resumed');
        } else {
          cb('hidden');
          cb('paused');
        }
      };
      const onPageShow = (e: PageTransitionEvent) => {
        if (e.persisted) cb('resumed');
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pageshow', onPageShow);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pageshow', onPageShow);
      };
    },
  };
}
