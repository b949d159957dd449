// A stand-in for the console's talk service in the console's view tests: its state set by the
// test, the calls made of it recorded.
import { Observable } from '../utils/observable.ts';
import type { ChannelLive, ConsoleAudio, ConsoleFloor } from './consoleAudio.ts';

export class TestConsoleAudio extends Observable {
  live: ReadonlyMap<string, ChannelLive> = new Map();
  heardChannel: string | null = null;
  selected: string | null = null;
  floor: ConsoleFloor = { state: 'idle' };
  connected = true;
  readonly started: string[][] = [];
  readonly muted: [string, boolean][] = [];

  start(ids: readonly string[]): void {
    this.started.push([...ids]);
  }
  select(id: string | null): void {
    this.selected = id;
    this.notifyListeners();
  }
  setMuted(id: string, muted: boolean): void {
    this.muted.push([id, muted]);
  }
  press(): void {}
  release(): void {}

  /** Who talks on a channel now, and whether it is the one heard. */
  setLive(channelId: string, talker: { userId: string; name: string } | null, heard = false): void {
    this.live = new Map(this.live).set(channelId, { channelId, talker, heard, muted: false });
    this.heardChannel = heard ? channelId : this.heardChannel;
    this.notifyListeners();
  }

  get asConsoleAudio(): ConsoleAudio {
    return this as unknown as ConsoleAudio;
  }
}
