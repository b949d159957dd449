// Every setting comes from the environment, with defaults that suit a single small server.
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when empty. */
  databaseUrl: string;
  /**
   * Redis connection string: realtime state and broadcasts shared with the other server processes
   * of one installation. Empty: kept in this process, for a single server.
   */
  redisUrl: string;
  /** Floor lease and process heartbeat in Redis: a dead process's turns and users end within it. */
  redisLeaseMs: number;
  /**
   * Server processes on this machine behind the one PORT, each a node of the set (`auto`: one per
   * core). Above 1 they share their state through Redis and PostgreSQL, as separate nodes do.
   */
  workers: number;
  /** Folder of uploaded images; DATA_DIR/uploads when empty (a shared folder for several nodes). */
  uploadDir: string;
  /** Folder of the built client, served at "/" when it exists. */
  staticDir: string;
  /** PEM certificate and key files; when both are set the server speaks HTTPS (and WSS). */
  tlsCertFile: string;
  tlsKeyFile: string;
  /**
   * Without certificate files: `auto` makes a self-signed certificate when the server listens
   * beyond loopback (phones need HTTPS for the microphone), `on` always, `off` never.
   */
  tlsSelfSigned: 'auto' | 'on' | 'off';
  /** How long a shutdown waits for requests in flight before it closes their connections. */
  shutdownTimeoutMs: number;
  /** Fastify trustProxy: false, true, a hop count or a list of addresses. */
  trustProxy: boolean | number | string;
  logLevel: string;
  /** Bearer token for GET /metrics (Prometheus text); empty: /metrics is not served. */
  metricsToken: string;

  /** PostgreSQL: how long a query waits for a connection before the request is answered 503. */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: longest a statement may run before it is cancelled and the request answered 503 (0 = no bound). */
  dbStatementTimeoutMs: number;
  /** SQLite: longest the event loop may block on a lock held by another process, per attempt. */
  sqliteBusyTimeoutMs: number;
  /** SQLite: how long a statement keeps retrying (off the event loop) before the request gets 503. */
  sqliteLockWaitMs: number;
  /** Free space in the data folder below which /healthz reports the storage as full. */
  storageMinFreeBytes: number;

  /** Longest wait for a request's headers, from the connection's first byte. */
  httpHeadersTimeoutMs: number;
  /** Longest time to receive a whole request, headers and body. */
  httpRequestTimeoutMs: number;
  /** A request body that sends nothing for this long is dropped. */
  httpBodyIdleTimeoutMs: number;
  /** Open connections in total (also bounded by the process's open-file limit). */
  maxConnections: number;
  /** Open connections from one client address. */
  maxConnectionsPerAddress: number;

  /** Failed sign-ins and registrations per client address per window. */
  authRateLimitMax: number;
  authRateLimitWindowMs: number;
  /** Failed sign-ins per username from one address per window. */
  authRateLimitPerUsernameMax: number;
  /** Failed sign-ins per username from all addresses per window; past it, only addresses without a failure may try. */
  authRateLimitUsernameAllMax: number;
  apiRateLimitMax: number;
  apiRateLimitWindowMs: number;
  bodyLimitBytes: number;

  argon2MemoryKib: number;
  argon2TimeCost: number;
  argon2Parallelism: number;

  uploadMaxBytes: number;
  uploadMaxPixels: number;
  thumbWidth: number;
  uploadMaxWidth: number;
  uploadMaxHeight: number;
  /** Images decoded at once; further uploads wait their turn. */
  imageDecodeConcurrency: number;
  /** Uploads waiting for a decode slot; beyond that the server answers 503. */
  imageQueueMax: number;
  uploadRateLimitMax: number;
  uploadRateLimitWindowMs: number;
  /** Bytes of uploads one user may keep (0 = no quota); past it an upload is answered 507. */
  uploadQuotaBytes: number;
  /** Upload files that no message uses are removed after this long. */
  uploadOrphanGraceMs: number;
  /** How often the clean-up of unused uploads and expired sessions runs (0 = never). */
  sweepIntervalMs: number;

  /** A session unused for this long is signed out (0 = never). */
  sessionIdleTimeoutMs: number;

  messageHistoryLimit: number;
  messageMaxChars: number;
  groupMaxMembers: number;
  locationHistoryLimit: number;
  searchResultLimit: number;

  /** Folder of recorded talk turns; DATA_DIR/voice when empty (a shared folder for several nodes). */
  voiceDir: string;
  /** Recorded turns shorter than this are not kept (a slip of the finger). */
  voiceMinTurnMs: number;
  /** Recorded turns are kept this many days (0 = for ever). */
  voiceRetentionDays: number;
  /** Most bytes of recordings kept per channel; the oldest go first (0 = no cap). */
  voiceMaxBytesPerChannel: number;
  /** How often a turn's received audio is written out: what a crash can lose at most. */
  voiceFlushMs: number;

  floorTimeoutMs: number;
  talkRequestTtlMs: number;
  /** How long an alert can still be acknowledged after it was sent. */
  alertOpenMs: number;
  /** Longest Base64 text of one audio chunk. */
  audioChunkMaxBytes: number;
  audioMaxChunksPerSec: number;
  /** Seconds of audio a talker may send per second of wall time, on average. */
  audioMaxRealtimeRatio: number;
  /** Audio a talker may send at once beyond that rate (what the app holds back while the floor is asked for). */
  audioBurstMs: number;
  socketMaxBufferBytes: number;
  /** Origins allowed to open a realtime connection, comma-separated; empty: any origin. */
  socketAllowedOrigins: string[];
  socketEventsPerSec: number;
  /**
   * First joins of channels one connection may make at once (a client joins all its channels on
   * connecting), regained at socketEventsPerSec; a repeated join costs nothing.
   */
  socketJoinBurst: number;
  /** Realtime connections one user may have open at once (0 = no cap). */
  socketMaxPerUser: number;
  /** Events the rate limits may refuse one connection within 10 s; past that it is disconnected (0 = never). */
  socketMaxRefusedEvents: number;
  /** After a connection was disconnected for flooding, its user's handshakes are refused this long. */
  socketFloodCooldownMs: number;
  /** Unsent bytes past which a listener gets no audio until it has caught up (0 = no bound). */
  socketSlowListenerBytes: number;
  /** A listener behind for longer than this is dropped. */
  socketSlowListenerMs: number;

  /** A PMTiles v3 file of vector tiles served as the console map's basemap; empty: no basemap. */
  basemapPmtiles: string;
  /** Attribution shown on the map; empty: the file's own (its metadata's `attribution`), if any. */
  basemapAttribution: string;
}

