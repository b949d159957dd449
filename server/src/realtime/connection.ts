// Connections: the Socket.IO server and its handshake, what each connection carries, the ordered
// queue and rate limit its events pass through, and presence. Identity always comes from the
// handshake token.
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import { Server, type BroadcastOperator, type Socket } from 'socket.io';
import type { FastifyBaseLogger } from 'fastify';
import {
  decodeOpusFrame,
  OPUS_EVENT,
  OPUS_SAMPLE_RATE,
  opusSamples48k,
  type AudioDataIn,
  type ClientToServerEvents,
  type OpusFrame,
  type ServerToClientEvents,
} from '@vantyr/protocol';
import { audioParser } from '@vantyr/protocol/audioParser';
import type { Config } from '../config.ts';
import { hashToken, type Accounts } from '../domain/accounts.ts';
import type { Channels } from '../domain/channels.ts';
import { DomainError, forbidden } from '../domain/errors.ts';
import type { Friendships } from '../domain/friendships.ts';
import { audioForms, checks, handshakeAuth } from './payload.ts';
import type { RealtimeState } from './state.ts';
import type { TalkRecorder } from '../replay/recorder.ts';
import type { Metrics } from '../metrics.ts';

export interface SocketData {
  uid: number;
  userId: string;
  username: string;
  displayName: string;
  tokenHash: string;
  /** Channels this connection is known to belong to; entries are dropped when the user leaves. */
  memberOf: Set<string>;
  /** Declared at the handshake: receives Opus frames (else only `audio_data` PCM). */
  takesOpus: boolean;
  /** Declared at the handshake: may send Opus frames (and then sends PCM only for PCM listeners). */
  talksOpus: boolean;
  /**
   * Channels whose floor this connection holds, each with the way its audio reaches the
   * listeners: set up once per turn rather than once per audio chunk.
   */
  floors: Map<string, Relay>;
  /** The connection's WebSocket, which audio is written to directly. */
  ws: RawWebSocket | undefined;
  /** Set while the connection is too far behind to be sent audio: the time it has to catch up. */
  behind: NodeJS.Timeout | undefined;
  /** The user's open connections with this one, counted at the handshake. */
  connections: number;
  audioBudget: AudioBudget;
  /** Opus frames' own budget, by the time each decodes to. */
  opusBudget: AudioBudget;
  eventBucket: TokenBucket;
  /** First joins of channels, apart from the other events: a client joins all its channels at once. */
  joinBucket: TokenBucket;
  /** Events the rate limits refused, regained slowly: when it runs dry, the connection goes. */
  refusals: TokenBucket;
  lastRateError: number;
  /** Disconnected for flooding: what it still sends is ignored. */
  flooding: boolean;
  /** Per-connection queue so events are handled in the order they arrived. */
  queue: Promise<void>;
  queued: number;
  /** When the session's last use was last written for this connection's events. */
  touchedAt: number;
}

/** How a turn's audio reaches its listeners, in each form. */
export interface Relay {
  pcm(chunk: AudioDataIn): void;
  /** A frame with its sender filled in, as the listeners get it. */
  opus(frame: Uint8Array): void;
}

export type Listeners = BroadcastOperator<ServerToClientEvents, SocketData>;
/** Events between the server processes of one installation (through the Redis adapter). */
export interface ServerSideEvents {
  member_left: (channelId: number, userId: number) => void;
  /** A newer grant to the same user took the floor from this connection's turn. */
  floor_replaced: (channelId: string, socketId: string) => void;
  /** An emergency talker took the floor from this connection's turn. */
  floor_cut: (channelId: string, socketId: string) => void;
  /** Whether this process has a connection in the channel, not the talker's, that takes only PCM. */
  pcm_listeners: (channelId: string, talkerId: string, answer: (pcm: boolean) => void) => void;
  /** A connection that takes only PCM joined or left the channel: its holder's process looks again. */
  audio_forms_changed: (channelId: string) => void;
}

export type IO = Server<ClientToServerEvents, ServerToClientEvents, ServerSideEvents, SocketData>;
export type Sock = Socket<ClientToServerEvents, ServerToClientEvents, ServerSideEvents, SocketData>;

