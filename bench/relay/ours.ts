// Our whole server in its own process, with settings raised for a benchmark: cheap password hashing
// (set-up registers thousands of users), no API, sign-in or per-address connection limits, and a floor that outlasts a run.
// The audio path keeps every one of its checks and its per-connection rate limit.
import { startServer } from '../../server/src/index.ts';
import { serveDriver } from './common.ts';

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir) throw new Error('BENCH_DATA_DIR must name the temporary data folder');

const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  // The cross-node mode: nodes sharing one PostgreSQL and one Redis.
  databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
  redisUrl: process.env.BENCH_REDIS_URL ?? '',
  staticDir: '',
  tlsSelfSigned: 'off',
  shutdownTimeoutMs: 2_000,
  logLevel: 'warn',
  argon2MemoryKib: 64,
  argon2TimeCost: 1,
  authRateLimitMax: 1_000_000,
  authRateLimitPerUsernameMax: 1_000_000,
  apiRateLimitMax: 0,
  // Every load client connects from loopback.
  maxConnectionsPerAddress: 0,
  socketEventsPerSec: 10_000,
  groupMaxMembers: 1_000,
  floorTimeoutMs: 10 * 60_000,
});
serveDriver(server.url, () => server.close());
