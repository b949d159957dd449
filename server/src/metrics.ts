// Prometheus metrics: one registry per server instance (several run in one test process), and the
// /metrics route behind a bearer token. Hot-path hooks are a counter add or a histogram observe.
import { timingSafeEqual, createHash } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { LogEvent } from 'kysely';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { App } from './http/context.ts';

/**
 * These become the values of the `why` label. `Metrics.drop` is a Record over this type, so a new
 * reason does not compile until it has a counter there.
 */
export type DropReason = 'invalid' | 'not_holder' | 'rate_limited' | 'slow_listener';

/**
 * Read by the gauges while a scrape is being rendered. `freeBytes` may reject: the gauge catches
 * it and the rest of the scrape goes on.
 */
export interface MetricsSources {
  connections(): number;
  usersOnline(): number;
  redisUp(): boolean;
  freeBytes(): Promise<number>;
}

/**
 * Counters and histograms are pushed to as things happen; gauges pull their figure in `collect`
 * when the registry is rendered. The instance is made before the database opens, so that `onQuery`
 * can be handed to it, and gets its sources later through `attach`; until then the gauges must
 * cope with having none.
 */
export class Metrics {
  readonly registry = new Registry();
  readonly turnsStarted: Counter;
  readonly turnsRefused: Counter<'reason'>;
  readonly chunksRelayed: Counter;
  readonly chunksDropped: Counter<'why'>;
  readonly relayLag: Histogram;
  readonly dbQuery: Histogram;
  readonly dbErrors: Counter;
  /** Null without Redis. */
  readonly redisPublish: Histogram | null = null;
  readonly uploads: Counter;
  readonly uploadBytes: Counter;
  /** Bound children: no label lookup per dropped chunk. */
  readonly drop: Record<DropReason, { inc(): void }>;
  private sources: MetricsSources | null = null;
  /**
   * Samples every 20 ms once enabled, and records delays in nanoseconds.
   */
  private readonly loop = monitorEventLoopDelay({ resolution: 20 });