export interface RealtimeDeps {
  config: Config;
  accounts: Accounts;
  friendships: Friendships;
  channels: Channels;
  state: RealtimeState;
  /** Keeps every turn for replay; absent, nothing is recorded. */
  recorder?: TalkRecorder;
  /** Whose press has an open emergency's priority; absent, nobody's does. */
  emergencies?: { priorityIn(userId: number, channelId: number): Promise<string | null> };
  log: FastifyBaseLogger;
  /** Counts turns and relayed audio; absent, nothing is counted. */
  metrics?: Metrics;
}

/** What the event intake needs of the sessions: realtime use counts as use of the session. */
export type SessionTouch = Pick<Accounts, 'touchSession' | 'sessionTouchMs'>;

export const userRoom = (id: string | number) => `user:${id}`;
export const channelRoom = (id: string) => `ch:${id}`;
export const tokenRoom = (hash: string) => `tok:${hash}`;
/** The longest Opus packet, in milliseconds (RFC 6716 3.2.1). */
const OPUS_PACKET_MAX_MS = 120;

/** Token bucket: `rate` tokens per second, holding at most `burst`. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.tokens = burst;
    this.last = now;
  }

  take(now = Date.now()): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** Seconds' worth of refused events a connection may run up before it is disconnected. */
const REFUSAL_WINDOW_S = 10;

/** Milliseconds of 16 kHz 16-bit mono PCM per character of its Base64 text (4 characters, 3 bytes). */
export const MS_PER_BASE64_CHAR = 3 / 4 / 32;

/**
 * What a talker may send: milliseconds of audio per millisecond of wall time (`ratio`), with
 * `burstMs` of audio at once beyond it (the app holds what it captures until the floor is
 * granted, then sends it in one go), and a number of chunks per second against floods of tiny
 * ones. A chunk's length is read off its Base64 text's length (nothing is decoded for it), an
 * Opus frame's off its packet's first byte.
 */
export class AudioBudget {
  private ms: number;
  private chunks: number;
  private last: number;
  private readonly burstMs: number;
  private readonly chunkBurst: number;

  constructor(
    private readonly ratio: number,
    burstMs: number,
    private readonly chunksPerSec: number,
    /** Longest chunk text taken: one always fits in the burst. */
    maxChunkChars: number,
    now = Date.now(),
  ) {
    this.burstMs = Math.max(burstMs, maxChunkChars * MS_PER_BASE64_CHAR);
    this.chunkBurst = (chunksPerSec * Math.max(burstMs, 1000)) / 1000;
    this.ms = this.burstMs;
    this.chunks = this.chunkBurst;
    this.last = now;
  }

  /** Takes a chunk of `chars` Base64 characters from the budget, or refuses it (nothing taken). */
  take(chars: number, now: number): boolean {
    return this.takeMs(chars * MS_PER_BASE64_CHAR, now);
  }

  /** Takes a chunk of `cost` milliseconds of audio, or refuses it (nothing taken). */
  takeMs(cost: number, now: number): boolean {
    const dt = now - this.last;
    this.last = now;
    this.ms = Math.min(this.burstMs, this.ms + dt * this.ratio);
    this.chunks = Math.min(this.chunkBurst, this.chunks + (dt * this.chunksPerSec) / 1000);
    if (this.chunks < 1 || this.ms < cost) return false;
    this.chunks -= 1;
    this.ms -= cost;
    return true;
  }
}

export const TOO_MANY_CONNECTIONS = 'Too many connections for this user';
export const FLOODED = 'Too many events, try again later';
export const ORIGIN_REFUSED = 'Origin not allowed';

/** An origin as browsers send it: no trailing slash, scheme and host in lower case. */
const normalOrigin = (o: string) => o.trim().replace(/\/+$/, '').toLowerCase();

/**
 * Users one of whose connections was disconnected for flooding: their handshakes are refused for
 * a while, so that a client reconnecting at once does not flood again straight away. Kept here,
 * and in the shared state when other processes share it, so that the client finds no other
 * process to come back through either.
 */
