// Socket.IO on the HTTP server: handshake auth, presence, the talk relay with floor control,
// alerts, talk requests and chat events. This file wires the parts (connection.ts, talk.ts,
// signals.ts), tells connections what the domain's notices say, and lists every client event in
// `routes`.
import type { Server as HttpServer } from 'node:http';
import type {
  ChannelRecord,
  EmergencyRecord,
  MemberPosition,
  MessageRecord,
  UserPublic,
} from '@vantyr/protocol';
import type { EmergencyAlertGroup } from '../domain/emergencies.ts';
import { forbidden, notFound, NOT_MEMBER } from '../domain/errors.ts';
import { ONLY_FRIENDS_TALK } from '../domain/friendships.ts';
import type { Notifier } from '../domain/notices.ts';
import {
  checked,
  Cooldowns,
  createServer,
  Presence,
  register,
  eventIntake,
  tokenRoom,
  userRoom,
  type IO,
  type RealtimeDeps,
  type Routes,
  type Sock,
} from './connection.ts';
import { AudioFanout, type AudioCrossing, type AudioSink, type BacklogLimits } from './fanout.ts';
import { checks } from './payload.ts';
import { newAlertId, NO_TALK_REQUEST, Signals } from './signals.ts';
import { Talk } from './talk.ts';

export type { RealtimeDeps } from './connection.ts';

/**
 * The link to the other processes of an installation, as this layer uses it; the scale layer
 * provides it (over Redis).
 */
export interface SharedLink {
  /** The Socket.IO adapter that carries every broadcast but audio to the other processes too. */
  adapter(): Parameters<IO['adapter']>[0];
  /** Talk turns' audio to and from the other processes; what arrives goes to `sink`. */
  audio(sink: AudioSink): AudioCrossing;
  /** Whether the other processes can be reached now. */
  up(): boolean;
}

const notMember = () => forbidden(NOT_MEMBER);
const ignore = () => undefined;

export class Realtime implements Notifier {
  readonly io: IO;
  private closing = false;
  private readonly isClosing = () => this.closing;
  private readonly talk: Talk;
  private readonly signals: Signals;
  private readonly presence: Presence;
  /** Attaches the event handlers shared by every connection. */
  private readonly serve: (socket: Sock) => void;
  /** Users refused for a while after flooding. */
  private readonly cooldowns: Cooldowns;
  /** How far a listener may fall behind before it gets no audio, and for how long. */
  private readonly backlog: BacklogLimits;
  /** The Redis link shared with the other processes, when there are any. */
  private link: SharedLink | null = null;
  private readonly fanout: AudioFanout;
  /** Announcements of users who came or went elsewhere, still being sent. */
  private announcing: Promise<void> = Promise.resolve();

  constructor(
    httpServer: HttpServer,
    private readonly deps: RealtimeDeps,
  ) {
    this.cooldowns = new Cooldowns(deps.config.socketFloodCooldownMs, deps.state);
    this.io = createServer(httpServer, deps, this.isClosing, this.cooldowns);
    const { socketSlowListenerBytes: maxBytes, socketSlowListenerMs: maxMs } = deps.config;
    this.backlog = { maxBytes, maxMs };
    this.fanout = new AudioFanout(this.io, this.backlog, deps.log, deps.metrics?.drop.slow_listener);
    this.talk = new Talk(this.io, deps, this.isClosing, this.fanout);
    this.signals = new Signals(this.io, deps);
    this.presence = new Presence(this.io, deps);
    this.serve = eventIntake(
      this.eventRoutes(),
      this.talk.audio.bind(this.talk),
      this.talk.opus.bind(this.talk),
      deps.log,
      this.cooldowns,
      deps.accounts,
      deps.metrics?.drop.rate_limited,
    );
    this.io.on('connection', (socket) => this.onConnection(socket));
    const failed = (what: string) => (err: unknown) => this.deps.log.error({ err }, `${what} failed`);
    deps.state.watch?.({
      presence: (came, went) => {
        this.announcing = this.announcing
          .then(() => this.presenceChanged(came, went))
          .catch(failed('presence update'));
      },
      turnsEnded: (turns) => this.talk.endedElsewhere(turns),
      floorLost: (ch, sid, free, why) =>
        void this.talk.floorLost(ch, sid, free, why).catch(failed('ending a lost turn')),
    });
    // A member left through another process.
    this.io.on('member_left', (channelId, userId) => {
      void this.talk.memberLeft(channelId, userId).catch(failed('member clean-up'));
    });
    // The same user took the floor through another process.
    this.io.on('floor_replaced', (ch, sid) => {
      void this.talk.replacedElsewhere(ch, sid).catch(failed('ending a replaced turn'));
    });
    // An emergency talker on another process took the floor from a turn held here.
    this.io.on('floor_cut', (ch, sid) => this.talk.cutElsewhere(ch, sid));
    // Who takes which audio form, asked and told between the processes.
    this.io.on('pcm_listeners', (ch, talkerId, answer) => answer(this.talk.pcmListenersHere(ch, talkerId)));
    this.io.on('audio_forms_changed', (ch) => this.talk.formsChanged(ch));
  }

