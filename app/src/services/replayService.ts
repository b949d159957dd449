// Replay of recorded talk turns (voice messages): one at a time, or a channel's unplayed ones in
// order, each preceded by its talker's name on screen. Live comes first: while a live turn plays
// on any channel (or the user talks), replay holds where it is and resumes after. Replay only
// plays; it never opens the microphone or sends anything on the talk path.
//
//   idle ──play──▶ announcing (name shown, clip loading) ──▶ playing ──end──▶ next | idle
//                                                     live ▲│ live ends          │ pause/resume
//                                                          │▼                    ▼
//                                                          held               paused
import { opusSamples48k } from '@vantyr/protocol';
import { Observable } from '../utils/observable.ts';
import { isJsonObject, textOf, type JsonObject } from '../utils/json.ts';
import type { ClipPlayer } from '../platform/clipPlayer.ts';
import type { ApiService } from './apiService.ts';
import type { WebSocketService } from './websocketService.ts';
import { PttState } from './pttService.ts';

/** How long the talker's name shows before their turn plays. */
export const ANNOUNCE_MS = 800;
const PROGRESS_MS = 200;

export interface ReplayItem {
  id: string;
  channelId: string;
  talker: string;
  senderId: string;
  createdAt: string;
  durationMs: number;
  audioUrl: string;
}

export type ReplayPhase = 'idle' | 'announcing' | 'playing' | 'paused' | 'held';

/** The live side replay yields to: the talk state machine. */
export interface LiveTalk {
  readonly state: PttState;
  /** The channel whose turn is being heard, while receiving. */
  readonly receivingChannelId?: string | null;
  subscribe(fn: () => void): () => void;
}

/** Part of a turn that must have been heard live for its recording to count as played. */
export const HEARD_LIVE_SHARE = 0.8;
/** How long after its live end a turn's recording may arrive and still be matched to it. */
export const HEARD_MATCH_MS = 60_000;
/** Bytes of received speech per millisecond (16 kHz, 16-bit mono). */
const PCM_BYTES_PER_MS = 32;

interface HeardTurn {
  channelId: string;
  talkerId: string;
  heardMs: number;
  endedAt: number;
}

export interface ReplayTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(t: unknown): void;
}

const browserTimers: ReplayTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
};

export interface ReplayDeps {
  api: Pick<ApiService, 'getMessages' | 'markPlayed' | 'voiceAudio' | 'userId'>;
  ws: Pick<WebSocketService, 'on'>;
  /** Built on first need: the talk service comes into being with the first talk screen. */
  live: () => LiveTalk;
  player: ClipPlayer;
  timers?: ReplayTimers;
  /** The talk service if it exists yet: only a turn it played was heard. */
  liveIfBuilt?: () => LiveTalk | null;
  /** The per-channel unplayed counts shown on the home cards. */
  counts?: () => { addUnplayed(channelId: string, delta: number): void };
  now?: () => number;
}

/** The voice message in a record, or null for any other kind. */
export function replayItemOf(rec: unknown): ReplayItem | null {
  if (!isJsonObject(rec) || rec.msg_type !== 'voice') return null;
  const id = textOf(rec.id);
  const audioUrl = textOf(rec.audio_url);
  const channelId = textOf(rec.channel_id);
  if (!id || !audioUrl || !channelId) return null;
  return {
    id,
    channelId,
    // A name left out reads as "", so the next one stands in for it.
    talker: textOf(rec.sender_display_name) || textOf(rec.sender_username) || 'Someone',
    senderId: textOf(rec.sender_id) ?? '',
    createdAt: textOf(rec.created_at) ?? '',
    durationMs: typeof rec.duration_ms === 'number' ? rec.duration_ms : 0,
    audioUrl,
  };
}

const olderFirst = (a: ReplayItem, b: ReplayItem) =>
  a.createdAt.localeCompare(b.createdAt) || Number(a.id) - Number(b.id);

export class ReplayService extends Observable {
  phase: ReplayPhase = 'idle';
  current: ReplayItem | null = null;
  positionMs = 0;
  durationMs = 0;
  /** What plays after the current one. */
  queue: ReplayItem[] = [];
  /** Why the last clip could not play, until the next one starts. */
  error: string | null = null;

  private readonly played = new Set<string>();
  private readonly unplayed = new Map<string, Map<string, ReplayItem>>();
  private readonly timers: ReplayTimers;
  /** Bumped whenever what plays changes, so late answers of an earlier clip are ignored. */
  private run = 0;
  private announce: unknown = null;
  private ticker: unknown = null;
  private offLive: (() => void) | null = null;
  private readonly offs: (() => void)[];
  /** Turns being heard live, by channel, and those heard lately, waiting for their recordings. */
  private readonly hearing = new Map<string, { talkerId: string; ms: number }>();
  private heard: HeardTurn[] = [];