export class Cooldowns {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly ms: number,
    private readonly shared?: Pick<RealtimeState, 'startCooldown' | 'coolingDown'>,
  ) {}

  start(userId: string, now = Date.now()): void {
    if (this.ms <= 0) return;
    this.until.set(userId, now + this.ms);
    if (this.until.size > 1000) for (const [id, t] of this.until) if (t <= now) this.until.delete(id);
    // Not awaited: the flooder is cut off here whatever the store says.
    this.shared?.startCooldown?.(userId, this.ms).catch(() => undefined);
  }

  async active(userId: string, now = Date.now()): Promise<boolean> {
    const t = this.until.get(userId);
    if (t !== undefined) {
      if (t > now) return true;
      this.until.delete(userId);
    }
    if (this.ms <= 0 || !this.shared?.coolingDown) return false;
    return this.shared.coolingDown(userId);
  }
}

/**
 * The Socket.IO server on the HTTP server; a connection is accepted only with a valid token, and
 * only while its user has fewer than the cap open (counted in the shared state).
 */
export function createServer(
  httpServer: HttpServer,
  deps: RealtimeDeps,
  closing: () => boolean,
  cooldowns: Cooldowns,
): IO {
  const { config } = deps;
  const io: IO = new Server(httpServer, {
    path: '/socket.io',
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: config.socketMaxBufferBytes,
    // Opus frames travel as bare binary messages; stock clients are unaffected.
    parser: audioParser,
    cors: { origin: '*' },
  });
  // Browsers say which page opened the connection; native clients send no Origin and pass.
  const origins =
    config.socketAllowedOrigins.length > 0 ? new Set(config.socketAllowedOrigins.map(normalOrigin)) : null;

  io.use((socket, next) => {
    if (closing()) return next(new Error('Server is shutting down'));
    const origin = socket.handshake.headers.origin;
    if (origins && origin !== undefined && !origins.has(normalOrigin(origin)))
      return next(new Error(ORIGIN_REFUSED));
    const auth: unknown = socket.handshake.auth;
    const token = handshakeAuth.Check(auth) ? auth.token : '';
    const forms = audioForms(auth);
    const admit = async (): Promise<Error | undefined> => {
      const user = await deps.accounts.authenticate(token);
      if (!user) return new Error('Unauthorized');
      if (await cooldowns.active(user.id)) return new Error(FLOODED);
      const connections = await deps.state.addConnection(user.id, config.socketMaxPerUser);
      if (connections === null) return new Error(TOO_MANY_CONNECTIONS);
      // Socket.IO forgets a socket whose client left during the handshake, without a disconnect
      // event, and so would never give its count back; nor is one taken during a shutdown.
      if (socket.conn.readyState !== 'open' || closing()) {
        await deps.state.removeConnection(user.id);
        return new Error(closing() ? 'Server is shutting down' : 'Connection closed');
      }
      const now = Date.now();
      const { socketMaxRefusedEvents: refusals, socketEventsPerSec: events } = config;
      const budget = (burstMs: number, maxChunkChars: number) =>
        new AudioBudget(
          config.audioMaxRealtimeRatio,
          burstMs,
          config.audioMaxChunksPerSec,
          maxChunkChars,
          now,
        );
      socket.data = {
        uid: user.userId,
        userId: user.id,
        username: user.username,
        displayName: user.display_name,
        tokenHash: user.tokenHash,
        memberOf: new Set(),
        ...forms,
        floors: new Map(),
        ws: rawWebSocket(socket),
        behind: undefined,
        connections,
        audioBudget: budget(config.audioBurstMs, config.audioChunkMaxBytes),
        opusBudget: budget(Math.max(config.audioBurstMs, OPUS_PACKET_MAX_MS), 0),
        eventBucket: new TokenBucket(events, events * 2, now),
        joinBucket: new TokenBucket(events, Math.max(events * 2, config.socketJoinBurst), now),
        // 0: never disconnected for it.
        refusals: new TokenBucket(refusals / REFUSAL_WINDOW_S, refusals > 0 ? refusals : Infinity, now),
        lastRateError: 0,
        flooding: false,
        queue: Promise.resolve(),
        queued: 0,
        // The handshake's authentication has just written it, when it was due.
        touchedAt: now,
      };
      return undefined;
    };
    admit().then(
      (refused) => next(refused),
      (err: unknown) => {
        deps.log.error({ err }, 'socket authentication failed');
        // Not the token's fault: the client tries again instead of signing out.
        next(new Error('Server unavailable'));
      },
    );
  });
  return io;
}