  /**
   * Shares broadcasts with the other processes through Redis (the sharded adapter): every room
   * reaches every process's connections; audio takes its own path beside it. Called before the
   * server takes connections.
   */
  shareThrough(link: SharedLink): void {
    this.link = link;
    this.io.adapter(link.adapter());
    const crossing = link.audio(this.fanout);
    this.fanout.crossWith(crossing);
    this.talk.shareAudio(crossing);
  }

  // ---- the domain's notices --------------------------------------------------------------------

  friendRequest(targetId: number, requestId: string, sender: UserPublic): void {
    this.io.to(userRoom(targetId)).emit('friend_request', {
      request_id: requestId,
      sender_id: sender.id,
      sender_name: sender.display_name,
      username: sender.username,
    });
  }

  chatMessage(memberIds: number[], record: MessageRecord): void {
    if (memberIds.length === 0) return;
    this.io.to(memberIds.map(userRoom)).emit('chat:message', record);
    // The sender's app clears its field after sending without telling anyone; end the typing
    // line the others see, or it would stay until the sender types again.
    const others = memberIds.filter((id) => String(id) !== record.sender_id);
    if (others.length > 0) {
      this.io.to(others.map(userRoom)).emit('chat:typing', {
        channelId: record.channel_id,
        typing: false,
        username: record.sender_username,
        display_name: record.sender_display_name,
        user_id: record.sender_id,
      });
    }
  }

  channelAdded(userIds: number[], channelId: string): void {
    if (userIds.length > 0)
      this.io.to(userIds.map(userRoom)).emit('channel_added', { channel_id: channelId });
  }

  /** The members a channel still has hear its new record (members added, or one left). */
  channelUpdated(memberIds: number[], record: ChannelRecord): void {
    if (memberIds.length > 0) this.io.to(memberIds.map(userRoom)).emit('channel_updated', record);
  }

  /** Two people became friends: each hears of the other, with whether they are online. */
  async friendAdded(a: UserPublic, b: UserPublic): Promise<void> {
    try {
      const online = await this.deps.state.onlineAmong([a.id, b.id]);
      this.io.to(userRoom(a.id)).emit('friend_added', { friend: { ...b, is_online: online.has(b.id) } });
      this.io.to(userRoom(b.id)).emit('friend_added', { friend: { ...a, is_online: online.has(a.id) } });
    } catch (err) {
      // The friendship is stored: failing to tell them must not fail what made it.
      this.deps.log.warn({ err }, 'telling new friends failed');
    }
  }

  /** The addressee's own devices drop the request from their pending lists. */
  friendRequestAnswered(targetId: number, requestId: string, accepted: boolean): void {
    this.io.to(userRoom(targetId)).emit('friend_request_answered', { request_id: requestId, accepted });
  }

  /** A member left: their connections stop hearing the channel at once, and lose its floor. */
  memberLeft(channelId: number, userId: number): Promise<void> {
    if (this.link) this.io.serverSideEmit('member_left', channelId, userId);
    return this.talk.memberLeft(channelId, userId);
  }

  /** The tokens were revoked: close every connection opened with them. */
  sessionsEnded(tokenHashes: string[]): void {
    for (const tokenHash of tokenHashes) this.io.in(tokenRoom(tokenHash)).disconnectSockets(true);
  }

  /** One emit to every audience member's room: the adapter carries it to their other processes. */
  position(audienceIds: number[], position: MemberPosition): void {
    if (audienceIds.length > 0) this.io.to(audienceIds.map(userRoom)).emit('position', position);
  }

  positionHidden(audienceIds: number[], userId: number): void {
    if (audienceIds.length > 0)
      this.io.to(audienceIds.map(userRoom)).emit('position_hidden', { user_id: String(userId) });
  }

  emergency(audienceIds: number[], record: EmergencyRecord): void {
    if (audienceIds.length > 0) this.io.to(audienceIds.map(userRoom)).emit('emergency', record);
  }

  /**
   * The alert every member of a channel gets from its sender, one emit per channel: an app that
   * knows no emergencies shows at least this, and can acknowledge it like any alert.
   */
  emergencyAlerts(sender: { id: number; displayName: string }, groups: EmergencyAlertGroup[]): void {
    for (const g of groups) {
      if (g.memberIds.length === 0) continue;
      this.io.to(g.memberIds.map(userRoom)).emit('alert', {
        channel_id: g.channelId,
        sender_id: String(sender.id),
        sender_name: sender.displayName,
        alert_id: newAlertId(g.channelId, sender.id, 0, this.deps.config.alertOpenMs),
        // A direct channel is named after the other person: for its addressee, the sender.
        channel_name: g.direct ? sender.displayName : g.channelName,
        to_all: true,
      });
    }
  }

