// The one realtime connection: announces the user and re-joins channels on every (re)connect, keeps
// the online set, and hands incoming events to any number of subscribers. Subscriptions belong to
// the service, not to a connection, so they survive reconnects and a change of server.
// It is the one owner of which channels this connection has joined: each is joined once per
// connection, however often the app asks, so a refresh or a reconnect is never a burst of repeats.
// Nothing is handed to the client while the link is down: the client would hold it and send it
// all at once on the reconnect, ahead of the re-joins, long after it meant anything.
// The handshake says which audio forms this client takes and sends: Opus where this browser can
// decode or encode it, PCM always. What the current connection declared decides how a turn goes.
import type { ClientToServerEvents, ServerRecord } from '@vantyr/protocol';
import { decodeOpusFrame, encodeOpusFrame, OPUS_EVENT, type Codec } from '@vantyr/protocol/opusFrame';
import { Observable } from '../utils/observable.ts';
import { Emitter, type Unsubscribe } from '../utils/emitter.ts';
import { DebugLog } from '../utils/debugLog.ts';
import { isJsonObject, logText, textOf } from '../utils/json.ts';
import { readEachMember, readPayload } from './serverPayloads.ts';
import { base64DecodedLength, decodeBase64Into, encodeBase64 } from '../utils/base64.ts';
import {
  deferredSocketFactory,
  type ClientSocket,
  type ServerEvent,
  type SocketAuth,
  type SocketFactory,
  type SocketOptions,
} from '../platform/socketFactory.ts';
import { webCodecsOpus, type OpusCodecs, type OpusSupport } from '../platform/opusCodec.ts';
import { loadSessionCode } from './sessionCode.ts';

/** Sockets of the client library, whose code comes with the session's. */
const browserSocketFactory = deferredSocketFactory(() => loadSessionCode().then((c) => c.ioSocketFactory));

/** A server event's payload as subscribers get it: checked against its schema, ids as text. */
export type ServerPayload<K extends ServerEvent> = ServerRecord<K>;

/** Server events as subscribers see them (audio arrives decoded, as `audio`). */
export type RealtimeEvents = {
  [K in RelayedEvent]: [payload: ServerPayload<K>];
} & {
  /**
   * One received chunk, decoded. The bytes are lent for the call only: every chunk is decoded into
   * the same memory, so a subscriber reads them at once and copies what it keeps; none may write
   * to them. (The receive path copies each chunk once anyway, into the player's buffer with the
   * gain applied, so a buffer of its own per chunk would only be an allocation per chunk.)
   */
  audio: [senderId: string, seq: number, bytes: Uint8Array];
  /** One received Opus frame; the packet is lent for the call only, like `audio`'s bytes. */
  opus: [senderId: string, channelId: string, seq: number, packet: Uint8Array];
  /** The link came up (announcements and re-joins already sent) or went down. */
  connection: [connected: boolean];
  /** The server refused the sign-in token: the session is over. */
  unauthorized: [];
};

export interface WebSocketServiceDeps {
  socketFactory: SocketFactory;
  timers: RetryTimers;
  /** What this browser can do with Opus, asked once. */
  opus: Pick<OpusCodecs, 'support'>;
}

export interface AudioForms {
  receive: Codec[];
  send: Codec[];
}

const PCM_ONLY: AudioForms = { receive: ['pcm'], send: ['pcm'] };

/** The forms a client declares: Opus beside PCM in each direction it can code. */
export function declaredForms(s: OpusSupport): AudioForms {
  return {
    receive: s.decode ? ['opus', 'pcm'] : ['pcm'],
    send: s.encode ? ['opus', 'pcm'] : ['pcm'],
  };
}

export interface RetryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
}

const systemTimers: RetryTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

/** The handshake refusal that means the token is no good (anything else is worth retrying). */
export const UNAUTHORIZED = 'Unauthorized';
export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 30_000;

const log = (message: string) => DebugLog.log('WS', message);

