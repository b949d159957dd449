// A text from someone else that arrives while its chat is not open: a short snack bar that opens
// that chat, and a soft tone. Installed once by the app root, beside the other app-wide notices.
import { generateTone } from '@vantyr/protocol';
import type { Channel } from '../models/channel.ts';
import type { ServiceRegistry } from '../services/registry.ts';
import type { Unsubscribe } from '../utils/emitter.ts';
import type { Shell } from './shell.tsx';

export const UNREAD_SNACK_MS = 4000;
/** Longest preview of the text in the snack bar. */
const PREVIEW_CHARS = 60;

/** One soft 70 ms tone at 1047 Hz: unlike the alert's double beep and the talk cues. */
export const NEW_TEXT_TONE: [ms: number, hz: number, amplitude: number] = [70, 1047, 0.35];

export interface UnreadDeps {
  registry: ServiceRegistry;
  shell: Shell;
  openChat: (channel: Channel) => void;
  isCurrent?: () => boolean;
}

export function unreadSnackText(senderName: string, content: string): string {
  const one = content.replace(/\s+/g, ' ').trim();
  const preview = [...one].length > PREVIEW_CHARS ? [...one].slice(0, PREVIEW_CHARS - 1).join('') + '…' : one;
  return preview ? `${senderName}: ${preview}` : `New message from ${senderName}`;
}

export function installUnread(deps: UnreadDeps): Unsubscribe {
  const { registry, shell } = deps;
  const isCurrent = deps.isCurrent ?? (() => registry.session.isSignedIn);
  return registry.directory.onUnreadText((t) => {
    if (!isCurrent()) return;
    const channel = registry.directory.channel(t.channelId);
    shell.overlays.showSnack(
      unreadSnackText(t.senderName, t.content),
      UNREAD_SNACK_MS,
      channel ? { label: 'Open', run: () => deps.openChat(channel) } : undefined,
    );
    try {
      void registry.audio.cuePlayer.playBytes(generateTone(...NEW_TEXT_TONE)).catch(() => {});
    } catch {
      // no sound is no reason to lose the notice
    }
  });
}