const here = dirname(fileURLToPath(import.meta.url));

export const defaultConfig: Config = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  databaseUrl: '',
  redisUrl: '',
  redisLeaseMs: 3000,
  workers: 1,
  uploadDir: '',
  staticDir: resolve(here, '../../app/dist'),
  tlsCertFile: '',
  tlsKeyFile: '',
  tlsSelfSigned: 'auto',
  shutdownTimeoutMs: 10_000,
  trustProxy: false,
  logLevel: 'info',
  metricsToken: '',

  dbConnectTimeoutMs: 5000,
  dbStatementTimeoutMs: 5000,
  sqliteBusyTimeoutMs: 20,
  sqliteLockWaitMs: 5000,
  storageMinFreeBytes: 16 * 1024 * 1024,

  httpHeadersTimeoutMs: 15_000,
  httpRequestTimeoutMs: 120_000,
  httpBodyIdleTimeoutMs: 20_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 128,

  authRateLimitMax: 100,
  authRateLimitWindowMs: 15 * 60_000,
  authRateLimitPerUsernameMax: 10,
  authRateLimitUsernameAllMax: 100,
  apiRateLimitMax: 1200,
  apiRateLimitWindowMs: 60_000,
  bodyLimitBytes: 256 * 1024,

  argon2MemoryKib: 19456,
  argon2TimeCost: 2,
  argon2Parallelism: 1,

  uploadMaxBytes: 10 * 1024 * 1024,
  // The app sends pictures at most 1920 wide; 16 MP bounds what one decode costs in memory.
  uploadMaxPixels: 16_000_000,
  thumbWidth: 480,
  uploadMaxWidth: 8192,
  uploadMaxHeight: 8192,
  imageDecodeConcurrency: 2,
  imageQueueMax: 32,
  uploadRateLimitMax: 30,
  uploadRateLimitWindowMs: 60_000,
  uploadQuotaBytes: 1024 * 1024 * 1024,
  uploadOrphanGraceMs: 24 * 3600_000,
  sweepIntervalMs: 3600_000,

  sessionIdleTimeoutMs: 30 * 24 * 3600_000,

  messageHistoryLimit: 200,
  messageMaxChars: 4000,
  groupMaxMembers: 200,
  locationHistoryLimit: 1000,
  searchResultLimit: 50,

  voiceDir: '',
  voiceMinTurnMs: 400,
  voiceRetentionDays: 30,
  // About 2 h 20 min of speech per channel.
  voiceMaxBytesPerChannel: 256 * 1024 * 1024,
  voiceFlushMs: 500,

  floorTimeoutMs: 35_000,
  talkRequestTtlMs: 120_000,
  alertOpenMs: 600_000,
  // 64 KiB of PCM (about 2 s) as Base64: the recorder's buffer size is the platform's choice.
  audioChunkMaxBytes: 87_384,
  audioMaxChunksPerSec: 75,
  audioMaxRealtimeRatio: 1.5,
  audioBurstMs: 6000,
  socketMaxBufferBytes: 256 * 1024,
  socketAllowedOrigins: [],
  socketEventsPerSec: 30,
  socketJoinBurst: 1000,
  socketMaxPerUser: 5,
  socketMaxRefusedEvents: 200,
  socketFloodCooldownMs: 10_000,
  // About 10 s of speech on top of what the operating system buffers: more than the 5 s a talker's
  // app may hold back until its turn is granted and then send at once.
  socketSlowListenerBytes: 512 * 1024,
  socketSlowListenerMs: 10_000,

  basemapPmtiles: '',
  basemapAttribution: '',
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0)
    throw new Error(`Setting ${name} must be a non-negative number, got "${raw}"`);
  return Math.floor(n);
}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`Setting ${name} must be a positive number, got "${raw}"`);
  return n;
}

