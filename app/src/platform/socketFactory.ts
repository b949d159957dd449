// The Socket.IO client connection the realtime service drives, and how one is made. Event names
// and what is sent are typed by the protocol's maps; what arrives is untrusted and typed unknown.
// Opus frames travel as bare binary messages, which the protocol's parser reads and writes. The
// client library itself (ioSocket.ts) loads with the first connection, not with the first screen.
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@vantyr/protocol';
import type { Codec } from '@vantyr/protocol/opusFrame';

/** What the handshake carries: the token, and the audio forms this client takes and sends. */
export interface SocketAuth {
  token: string;
  audio?: { receive: Codec[]; send: Codec[] };
}

export interface SocketOptions {
  transports: ['websocket'];
  autoConnect: true;
  reconnection: true;
  /** Asked again at every connection attempt; answers through the callback. */
  auth: (answer: (auth: SocketAuth) => void) => void;
  query: { user_id: string };
}

/** Events the client library itself reports. */
export type ReservedEvent = 'connect' | 'disconnect' | 'connect_error';
export type ServerEvent = keyof ServerToClientEvents;
/** Opus frames (protocol/opusFrame), both ways: bare binary messages beside the JSON events. */
interface OpusEvents {
  audio_opus: (frame: Uint8Array) => void;
}
export type OpusEvent = keyof OpusEvents;
type ClientEvents = ClientToServerEvents & OpusEvents;

// Handlers take whatever the client delivers; `never[]` lets any handler shape be passed.
export type SocketHandler = (...args: never[]) => void;

/** The part of a socket.io-client Socket the app uses. */
export interface ClientSocket {
  readonly connected: boolean;
  /** False once the client stopped trying by itself (a handshake the server refused). */
  readonly active: boolean;
  on(event: ServerEvent | ReservedEvent | OpusEvent, fn: SocketHandler): unknown;
  off(event: ServerEvent | ReservedEvent | OpusEvent, fn?: SocketHandler): unknown;
  emit<K extends keyof ClientEvents>(event: K, ...args: Parameters<ClientEvents[K]>): unknown;
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}

export type IoSocket = Socket<ServerToClientEvents & OpusEvents, ClientEvents>;

export type SocketFactory = (url: string, options: SocketOptions) => ClientSocket;

/** Why a connection attempt failed when the client library itself could not be loaded. */
export const CLIENT_LOAD_FAILED = 'the realtime client could not be loaded';

/**
 * A factory whose sockets are made by `load`'s factory once it has loaded. What the service does
 * meanwhile reaches the socket in the same order when it is made: handlers first, then what was
 * sent and asked. A failed load counts as a refused attempt (connect_error, and the client no
 * longer trying by itself), so the service retries as after any refusal and the next connect()
 * loads again. A socket disconnected before it was made is never made.
 */
export function deferredSocketFactory(load: () => Promise<SocketFactory>): SocketFactory {
  return (url, options) => new DeferredSocket(load, (make) => make(url, options));
}

type Op = (socket: ClientSocket) => void;

class DeferredSocket implements ClientSocket {
  private socket: ClientSocket | null = null;
  private loading = false;
  private failed = false;
  private closed = false;
  private readonly handlerOps: Op[] = [];
  private actionOps: Op[] = [];
  /** The handlers given so far, to tell of a failed load. */
  private readonly handlers = new Map<string, SocketHandler[]>();

  constructor(
    private readonly loadFactory: () => Promise<SocketFactory>,
    private readonly make: (factory: SocketFactory) => ClientSocket,
  ) {
    this.load();
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }
  get active(): boolean {
    return this.socket ? this.socket.active : !this.failed && !this.closed;
  }

  on(event: ServerEvent | ReservedEvent | OpusEvent, fn: SocketHandler): unknown {
    if (this.socket) return this.socket.on(event, fn);
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    this.handlerOps.push((s) => s.on(event, fn));
    return this;
  }
  off(event: ServerEvent | ReservedEvent | OpusEvent, fn?: SocketHandler): unknown {
    if (this.socket) return this.socket.off(event, fn);
    const left = fn ? (this.handlers.get(event) ?? []).filter((h) => h !== fn) : [];
    this.handlers.set(event, left);
    this.handlerOps.push((s) => s.off(event, fn));
    return this;
  }
  removeAllListeners(): unknown {
    if (this.socket) return this.socket.removeAllListeners();
    this.handlers.clear();
    this.handlerOps.push((s) => s.removeAllListeners());
    return this;
  }
  emit<K extends keyof ClientEvents>(event: K, ...args: Parameters<ClientEvents[K]>): unknown {
    if (this.socket) return this.socket.emit(event, ...args);
    this.actionOps.push((s) => s.emit(event, ...args));
    return this;
  }
  connect(): unknown {
    if (this.socket) return this.socket.connect();
    if (this.closed) return this;
    this.actionOps.push((s) => s.connect());
    if (this.failed) this.load();
    return this;
  }
  disconnect(): unknown {
    if (this.socket) return this.socket.disconnect();
    this.closed = true;
    this.actionOps = [];
    return this;
  }

  private load(): void {
    if (this.loading) return;
    this.loading = true;
    this.failed = false;
    this.loadFactory().then(
      (factory) => {
        this.loading = false;
        if (this.closed) return;
        const socket = this.make(factory);
        this.socket = socket;
        for (const op of [...this.handlerOps, ...this.actionOps]) op(socket);
        this.handlerOps.length = 0;
        this.actionOps = [];
        this.handlers.clear();
      },
      (e: unknown) => {
        this.loading = false;
        this.failed = true;
        this.actionOps = [];
        if (this.closed) return;
        console.error(CLIENT_LOAD_FAILED, e);
        const error = new Error(CLIENT_LOAD_FAILED);
        for (const fn of this.handlers.get('connect_error') ?? []) (fn as (e: Error) => void)(error);
      },
    );
  }
}