/** This process's connections in a room. */
export function localSockets(io: IO, room: string): Sock[] {
  const ids = io.of('/').adapter.rooms.get(room);
  if (!ids) return [];
  const out: Sock[] = [];
  for (const id of ids) {
    const s = io.of('/').sockets.get(id);
    if (s) out.push(s);
  }
  return out;
}

// ---- client events ------------------------------------------------------------------------------

/** A client event's handler, given the payload as it arrived. */
export type Handler = (socket: Sock, payload: unknown) => Promise<void> | void;

/** Every client event but the audio chunks and frames, which take their own path. */
export type Routes = { [E in Exclude<keyof ClientToServerEvents, 'audio_data'>]: Handler };

/**
 * A handler that runs only for a payload passing `check`. One that fails it is refused with
 * `invalid`'s error, or dropped without an answer when `invalid` is null.
 */
export function checked<P>(
  check: { Check(value: unknown): value is P },
  invalid: (() => DomainError) | null,
  handle: (socket: Sock, p: P) => Promise<void> | void,
): Handler {
  return (socket, p) => {
    if (check.Check(p)) return handle(socket, p);
    if (invalid) throw invalid();
  };
}

const isObject = (p: unknown) => typeof p === 'object' && p !== null && !Array.isArray(p);

/** How long a connection closed for flooding may still say goodbye before its link is cut. */
const FLOOD_CLOSE_GRACE_MS = 1000;

/** The channel a join names, as its room is named, when it names one at all. */
function joinedId(raw: unknown): string | undefined {
  if (!isObject(raw)) return undefined;
  const id = (raw as { channel_id?: unknown }).channel_id;
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : undefined;
}

/**
 * The event handlers every connection gets. Each event passes the connection's rate limit and
 * waits in its queue, so events are handled in the order they came; a domain refusal is
 * answered with `error`, anything else is a fault and logged. Every event counts against a
 * bucket first, audio and names the server does not know included, and a connection whose
 * events keep being refused is disconnected: a flood costs its parsing and a counter, no more.
 *
 * Joins are the exception: a client joins every channel it has on each connect, and again on
 * each refresh. A join of a channel the connection has joined already is done (nothing to
 * answer); one of a channel it is known to belong to costs nothing; a first one takes from a
 * bucket of its own, large enough for everything a user belongs to at once.
 *
 * Events the server takes count as use of the session, written at most once a period per
 * connection, never waited for.
 *
 * The listeners are made once and shared by every connection (the emitter calls them with the
 * connection as `this`), so a connection holds its state and no closures of its own.
 */
