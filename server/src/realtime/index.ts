// Socket.IO on the HTTP server: handshake auth, presence, the talk relay with floor control,
// alerts, talk requests and chat events. Identity always comes from the handshake token.
import { randomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import { Server, type BroadcastOperator, type Socket } from 'socket.io';
import type { FastifyBaseLogger } from 'fastify';
import type { ClientToServerEvents, MessageRecord, ServerToClientEvents } from '@vantyr/protocol';
import type { Config } from '../config.ts';
import { hashToken, type Accounts } from '../domain/accounts.ts';
import type { Channels } from '../domain/channels.ts';
import { NOT_MEMBER, parseId } from '../domain/errors.ts';
import type { Friendships } from '../domain/friendships.ts';
import { asObject, idField, isBase64Chunk, TokenBucket, type Obj } from './payload.ts';
import type { RealtimeState } from './state.ts';

interface SocketData {
  uid: number;
  userId: string;
  username: string;
  displayName: string;
  tokenHash: string;
  /** Channels this connection is known to belong to; entries are dropped when the user leaves. */
  memberOf: Set<string>;
  /**
   * Channels whose floor this connection holds, each with its broadcast to the listeners: made
   * once per turn rather than once per audio chunk.
   */
  floors: Map<string, Listeners>;
  audioBucket: TokenBucket;
  eventBucket: TokenBucket;
  lastRateError: number;
  /** Per-connection queue so events are handled in the order they arrived. */
  queue: Promise<void>;
  queued: number;
}

type Listeners = BroadcastOperator<ServerToClientEvents, SocketData>;
type IO = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
type Sock = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export interface RealtimeDeps {
  config: Config;
  accounts: Accounts;
  friendships: Friendships;
  channels: Channels;
  state: RealtimeState;
  log: FastifyBaseLogger;
}

const userRoom = (id: string | number) => `user:${id}`;
const channelRoom = (id: string) => `ch:${id}`;
const tokenRoom = (hash: string) => `tok:${hash}`;

class Refusal extends Error {}

export class Realtime {
  readonly io: IO;
  /** Local turns: the timer that ends each one and the connection holding it. */
  private closing = false;
  private readonly turns = new Map<string, { timer: NodeJS.Timeout; socket: Sock }>();

  constructor(
    httpServer: HttpServer,
    private readonly deps: RealtimeDeps,
  ) {
    const { config } = deps;
    this.io = new Server(httpServer, {
      path: '/socket.io',
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: config.socketMaxBufferBytes,
      cors: { origin: '*' },
    });

    this.io.use((socket, next) => {
      if (this.closing) return next(new Error('Server is shutting down'));
      const auth = asObject(socket.handshake.auth);
      const token = typeof auth?.token === 'string' ? auth.token : '';
      deps.accounts.authenticate(token).then(
        (user) => {
          if (!user) return next(new Error('Unauthorized'));
          const now = Date.now();
          socket.data = {
            uid: user.userId,
            userId: user.id,
            username: user.username,
            displayName: user.display_name,
            tokenHash: user.tokenHash,
            memberOf: new Set(),
            floors: new Map(),
            audioBucket: new TokenBucket(config.audioMaxChunksPerSec, config.audioMaxChunksPerSec, now),
            eventBucket: new TokenBucket(config.socketEventsPerSec, config.socketEventsPerSec * 2, now),
            lastRateError: 0,
            queue: Promise.resolve(),
            queued: 0,
          };
          next();
        },
        (err: unknown) => {
          deps.log.error({ err }, 'socket authentication failed');
          next(new Error('Unauthorized'));
        },
      );
    });

    this.io.on('connection', (socket) => this.onConnection(socket));
  }

  // ---- used by the HTTP side -------------------------------------------------------------------

  onlineAmong(userIds: string[]): Promise<Set<string>> {
    return this.deps.state.onlineAmong(userIds);
  }

  friendRequest(
    targetId: number,
    payload: { request_id: string; sender_id: string; sender_name: string; username: string },
  ): void {
    this.io.to(userRoom(targetId)).emit('friend_request', payload);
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
        user_id: record.sender_id,
      });
    }
  }

  channelAdded(userIds: number[], channelId: string): void {
    if (userIds.length > 0)
      this.io.to(userIds.map(userRoom)).emit('channel_added', { channel_id: channelId });
  }

  /** A member left: their connections stop hearing the channel at once, and lose its floor. */
  async memberLeft(channelId: number, userId: number): Promise<void> {
    const ch = String(channelId);
    for (const socket of this.localSockets(userRoom(userId))) {
      socket.data.memberOf.delete(ch);
      await socket.leave(channelRoom(ch));
      if (socket.data.floors.has(ch)) await this.endTurn(socket, ch);
    }
  }

  /** The token was revoked: close every connection opened with it. */
  disconnectToken(tokenHash: string): void {
    this.io.in(tokenRoom(tokenHash)).disconnectSockets(true);
  }

  /** For health checks: whether new connections are taken, and how many are open. */
  status(): { accepting: boolean; connections: number } {
    return { accepting: !this.closing, connections: this.io.engine?.clientsCount ?? 0 };
  }

  async close(): Promise<void> {
    // Connections closed by the shutdown need no presence updates: nobody is left to hear them.
    this.closing = true;
    // A turn cut short by the shutdown still ends for its listeners, instead of hanging open
    // until their own time-out; the end reaches them before the disconnect does.
    for (const [ch, t] of [...this.turns]) {
      await this.endTurn(t.socket, ch).catch((err: unknown) =>
        this.deps.log.error({ err }, 'ending a turn at shutdown failed'),
      );
    }
    for (const t of this.turns.values()) clearTimeout(t.timer);
    this.turns.clear();
    await new Promise<void>((resolve) => {
      this.io.close(() => resolve());
    });
  }

  // ---- connections ------------------------------------------------------------------------------

  private localSockets(room: string): Sock[] {
    const ids = this.io.of('/').adapter.rooms.get(room);
    if (!ids) return [];
    const out: Sock[] = [];
    for (const id of ids) {
      const s = this.io.of('/').sockets.get(id);
      if (s) out.push(s);
    }
    return out;
  }

  private onConnection(socket: Sock): void {
    const d = socket.data;
    void socket.join([userRoom(d.userId), tokenRoom(d.tokenHash)]);

    const failed = (event: string, err: unknown) => {
      if (err instanceof Refusal) socket.emit('error', { message: err.message, event });
      else this.deps.log.error({ err, event }, 'realtime handler failed');
    };
    const enqueue = (event: string, handler: (p: Obj) => Promise<void> | void, p: Obj) => {
      d.queued++;
      d.queue = d.queue
        .then(() => handler(p))
        .catch((err: unknown) => failed(event, err))
        .finally(() => {
          d.queued--;
        });
    };

    // Handlers are attached before any await, so nothing the client sends right away is missed.
    const on = (event: keyof ClientToServerEvents, handler: (p: Obj) => Promise<void> | void) => {
      socket.on(event, (raw: unknown) => {
        if (!d.eventBucket.take()) {
          const now = Date.now();
          if (now - d.lastRateError > 1000) {
            d.lastRateError = now;
            socket.emit('error', { message: 'Too many events, slow down', event });
          }
          return;
        }
        const p = asObject(raw);
        if (p) enqueue(event, handler, p);
        else socket.emit('error', { message: 'Payload must be an object', event });
      });
    };

    // Presence comes from connections; the client's own announcements carry nothing we need.
    on('user_online', () => undefined);
    on('user_offline', () => undefined);
    on('register', (p) => {
      if (typeof p.token !== 'string' || hashToken(p.token) !== d.tokenHash) {
        throw new Refusal('Token does not match this connection');
      }
    });
    on('join_channel', async (p) => {
      const ch = await this.requireMember(socket, p.channel_id);
      await socket.join(channelRoom(ch));
    });
    on('leave_channel', async (p) => {
      const ch = idField(p, 'channel_id');
      if (ch) await socket.leave(channelRoom(ch));
    });
    on('ptt_start', (p) => this.pttStart(socket, p));
    // The hot path: 50 chunks a second per talker. No closure, promise or event bucket per chunk
    // (audio has its own bucket), and handled at once unless control events wait ahead of it, such
    // as the ptt_start whose floor it needs.
    socket.on('audio_data', (raw: unknown) => {
      const p = asObject(raw);
      if (!p) return;
      if (d.queued > 0) return enqueue('audio_data', (q) => this.audio(socket, q), p);
      try {
        this.audio(socket, p);
      } catch (err) {
        failed('audio_data', err);
      }
    });
    on('ptt_end', async (p) => {
      const ch = idField(p, 'channel_id');
      // Only the holder ends a turn; a refused talker letting go must not cut off the real one.
      if (ch && d.floors.has(ch)) await this.endTurn(socket, ch);
    });
    on('alert', (p) => this.alert(socket, p));
    on('ptt_request', (p) => this.pttRequest(socket, p));
    on('ptt_response', (p) => this.pttResponse(socket, p));
    on('chat:typing', (p) => this.typing(socket, p));

    this.deps.log.info({ user: d.userId, sid: socket.id, ip: socket.handshake.address }, 'socket connected');
    socket.on('disconnect', (reason) => {
      this.deps.log.info({ user: d.userId, sid: socket.id, reason }, 'socket disconnected');
      void this.onDisconnect(socket).catch((err: unknown) =>
        this.deps.log.error({ err }, 'disconnect cleanup failed'),
      );
    });

    void this.announce(socket).catch((err: unknown) =>
      this.deps.log.error({ err }, 'presence update failed'),
    );
  }

  private async announce(socket: Sock): Promise<void> {
    const d = socket.data;
    const count = await this.deps.state.addConnection(d.userId);
    const friends = (await this.deps.friendships.friendIds(d.uid)).map(String);
    if (count === 1 && friends.length > 0)
      this.io.to(friends.map(userRoom)).emit('user_online', { user_id: d.userId });
    const online = await this.deps.state.onlineAmong(friends);
    if (socket.connected) socket.emit('online_users', { users: [...online].map((user_id) => ({ user_id })) });
  }

  private async onDisconnect(socket: Sock): Promise<void> {
    const d = socket.data;
    if (this.closing) return;
    for (const ch of [...d.floors.keys()]) await this.endTurn(socket, ch);
    const count = await this.deps.state.removeConnection(d.userId);
    if (count === 0 && !this.closing) {
      const friends = await this.deps.friendships.friendIds(d.uid);
      if (friends.length > 0) this.io.to(friends.map(userRoom)).emit('user_offline', { user_id: d.userId });
    }
  }

  private async requireMember(socket: Sock, raw: unknown): Promise<string> {
    const ch = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
    if (socket.data.memberOf.has(ch)) return ch;
    const id = parseId(ch);
    if (id === null || !(await this.deps.channels.isMember(id, socket.data.uid)))
      throw new Refusal(NOT_MEMBER);
    socket.data.memberOf.add(ch);
    return ch;
  }

  // ---- talk turns -------------------------------------------------------------------------------

  private async pttStart(socket: Sock, p: Obj): Promise<void> {
    const d = socket.data;
    if (this.closing) throw new Refusal('Server is shutting down');
    const ch = await this.requireMember(socket, p.channel_id);
    const { floorTimeoutMs } = this.deps.config;
    const claim = await this.deps.state.claimFloor(ch, d.userId, socket.id, floorTimeoutMs, Date.now());
    if (!claim.granted) throw new Refusal('Channel busy');
    if (!socket.connected) {
      // Gone while the claim was under way: do not leave a floor behind.
      await this.deps.state.releaseFloor(ch, socket.id);
      return;
    }
    this.armFloorTimer(socket, ch, floorTimeoutMs);
    this.toListeners(socket, ch).emit('ptt_start', {
      channel_id: ch,
      user_id: d.userId,
      sender_name: d.displayName,
      username: d.username,
      display_name: d.displayName,
    });
  }

  private armFloorTimer(socket: Sock, ch: string, ms: number): void {
    const before = this.turns.get(ch);
    if (before) {
      clearTimeout(before.timer);
      // A turn that lapsed a moment ago, or the same user's other connection: it holds nothing now.
      if (before.socket !== socket) before.socket.data.floors.delete(ch);
    }
    socket.data.floors.set(ch, this.toListeners(socket, ch));
    const timer = setTimeout(() => {
      if (this.turns.get(ch)?.timer === timer && socket.data.floors.has(ch))
        void this.endTurn(socket, ch).catch(() => undefined);
    }, ms);
    timer.unref();
    this.turns.set(ch, { timer, socket });
  }

  /** Frees the floor held by this connection and tells the listeners the turn is over. */
  private async endTurn(socket: Sock, ch: string): Promise<void> {
    socket.data.floors.delete(ch);
    const turn = this.turns.get(ch);
    if (turn?.socket === socket) {
      clearTimeout(turn.timer);
      this.turns.delete(ch);
    }
    if (await this.deps.state.releaseFloor(ch, socket.id)) {
      this.toListeners(socket, ch).emit('ptt_end', { channel_id: ch, user_id: socket.data.userId });
    }
  }

  /** The channel's connections except the talker's own ones (no echo to a second device). */
  private toListeners(socket: Sock, ch: string) {
    return this.io.to(channelRoom(ch)).except(userRoom(socket.data.userId));
  }

  private audio(socket: Sock, p: Obj): void {
    const d = socket.data;
    const ch = typeof p.channel_id === 'string' ? p.channel_id : String(p.channel_id);
    const listeners = d.floors.get(ch);
    if (!listeners) return;
    const seq = p.seq;
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return;
    if (!isBase64Chunk(p.audio, this.deps.config.audioChunkMaxBytes)) return;
    if (!d.audioBucket.take()) return;
    // One broadcast: the packet is encoded once for every listener.
    listeners.emit('audio_data', { channel_id: ch, sender_id: d.userId, seq, audio: p.audio });
  }

  // ---- alerts, talk requests, typing ------------------------------------------------------------

  private async alert(socket: Sock, p: Obj): Promise<void> {
    const d = socket.data;
    const ch = await this.requireMember(socket, p.channel_id);
    const target = parseId(idField(p, 'target_user_id'));
    if (target === null || !(await this.deps.channels.isMember(Number(ch), target))) {
      throw new Refusal('That user is not a member of this channel');
    }
    this.io
      .to(userRoom(target))
      .emit('alert', { channel_id: ch, sender_id: d.userId, sender_name: d.displayName });
  }

  private async pttRequest(socket: Sock, p: Obj): Promise<void> {
    const d = socket.data;
    const target = parseId(idField(p, 'target_user_id'));
    if (target === null || !(await this.deps.friendships.areFriends(d.uid, target))) {
      throw new Refusal('You can only send talk requests to friends');
    }
    const id = randomBytes(12).toString('base64url');
    await this.deps.state.addTalkRequest({
      id,
      fromUserId: d.userId,
      toUserId: String(target),
      expiresAt: Date.now() + this.deps.config.talkRequestTtlMs,
    });
    this.io
      .to(userRoom(target))
      .emit('ptt_request', { request_id: id, sender_id: d.userId, sender_name: d.displayName });
  }

  private async pttResponse(socket: Sock, p: Obj): Promise<void> {
    const d = socket.data;
    const id = typeof p.request_id === 'string' && p.request_id.length <= 64 ? p.request_id : null;
    const req = id ? await this.deps.state.takeTalkRequest(id, d.userId, Date.now()) : null;
    if (!req || !id) throw new Refusal('Talk request not found');
    this.io
      .to(userRoom(req.fromUserId))
      .emit('ptt_response', { request_id: id, accept: p.accept === true, user_id: d.userId });
  }

  private async typing(socket: Sock, p: Obj): Promise<void> {
    const d = socket.data;
    const ch = await this.requireMember(socket, p.channelId);
    const others = (await this.deps.channels.memberIds(Number(ch))).filter((id) => id !== d.uid);
    if (others.length === 0) return;
    this.io.to(others.map(userRoom)).emit('chat:typing', {
      channelId: ch,
      typing: p.typing === true,
      username: d.username,
      user_id: d.userId,
    });
  }
}