  constructor(private readonly deps: ReplayDeps) {
    super();
    this.timers = deps.timers ?? browserTimers;
    const { ws } = deps;
    this.offs = [
      ws.on('chat:message', (p) => {
        const item = replayItemOf(p);
        if (!item || item.senderId === this.deps.api.userId) return;
        if (this.heardLive(item)) this.markHeard(item);
        else this.addUnplayed(item);
      }),
      ws.on('ptt_start', (p) => {
        if (p.channel_id && p.user_id && p.user_id !== this.deps.api.userId)
          this.hearing.set(p.channel_id, { talkerId: p.user_id, ms: 0 });
      }),
      ws.on('audio', (sender, _seq, bytes) => this.heardAudio(sender, null, bytes.length / PCM_BYTES_PER_MS)),
      ws.on('opus', (sender, channelId, _seq, packet) =>
        this.heardAudio(sender, channelId, opusSamples48k(packet) / 48),
      ),
      ws.on('ptt_end', (p) => {
        const turn = p.channel_id ? this.hearing.get(p.channel_id) : undefined;
        if (!turn || !p.channel_id) return;
        this.hearing.delete(p.channel_id);
        const now = this.now();
        this.heard = this.heard.filter((h) => now - h.endedAt < HEARD_MATCH_MS);
        if (turn.ms > 0)
          this.heard.push({
            channelId: p.channel_id,
            talkerId: turn.talkerId,
            heardMs: turn.ms,
            endedAt: now,
          });
      }),
      // A link that went down ends what was being heard: what follows was missed.
      ws.on('connection', (up) => {
        if (!up) this.hearing.clear();
      }),
    ];
  }