export function eventIntake(
  routes: Routes,
  audio: (socket: Sock, p: unknown) => void,
  opus: (socket: Sock, frame: OpusFrame | null) => void,
  log: FastifyBaseLogger,
  cooldowns: Cooldowns,
  sessions: SessionTouch,
  /** Counts audio refused by its budget. */
  rateLimited: { inc(): void } = { inc: () => undefined },
): (socket: Sock) => void {
  const touchMs = sessions.sessionTouchMs;
  const touchFailed = (err: unknown) =>
    log.warn({ err }, 'the session of a realtime connection could not be marked used');
  /** Marks the session used, at most once a period; never waited for. */
  const used = (d: SocketData, now: number) => {
    if (now - d.touchedAt < touchMs) return;
    d.touchedAt = now;
    sessions.touchSession(d.tokenHash).catch(touchFailed);
  };

  /** A refused event: no JSON, no promise; an answer at most once a second. */
  const refused = (socket: Sock, event: string, answer: boolean) => {
    const d = socket.data;
    if (d.flooding) return;
    if (!d.refusals.take()) {
      d.flooding = true;
      cooldowns.start(d.userId);
      log.warn({ user: d.userId, sid: socket.id, event }, 'socket disconnected for flooding');
      socket.emit('error', { message: 'Too many events, disconnected', event });
      socket.disconnect(true);
      // A client that keeps sending instead of closing is cut off: its frames cost until then.
      const ws = d.ws;
      if (ws) setTimeout(() => ws.terminate(), FLOOD_CLOSE_GRACE_MS).unref();
      return;
    }
    if (!answer) return;
    const now = Date.now();
    if (now - d.lastRateError > 1000) {
      d.lastRateError = now;
      socket.emit('error', { message: 'Too many events, slow down', event });
    }
  };

  const failed = (socket: Sock, event: string, err: unknown) => {
    if (err instanceof DomainError) socket.emit('error', { message: err.message, event });
    else log.error({ err, event }, 'realtime handler failed');
  };
  const enqueue = (socket: Sock, event: string, handler: Handler, p: unknown) => {
    const d = socket.data;
    d.queued++;
    d.queue = d.queue
      .then(() => handler(socket, p))
      .catch((err: unknown) => failed(socket, event, err))
      .finally(() => {
        d.queued--;
      });
  };

  const known = new Set<string>(['audio_data', OPUS_EVENT]);
  const listeners: [string, (this: Sock, raw: unknown) => void][] = [];
  for (const [event, handler] of Object.entries(routes) as [keyof Routes, Handler][]) {
    known.add(event);
    if (event === 'join_channel') continue;
    listeners.push([
      event,
      function (this: Sock, raw: unknown) {
        const now = Date.now();
        if (!this.data.eventBucket.take(now)) return refused(this, event, true);
        used(this.data, now);
        if (isObject(raw)) enqueue(this, event, handler, raw);
        else this.emit('error', { message: 'Payload must be an object', event });
      },
    ]);
  }
  // A join that another one ahead of it in the queue has done meanwhile is done.
  const join = routes.join_channel;
  const joinOnce: Handler = (socket, p) => {
    const ch = joinedId(p);
    if (ch === undefined || !socket.rooms.has(channelRoom(ch))) return join(socket, p);
  };
  listeners.push([
    'join_channel',
    function (this: Sock, raw: unknown) {
      const d = this.data;
      const ch = joinedId(raw);
      // Joined already, unless a leave waits in the queue ahead of this join.
      if (ch !== undefined && d.queued === 0 && this.rooms.has(channelRoom(ch))) return;
      const now = Date.now();
      if ((ch === undefined || !d.memberOf.has(ch)) && !d.joinBucket.take(now))
        return refused(this, 'join_channel', true);
      used(d, now);
      if (isObject(raw)) enqueue(this, 'join_channel', joinOnce, raw);
      else this.emit('error', { message: 'Payload must be an object', event: 'join_channel' });
    },
  ]);
  // The hot path: 50 chunks a second per talker. No closure, promise or event bucket per chunk
  // (audio has its own budget, in time and in chunks, taken by every chunk, a talker's or not,
  // before anything else is looked at), and handled at once unless control events wait ahead of
  // it, such as the ptt_start whose floor it needs. Refused audio gets no answer.
  listeners.push([
    'audio_data',
    function (this: Sock, raw: unknown) {
      const d = this.data;
      const now = Date.now();
      const text = isObject(raw) ? (raw as { audio?: unknown }).audio : undefined;
      if (!d.audioBudget.take(typeof text === 'string' ? text.length : 0, now)) {
        rateLimited.inc();
        return refused(this, 'audio_data', false);
      }
      used(d, now);
      if (d.queued > 0) return enqueue(this, 'audio_data', audio, raw);
      try {
        audio(this, raw);
      } catch (err) {
        failed(this, 'audio_data', err);
      }
    },
  ]);
  // Opus frames the same way, with a budget of their own; the frame is read once, here, since its
  // time is its packet's.
  const opusHandler = opus as Handler;
  listeners.push([
    OPUS_EVENT,
    function (this: Sock, raw: unknown) {
      const d = this.data;
      const now = Date.now();
      const frame = raw instanceof Uint8Array ? decodeOpusFrame(raw) : null;
      const ms = frame ? (opusSamples48k(frame.packet) * 1000) / OPUS_SAMPLE_RATE : 0;
      if (!d.opusBudget.takeMs(ms, now)) return refused(this, OPUS_EVENT, false);
      used(d, now);
      if (d.queued > 0) return enqueue(this, OPUS_EVENT, opusHandler, frame);
      try {
        opus(this, frame);
      } catch (err) {
        failed(this, OPUS_EVENT, err);
      }
    },
  ]);
  // Names no handler listens to still cost their parsing: they count like any other event.
  function unknownEvent(this: Sock, event: unknown) {
    if (typeof event !== 'string' || !known.has(event)) {
      // The name is the client's: only its start goes into the log.
      if (!this.data.eventBucket.take()) refused(this, String(event).slice(0, 40), false);
    }
  }

  // Attached before any await, so nothing the client sends right away is missed.
  return (socket) => {
    for (const [event, fn] of listeners) socket.on(event as keyof ClientToServerEvents, fn);
    socket.onAny(unknownEvent);
  };
}

