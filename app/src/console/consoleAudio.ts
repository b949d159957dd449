// Talk and listening for the console: every channel of the user joined at once, one of them heard
// at a time (the others shown live), per-channel mute, and talk into the selected channel under the
// same floor rules as the phone.
// Muting the channel being heard stops its turn at once; a turn already under way on another
// channel is not picked up in the middle (its start is missed, and half a sentence misleads), so
// the next turn heard is the next one to start. Unmuting a channel mid-turn likewise waits for its
// next turn.
import { Observable } from '../utils/observable.ts';
import type { Unsubscribe } from '../utils/emitter.ts';
import { PttState, type PttService } from '../services/pttService.ts';
import type { WebSocketService } from '../services/websocketService.ts';
import type { PreferenceStore } from '../platform/preferences.ts';

export interface ChannelLive {
  channelId: string;
  /** Who holds the floor of this channel now, as the console last heard (another member or device). */
  talker: { userId: string; name: string } | null;
  /** This channel's turn is the one being played. */
  heard: boolean;
  muted: boolean;
}

export type ConsoleFloor =
  | { state: 'idle' }
  | { state: 'requesting' }
  | { state: 'talking'; channelId: string }
  /** The selected channel's floor is held by another member; a press held now starts after them. */
  | { state: 'busy'; name: string }
  | { state: 'refused'; reason: string };

/** Where the mutes are kept: the app's preferences (registry.prefs), else the page's localStorage. */
export type MuteStorage = Pick<PreferenceStore, 'getString' | 'setString'>;

/** The storage key of the mutes: `{ [userId]: channelId[] }`. */
export const MUTED_KEY = 'console_muted';

function pageStorage(): MuteStorage | null {
  try {
    const s = globalThis.localStorage;
    if (!s) return null;
    return {
      getString: (key) => s.getItem(key),
      setString: async (key, value) => s.setItem(key, value),
    };
  } catch {
    return null; // storage disabled: mutes last for this page only
  }
}

type ConsolePtt = Pick<
  PttService,
  | 'state'
  | 'receivingChannelId'
  | 'floorHolder'
  | 'notice'
  | 'isPressed'
  | 'turnChannelId'
  | 'activeChannelId'
  | 'setActiveChannel'
  | 'setHearing'
  | 'startTransmit'
  | 'stopTransmit'
  | 'subscribe'
>;

type ConsoleWs = Pick<
  WebSocketService,
  'joinChannel' | 'leaveChannel' | 'on' | 'isConnected' | 'userId' | 'subscribe'
>;

export class ConsoleAudio extends Observable {
  live: ReadonlyMap<string, ChannelLive> = new Map();
  /** The channel being played, if any. */
  heardChannel: string | null = null;
  /** The channel a press talks into. */
  selected: string | null = null;
  floor: ConsoleFloor = { state: 'idle' };
  /** Whether the realtime link is up: nothing can be said without it. */
  connected = false;

  private channels: string[] = [];
  private muted = new Set<string>();
  /** The user whose mutes are loaded. */
  private mutesOf: string | null = null;
  /** The channel of the last press, which a notice that follows it is about. */
  private pressedOn: string | null = null;
  private lastNotice: string | null = null;
  private noticeOn: string | null = null;
  private readonly offs: Unsubscribe[];
  private readonly hears = (channelId: string) => !this.muted.has(channelId);

  constructor(
    private readonly ptt: ConsolePtt,
    private readonly ws: ConsoleWs,
    private readonly storage: MuteStorage | null = pageStorage(),
  ) {
    super();
    this.loadMutes();
    ptt.setHearing(this.hears);
    const refresh = () => this.refresh();
    this.offs = [
      ptt.subscribe(refresh),
      ws.subscribe(refresh),
      // The realtime service re-joins what it was asked to on every connection; asked again in
      // case the link was opened anew meanwhile (a sign-in), which starts with none.
      ws.on('connection', (up) => {
        if (up) for (const id of this.channels) this.ws.joinChannel(id);
      }),
    ];
    this.refresh();
  }

  /** Joins these channels (and leaves any others); called again whenever the list changes. */
  start(channelIds: readonly string[]): void {
    const next = [...new Set(channelIds)];
    const kept = new Set(next);
    for (const id of this.channels) if (!kept.has(id)) this.ws.leaveChannel(id);
    this.channels = next;
    for (const id of next) this.ws.joinChannel(id);
    this.refresh();
  }

  select(channelId: string | null): void {
    this.selected = channelId;
    if (channelId !== null) this.ptt.setActiveChannel(channelId);
    this.refresh(true);
  }

