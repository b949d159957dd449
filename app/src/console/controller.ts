// What the console shows and does beyond the services it reads: which channels it listens to,
// the selection and filters, the timeline and positions of the signed-in session, and the
// actions on a person (talk, alert, their turns). Plain TypeScript: the views only draw it.
import type { EmergencyRecord, MemberPosition, MessageRecord } from '@vantyr/protocol';
import type { Channel } from '../models/channel.ts';
import type { ApiService } from '../services/apiService.ts';
import type { DirectoryService } from '../services/directoryService.ts';
import type { PttService } from '../services/pttService.ts';
import type { ReplayService } from '../services/replayService.ts';
import type { WebSocketService } from '../services/websocketService.ts';
import { errorText } from '../ui/errors.ts';
import { Observable } from '../utils/observable.ts';
import type { ConsoleAudio, ChannelLive } from './consoleAudio.ts';
import type { MapMember } from './map/ConsoleMap.tsx';
import { PositionsModel } from './positions.ts';
import { ConsoleTimeline } from './timeline.ts';

/** The open emergencies the user raised or was alerted to, kept live (the app's emergency service). */
export interface EmergencySource {
  readonly open: readonly EmergencyRecord[];
  subscribe(fn: () => void): () => void;
}

export interface ConsoleDeps {
  api: Pick<ApiService, 'getTimeline' | 'getPositions'>;
  ws: Pick<WebSocketService, 'on' | 'onlineUsers' | 'isConnected' | 'userId'>;
  directory: Pick<
    DirectoryService,
    'direct' | 'groups' | 'status' | 'subscribe' | 'directWith' | 'refreshChannels'
  >;
  replay: Pick<ReplayService, 'track'>;
  /** Built on first need, as the phone's talk screen builds it. */
  ptt: () => Pick<PttService, 'sendAlert'>;
  audio: ConsoleAudio;
  emergencies: EmergencySource;
  /** A short notice (the shell's snack bar). */
  notify: (text: string) => void;
}

/** Who the timeline is narrowed to: one person's turns. */
export interface PersonFilter {
  userId: string;
  name: string;
}

export type TimelineScope = 'all' | 'selected';

export const consoleTexts = {
  alertSent: (name: string) => `Alert sent to ${name}`,
  alertOffline: 'Offline — alert not sent',
  noChannelWith: (name: string) => `No channel with ${name} to alert on`,
};

/**
 * The members to draw: each shared position, and on which channel its person is talking now; and
 * the sender of each open emergency at the newer of their shared position and the emergency's,
 * shared every day or not.
 */
/** A member to draw, and whether an emergency of theirs is open. */
export type ConsoleMember = MapMember & { emergency: boolean };

export function mapMembers(
  positions: ReadonlyMap<string, MemberPosition>,
  live: ReadonlyMap<string, ChannelLive>,
  self: { userId: string; talkingOn: string | null },
  emergencies: readonly EmergencyRecord[] = [],
): ConsoleMember[] {
  const talking = new Map<string, string>();
  for (const l of live.values()) if (l.talker) talking.set(l.talker.userId, l.channelId);
  if (self.talkingOn !== null) talking.set(self.userId, self.talkingOn);
  const out = new Map<string, ConsoleMember>();
  for (const p of positions.values())
    out.set(p.user_id, {
      userId: p.user_id,
      name: p.display_name || p.username,
      lat: p.lat,
      lng: p.lng,
      fixAt: Date.parse(p.updated_at),
      talkingOn: talking.get(p.user_id) ?? null,
      emergency: false,
    });
  for (const r of emergencies) {
    const held = out.get(r.sender_id);
    const at = r.position ? Date.parse(r.position.at) : NaN;
    if (held) {
      held.emergency = true;
      if (r.position && !(at <= held.fixAt))
        Object.assign(held, { lat: r.position.lat, lng: r.position.lng, fixAt: at });
    } else if (r.position && !Number.isNaN(at))
      out.set(r.sender_id, {
        userId: r.sender_id,
        name: r.sender_display_name || r.sender_username,
        lat: r.position.lat,
        lng: r.position.lng,
        fixAt: at,
        talkingOn: talking.get(r.sender_id) ?? null,
        emergency: true,
      });
  }
  return [...out.values()];
}

export class ConsoleController extends Observable {
  turnsOf: PersonFilter | null = null;
  scope: TimelineScope = 'all';
  /** The signed-in session's parts; null while signed out. */
  timeline: ConsoleTimeline | null = null;
  positions: PositionsModel | null = null;

  /** Channels focused before the lists have them (a direct channel just made). */
  private extra = new Map<string, Channel>();
  private joined = '';
  private tracked = new Set<string>();
  private offs: (() => void)[] = [];

  constructor(private readonly deps: ConsoleDeps) {
    super();
  }

  /** The user's channels: the directory's lists, groups after direct ones, and any just focused. */
  get channels(): Channel[] {
    const { direct, groups } = this.deps.directory;
    const listed = [...direct, ...groups];
    return [...listed, ...[...this.extra.values()].filter((c) => !listed.some((l) => l.id === c.id))];
  }

  channel(id: string | null): Channel | null {
    return id === null ? null : (this.channels.find((c) => c.id === id) ?? null);
  }

  get selected(): Channel | null {
    return this.channel(this.deps.audio.selected);
  }

