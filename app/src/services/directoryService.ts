// The team as this user sees it: friends, direct channels and groups with their members, friend
// requests waiting for an answer, and who is online. Loaded through the REST client and kept up to
// date from the realtime events, so every screen that shows the team reads the same state.
import type { ChannelRecord, FriendRecord, PendingRequest } from '@vantyr/protocol';
import { Channel } from '../models/channel.ts';
import { Observable } from '../utils/observable.ts';
import type { Unsubscribe } from '../utils/emitter.ts';
import type { ApiService } from './apiService.ts';
import type { SessionService } from './sessionService.ts';
import type { ServerPayload, WebSocketService } from './websocketService.ts';

export interface DirectoryDeps {
  api: Pick<
    ApiService,
    | 'token'
    | 'userId'
    | 'subscribe'
    | 'getChannels'
    | 'getFriends'
    | 'getPendingRequests'
    | 'getOrCreateP2PChannel'
    | 'markRead'
  >;
  ws: Pick<WebSocketService, 'on' | 'onlineUsers'>;
  /** Joins the channels fetched and names them for live turns on other screens. */
  session: Pick<SessionService, 'listenTo' | 'channel'>;
}

/** A text of someone else that arrived outside its chat. */
export interface UnreadText {
  channelId: string;
  senderName: string;
  content: string;
}

/** "loading" until the first load of a session ends, and during every full load after it. */
export type DirectoryStatus = 'loading' | 'ready' | 'failed';

/** Splits the server's channel list into direct channels and groups, keeping its order. */
export function splitChannels(records: readonly ChannelRecord[]): { direct: Channel[]; groups: Channel[] } {
  const channels = records.map((r) => Channel.of(r));
  return { direct: channels.filter((c) => c.isP2P), groups: channels.filter((c) => !c.isP2P) };
}

/**
 * Overlapping fetches of one list: the one started last wins, whichever answers last. Everything
 * started under another session (a sign-out, or a sign-in as someone else) is dropped.
 */
export class DirectoryService extends Observable {
  status: DirectoryStatus = 'loading';
  /** Why the last full load failed, while `status` is "failed". */
  failure: unknown = null;
  direct: readonly Channel[] = [];
  groups: readonly Channel[] = [];
  friends: readonly FriendRecord[] = [];
  pending: readonly PendingRequest[] = [];
  /** Per channel id: others' texts not read yet and their turns not played, as the server counted them and since. */
  unread: ReadonlyMap<string, number> = new Map();
  unplayed: ReadonlyMap<string, number> = new Map();

  /** The channel whose chat is open, and whether a text came in while it was. */
  private chatOpen: string | null = null;
  private readWhileOpen = false;
  private readonly textListeners = new Set<(t: UnreadText) => void>();
  private heldToken: string;
  /** Bumped when the session changes: answers to an older one are dropped. */
  private generation = 0;
  private loads = 0;
  private channelFetches = 0;
  private friendFetches = 0;
  private pendingFetches = 0;
  private readonly offs: Unsubscribe[];