  /** Audio of the turn being played live, in either form, counts towards what was heard of it. */
  private heardAudio(sender: string, channelId: string | null, ms: number): void {
    const live = this.deps.liveIfBuilt?.();
    if (!live || live.state !== PttState.receiving || !live.receivingChannelId) return;
    if (channelId !== null && channelId !== live.receivingChannelId) return;
    const turn = this.hearing.get(live.receivingChannelId);
    if (turn && turn.talkerId === sender) turn.ms += ms;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /** Whether this recording is of a turn heard live on this device to its end, or most of it. */
  private heardLive(item: ReplayItem): boolean {
    const now = this.now();
    const i = this.heard.findIndex(
      (h) =>
        h.channelId === item.channelId &&
        h.talkerId === item.senderId &&
        now - h.endedAt < HEARD_MATCH_MS &&
        h.heardMs >= HEARD_LIVE_SHARE * item.durationMs,
    );
    if (i < 0) return false;
    this.heard.splice(i, 1);
    return true;
  }

  /** Heard live: played, here and on the server, so "unplayed" counts only missed turns. */
  private markHeard(item: ReplayItem): void {
    this.played.add(item.id);
    this.unplayed.get(item.channelId)?.delete(item.id);
    this.deps.counts?.().addUnplayed(item.channelId, -1);
    void this.deps.api.markPlayed(item.id).catch(() => undefined);
    this.notifyListeners();
  }

  /** Voice messages of a channel as listed by the server, with whether the user played them. */
  note(channelId: string, records: readonly unknown[]): void {
    const list = new Map<string, ReplayItem>();
    for (const rec of records) {
      const item = replayItemOf(rec);
      if (!item) continue;
      const own = item.senderId === this.deps.api.userId;
      if (own || (rec as JsonObject).played === true) this.played.add(item.id);
      else if (!this.played.has(item.id)) list.set(item.id, item);
    }
    this.unplayed.set(channelId, list);
    this.notifyListeners();
  }

  /** Loads a channel's history to count its unplayed turns. */
  async track(channelId: string): Promise<void> {
    try {
      this.note(channelId, await this.deps.api.getMessages(channelId));
    } catch {
      // The count stays as it was; the next visit tries again.
    }
  }

  isPlayed(rec: unknown): boolean {
    const item = replayItemOf(rec);
    if (!item) return false;
    return (
      this.played.has(item.id) ||
      item.senderId === this.deps.api.userId ||
      (isJsonObject(rec) && rec.played === true)
    );
  }

  unplayedCount(channelId: string): number {
    return this.unplayed.get(channelId)?.size ?? 0;
  }

  /** A channel's unplayed turns, oldest first. */
  unplayedOf(channelId: string): ReplayItem[] {
    return [...(this.unplayed.get(channelId)?.values() ?? [])].sort(olderFirst);
  }

  /** The unplayed turns of every channel counted so far, oldest first. */
  allUnplayed(): ReplayItem[] {
    return [...this.unplayed.values()].flatMap((list) => [...list.values()]).sort(olderFirst);
  }

  /** Plays every channel's unplayed turns in one queue, oldest first; false when there are none. */
  playAllUnplayed(): boolean {
    const items = this.allUnplayed();
    if (items.length === 0) return false;
    this.start(items);
    return true;
  }

  /** Plays the channel's unplayed turns in order; false when there are none. */
  playUnplayed(channelId: string): boolean {
    const items = this.unplayedOf(channelId);
    if (items.length === 0) return false;
    this.start(items);
    return true;
  }

  /** The play/pause control of one voice message. */
  toggle(rec: unknown): void {
    const item = replayItemOf(rec);
    if (!item) return;
    if (this.current?.id !== item.id) return this.start([item]);
    if (this.phase === 'playing') {
      this.positionMs = this.deps.player.pause();
      this.stopTicker();
      this.set('paused');
    } else if (this.phase === 'held') {
      this.set('paused');
    } else if (this.phase === 'paused') {
      if (this.liveBusy()) this.set('held');
      else void this.playFrom(this.positionMs);
    }
  }

  stop(): void {
    this.run++;
    this.clearAnnounce();
    this.stopTicker();
    this.deps.player.unload();
    this.offLive?.();
    this.offLive = null;
    this.current = null;
    this.queue = [];
    this.positionMs = 0;
    this.durationMs = 0;
    this.set('idle');
  }

  override dispose(): void {
    this.stop();
    for (const off of this.offs) off();
    super.dispose();
  }

  private start(items: ReplayItem[]): void {
    this.stop();
    this.watchLive();
    this.queue = items.slice(1);
    void this.begin(items[0]!);
  }

  private async begin(item: ReplayItem): Promise<void> {
    const run = ++this.run;
    this.current = item;
    this.positionMs = 0;
    this.durationMs = item.durationMs;
    this.error = null;
    this.set('announcing');
    const { api, player } = this.deps;
    const shown = new Promise<void>((resolve) => {
      this.announce = this.timers.setTimeout(resolve, ANNOUNCE_MS);
    });
    try {
      const audio = api.voiceAudio(item.audioUrl);
      const [duration] = await Promise.all([player.load(audio.url, audio.headers), shown]);
      if (run !== this.run) return;
      this.durationMs = duration;
    } catch (e) {
      if (run !== this.run) return;
      this.error = e instanceof Error ? e.message : String(e);
      return this.next();
    }
    if (this.liveBusy()) this.set('held');
    else await this.playFrom(0);
  }

  private async playFrom(ms: number): Promise<void> {
    const run = this.run;
    const item = this.current;
    if (!item) return;
    this.set('playing');
    this.startTicker();
    try {
      await this.deps.player.play(ms, () => {
        if (run === this.run) this.finished(item);
      });
    } catch (e) {
      if (run !== this.run) return;
      this.error = e instanceof Error ? e.message : String(e);
      this.next();
    }
  }

  private finished(item: ReplayItem): void {
    this.stopTicker();
    this.positionMs = this.durationMs;
    const wasUnplayed = !this.played.has(item.id);
    this.played.add(item.id);
    this.unplayed.get(item.channelId)?.delete(item.id);
    if (wasUnplayed) this.deps.counts?.().addUnplayed(item.channelId, -1);
    void this.deps.api.markPlayed(item.id).catch(() => undefined);
    this.next();
  }

  private next(): void {
    const item = this.queue.shift();
    if (item) void this.begin(item);
    else {
      const error = this.error;
      this.stop();
      this.error = error;
    }
  }

  private liveBusy(): boolean {
    return this.deps.live().state !== PttState.idle;
  }

  /** Live first: hold while a turn is heard or spoken, resume where it stood once it is over. */
  private watchLive(): void {
    const live = this.deps.live();
    this.offLive = live.subscribe(() => {
      if (live.state !== PttState.idle && this.phase === 'playing') {
        this.positionMs = this.deps.player.pause();
        this.stopTicker();
        this.set('held');
      } else if (live.state === PttState.idle && this.phase === 'held') {
        void this.playFrom(this.positionMs);
      }
    });
  }

  private addUnplayed(item: ReplayItem): void {
    if (this.played.has(item.id)) return;
    let list = this.unplayed.get(item.channelId);
    if (!list) this.unplayed.set(item.channelId, (list = new Map()));
    list.set(item.id, item);
    this.notifyListeners();
  }

  private set(phase: ReplayPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  private clearAnnounce(): void {
    if (this.announce !== null) this.timers.clearTimeout(this.announce);
    this.announce = null;
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = this.timers.setInterval(() => {
      this.positionMs = this.deps.player.positionMs();
      this.notifyListeners();
    }, PROGRESS_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) this.timers.clearInterval(this.ticker);
    this.ticker = null;
  }
}
