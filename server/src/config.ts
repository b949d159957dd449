// Every setting comes from the environment, with defaults that suit a single small server.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection string; SQLite in dataDir when empty. */
  databaseUrl: string;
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

  authRateLimitMax: number;
  authRateLimitWindowMs: number;
  authRateLimitPerUsernameMax: number;
  apiRateLimitMax: number;
  apiRateLimitWindowMs: number;
  bodyLimitBytes: number;

  argon2MemoryKib: number;
  argon2TimeCost: number;
  argon2Parallelism: number;

  uploadMaxBytes: number;
  uploadMaxPixels: number;
  thumbWidth: number;

  messageHistoryLimit: number;
  messageMaxChars: number;
  groupMaxMembers: number;
  locationHistoryLimit: number;
  searchResultLimit: number;

  floorTimeoutMs: number;
  talkRequestTtlMs: number;
  audioChunkMaxBytes: number;
  audioMaxChunksPerSec: number;
  socketMaxBufferBytes: number;
  socketEventsPerSec: number;
}

const here = dirname(fileURLToPath(import.meta.url));

export const defaultConfig: Config = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  databaseUrl: '',
  staticDir: resolve(here, '../../app/dist'),
  tlsCertFile: '',
  tlsKeyFile: '',
  tlsSelfSigned: 'auto',
  shutdownTimeoutMs: 10_000,
  trustProxy: false,
  logLevel: 'info',

  authRateLimitMax: 100,
  authRateLimitWindowMs: 15 * 60_000,
  authRateLimitPerUsernameMax: 10,
  apiRateLimitMax: 1200,
  apiRateLimitWindowMs: 60_000,
  bodyLimitBytes: 256 * 1024,

  argon2MemoryKib: 19456,
  argon2TimeCost: 2,
  argon2Parallelism: 1,

  uploadMaxBytes: 10 * 1024 * 1024,
  uploadMaxPixels: 50_000_000,
  thumbWidth: 480,

  messageHistoryLimit: 200,
  messageMaxChars: 4000,
  groupMaxMembers: 200,
  locationHistoryLimit: 1000,
  searchResultLimit: 50,

  floorTimeoutMs: 35_000,
  talkRequestTtlMs: 120_000,
  audioChunkMaxBytes: 64 * 1024,
  audioMaxChunksPerSec: 100,
  socketMaxBufferBytes: 256 * 1024,
  socketEventsPerSec: 30,
};

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0)
    throw new Error(`Setting ${name} must be a non-negative number, got "${raw}"`);
  return Math.floor(n);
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
    staticDir: str(env, 'STATIC_DIR', d.staticDir),
    tlsCertFile: str(env, 'TLS_CERT_FILE', d.tlsCertFile),
    tlsKeyFile: str(env, 'TLS_KEY_FILE', d.tlsKeyFile),
    tlsSelfSigned: selfSigned(env.TLS_SELF_SIGNED),
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', d.shutdownTimeoutMs),
    trustProxy: trustProxy(env.TRUST_PROXY),
    logLevel: str(env, 'LOG_LEVEL', d.logLevel),

    authRateLimitMax: int(env, 'AUTH_RATE_LIMIT_MAX', d.authRateLimitMax),
    authRateLimitWindowMs: int(env, 'AUTH_RATE_LIMIT_WINDOW_MS', d.authRateLimitWindowMs),
    authRateLimitPerUsernameMax: int(env, 'AUTH_RATE_LIMIT_PER_USERNAME_MAX', d.authRateLimitPerUsernameMax),
    apiRateLimitMax: int(env, 'API_RATE_LIMIT_MAX', d.apiRateLimitMax),
    apiRateLimitWindowMs: int(env, 'API_RATE_LIMIT_WINDOW_MS', d.apiRateLimitWindowMs),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', d.bodyLimitBytes),

    argon2MemoryKib: int(env, 'ARGON2_MEMORY_KIB', d.argon2MemoryKib),
    argon2TimeCost: int(env, 'ARGON2_TIME_COST', d.argon2TimeCost),
    argon2Parallelism: int(env, 'ARGON2_PARALLELISM', d.argon2Parallelism),

    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', d.uploadMaxBytes),
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', d.uploadMaxPixels),
    thumbWidth: int(env, 'THUMB_WIDTH', d.thumbWidth),

    messageHistoryLimit: int(env, 'MESSAGE_HISTORY_LIMIT', d.messageHistoryLimit),
    messageMaxChars: int(env, 'MESSAGE_MAX_CHARS', d.messageMaxChars),
    groupMaxMembers: int(env, 'GROUP_MAX_MEMBERS', d.groupMaxMembers),
    locationHistoryLimit: int(env, 'LOCATION_HISTORY_LIMIT', d.locationHistoryLimit),
    searchResultLimit: int(env, 'SEARCH_RESULT_LIMIT', d.searchResultLimit),

    floorTimeoutMs: int(env, 'FLOOR_TIMEOUT_MS', d.floorTimeoutMs),
    talkRequestTtlMs: int(env, 'TALK_REQUEST_TTL_MS', d.talkRequestTtlMs),
    audioChunkMaxBytes: int(env, 'AUDIO_CHUNK_MAX_BYTES', d.audioChunkMaxBytes),
    audioMaxChunksPerSec: int(env, 'AUDIO_MAX_CHUNKS_PER_SEC', d.audioMaxChunksPerSec),
    socketMaxBufferBytes: int(env, 'SOCKET_MAX_BUFFER_BYTES', d.socketMaxBufferBytes),
    socketEventsPerSec: int(env, 'SOCKET_EVENTS_PER_SEC', d.socketEventsPerSec),
  };
}