  constructor(private readonly deps: DirectoryDeps) {
    super();
    const { api, ws } = deps;
    this.heldToken = api.token;
    this.offs = [
      api.subscribe(() => this.followSession()),
      // What others change reaches the lists at once, without the loading view; a failed fetch
      // keeps what is shown.
      ws.on('friend_request', () => void this.refreshPending()),
      ws.on('friend_request_answered', () => void this.refreshPending()),
      ws.on('friend_added', () => void this.refreshFriends()),
      ws.on('channel_added', () => void this.refreshChannels()),
      ws.on('channel_updated', (p) => {
        let updated: Channel;
        try {
          updated = Channel.fromJson(p);
        } catch {
          return;
        }
        const swap = (list: readonly Channel[]) => list.map((c) => (c.id === updated.id ? updated : c));
        this.direct = swap(this.direct);
        this.groups = swap(this.groups);
        this.notifyListeners();
      }),
      ws.on('chat:message', (p) => this.onMessage(p)),
      ws.on('online_users', () => this.setOnline((id) => ws.onlineUsers.has(id))),
      ws.on('user_online', (p) => this.setPresence(p.user_id, true)),
      ws.on('user_offline', (p) => this.setPresence(p.user_id, false)),
    ];
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** The user's channel of that id: from these lists, else as the session last fetched it. */
  channel(id: string): Channel | null {
    return (
      this.direct.find((c) => c.id === id) ??
      this.groups.find((c) => c.id === id) ??
      this.deps.session.channel(id)
    );
  }

  /**
   * Fetches channels and friends again, showing the loading state meanwhile (a failure replaces
   * the lists' view with its text), then the pending requests.
   */
  async load(): Promise<void> {
    this.followSession();
    const generation = this.generation;
    const load = ++this.loads;
    const channelFetch = ++this.channelFetches;
    const friendFetch = ++this.friendFetches;
    const current = () => generation === this.generation && load === this.loads;
    this.status = 'loading';
    this.failure = null;
    this.notifyListeners();
    let failure: unknown = null;
    try {
      const channels = await this.deps.api.getChannels();
      const friends = await this.deps.api.getFriends();
      if (generation === this.generation) {
        if (channelFetch === this.channelFetches) this.takeChannels(channels);
        if (friendFetch === this.friendFetches) this.friends = friends;
      }
    } catch (e) {
      failure = e;
    }
    if (current()) {
      this.status = failure === null ? 'ready' : 'failed';
      this.failure = failure;
      this.notifyListeners();
    }
    if (generation === this.generation) void this.refreshPending();
  }

  async refreshChannels(): Promise<void> {
    const generation = this.generation;
    const fetch = ++this.channelFetches;
    let channels: ChannelRecord[];
    try {
      channels = await this.deps.api.getChannels();
    } catch {
      return; // the next load or change tries again
    }
    if (generation !== this.generation || fetch !== this.channelFetches) return;
    this.takeChannels(channels);
    this.notifyListeners();
  }

  async refreshFriends(): Promise<void> {
    const generation = this.generation;
    const fetch = ++this.friendFetches;
    let friends: FriendRecord[];
    try {
      friends = await this.deps.api.getFriends();
    } catch {
      return;
    }
    if (generation !== this.generation || fetch !== this.friendFetches) return;
    this.friends = friends;
    this.notifyListeners();
  }

  async refreshPending(): Promise<void> {
    const generation = this.generation;
    const fetch = ++this.pendingFetches;
    let pending: PendingRequest[];
    try {
      pending = await this.deps.api.getPendingRequests();
    } catch {
      return; // the count stays until the next load
    }
    if (generation !== this.generation || fetch !== this.pendingFetches) return;
    this.pending = pending;
    this.notifyListeners();
  }

  /** Hears each text of someone else that arrived outside its chat. */
  onUnreadText(fn: (t: UnreadText) => void): Unsubscribe {
    this.textListeners.add(fn);
    return () => this.textListeners.delete(fn);
  }

  /** The chat of a channel is on screen: what it shows is read. */
  chatOpened(channelId: string): void {
    this.chatOpen = channelId;
    this.readWhileOpen = false;
    this.markRead(channelId);
  }

  /** The chat was left: texts that came in while it was open were read there. */
  chatClosed(channelId: string): void {
    if (this.chatOpen !== channelId) return;
    this.chatOpen = null;
    if (this.readWhileOpen) this.markRead(channelId);
  }

  /** Counts a channel's unplayed turns up or down (never below none). */
  addUnplayed(channelId: string, delta: number): void {
    const now = Math.max(0, (this.unplayed.get(channelId) ?? 0) + delta);
    if (now === (this.unplayed.get(channelId) ?? 0)) return;
    this.unplayed = new Map(this.unplayed).set(channelId, now);
    this.notifyListeners();
  }

  private markRead(channelId: string): void {
    if ((this.unread.get(channelId) ?? 0) !== 0) {
      this.unread = new Map(this.unread).set(channelId, 0);
      this.notifyListeners();
    }
    // A marker that did not reach the server is set again on the next visit.
    void this.deps.api.markRead(channelId).catch(() => undefined);
  }

  private onMessage(p: ServerPayload<'chat:message'>): void {
    if (p.sender_id === this.deps.api.userId) return;
    // A turn heard live is taken off again by replay, which knows what was heard.
    if (p.msg_type === 'voice') return this.addUnplayed(p.channel_id, 1);
    if (p.channel_id === this.chatOpen) {
      this.readWhileOpen = true;
      return;
    }
    this.unread = new Map(this.unread).set(p.channel_id, (this.unread.get(p.channel_id) ?? 0) + 1);
    this.notifyListeners();
    // An emergency's steps are told by its own notice, which a snack bar would only cover.
    if (p.msg_type === 'emergency') return;
    const text: UnreadText = {
      channelId: p.channel_id,
      senderName: p.sender_display_name || p.sender_username || 'Someone',
      content: p.content || (p.msg_type === 'image' ? 'Photo' : ''),
    };
    for (const fn of [...this.textListeners]) fn(text);
  }

  /** A group the user left: gone from the list at once, without a fetch. */
  forgetGroup(id: string): void {
    const groups = this.groups.filter((c) => c.id !== id);
    if (groups.length === this.groups.length) return;
    this.groups = groups;
    this.notifyListeners();
  }

  /** The direct channel with a friend, made by the server when there is none yet. */
  async directWith(friendId: string, friendName: string): Promise<Channel> {
    const answer = await this.deps.api.getOrCreateP2PChannel(friendId, friendName);
    return Channel.of(answer.channel);
  }

  override dispose(): void {
    for (const off of this.offs) off();
    super.dispose();
  }

  private takeChannels(records: readonly ChannelRecord[]): void {
    const { direct, groups } = splitChannels(records);
    this.deps.session.listenTo(records);
    this.direct = direct;
    this.groups = groups;
    // A server that does not count leaves the counts as they were.
    if (records.some((r) => r.unread_count !== undefined))
      this.unread = new Map(records.map((r) => [r.id, r.unread_count ?? 0]));
    if (records.some((r) => r.unplayed_count !== undefined))
      this.unplayed = new Map(records.map((r) => [r.id, r.unplayed_count ?? 0]));
  }

  private setPresence(id: string | undefined, online: boolean): void {
    if (id === undefined) return;
    this.setOnline((fid) => (fid === id ? online : undefined));
  }

  /** `now` says whether a friend is online, or undefined when it does not know. */
  private setOnline(now: (id: string) => boolean | undefined): void {
    let changed = false;
    this.friends = this.friends.map((f) => {
      const online = now(f.id) ?? f.is_online;
      if (online === f.is_online) return f;
      changed = true;
      return { ...f, is_online: online };
    });
    if (changed) this.notifyListeners();
  }

  /** A new session starts empty; nothing fetched for the old one may land in it. */
  private followSession(): void {
    const token = this.deps.api.token;
    if (token === this.heldToken) return;
    this.heldToken = token;
    this.generation++;
    this.status = 'loading';
    this.failure = null;
    this.direct = [];
    this.groups = [];
    this.friends = [];
    this.pending = [];
    this.unread = new Map();
    this.unplayed = new Map();
    this.chatOpen = null;
    this.notifyListeners();
  }
}
