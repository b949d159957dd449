// The platform's share sheet (Web Share): the user picks Messages, a chat app or mail for a text.
// Browsers without it, or that refuse it (no user gesture, an insecure page), leave the caller to
// fall back, for example to the clipboard.
export type ShareResult = 'shared' | 'cancelled' | 'unavailable';

export interface Sharer {
  shareText(text: string): Promise<ShareResult>;
}

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export function createBrowserSharer(nav: ShareNavigator = navigator): Sharer {
  return {
    async shareText(text: string): Promise<ShareResult> {
      if (typeof nav.share !== 'function') return 'unavailable';
      const data: ShareData = { text };
      if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable';
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        // The user closed the sheet: nothing to do. Anything else: the caller falls back.
        return e instanceof Error && e.name === 'AbortError' ? 'cancelled' : 'unavailable';
      }
    },
  };
}
