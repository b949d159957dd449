// startServer: configuration → database → HTTP + realtime → listen. Used by main.ts and by tests.
import { mkdir, statfs } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { defaultConfig, loadConfig, type Config } from './config.ts';
import { openBasemap } from './basemap/basemap.ts';
import { openDatabase, type Store } from './db/index.ts';
import { Accounts } from './domain/accounts.ts';
import { Channels } from './domain/channels.ts';
import { Emergencies } from './domain/emergencies.ts';
import { Friendships } from './domain/friendships.ts';
import { Locations } from './domain/locations.ts';
import { Messages } from './domain/messages.ts';
import { NoticeRelay } from './domain/notices.ts';
import { Uploads } from './domain/uploads.ts';
import { VoiceMessages } from './domain/voice.ts';
import { Recorder } from './replay/recorder.ts';
import { FileTurnStore } from './replay/turnStore.ts';
import { sql } from 'kysely';
import type { DestinationStream } from 'pino';
import { createFastify, registerRoutes } from './http/app.ts';
import { isLoopbackAddress, lanAddresses, loadTls, WILDCARD_HOSTS } from './http/tls.ts';
import { AttemptLimiter } from './http/limiter.ts';
import { clearedBy, FaultLog } from './http/faultLog.ts';
import { lockDataDir } from './dataLock.ts';
import { Realtime } from './realtime/index.ts';
import type { RealtimeState } from './realtime/state.ts';
import { openRealtimeState } from './scale/state.ts';
import { Metrics } from './metrics.ts';

export type { Config } from './config.ts';
export { defaultConfig, loadConfig };

export interface RunningServer {
  /** The address the server answers on, as configured. */
  url: string;
  port: number;
  /** The address to open on this machine itself (plain HTTP to localhost when it is served). */
  localUrl: string;
  /** The addresses other devices on the network open, one per interface. */
  networkUrls: string[];
  /** The certificate presented, when the server speaks HTTPS. */
  tls: { selfSigned: boolean; fingerprint: string } | null;
  store: Store;
  /**
   * Graceful stop: refuses new connections, ends talk turns for their listeners, closes sockets,
   * lets requests in flight finish (for up to `shutdownTimeoutMs`), then closes the database.
   */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Where log lines go; standard output when absent. */
  logStream?: DestinationStream;
}

/** Space left for this process in the file system holding `dir`. */
const freeBytesAt = (dir: string) => async (): Promise<number> => {
  const fs = await statfs(dir);
  return fs.bavail * fs.bsize;
};

