// The Redis link of a server that runs beside others: one client for commands and publishes, one
// for subscriptions, and over them the Socket.IO sharded adapter, so that every broadcast reaches
// the connections of every process, and the audio bus (audioBus.ts), which carries talk turns'
// audio; a process subscribes only to the rooms, and the channels' audio, that have connections
// on it.
//
// Faults: every client has an error listener (without one, a Redis restart is an uncaught error
// that ends the process). Commands are not queued while the link is down: they fail at once, so
// an audio chunk published during an outage is dropped instead of delivered late, and a floor
// request is refused instead of waiting. Subscriptions are kept and made again on reconnect.
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { createClient, type RedisClientType } from 'redis';
import type { AudioSink } from '../realtime/fanout.ts';
import type { SharedLink } from '../realtime/index.ts';
import { AudioBus } from './audioBus.ts';

export interface RedisLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export type RedisClient = RedisClientType;

/** The realtime layer's link to the other processes, over Redis. */
export interface RedisLink extends SharedLink {
  /** Commands (the realtime state) and publishes. */
  readonly cmd: RedisClient;
  /** Subscriptions of the adapter. */
  readonly sub: RedisClient;
  /** Both clients connected and ready. */
  up(): boolean;
  /** Called with `true` when the link is back, `false` when it is lost. */
  onChange(listener: (up: boolean) => void): void;
  /** The Socket.IO adapter: pass it to `io.adapter()` before the first connection. */
  adapter(): ReturnType<typeof createShardedAdapter>;
  close(): Promise<void>;
}

const ignore = () => undefined;

/** Backs off from 50 ms to at most 1 s between attempts, forever: service returns by itself. */
const reconnectStrategy = (retries: number) => Math.min(50 * 2 ** Math.min(retries, 5), 1000);

/**
 * A publish unanswered for this long means Redis hangs with its connections open (stopped,
 * swapping): the adapter is let go on to deliver to this process's own connections, and the link
 * counts as down until Redis answers again.
 */
const PUBLISH_WAIT_MS = 250;

/**
 * Each process asks Redis for a PING this often, traffic or not, and counts the link as down while
 * one goes unanswered for PING_WAIT_MS or fails: a Redis that hangs with its connections open is
 * noticed by an idle process too, not only by one whose publishes stall.
 */
const PING_EVERY_MS = 1000;
const PING_WAIT_MS = 1000;

/** How long start-up waits for Redis before it goes on without it (and reports it in /healthz). */
const FIRST_CONNECT_WAIT_MS = 5000;

