// Keeps the display on while something holds it, with the Screen Wake Lock API. The browser drops
// the lock whenever the page is hidden, so it is asked for again each time the page shows.
export interface ScreenAwake {
  readonly supported: boolean;
  /** Holds the display on until the returned release is called; holds nest. */
  hold(): () => void;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
  readonly released: boolean;
}
interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}
interface PageLike {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', fn: () => void): void;
  removeEventListener(type: 'visibilitychange', fn: () => void): void;
}

export function createScreenAwake(
  wakeLock: WakeLockLike | undefined = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)
    ?.wakeLock,
  page: PageLike | undefined = globalThis.document,
): ScreenAwake {
  let holders = 0;
  let sentinel: WakeLockSentinelLike | null = null;
  let asking = false;

  const acquire = async () => {
    if (!wakeLock || !page || asking || holders === 0 || page.visibilityState !== 'visible') return;
    if (sentinel && !sentinel.released) return;
    asking = true;
    try {
      const s = await wakeLock.request('screen');
      // Every holder let go while the browser was answering.
      if (holders === 0) void s.release().catch(() => {});
      else sentinel = s;
    } catch (e) {
      // Refused (battery saver, a policy, the page hid meanwhile): the display follows its own timer.
      console.warn('[WakeLock] not granted: ' + String(e));
    } finally {
      asking = false;
    }
  };

  const onVisibility = () => void acquire();

  return {
    supported: wakeLock !== undefined,
    hold() {
      if (!wakeLock || !page) return () => {};
      holders++;
      if (holders === 1) page.addEventListener('visibilitychange', onVisibility);
      void acquire();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders--;
        if (holders > 0) return;
        page.removeEventListener('visibilitychange', onVisibility);
        const s = sentinel;
        sentinel = null;
        if (s && !s.released) void s.release().catch(() => {});
      };
    },
  };
}