  /** A signed-in session starts: its timeline and positions, every channel listened to. */
  open(): void {
    if (this.timeline) return;
    const { api, ws, directory } = this.deps;
    this.timeline = new ConsoleTimeline({ api, ws });
    this.positions = new PositionsModel({ api, ws });
    const relay = () => this.notifyListeners();
    this.offs = [
      directory.subscribe(() => this.sync()),
      this.timeline.subscribe(relay),
      this.deps.emergencies.subscribe(relay),
      // Fresh lists after a reconnect: what was missed meanwhile.
      ws.on('connection', (up) => {
        if (up) void this.timeline?.load();
      }),
    ];
    this.positions.start();
    void this.timeline.load();
    this.sync();
    this.notifyListeners();
  }

  /** Signed out: nothing of the session stays, nothing is listened to. */
  close(): void {
    for (const off of this.offs) off();
    this.offs = [];
    this.timeline?.dispose();
    this.positions?.dispose();
    this.timeline = null;
    this.positions = null;
    this.extra.clear();
    this.tracked.clear();
    this.joined = '';
    this.turnsOf = null;
    this.scope = 'all';
    this.deps.audio.select(null);
    this.deps.audio.start([]);
    this.notifyListeners();
  }

  /** Joins exactly the user's channels, forgets a selection that left them, counts unplayed turns. */
  private sync(): void {
    const { directory, audio, replay } = this.deps;
    for (const id of this.extra.keys())
      if (directory.direct.some((c) => c.id === id) || directory.groups.some((c) => c.id === id))
        this.extra.delete(id);
    const ids = this.channels.map((c) => c.id);
    const key = ids.join(',');
    if (key !== this.joined) {
      this.joined = key;
      audio.start(ids);
    }
    if (directory.status === 'ready' && audio.selected !== null && !ids.includes(audio.selected))
      audio.select(null);
    for (const id of ids)
      if (!this.tracked.has(id)) {
        this.tracked.add(id);
        void replay.track(id);
      }
    this.notifyListeners();
  }

  /** Selects a channel (null: every channel); it is what a press talks into. */
  select(id: string | null): void {
    this.deps.audio.select(id);
    this.notifyListeners();
  }

  /** Brings a channel to the front, joined even before the lists have it. */
  focus(channel: Channel): void {
    if (!this.channels.some((c) => c.id === channel.id)) {
      this.extra.set(channel.id, channel);
      void this.deps.directory.refreshChannels();
    }
    this.sync();
    this.select(channel.id);
  }

  /** The direct channel with a person, made when there is none, selected to talk on. */
  async talkTo(userId: string, name: string): Promise<void> {
    try {
      this.focus(await this.deps.directory.directWith(userId, name));
    } catch (e) {
      this.deps.notify(`Error: ${errorText(e)}`);
    }
  }

  /** An alert to one person, sent on the selected channel when they are in it, else on another they share. */
  alert(userId: string, name: string): void {
    const has = (c: Channel | null) => c !== null && c.members.some((m) => m.id === userId);
    const chosen = this.selected;
    const all = this.channels.filter(has);
    const channel = has(chosen) ? chosen : (all.find((c) => c.isP2P) ?? all[0] ?? null);
    if (!channel) return this.deps.notify(consoleTexts.noChannelWith(name));
    const sent = this.deps.ptt().sendAlert(channel.id, userId);
    this.deps.notify(sent ? consoleTexts.alertSent(name) : consoleTexts.alertOffline);
  }

  showTurnsOf(person: PersonFilter | null): void {
    this.turnsOf = person;
    this.notifyListeners();
  }

  setScope(scope: TimelineScope): void {
    this.scope = scope;
    this.notifyListeners();
  }

  /** The timeline as filtered: the user's channels, the scope chosen, one person's turns. */
  get visibleItems(): MessageRecord[] {
    const items = this.timeline?.items ?? [];
    const ids = new Set(this.channels.map((c) => c.id));
    // Until the lists are in, nothing is hidden for a channel they do not have yet.
    const known = this.deps.directory.status === 'ready';
    const selected = this.deps.audio.selected;
    const person = this.turnsOf;
    return items.filter(
      (m) =>
        (!known || ids.has(m.channel_id)) &&
        (this.scope === 'all' || selected === null || m.channel_id === selected) &&
        (person === null || (m.msg_type === 'voice' && m.sender_id === person.userId)),
    );
  }

  /** The open emergency that alerted this channel (the newest when there are more), or null. */
  emergencyIn(channelId: string): EmergencyRecord | null {
    let found: EmergencyRecord | null = null;
    for (const r of this.deps.emergencies.open) if (r.channel_ids.includes(channelId)) found = r;
    return found;
  }

  /** Who the map shows: the selected channel's members, or everyone. */
  get mapFilter(): ReadonlySet<string> | null {
    const c = this.selected;
    return c ? new Set(c.members.map((m) => m.id)) : null;
  }

  /** Members online of all members (the user counts while connected). */
  presence(channel: Channel): { online: number; total: number } {
    const { ws } = this.deps;
    const online = channel.members.filter(
      (m) => ws.onlineUsers.has(m.id) || (m.id === ws.userId && ws.isConnected),
    ).length;
    return { online, total: Math.max(channel.memberCount, channel.members.length) };
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }
}
