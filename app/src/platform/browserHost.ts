// STUB — browser stand-in for the native host's channels.
import type { EventChannel, MethodChannel } from './hostChannels.ts';

export interface BrowserHost {
  ptt: MethodChannel;
  keyEvents: EventChannel;
}

export function getBrowserHost(): BrowserHost {
  throw new Error('not implemented');
}
