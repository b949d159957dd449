// A stand-in for a socket.io-client connection: records what is sent, lets a test play the server.
// Like the real client it holds events emitted while down and sends them once connected.
import type {
  ClientSocket,
  SocketAuth,
  SocketFactory,
  SocketHandler,
  SocketOptions,
} from '../../platform/socketFactory.ts';

type Fn = SocketHandler;

export class FakeSocket implements ClientSocket {
  connected = false;
  /** Set false to play a refused handshake (the client stops retrying by itself). */
  active = true;
  /** Events that reached the "server", in order. */
  readonly sent: { event: string; data: unknown }[] = [];
  /** Events held while down. */
  readonly buffered: { event: string; data: unknown }[] = [];
  connectCalls = 0;
  disconnectCalls = 0;
  /** What the last connection attempt's handshake carried, once the service answered. */
  handshake: SocketAuth | null = null;
  private readonly handlers = new Map<string, Fn[]>();

  constructor(
    readonly url: string,
    readonly options: SocketOptions,
  ) {}

  on(event: string, fn: Fn): this {
    const list = this.handlers.get(event) ?? [];
    list.push(fn);
    this.handlers.set(event, list);
    return this;
  }
  off(event: string, fn?: Fn): this {
    if (!fn) this.handlers.delete(event);
    else {
      const list = this.handlers.get(event) ?? [];
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    }
    return this;
  }
  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }
  emit(event: string, ...args: unknown[]): this {
    const item = { event, data: args[0] };
    if (this.connected) this.sent.push(item);
    else this.buffered.push(item);
    return this;
  }
  /** Like the real client, every attempt asks for the handshake's auth. */
  connect(): this {
    this.connectCalls++;
    this.active = true;
    this.options.auth((auth) => (this.handshake = auth));
    return this;
  }
  disconnect(): this {
    this.disconnectCalls++;
    this.buffered.length = 0;
    if (this.connected) {
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
    return this;
  }

  listenerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
  /** Calls the handlers of `event` as the client would deliver it. */
  fire(event: string, ...args: unknown[]): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
  }
  /** The link comes up: held events go out first, then "connect" is reported. */
  serverConnect(): void {
    this.connected = true;
    this.sent.push(...this.buffered.splice(0));
    this.fire('connect');
  }
  /** The server refuses the handshake with this message. */
  serverRefuse(message: string): void {
    this.active = false;
    this.fire('connect_error', new Error(message));
  }
  /** The link drops (network loss or server close). */
  serverDrop(reason = 'transport close'): void {
    this.connected = false;
    this.fire('disconnect', reason);
  }
  sentNames(): string[] {
    return this.sent.map((s) => s.event);
  }
}

/** A factory that keeps every socket it made. */
export function fakeSocketFactory(): {
  factory: SocketFactory;
  sockets: FakeSocket[];
  readonly last: FakeSocket;
} {
  const sockets: FakeSocket[] = [];
  return {
    sockets,
    factory: (url, options) => {
      const s = new FakeSocket(url, options);
      sockets.push(s);
      return s;
    },
    get last() {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket was made');
      return s;
    },
  };
}
