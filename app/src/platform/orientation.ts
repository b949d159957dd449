// Screen-orientation lock. Browsers refuse it outside full screen or an installed app; that is fine.
export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

export function createBrowserOrientation(): OrientationLock {
  return {
    async lockPortrait() {
      try {
        const o = globalThis.screen?.orientation as
          (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
        await o?.lock?.('portrait-primary');
      } catch {
        // best effort only
      }
    },
  };
}