function hostUrl(scheme: string, host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts the whole server. Settings come from the environment, then `overrides` on top. */
export async function startServer(
  overrides: Partial<Config> = {},
  /** The realtime state to use (tests); otherwise Redis when REDIS_URL is set, memory when not. */
  givenState?: RealtimeState,
  options: StartOptions = {},
): Promise<RunningServer> {
  const merged: Config = { ...loadConfig(), ...overrides };
  // Relative folders mean the folder the command was started from: npm runs workspace scripts
  // inside server/, but keeps the caller's folder in INIT_CWD.
  const base = process.env.INIT_CWD ?? process.cwd();
  const config: Config = {
    ...merged,
    dataDir: resolve(base, merged.dataDir),
    staticDir: merged.staticDir && resolve(base, merged.staticDir),
    uploadDir: merged.uploadDir && resolve(base, merged.uploadDir),
    basemapPmtiles: merged.basemapPmtiles && resolve(base, merged.basemapPmtiles),
  };
  // Before anything is opened: a basemap file that cannot be served stops the start here, plainly.
  const basemap = config.basemapPmtiles
    ? await openBasemap(config.basemapPmtiles, config.basemapAttribution)
    : null;
  // Before the database: a bad certificate setting should fail fast and leave nothing open.
  const tlsNotes: string[] = [];
  const tls = await loadTls(config, { info: (m) => tlsNotes.push(m) });
  const app = createFastify(config, { tls, logStream: options.logStream });
  for (const note of tlsNotes) app.log.info(note);
  await mkdir(config.dataDir, { recursive: true });
  // Before the database: a second server on this folder stops here, having touched nothing.
  const dataLock = await lockDataDir(config.dataDir);
  // Without a token nothing is served, so nothing is counted either: the relay pays nothing.
  const metrics = config.metricsToken ? new Metrics({ redis: config.redisUrl !== '' }) : undefined;
  let store: Store;
  try {
    store = await openDatabase(
      config,
      (err) =>
        app.log.warn(
          { code: (err as { code?: unknown }).code },
          `database connection lost (${err.message}); the next query reconnects`,
        ),
      metrics?.onQuery,
    );
  } catch (err) {
    metrics?.close();
    await dataLock.release();
    throw err;
  }
  const { db } = store;
  // Shared with the other processes through Redis when REDIS_URL is set; this process's own otherwise.
  const { state, link } = await openRealtimeState(config, app.log, givenState, metrics?.onPublished).catch(
    async (err: unknown) => {
      metrics?.close();
      await store.close();
      await dataLock.release();
      throw err;
    },
  );

  // The domain's notices reach the realtime layer, which is built on the domain, once it exists.
  const notices = new NoticeRelay();
  const online = (ids: string[]) => state.onlineAmong(ids);
  const accounts = new Accounts(
    db,
    notices,
    {
      memoryCost: config.argon2MemoryKib,
      timeCost: config.argon2TimeCost,
      parallelism: config.argon2Parallelism,
    },
    config.searchResultLimit,
    config.sessionIdleTimeoutMs,
  );
  const friendships = new Friendships(db, notices, online);
  const channels = new Channels(db, notices, friendships, online, config.groupMaxMembers);
  const messages = new Messages(db, notices, channels, {
    historyLimit: config.messageHistoryLimit,
    maxChars: config.messageMaxChars,
  });
  const uploads = new Uploads(db, config.uploadDir || join(config.dataDir, 'uploads'), {
    sharedFolder: config.uploadDir !== '',
    maxPixels: config.uploadMaxPixels,
    maxWidth: config.uploadMaxWidth,
    maxHeight: config.uploadMaxHeight,
    thumbWidth: config.thumbWidth,
    decodeConcurrency: config.imageDecodeConcurrency,
    queueMax: config.imageQueueMax,
  });
  const locations = new Locations(db, notices, channels, config.locationHistoryLimit);
  const voice = new VoiceMessages(db, notices, channels, messages);
  const emergencies = new Emergencies(db, notices, channels, messages);
  const voiceDir = config.voiceDir ? resolve(base, config.voiceDir) : join(config.dataDir, 'voice');
  const turnStore = new FileTurnStore(voiceDir);
  const recorder = new Recorder(voice, turnStore, config, app.log, freeBytesAt(voiceDir));

  let stopping = false;
  const realtime = new Realtime(app.server, {
    config,
    accounts,
    friendships,
    channels,
    state,
    recorder,
    emergencies,
    log: app.log,
    metrics,
  });
  metrics?.attach({
    connections: () => realtime.status().connections,
    usersOnline: () => realtime.usersHere(),
    redisUp: () => realtime.status().redis === 'ok',
    freeBytes: freeBytesAt(config.dataDir),
  });
  notices.attach(realtime);
  if (link) realtime.shareThrough(link);
  const faults = new FaultLog(clearedBy(store.activity, store.dialect));

  // Upload files no message uses (and temporary files a crash left), sessions idle too long.
  let sweeping: Promise<void> = Promise.resolve();
  const sweep = () =>
    (sweeping = (async () => {
      try {
        const removed = await uploads.sweep(config.uploadOrphanGraceMs);
        const expired = await accounts.expireIdleSessions();
        if (removed > 0 || expired.length > 0)
          app.log.info(
            { files: removed, sessions: expired.length },
            'removed unused uploads and idle sessions',
          );
      } catch (err) {
        app.log.warn({ err }, 'clean-up of unused uploads and idle sessions failed; it runs again later');
      }
      await sweepVoice();
    })());
  // Recorded turns: retention, and turns a stop left open.
  const sweepVoice = () =>
    recorder
      .sweep()
      .catch((err: unknown) =>
        app.log.warn({ err }, 'clean-up of recorded turns failed; it runs again later'),
      );
  const sweeper = config.sweepIntervalMs > 0 ? setInterval(sweep, config.sweepIntervalMs) : null;
  sweeper?.unref();
  try {
    await uploads.init();
    await turnStore.init();
    await registerRoutes(app, {
      config,
      accounts,
      friendships,
      channels,
      messages,
      uploads,
      locations,
      emergencies,
      voice,
      turnStore,
      basemap,
      realtime,
      authLimiter: new AttemptLimiter(config.authRateLimitWindowMs),
      uploadLimiter: new AttemptLimiter(config.uploadRateLimitWindowMs),
      health: {
        pingDatabase: async () => {
          await sql`select 1`.execute(db);
        },
        shuttingDown: () => stopping,
        freeBytes: freeBytesAt(config.dataDir),
        faults,
      },
      metrics,
    });
    await app.listen({
      port: config.port,
      host: config.host,
      // Fastify cannot tell that its server speaks TLS; say so.
      listenTextResolver: (address) =>
        `Server listening at ${tls ? address.replace(/^http:/, 'https:') : address}`,
    });
  } catch (err) {
    if (sweeper) clearInterval(sweeper);
    await realtime.close().catch(() => undefined);
    await link?.close();
    await app.close().catch(() => undefined);
    metrics?.close();
    await store.close();
    await dataLock.release();
    throw err;
  }
  if (sweeper) void sweep();
  recorder.start();
  // Turns a crash left open are closed once their recording has been still for a few flushes
  // (on a shared folder, another node may still be writing one).
  const recovery = setTimeout(() => void sweepVoice(), Math.max(2000, config.voiceFlushMs * 4) + 100);
  recovery.unref();

  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const scheme = tls ? 'https' : 'http';
  const wildcard = WILDCARD_HOSTS.has(config.host);
  const url = hostUrl(scheme, wildcard ? 'localhost' : config.host, port);
  // Plain HTTP to localhost is served beside HTTPS, and browsers trust it without a certificate.
  const localUrl = wildcard
    ? hostUrl('http', 'localhost', port)
    : isLoopbackAddress(config.host)
      ? hostUrl('http', config.host, port)
      : url;
  // A server bound to 0.0.0.0 takes IPv4 only; '::' takes both.
  const networkUrls = wildcard
    ? lanAddresses()
        .filter((a) => config.host === '::' || !a.includes(':'))
        .sort((a, b) => Number(a.includes(':')) - Number(b.includes(':')))
        .map((a) => hostUrl(scheme, a, port))
    : isLoopbackAddress(config.host)
      ? []
      : [url];

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    localUrl,
    networkUrls,
    tls: tls && { selfSigned: tls.selfSigned, fingerprint: tls.fingerprint },
    store,
    close: () =>
      (closing ??= (async () => {
        stopping = true;
        if (sweeper) clearInterval(sweeper);
        clearTimeout(recovery);
        // Requests still running when the time is up lose their connections; the database closes after.
        const force = setTimeout(() => app.server.closeAllConnections(), config.shutdownTimeoutMs);
        force.unref();
        try {
          await realtime.close();
          await recorder.close();
          await app.close();
        } finally {
          clearTimeout(force);
          await link?.close();
          await sweeping;
          metrics?.close();
          await store.close().finally(() => dataLock.release());
        }
      })()),
  };
}

export { defaultConfig as defaults };