  isMuted(channelId: string): boolean {
    return this.muted.has(channelId);
  }

  setMuted(channelId: string, muted: boolean): void {
    if (muted === this.muted.has(channelId)) return;
    if (muted) this.muted.add(channelId);
    else this.muted.delete(channelId);
    this.saveMutes();
    this.ptt.setHearing(this.hears);
    this.refresh(true);
  }

  /** The talk button or key went down: a turn on the selected channel. */
  press(): void {
    const ch = this.selected;
    if (ch === null) return;
    // Another talk screen may have taken the active channel meanwhile.
    if (this.ptt.activeChannelId !== ch) this.ptt.setActiveChannel(ch);
    this.pressedOn = ch;
    void this.ptt.startTransmit();
  }

  /** The talk button or key came up. Never ignored. */
  release(): void {
    void this.ptt.stopTransmit();
  }

  /** The user is holding the talk button or key (also while waiting for a busy floor). */
  get isPressed(): boolean {
    return this.ptt.isPressed;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    for (const off of this.offs) off();
    this.ptt.setHearing(null);
    if (this.ptt.isPressed) void this.ptt.stopTransmit();
    super.dispose();
  }

  private refresh(force = false): void {
    if (this.isDisposed) return;
    if (this.ws.userId !== this.mutesOf) {
      this.loadMutes();
      this.ptt.setHearing(this.hears);
    }
    const p = this.ptt;
    const heard = p.state === PttState.receiving ? p.receivingChannelId : null;
    let changed = force || heard !== this.heardChannel || this.ws.isConnected !== this.connected;
    const live = new Map<string, ChannelLive>();
    for (const id of this.channels) {
      const talker = p.floorHolder(id);
      const l: ChannelLive = {
        channelId: id,
        talker: talker && { userId: talker.userId, name: talker.name },
        heard: heard === id,
        muted: this.muted.has(id),
      };
      live.set(id, l);
      const was = this.live.get(id);
      if (!was || !sameLive(was, l)) changed = true;
    }
    if (live.size !== this.live.size) changed = true;
    const floor = this.floorNow();
    if (!sameFloor(floor, this.floor)) changed = true;
    if (!changed) return;
    this.live = live;
    this.heardChannel = heard;
    this.connected = this.ws.isConnected;
    this.floor = floor;
    this.notifyListeners();
  }

  private floorNow(): ConsoleFloor {
    const p = this.ptt;
    if (p.notice !== this.lastNotice) {
      this.lastNotice = p.notice;
      this.noticeOn = this.pressedOn;
    }
    if (p.state === PttState.transmitting) {
      const ch = p.turnChannelId ?? this.pressedOn;
      if (ch !== null) return { state: 'talking', channelId: ch };
    }
    if (p.state === PttState.requesting || p.state === PttState.transmitting) return { state: 'requesting' };
    const sel = this.selected;
    if (sel === null) return { state: 'idle' };
    const holder = p.floorHolder(sel);
    if (holder) return { state: 'busy', name: holder.name };
    // A refusal is shown with the channel it was about.
    if (p.notice !== null && this.noticeOn === sel) return { state: 'refused', reason: p.notice };
    return { state: 'idle' };
  }

  private loadMutes(): void {
    const user = this.ws.userId;
    this.mutesOf = user;
    this.muted = new Set(readMutes(this.storage).get(user) ?? []);
  }

  private saveMutes(): void {
    const user = this.mutesOf;
    // Signed out: nobody to keep them for.
    if (this.storage === null || user === null || user === '') return;
    const all = readMutes(this.storage);
    if (this.muted.size === 0) all.delete(user);
    else all.set(user, [...this.muted]);
    // Storage full or disabled: the mute holds for this page.
    this.storage.setString(MUTED_KEY, JSON.stringify(Object.fromEntries(all))).catch(() => {});
  }
}

/** Each user's muted channels as stored; whatever cannot be read counts as none. */
function readMutes(storage: MuteStorage | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  let raw: unknown;
  try {
    raw = JSON.parse(storage?.getString(MUTED_KEY) ?? '{}');
  } catch {
    return out;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return out;
  for (const [user, ids] of Object.entries(raw))
    if (Array.isArray(ids))
      out.set(
        user,
        ids.filter((id): id is string => typeof id === 'string'),
      );
  return out;
}

function sameLive(a: ChannelLive, b: ChannelLive): boolean {
  return (
    a.heard === b.heard &&
    a.muted === b.muted &&
    a.talker?.userId === b.talker?.userId &&
    a.talker?.name === b.talker?.name
  );
}

function sameFloor(a: ConsoleFloor, b: ConsoleFloor): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
