// Talk and listening for the console: every channel of the user joined at once, one of them heard
// at a time (the others shown live), per-channel mute, and talk into the selected channel under the
// same floor rules as the phone.
import { Observable } from '../utils/observable.ts';

export interface ChannelLive {
  channelId: string;
  /** Who holds the floor of this channel now, as the console last heard. */
  talker: { userId: string; name: string } | null;
  /** This channel's turn is the one being played. */
  heard: boolean;
  muted: boolean;
}

export type ConsoleFloor =
  | { state: 'idle' }
  | { state: 'requesting' }
  | { state: 'talking'; channelId: string }
  | { state: 'refused'; reason: string };

export class ConsoleAudio extends Observable {
  live: ReadonlyMap<string, ChannelLive> = new Map();
  /** The channel being played, if any. */
  heardChannel: string | null = null;
  /** The channel a press talks into. */
  selected: string | null = null;
  floor: ConsoleFloor = { state: 'idle' };

  /** Joins these channels (and leaves any others); called again whenever the list changes. */
  start(_channelIds: readonly string[]): void {}
  select(channelId: string | null): void {
    this.selected = channelId;
    this.notifyListeners();
  }
  setMuted(_channelId: string, _muted: boolean): void {}
  press(): void {}
  release(): void {}
  override dispose(): void {}
}