function typeName(v: unknown): string {
  if (v === undefined || v === null) return 'Null';
  if (Array.isArray(v)) return 'Array';
  if (v instanceof Uint8Array || v instanceof ArrayBuffer) return v.constructor.name;
  const t = typeof v;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

/**
 * How a server event's payload is taken in. Each is checked once, here, against its schema:
 * - `each`: never refused: a payload that is not an object reads as an empty one, a member that
 *   does not pass its check reads as absent, and subscribers still hear the event;
 * - `checked`: a payload that does not pass is dropped with one log line;
 * - `quiet`: presence and chat, where a payload that does not pass is dropped without effect;
 * - `audio`: the chunk path of its own, which reads only what it needs (see `handleAudio`).
 */
type Intake = 'each' | 'checked' | 'quiet' | 'audio';

// Every server event, so one left out fails the type check.
const RELAYED = {
  online_users: 'quiet',
  user_online: 'quiet',
  user_offline: 'quiet',
  ptt_start: 'each',
  ptt_end: 'each',
  audio_data: 'audio',
  alert: 'each',
  alert_seen: 'checked',
  ptt_request: 'each',
  ptt_response: 'checked',
  ptt_request_expired: 'checked',
  friend_request: 'each',
  error: 'each',
  'chat:message': 'quiet',
  'chat:typing': 'quiet',
  channel_added: 'checked',
  channel_updated: 'checked',
  friend_added: 'checked',
  friend_request_answered: 'checked',
  ptt_floor: 'checked',
  audio_forms: 'checked',
  position: 'quiet',
  position_hidden: 'quiet',
  emergency: 'checked',
} as const satisfies Record<ServerEvent, Intake>;

/** The server events handed to subscribers as they arrive (audio is handed on decoded). */
export type RelayedEvent = Exclude<ServerEvent, 'audio_data'>;
export const isRelayedEvent = (e: string): e is RelayedEvent =>
  Object.hasOwn(RELAYED, e) && RELAYED[e as ServerEvent] !== 'audio';
const RELAYED_EVENTS = (Object.keys(RELAYED) as ServerEvent[]).filter(isRelayedEvent);

export class WebSocketService extends Observable {
  private socket: ClientSocket | null = null;
  protected connected = false;
  protected user = '';
  private readonly joined = new Set<string>();
  /** The channels the current connection has sent "join_channel" for since it came up. */
  private readonly joinedHere = new Set<string>();
  protected readonly online = new Set<string>();
  private readonly events = new Emitter<RealtimeEvents>();
  private readonly socketFactory: SocketFactory;
  private readonly timers: RetryTimers;
  private retryTimer: unknown = null;
  private retries = 0;
  /** Where received audio is decoded, and its view of the last chunk's length (see `audio`). */
  private audioScratch = new Uint8Array(0);
  private audioView = this.audioScratch;
  /** The forms to declare, once the browser has been asked (null until then). */
  private forms: AudioForms | null = null;
  private readonly formsKnown: Promise<AudioForms>;
  /** What the current connection declared at its handshake. */
  private declared: AudioForms = PCM_ONLY;
  private opusFramesIn = 0;

  constructor(deps: Partial<WebSocketServiceDeps> = {}) {
    super();
    this.socketFactory = deps.socketFactory ?? browserSocketFactory;
    this.timers = deps.timers ?? systemTimers;
    this.formsKnown = (deps.opus ?? webCodecsOpus)
      .support()
      .catch(() => ({ encode: false, decode: false }))
      .then((s) => (this.forms = declaredForms(s)));
  }

  get isConnected(): boolean {
    return this.connected;
  }
  /** The user the current connection was opened for ("" when none). */
  get userId(): string {
    return this.user;
  }
  /** Whether a connection exists (up, or trying to get up). */
  get hasConnection(): boolean {
    return this.socket !== null;
  }
  get joinedChannels(): ReadonlySet<string> {
    return this.joined;
  }
  get onlineUsers(): ReadonlySet<string> {
    return this.online;
  }
  /** The current connection said it sends Opus (a turn then sends Opus frames). */
  get talksOpus(): boolean {
    return this.connected && this.declared.send.includes('opus');
  }
  /** The current connection said it takes Opus. */
  get takesOpus(): boolean {
    return this.connected && this.declared.receive.includes('opus');
  }

  /** Subscribes to an event; returns the unsubscribe. */
  on<K extends keyof RealtimeEvents>(event: K, fn: (...args: RealtimeEvents[K]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  off<K extends keyof RealtimeEvents>(event: K, fn: (...args: RealtimeEvents[K]) => void): void {
    this.events.off(event, fn);
  }

  subscriberCount(event: keyof RealtimeEvents): number {
    return this.events.listenerCount(event);
  }

  /** Hands an event to the subscribers: the connection's listeners do, and so can test doubles. */
  protected dispatch<K extends keyof RealtimeEvents>(event: K, ...args: RealtimeEvents[K]): void {
    this.events.emit(event, ...args);
  }

  /** Sends an event while the link is up; returns whether it went (nothing is held for later). */
  emit<K extends keyof ClientToServerEvents>(
    event: K,
    ...args: Parameters<ClientToServerEvents[K]>
  ): boolean {
    const socket = this.socket;
    if (!this.connected || !socket?.connected) return false;
    socket.emit(event, ...args);
    return true;
  }

  /**
   * Opens the link for the user. The channels joined so far stay joined when the user is the same
   * (a fresh connection after the app slept must keep listening); another user starts with none.
   */
  connect(url: string, token: string, userId: string): void {
    const keep = userId === this.user ? [...this.joined] : [];
    if (this.socket) this.disconnect();
    for (const id of keep) this.joined.add(id);
    this.user = userId;
    log(' Connecting to ' + url + ' userId=' + userId);
    // Events of a replaced connection must not touch this service's state.
    let made: ClientSocket | null = null;
    const current = () => made !== null && this.socket === made;
    const options: SocketOptions = {
      transports: ['websocket'],
      autoConnect: true,
      reconnection: true,
      // Asked at every attempt, so a browser still being asked what it can code only delays it.
      auth: (answer) => {
        const send = (audio: AudioForms) => {
          if (current()) this.declared = audio;
          const auth: SocketAuth = { token, audio };
          answer(auth);
        };
        if (this.forms !== null) send(this.forms);
        else void this.formsKnown.then(send);
      },
      query: { user_id: userId },
    };
    const socket = this.socketFactory(url, options);
    made = socket;
    this.socket = socket;

    socket.on('connect', () => {
      if (!current()) return;
      log(' *** CONNECTED ***');
      this.connected = true;
      this.retries = 0;
      socket.emit('user_online', { user_id: userId });
      socket.emit('register', { user_id: userId, token });
      this.joinedHere.clear();
      for (const id of this.joined) {
        socket.emit('join_channel', { channel_id: id, user_id: userId });
        this.joinedHere.add(id);
        log(' Re-joined channel ' + id);
      }
      this.events.emit('connection', true);
      this.notifyListeners();
    });
    socket.on('disconnect', (reason: unknown) => {
      if (!current()) return;
      log(' Disconnected');
      this.connected = false;
      this.joinedHere.clear();
      this.online.clear();
      this.events.emit('connection', false);
      this.notifyListeners();
      // Closed by the server (it stopped, or revoked the token): the client does not come back
      // by itself. Trying again either reconnects or learns that the token is gone.
      if (reason === 'io server disconnect') this.scheduleRetry(socket);
    });
    socket.on('connect_error', (e: unknown) => {
      if (!current()) return;
      log(' Connect error: ' + String(e));
      const was = this.connected;
      this.connected = false;
      this.joinedHere.clear();
      if (was) this.events.emit('connection', false);
      this.notifyListeners();
      // A handshake the server refused is not retried by the client itself.
      if (!socket.active) this.afterRefusal(socket, e);
    });

    for (const event of RELAYED_EVENTS) {
      socket.on(event, (raw: unknown) => {
        if (current()) this.receive(event, raw);
      });
    }
    socket.on('audio_data', (p: unknown) => {
      if (current()) this.handleAudio(p);
    });
    socket.on(OPUS_EVENT, (bytes: unknown) => {
      if (current()) this.handleOpus(bytes);
    });

    socket.connect();
  }

  private afterRefusal(socket: ClientSocket, e: unknown): void {
    const message = e instanceof Error ? e.message : String(e);
    if (message === UNAUTHORIZED) {
      log(' Token refused: signing out');
      this.events.emit('unauthorized');
      return;
    }
    this.scheduleRetry(socket);
  }

  private scheduleRetry(socket: ClientSocket): void {
    const ceiling = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** this.retries);
    this.retries++;
    // Full jitter, so phones cut off together do not come back together.
    const wait = Math.round(ceiling / 2 + (this.timers.random() * ceiling) / 2);
    log(' Retrying in ' + wait + ' ms');
    this.clearRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.socket === socket && !socket.connected) socket.connect();
    }, wait);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  /** Tries again at once when the link is down (the app came back to the foreground). */
  reconnectNow(): void {
    const socket = this.socket;
    if (!socket || socket.connected) return;
    this.clearRetry();
    this.retries = 0;
    socket.connect();
  }

  /**
   * Checks and reads a payload as it arrived, then hands the record on (after presence and log
   * lines): the connection's listeners do, and so can test doubles.
   */
  protected receive<K extends RelayedEvent>(event: K, raw: unknown): void {
    const p = RELAYED[event] === 'each' ? readEachMember(event, raw) : readPayload(event, raw);
    if (p === undefined) {
      if (RELAYED[event] === 'checked') log(' Dropped ' + event + ': malformed payload');
      return;
    }
    this.bookkeep(event, raw, p as ServerRecord<RelayedEvent>);
    (this.events.emit as (e: K, p: ServerPayload<K>) => void)(event, p);
  }

  /** Presence sets and log lines, before subscribers hear the event. */
  private bookkeep(event: RelayedEvent, raw: unknown, p: ServerRecord<RelayedEvent>): void {
    switch (event) {
      case 'online_users': {
        const { users } = p as ServerRecord<'online_users'>;
        this.online.clear();
        for (const u of users ?? []) if (u.user_id !== undefined) this.online.add(u.user_id);
        this.notifyListeners();
        return;
      }
      case 'user_online':
      case 'user_offline': {
        const id = (p as ServerRecord<'user_online'>).user_id;
        if (id !== undefined) {
          if (event === 'user_online') this.online.add(id);
          else this.online.delete(id);
        }
        this.notifyListeners();
        return;
      }
      case 'ptt_start': {
        const r = p as ServerRecord<'ptt_start'>;
        log(' <<< ptt_start from ' + logText(r.sender_name) + ' ch=' + logText(r.channel_id));
        return;
      }
      case 'ptt_end':
        log(' <<< ptt_end ch=' + logText((p as ServerRecord<'ptt_end'>).channel_id));
        return;
      case 'alert':
      case 'ptt_request':
        log(' <<< ' + event + ' from ' + logText((p as ServerRecord<'alert'>).sender_name));
        return;
      case 'error':
        log(' Server error: ' + logText(raw));
        return;
      default:
        return;
    }
  }

  private handleAudio(p: unknown): void {
    if (!isJsonObject(p)) {
      log('audio_data NOT A MAP: ' + typeName(p));
      return;
    }
    const sender = textOf(p['sender_id']) ?? '';
    const rawSeq = p['seq'];
    const seq = typeof rawSeq === 'number' && Number.isInteger(rawSeq) ? rawSeq : 0;
    const audio = textOf(p['audio']) ?? '';
    if (audio === '') {
      log('audio_data EMPTY audio field seq=' + seq);
      return;
    }
    const n = base64DecodedLength(audio);
    if (n < 0) return; // not Base64: the chunk is lost
    const bytes = this.audioView.length === n ? this.audioView : this.audioBytes(n);
    if (decodeBase64Into(audio, bytes) < 0) return;
    if (seq % 10 === 0) log('audio_data seq=' + seq + ' ' + n + 'B from ' + sender);
    this.events.emit('audio', sender, seq, bytes);
  }

  private handleOpus(raw: unknown): void {
    const bytes = raw instanceof Uint8Array ? raw : raw instanceof ArrayBuffer ? new Uint8Array(raw) : null;
    const f = bytes === null ? null : decodeOpusFrame(bytes);
    if (f === null) {
      log('audio_opus malformed: ' + typeName(raw));
      return;
    }
    if (this.opusFramesIn++ % 50 === 0)
      log('audio_opus seq=' + f.seq + ' ' + f.packet.length + 'B from ' + f.senderId);
    this.events.emit('opus', f.senderId, f.channelId, f.seq, f.packet);
  }

  /** A view of `n` bytes of the decode buffer, which grows to the longest chunk seen. */
  private audioBytes(n: number): Uint8Array {
    if (this.audioScratch.length < n) this.audioScratch = new Uint8Array(n);
    this.audioView = n === this.audioScratch.length ? this.audioScratch : this.audioScratch.subarray(0, n);
    return this.audioView;
  }

  disconnect(): void {
    const socket = this.socket;
    const was = this.connected;
    this.clearRetry();
    this.retries = 0;
    if (socket) {
      // While the link is down the client holds this notice and drops it with the connection.
      socket.emit('user_offline', { user_id: this.user });
      socket.disconnect();
      socket.removeAllListeners();
    }
    this.socket = null;
    this.connected = false;
    this.online.clear();
    this.joined.clear();
    this.joinedHere.clear();
    if (was) this.events.emit('connection', false);
    this.notifyListeners();
  }

  override dispose(): void {
    this.disconnect();
    this.events.clear();
    super.dispose();
  }

  /**
   * Keeps the channel joined from now on. The current connection is told once; asking again
   * (a refresh, the channel announced as added) sends nothing more until the next connection.
   */
  joinChannel(channelId: string): void {
    this.joined.add(channelId);
    if (this.joinedHere.has(channelId)) return;
    if (!this.emit('join_channel', { channel_id: channelId, user_id: this.user })) return;
    this.joinedHere.add(channelId);
    log(' Joined channel ' + channelId);
  }

  /** Stops hearing a channel (the user left it). */
  leaveChannel(channelId: string): void {
    this.joinedHere.delete(channelId);
    if (!this.joined.delete(channelId)) return;
    this.emit('leave_channel', { channel_id: channelId, user_id: this.user });
  }

  // A turn's start or end is not held for a reconnect either: the server ends a turn whose
  // connection is gone, and a request that arrives later is one the user no longer makes.
  startPtt(channelId: string): boolean {
    return this.emit('ptt_start', { channel_id: channelId, user_id: this.user });
  }

  endPtt(channelId: string): boolean {
    return this.emit('ptt_end', { channel_id: channelId, user_id: this.user });
  }

  sendAudio(channelId: string, seq: number, bytes: Uint8Array): void {
    // Audio that cannot go now is worth nothing later: never handed to the client while it is
    // down, where it would be queued and replayed after the reconnect. (A volatile send is no
    // answer: it also drops chunks sent in the same tick, such as those held for the grant.)
    if (!this.connected || !this.socket?.connected) return;
    this.socket.emit('audio_data', {
      channel_id: channelId,
      sender_id: this.user,
      seq,
      audio: encodeBase64(bytes),
    });
  }

  /** One Opus packet of a turn, as one binary message (the server fills in who sent it). */
  sendOpus(channelId: string, seq: number, packet: Uint8Array): void {
    if (!this.connected || !this.socket?.connected) return;
    this.socket.emit(OPUS_EVENT, encodeOpusFrame({ channelId, senderId: '', seq, packet }));
  }

  /**
   * Alerts one member, or without a target every member but us. Returns whether the alert went;
   * while the link is down it is not sent at all.
   */
  sendAlert(channelId: string, targetUserId?: string): boolean {
    return this.emit(
      'alert',
      targetUserId === undefined
        ? { channel_id: channelId, sender_id: this.user, to_all: true }
        : { channel_id: channelId, sender_id: this.user, target_user_id: targetUserId },
    );
  }

  /** Tells the alert's sender (and our other devices) that we saw it. */
  sendAlertSeen(alertId: string): boolean {
    return this.emit('alert_seen', { alert_id: alertId });
  }

  /** Asks a friend for a direct talk; their answer comes back as "ptt_response". */
  requestTalk(targetUserId: string): boolean {
    return this.emit('ptt_request', { target_user_id: targetUserId });
  }

  respondPttRequest(requestId: string, accept: boolean): boolean {
    return this.emit('ptt_response', { request_id: requestId, accept });
  }
}