const TOKEN_MISMATCH = 'Token does not match this connection';

/** `register` repeats the token the connection was opened with; another one is refused. */
export const register: Handler = checked(
  checks.register,
  () => forbidden(TOKEN_MISMATCH),
  (socket, p) => {
    if (hashToken(p.token) !== socket.data.tokenHash) throw forbidden(TOKEN_MISMATCH);
  },
);

/**
 * The channel's id as text when the connection's user is a member. A positive answer is kept for
 * the connection, until the user leaves the channel.
 */
export async function member(socket: Sock, channels: Channels, id: string | number): Promise<string> {
  const ch = String(id);
  if (socket.data.memberOf.has(ch)) return ch;
  await channels.requireMember(ch, socket.data.uid);
  socket.data.memberOf.add(ch);
  return ch;
}

/** The connection's WebSocket, which engine.io keeps on the handshake request. */
export function rawWebSocket(socket: Sock): RawWebSocket | undefined {
  const ws = (socket.conn.request as IncomingMessage & { websocket?: RawWebSocket }).websocket;
  // Another `ws` than the one the engine was built with: audio then goes through the engine.
  return typeof ws?._sender?.sendFrame === 'function' ? ws : undefined;
}

/** What the server uses of the `ws` WebSocket under a connection. */
export interface RawWebSocket {
  /** Bytes handed to it and not yet taken by the operating system. */
  readonly bufferedAmount: number;
  readonly readyState: number;
  /** Closes the TCP connection at once, without a closing handshake. */
  terminate(): void;
  /** Writes frames built beforehand, as the engine does for Socket.IO's pre-encoded broadcasts. */
  readonly _sender: { sendFrame(frame: Buffer[]): void };
}

// ---- presence -----------------------------------------------------------------------------------

/** Online status comes from connections: a user's first one announces them, their last one ends it. */
/** Presence goes to friends and to everyone who shares a channel with the user (the console's counts). */
export class Presence {
  constructor(
    private readonly io: IO,
    private readonly deps: Pick<RealtimeDeps, 'state' | 'channels'>,
  ) {}

  /** The connection was counted at its handshake. */
  async announce(socket: Sock): Promise<void> {
    const d = socket.data;
    const contacts = (await this.deps.channels.contactIds(d.uid)).map(String);
    if (d.connections === 1 && contacts.length > 0)
      this.io.to(contacts.map(userRoom)).emit('user_online', { user_id: d.userId });
    const online = await this.deps.state.onlineAmong(contacts);
    if (socket.connected) socket.emit('online_users', { users: [...online].map((user_id) => ({ user_id })) });
  }

  /**
   * The count is given back even during a shutdown, since other processes may share it;
   * `closing` is asked again after the await: a shutdown that began meanwhile needs no updates.
   */
  async gone(socket: Sock, closing: () => boolean): Promise<void> {
    const d = socket.data;
    const count = await this.deps.state.removeConnection(d.userId);
    if (count === 0 && !closing()) {
      const contacts = await this.deps.channels.contactIds(d.uid);
      if (contacts.length > 0) this.io.to(contacts.map(userRoom)).emit('user_offline', { user_id: d.userId });
    }
  }
}