function list(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

function str(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function selfSigned(raw: string | undefined): Config['tlsSelfSigned'] {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '' || v === 'auto') return 'auto';
  if (['true', 'on', '1', 'yes'].includes(v)) return 'on';
  if (['false', 'off', '0', 'no'].includes(v)) return 'off';
  throw new Error(`Setting TLS_SELF_SIGNED must be auto, true or false, got "${raw}"`);
}

function workers(raw: string | undefined): number {
  const v = (raw ?? '').trim().toLowerCase();
  if (v === '') return defaultConfig.workers;
  if (v === 'auto') return availableParallelism();
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`Setting WORKERS must be a whole number from 1 up, or auto, got "${raw}"`);
  return n;
}

function trustProxy(raw: string | undefined): Config['trustProxy'] {
  if (raw === undefined || raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const d = defaultConfig;
  return {
    port: int(env, 'PORT', d.port),
    host: str(env, 'HOST', d.host),
    dataDir: str(env, 'DATA_DIR', d.dataDir),
    databaseUrl: str(env, 'DATABASE_URL', d.databaseUrl),
    redisUrl: str(env, 'REDIS_URL', d.redisUrl),
    // Renewed three times per lease; below a second a busy event loop would lose floors.
    redisLeaseMs: Math.max(1000, int(env, 'REDIS_LEASE_MS', d.redisLeaseMs)),
    workers: workers(env.WORKERS),
    uploadDir: str(env, 'UPLOAD_DIR', d.uploadDir),
    staticDir: str(env, 'STATIC_DIR', d.staticDir),
    tlsCertFile: str(env, 'TLS_CERT_FILE', d.tlsCertFile),
    tlsKeyFile: str(env, 'TLS_KEY_FILE', d.tlsKeyFile),
    tlsSelfSigned: selfSigned(env.TLS_SELF_SIGNED),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', d.shutdownTimeoutMs),
    trustProxy: trustProxy(env.TRUST_PROXY),
    logLevel: str(env, 'LOG_LEVEL', d.logLevel),
    metricsToken: str(env, 'METRICS_TOKEN', d.metricsToken),

    dbConnectTimeoutMs: int(env, 'DB_CONNECT_TIMEOUT_MS', d.dbConnectTimeoutMs),
    dbStatementTimeoutMs: int(env, 'DB_STATEMENT_TIMEOUT_MS', d.dbStatementTimeoutMs),
    sqliteBusyTimeoutMs: int(env, 'SQLITE_BUSY_TIMEOUT_MS', d.sqliteBusyTimeoutMs),
    sqliteLockWaitMs: int(env, 'SQLITE_LOCK_WAIT_MS', d.sqliteLockWaitMs),
    storageMinFreeBytes: int(env, 'STORAGE_MIN_FREE_BYTES', d.storageMinFreeBytes),

    httpHeadersTimeoutMs: int(env, 'HTTP_HEADERS_TIMEOUT_MS', d.httpHeadersTimeoutMs),
    httpRequestTimeoutMs: int(env, 'HTTP_REQUEST_TIMEOUT_MS', d.httpRequestTimeoutMs),
    httpBodyIdleTimeoutMs: int(env, 'HTTP_BODY_IDLE_TIMEOUT_MS', d.httpBodyIdleTimeoutMs),
    maxConnections: int(env, 'HTTP_MAX_CONNECTIONS', d.maxConnections),
    maxConnectionsPerAddress: int(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', d.maxConnectionsPerAddress),

    authRateLimitMax: int(env, 'AUTH_RATE_LIMIT_MAX', d.authRateLimitMax),
    authRateLimitWindowMs: int(env, 'AUTH_RATE_LIMIT_WINDOW_MS', d.authRateLimitWindowMs),
    authRateLimitPerUsernameMax: int(env, 'AUTH_RATE_LIMIT_PER_USERNAME_MAX', d.authRateLimitPerUsernameMax),
    authRateLimitUsernameAllMax: int(env, 'AUTH_RATE_LIMIT_USERNAME_ALL_MAX', d.authRateLimitUsernameAllMax),
    apiRateLimitMax: int(env, 'API_RATE_LIMIT_MAX', d.apiRateLimitMax),
    apiRateLimitWindowMs: int(env, 'API_RATE_LIMIT_WINDOW_MS', d.apiRateLimitWindowMs),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', d.bodyLimitBytes),

    argon2MemoryKib: int(env, 'ARGON2_MEMORY_KIB', d.argon2MemoryKib),
    argon2TimeCost: int(env, 'ARGON2_TIME_COST', d.argon2TimeCost),
    argon2Parallelism: int(env, 'ARGON2_PARALLELISM', d.argon2Parallelism),

    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', d.uploadMaxBytes),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', d.uploadMaxPixels),
    thumbWidth: int(env, 'THUMB_WIDTH', d.thumbWidth),
    uploadMaxWidth: int(env, 'UPLOAD_MAX_WIDTH', d.uploadMaxWidth),
    uploadMaxHeight: int(env, 'UPLOAD_MAX_HEIGHT', d.uploadMaxHeight),
    imageDecodeConcurrency: int(env, 'IMAGE_DECODE_CONCURRENCY', d.imageDecodeConcurrency),
    imageQueueMax: int(env, 'IMAGE_QUEUE_MAX', d.imageQueueMax),
    uploadRateLimitMax: int(env, 'UPLOAD_RATE_LIMIT_MAX', d.uploadRateLimitMax),
    uploadRateLimitWindowMs: int(env, 'UPLOAD_RATE_LIMIT_WINDOW_MS', d.uploadRateLimitWindowMs),
    uploadQuotaBytes: int(env, 'UPLOAD_QUOTA_BYTES', d.uploadQuotaBytes),
    uploadOrphanGraceMs: int(env, 'UPLOAD_ORPHAN_GRACE_MS', d.uploadOrphanGraceMs),
    sweepIntervalMs: int(env, 'SWEEP_INTERVAL_MS', d.sweepIntervalMs),

    sessionIdleTimeoutMs: int(env, 'SESSION_IDLE_TIMEOUT_MS', d.sessionIdleTimeoutMs),

    messageHistoryLimit: int(env, 'MESSAGE_HISTORY_LIMIT', d.messageHistoryLimit),
    messageMaxChars: int(env, 'MESSAGE_MAX_CHARS', d.messageMaxChars),
    groupMaxMembers: int(env, 'GROUP_MAX_MEMBERS', d.groupMaxMembers),
    locationHistoryLimit: int(env, 'LOCATION_HISTORY_LIMIT', d.locationHistoryLimit),
    searchResultLimit: int(env, 'SEARCH_RESULT_LIMIT', d.searchResultLimit),

    voiceDir: str(env, 'VOICE_DIR', d.voiceDir),
    voiceMinTurnMs: int(env, 'VOICE_MIN_TURN_MS', d.voiceMinTurnMs),
    voiceRetentionDays: int(env, 'VOICE_RETENTION_DAYS', d.voiceRetentionDays),
    voiceMaxBytesPerChannel: int(env, 'VOICE_MAX_BYTES_PER_CHANNEL', d.voiceMaxBytesPerChannel),
    voiceFlushMs: Math.max(20, int(env, 'VOICE_FLUSH_MS', d.voiceFlushMs)),

    floorTimeoutMs: int(env, 'FLOOR_TIMEOUT_MS', d.floorTimeoutMs),
    talkRequestTtlMs: int(env, 'TALK_REQUEST_TTL_MS', d.talkRequestTtlMs),
    alertOpenMs: int(env, 'ALERT_OPEN_MS', d.alertOpenMs),
    audioChunkMaxBytes: int(env, 'AUDIO_CHUNK_MAX_BYTES', d.audioChunkMaxBytes),
    audioMaxChunksPerSec: int(env, 'AUDIO_MAX_CHUNKS_PER_SEC', d.audioMaxChunksPerSec),
    audioMaxRealtimeRatio: num(env, 'AUDIO_MAX_REALTIME_RATIO', d.audioMaxRealtimeRatio),
    audioBurstMs: int(env, 'AUDIO_BURST_MS', d.audioBurstMs),
    socketMaxBufferBytes: int(env, 'SOCKET_MAX_BUFFER_BYTES', d.socketMaxBufferBytes),
    socketAllowedOrigins: list(env, 'SOCKET_ALLOWED_ORIGINS'),
    socketEventsPerSec: int(env, 'SOCKET_EVENTS_PER_SEC', d.socketEventsPerSec),
    socketJoinBurst: int(env, 'SOCKET_JOIN_BURST', d.socketJoinBurst),
    socketMaxPerUser: int(env, 'SOCKET_MAX_PER_USER', d.socketMaxPerUser),
    socketMaxRefusedEvents: int(env, 'SOCKET_MAX_REFUSED_EVENTS', d.socketMaxRefusedEvents),
    socketFloodCooldownMs: int(env, 'SOCKET_FLOOD_COOLDOWN_MS', d.socketFloodCooldownMs),
    socketSlowListenerBytes: int(env, 'SOCKET_SLOW_LISTENER_BYTES', d.socketSlowListenerBytes),
    socketSlowListenerMs: int(env, 'SOCKET_SLOW_LISTENER_MS', d.socketSlowListenerMs),

    basemapPmtiles: str(env, 'BASEMAP_PMTILES', d.basemapPmtiles),
    basemapAttribution: str(env, 'BASEMAP_ATTRIBUTION', d.basemapAttribution),
  };
}