/** Host and port only: the URL may carry a password. */
function where(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 6379}`;
  } catch {
    return 'the configured address';
  }
}

export async function connectRedis(
  url: string,
  log: RedisLog,
  /** Each answered publish's time, in seconds. */
  onPublished?: (seconds: number) => void,
): Promise<RedisLink> {
  const cmd: RedisClient = createClient({
    url,
    disableOfflineQueue: true,
    socket: { reconnectStrategy, connectTimeout: 2000 },
    // A half-open connection (a vanished host) is noticed within seconds, not at the TCP time-out.
    pingInterval: 2000,
  });
  // Subscriptions made while the link is down wait for it instead of being lost.
  const sub: RedisClient = cmd.duplicate({ disableOfflineQueue: false });
  const target = where(url);
  const listeners: ((up: boolean) => void)[] = [];
  const publishes = new Publishes(cmd, () => changed(), onPublished);
  let wasUp = false;
  const pings = new Pings(cmd, () => changed());
  const isUp = () => cmd.isReady && sub.isReady && !publishes.hung && !pings.failing;

  let closing = false;
  const changed = () => {
    if (closing) return;
    const now = isUp();
    if (now === wasUp) return;
    wasUp = now;
    if (now) log.info({ redis: target }, 'Redis connected');
    else log.warn({ redis: target }, 'Redis unreachable: talk is refused until it is back; retrying');
    for (const l of listeners) l(now);
  };
  for (const [name, client] of [
    ['commands', cmd],
    ['subscriptions', sub],
  ] as const) {
    // Logged once per outage, not on every retry.
    let quiet = false;
    client.on('error', (err: Error) => {
      if (!quiet && !closing)
        log.warn({ redis: target, client: name, err: err.message }, 'Redis connection error');
      quiet = true;
      changed();
    });
    client.on('ready', () => {
      quiet = false;
      changed();
    });
    client.on('end', changed);
    client.on('reconnecting', changed);
  }

  const connecting = Promise.all([cmd.connect(), sub.connect()]);
  connecting.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    connecting,
    new Promise((resolve) => {
      timer = setTimeout(resolve, FIRST_CONNECT_WAIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
  changed();
  if (!wasUp) log.warn({ redis: target }, 'Redis not reachable at start-up; retrying');

  return {
    cmd,
    sub,
    up: isUp,
    onChange: (l) => listeners.push(l),
    adapter: () => createShardedAdapter(publishes.client(), subscriber(sub, log)),
    audio: (sink: AudioSink) =>
      new AudioBus({ publish: (ch, msg) => publishes.fire(ch, msg), sub, up: isUp, sink, log }),
    close: async () => {
      closing = true;
      publishes.stop();
      pings.stop();
      listeners.length = 0;
      await Promise.all(
        [cmd, sub].map((c) => (c.isOpen ? c.close().catch(() => c.destroy()) : Promise.resolve(c.destroy()))),
      );
    },
  };
}

/**
 * The publishing side of the adapter and of the audio bus. The adapter waits for each publish
 * before it delivers to this process's own connections, and drops a publish that fails; the bus
 * waits for none. A link that is down fails them at once; a Redis that hangs would hold them (and
 * so this process's own listeners) until it went on, so publishes waiting past PUBLISH_WAIT_MS
 * are failed by a watchdog, and new ones fail at once (audio is not sent) until Redis has
 * answered one.
 */
class Publishes {
  /** Publishes sent and not yet let go, oldest first. */
  private readonly waiting: { at: number; fail: (err: Error) => void }[] = [];
  /** Publishes sent and not yet answered, let go or not. */
  private inFlight = 0;
  hung = false;
  private readonly watchdog: NodeJS.Timeout;

  constructor(
    private readonly cmd: RedisClient,
    private readonly changed: () => void,
    private readonly onPublished?: (seconds: number) => void,
  ) {
    this.watchdog = setInterval(() => {
      const oldest = this.waiting[0];
      if (!oldest || Date.now() - oldest.at < PUBLISH_WAIT_MS) return;
      for (const w of this.waiting.splice(0)) w.fail(new Error('Redis is not answering'));
      if (!this.hung) {
        this.hung = true;
        this.changed();
      }
    }, PUBLISH_WAIT_MS / 2);
    this.watchdog.unref();
  }

  send(channel: string, message: string | Buffer): Promise<number> {
    if (this.hung && this.inFlight > 0) return Promise.reject(new Error('Redis is not answering'));
    return new Promise((resolve, reject) => this.track(channel, message, resolve, reject));
  }

  /** A publish nobody waits for; `false` when it was not sent (Redis is not answering). */
  fire(channel: string, message: Buffer): boolean {
    if (this.hung && this.inFlight > 0) return false;
    this.track(channel, message, ignore, ignore);
    return true;
  }

  private track(
    channel: string,
    message: string | Buffer,
    resolve: (n: number) => void,
    reject: (err: Error) => void,
  ): void {
    const entry = { at: Date.now(), fail: reject };
    const t0 = this.onPublished ? performance.now() : 0;
    this.waiting.push(entry);
    this.inFlight++;
    const settle = () => {
      this.inFlight--;
      // Answers come in order: the entry is the first one, unless the watchdog let it go.
      const i = this.waiting[0] === entry ? 0 : this.waiting.indexOf(entry);
      if (i >= 0) this.waiting.splice(i, 1);
    };
    // The command as it goes: node-redis's typed sPublish costs about twice the CPU per call.
    this.cmd.sendCommand(['SPUBLISH', channel, message]).then(
      (n) => {
        settle();
        this.onPublished?.((performance.now() - t0) / 1000);
        if (this.hung) {
          this.hung = false;
          this.changed();
        }
        resolve(Number(n));
      },
      (err: unknown) => {
        settle();
        // A link that closed answers nothing more: what is left is not a hang.
        if (this.inFlight === 0 && this.hung) {
          this.hung = false;
          this.changed();
        }
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  }

  client(): object {
    return {
      sSubscribe: () => Promise.resolve(),
      sUnsubscribe: () => Promise.resolve(),
      sPublish: (channel: string, message: string | Buffer) => this.send(channel, message),
      sendCommand: (args: string[]) => this.cmd.sendCommand(args),
    };
  }

  stop(): void {
    clearInterval(this.watchdog);
  }
}

/** The periodic PING, and whether the last one failed or has gone unanswered too long. */
class Pings {
  failing = false;
  /** When the PING waiting for its answer was sent; 0 when none is. */
  private sent = 0;
  private last = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly cmd: RedisClient,
    private readonly changed: () => void,
  ) {
    this.timer = setInterval(() => this.tick(), PING_WAIT_MS / 4);
    this.timer.unref();
  }

  private tick(): void {
    const now = Date.now();
    if (this.sent > 0) {
      if (!this.failing && now - this.sent > PING_WAIT_MS) this.set(true);
      return;
    }
    // A link that is down says so itself; its PING would only fail at once.
    if (!this.cmd.isReady || now - this.last < PING_EVERY_MS) return;
    this.sent = this.last = now;
    this.cmd.sendCommand(['PING']).then(
      () => {
        this.sent = 0;
        this.set(false);
      },
      () => {
        this.sent = 0;
        // A link that dropped meanwhile is down by its own state; a refused PING is a fault.
        this.set(this.cmd.isReady);
      },
    );
  }

  private set(failing: boolean): void {
    if (failing === this.failing) return;
    this.failing = failing;
    this.changed();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * What the adapter calls on its subscribing client. The adapter does not handle a failed
 * (un)subscribe, which would be an unhandled rejection; here it is caught, and a subscription cut
 * off by a lost link is made again once the link is back, unless its room has gone meanwhile.
 */
function subscriber(sub: RedisClient, log: RedisLog): object {
  const wanted = new Set<string>();
  const subscribe = (channel: string, handler: (msg: Buffer, ch: Buffer) => void) => {
    sub.sSubscribe(channel, handler, true).catch((err: unknown) => {
      if (!wanted.has(channel)) return;
      if (sub.isReady) {
        log.warn({ channel, err: (err as Error).message }, 'Redis subscription failed');
        return;
      }
      sub.once('ready', () => {
        if (wanted.has(channel)) subscribe(channel, handler);
      });
    });
  };
  return {
    sSubscribe: (channel: string, handler: (msg: Buffer, ch: Buffer) => void) => {
      wanted.add(channel);
      subscribe(channel, handler);
      return Promise.resolve();
    },
    sUnsubscribe: (channels: string | string[]) => {
      for (const c of Array.isArray(channels) ? channels : [channels]) wanted.delete(c);
      return sub.sUnsubscribe(channels).catch(() => undefined);
    },
  };
}