  // ---- asked by the health check ---------------------------------------------------------------

  /**
   * For health checks: whether new connections are taken, how many are open, and whether the
   * Redis link to the other processes is up (null: this process runs alone).
   */
  /** Distinct users with a connection on this process. */
  usersHere(): number {
    const users = new Set<string>();
    for (const s of this.io.of('/').sockets.values()) users.add(s.data.userId);
    return users.size;
  }

  status(): { accepting: boolean; connections: number; redis: 'ok' | 'unavailable' | null } {
    const redis = this.link ? (this.link.up() ? 'ok' : 'unavailable') : null;
    return { accepting: !this.closing, connections: this.io.engine?.clientsCount ?? 0, redis };
  }

  async close(): Promise<void> {
    this.signals.close();
    // Connections closed by the shutdown need no presence updates: nobody is left to hear them.
    this.closing = true;
    await this.talk.endAll((err) => this.deps.log.error({ err }, 'ending a turn at shutdown failed'));
    // A shared store takes this process's users out, and the others hear who went offline.
    await this.deps.state
      .close?.()
      .catch((err: unknown) => this.deps.log.error({ err }, 'leaving the shared state failed'));
    await this.announcing;
    await new Promise<void>((resolve) => {
      this.io.close(() => resolve());
    });
  }

  // ---- connections -----------------------------------------------------------------------------

  /** Every client event: its payload check, the answer to a payload that fails it, its handler. */
  private eventRoutes(): Routes {
    const { talk, signals } = this;
    return {
      // Presence comes from connections; the client's own announcements carry nothing we need.
      user_online: checked(checks.user_online, null, ignore),
      user_offline: checked(checks.user_offline, null, ignore),
      register,
      join_channel: checked(checks.join_channel, notMember, (s, p) => talk.join(s, p.channel_id)),
      leave_channel: checked(checks.leave_channel, null, (s, p) => talk.leave(s, p.channel_id)),
      ptt_start: checked(
        checks.ptt_start,
        () => talk.refusedStart(),
        (s, p) => talk.start(s, p.channel_id),
      ),
      ptt_end: checked(checks.ptt_end, null, (s, p) => talk.end(s, p.channel_id)),
      alert: checked(checks.alert, notMember, (s, p) => signals.alert(s, p)),
      alert_seen: checked(checks.alert_seen, null, (s, p) => signals.alertSeen(s, p)),
      ptt_request: checked(
        checks.ptt_request,
        () => forbidden(ONLY_FRIENDS_TALK),
        (s, p) => signals.talkRequest(s, p),
      ),
      ptt_response: checked(
        checks.ptt_response,
        () => notFound(NO_TALK_REQUEST),
        (s, p) => signals.talkResponse(s, p),
      ),
      'chat:typing': checked(checks['chat:typing'], notMember, (s, p) => signals.typing(s, p)),
    };
  }

  /** Users who came online or went offline without a connection of this process telling. */
  private async presenceChanged(came: string[], went: string[]): Promise<void> {
    for (const [ids, event] of [
      [came, 'user_online'],
      [went, 'user_offline'],
    ] as const) {
      for (const id of ids) {
        const contacts = await this.deps.channels.contactIds(Number(id));
        if (contacts.length > 0) this.io.to(contacts.map(userRoom)).emit(event, { user_id: id });
      }
    }
  }

  private onConnection(socket: Sock): void {
    const d = socket.data;
    void socket.join([userRoom(d.userId), tokenRoom(d.tokenHash)]);
    this.serve(socket);

    this.deps.log.info({ user: d.userId, sid: socket.id, ip: socket.handshake.address }, 'socket connected');
    socket.on('disconnect', (reason) => {
      this.deps.log.info({ user: d.userId, sid: socket.id, reason }, 'socket disconnected');
      // Gone while too far behind: nothing left to drop.
      clearTimeout(d.behind);
      void this.onDisconnect(socket).catch((err: unknown) =>
        this.deps.log.error({ err }, 'disconnect cleanup failed'),
      );
    });

    void this.presence
      .announce(socket)
      .catch((err: unknown) => this.deps.log.error({ err }, 'presence update failed'));
  }

  private async onDisconnect(socket: Sock): Promise<void> {
    try {
      // At shutdown the turns were ended already.
      if (!this.closing) await this.talk.endTurnsOf(socket);
    } finally {
      // Whatever else failed: a count never given back would lock the user out at the cap.
      await this.presence.gone(socket, this.isClosing);
    }
  }
}