  constructor(opts: { redis: boolean }) {
    const registers = [this.registry];
    // A function rather than the value, which is still null here. Inside `collect`, `this` is the
    // gauge, so the instance's state is reached through these closures.
    const src = () => this.sources;
    const loop = this.loop;
    new Gauge({
      name: 'vantyr_connections',
      help: 'Open realtime connections on this process',
      registers,
      collect() {
        this.set(src()?.connections() ?? 0);
      },
    });
    new Gauge({
      name: 'vantyr_users_online',
      help: 'Distinct users with a realtime connection on this process',
      registers,
      collect() {
        this.set(src()?.usersOnline() ?? 0);
      },
    });
    this.turnsStarted = new Counter({
      name: 'vantyr_talk_turns_started_total',
      help: 'Talk turns granted',
      registers,
    });
    this.turnsRefused = new Counter({
      name: 'vantyr_talk_turns_refused_total',
      help: 'Requests for the floor refused, by reason',
      labelNames: ['reason'],
      registers,
    });
    this.chunksRelayed = new Counter({
      name: 'vantyr_audio_chunks_relayed_total',
      help: 'Audio chunks and frames relayed to listeners',
      registers,
    });
    this.chunksDropped = new Counter({
      name: 'vantyr_audio_chunks_dropped_total',
      help: 'Audio chunks dropped (per chunk, or per listener for slow_listener), by why',
      labelNames: ['why'],
      registers,
    });
    const drop = (why: DropReason) => this.chunksDropped.labels(why);
    this.drop = {
      invalid: drop('invalid'),
      not_holder: drop('not_holder'),
      rate_limited: drop('rate_limited'),
      slow_listener: drop('slow_listener'),
    };
    // Buckets are in seconds, from 50 microseconds to 100 milliseconds.
    this.relayLag = new Histogram({
      name: 'vantyr_relay_lag_seconds',
      help: 'From an audio chunk received to its fan-out written',
      buckets: [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1],
      registers,
    });
    this.loop.enable();
    new Gauge({
      name: 'vantyr_eventloop_lag_seconds',
      help: 'Event loop delay since the last scrape',
      labelNames: ['quantile'],
      registers,
      collect() {
        const h = loop;
        // Nanoseconds to seconds: 2,500,000 becomes 0.0025. With nothing sampled since the last
        // reset, 0 is reported.
        this.set({ quantile: '0.5' }, h.count > 0 ? h.percentile(50) / 1e9 : 0);
        this.set({ quantile: '0.99' }, h.count > 0 ? h.percentile(99) / 1e9 : 0);
        this.set({ quantile: '1' }, h.count > 0 ? h.max / 1e9 : 0);
        // Starts the next interval, so reading has a side effect: two scrapers of one process
        // would split the samples between them.
        h.reset();
      },
    });
    this.dbQuery = new Histogram({
      name: 'vantyr_db_query_seconds',
      help: 'Database query time',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    this.dbErrors = new Counter({
      name: 'vantyr_db_errors_total',
      help: 'Failed database queries',
      registers,
    });
    // A server alone has no Redis to report on.
    if (opts.redis) {
      // Replaces the field's null initial value; without Redis it stays null and `onPublished`
      // does nothing.
      this.redisPublish = new Histogram({
        name: 'vantyr_redis_publish_seconds',
        help: 'From a Redis publish sent to its answer',
        buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
        registers,
      });
      new Gauge({
        name: 'vantyr_redis_up',
        help: 'Whether the Redis link to the other processes is up',
        registers,
        collect() {
          this.set(src()?.redisUp() ? 1 : 0);
        },
      });
    }
    this.uploads = new Counter({ name: 'vantyr_uploads_total', help: 'Images stored', registers });
    this.uploadBytes = new Counter({
      name: 'vantyr_upload_bytes_total',
      help: 'Bytes of images received and stored',
      registers,
    });
    new Gauge({
      name: 'vantyr_storage_free_bytes',
      help: 'Free space in the data folder',
      registers,
      async collect() {
        // Undefined before `attach`, null when the reading failed. Both clear the gauge below, so
        // an old figure is not reported as current.
        const free = await src()
          ?.freeBytes()
          .catch(() => null);
        if (free === null || free === undefined) this.reset();
        else this.set(free);
      },
    });
  }

  /** What the gauges read at scrape time, once the server is built. */
  attach(sources: MetricsSources): void {
    this.sources = sources;
  }

  /** Kysely's log hook: every query's time, and its failures. */
  readonly onQuery = (event: LogEvent): void => {
    // Milliseconds to seconds: 12 becomes 0.012. Failed queries are timed as well as counted. The
    // hook is an arrow property because it is passed on as a bare function and would otherwise
    // lose `this`.
    this.dbQuery.observe(event.queryDurationMillis / 1000);
    if (event.level === 'error') this.dbErrors.inc();
  };

  /** Redis publish times, when there is a Redis. */
  readonly onPublished = (seconds: number): void => this.redisPublish?.observe(seconds);

  /**
   * Stops the event loop sampling, the one thing here that keeps running by itself; `startServer`
   * calls it when a start fails as well as on a normal stop.
   */
  close(): void {
    this.loop.disable();
  }
}

/**
 * `timingSafeEqual` throws on inputs of different lengths; digests are 32 bytes whatever the
 * length of the token.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

/** GET /metrics, only with a token: the bearer compared in constant time, never logged. */
export async function metricsRoute(app: App, metrics: Metrics, token: string): Promise<void> {
  // A request without a bearer is compared as the empty string, which would match an empty token,
  // so in that case the route must not exist.
  if (token === '') return;
  const want = digest(token);
  app.get('/metrics', { config: { rateLimit: false }, logLevel: 'silent' }, async (req, reply) => {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!timingSafeEqual(digest(given), want))
      return reply.status(401).header('WWW-Authenticate', 'Bearer').send({ error: 'Unauthorized' });
    // Rendering runs each gauge's `collect`, and so reads the sources and resets the event loop
    // histogram.
    const text = await metrics.registry.metrics();
    return reply
      .header('Content-Type', metrics.registry.contentType)
      .header('Cache-Control', 'no-store')
      .send(text);
  });
}
