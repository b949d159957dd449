// WORKERS=N: N server processes on one machine behind one port. node:cluster shares the listening
// socket (the app speaks WebSocket only, so any worker may take any connection and no stickiness
// is needed). Each worker is a node of the set like a separate one: its own node id, the realtime
// state and audio shared through Redis, the data in PostgreSQL. The primary serves nothing: it
// holds the data-folder lock, makes the certificate before any worker reads it, prints the banner
// once, restarts a worker that exits or stops answering, and stops them all on a signal.
import cluster, { type Worker } from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pino } from 'pino';
import { startupBanner } from './banner.ts';
import type { Config } from './config.ts';
import { lockDataDir } from './dataLock.ts';
import { loadTls } from './http/tls.ts';
import type { RunningServer } from './index.ts';

type Banner = Pick<RunningServer, 'url' | 'port' | 'localUrl' | 'networkUrls' | 'tls'>;
type ToPrimary = { type: 'vantyr:listening'; banner: Banner } | { type: 'vantyr:pong' };
type ToWorker = { type: 'vantyr:ping' } | { type: 'vantyr:stop' };

/** The primary asks each worker this often whether its event loop still turns... */
const PING_EVERY_MS = 1000;
/** ...and replaces one that has not answered for this long (far beyond any pause of a busy loop). */
const HUNG_AFTER_MS = 10_000;
/** A worker that ran this long before it exited starts again at the shortest delay. */
const STEADY_MS = 60_000;
const restartDelay = (failures: number) => Math.min(500 * 2 ** (failures - 1), 30_000);

/** Why this set of workers cannot run, in words for the operator; null when it can. */
export function workersRefusal(config: Pick<Config, 'workers' | 'redisUrl' | 'databaseUrl'>): string | null {
  const n = config.workers;
  if (n <= 1) return null;
  if (!config.redisUrl)
    return (
      `WORKERS=${n} needs REDIS_URL: the worker processes share who holds each floor, who is online ` +
      `and every broadcast through Redis, as separate nodes do. Set REDIS_URL, or WORKERS=1.`
    );
  if (!config.databaseUrl)
    return (
      `WORKERS=${n} needs DATABASE_URL (PostgreSQL): the SQLite file in DATA_DIR is for one server ` +
      `process (its writers wait on one another's lock with their event loops blocked, and /healthz ` +
      `counts each wait as a fault). Set DATABASE_URL, or WORKERS=1.`
    );
  return null;
}

/**
 * In a worker, before it starts: answers the primary's pings and stops when told to; a stop asked
 * for while starting ends the process at once, as it serves nothing yet. (A worker whose primary
 * is gone exits at once by itself: node:cluster sees to that.)
 */
export function joinPrimary(): { listening(server: RunningServer, stop: () => void): void } {
  let stop: (() => void) | null = null;
  const send = (m: ToPrimary) => {
    if (process.connected) process.send?.(m, undefined, undefined, () => undefined);
  };
  const stopNow = () => (stop ? stop() : process.exit(0));
  process.on('message', (m: ToWorker) => {
    if (m?.type === 'vantyr:ping') send({ type: 'vantyr:pong' });
    else if (m?.type === 'vantyr:stop') stopNow();
  });
  return {
    listening(server, stopServer) {
      stop = stopServer;
      const { url, port, localUrl, networkUrls, tls } = server;
      send({ type: 'vantyr:listening', banner: { url, port, localUrl, networkUrls, tls } });
    },
  };
}

interface Slot {
  n: number;
  worker: Worker | null;
  /** When the current worker said it listens; 0 while it starts. */
  listeningAt: number;
  lastPong: number;
  /** Exits in a row, each after a short life: the restart delay grows with them. */
  failures: number;
  restart: NodeJS.Timeout | null;
}

/** The primary of a set of `config.workers` workers; resolves never (it exits the process). */
export async function runPrimary(config: Config): Promise<void> {
  const count = config.workers;
  const log = pino({ level: config.logLevel });
  const base = process.env.INIT_CWD ?? process.cwd();
  const dataDir = resolve(base, config.dataDir);
  await mkdir(dataDir, { recursive: true });
  const lock = await lockDataDir(dataDir);
  // A self-signed certificate is made here, once: workers starting together would each make their
  // own, and phones would meet a different one per connection.
  try {
    await loadTls({ ...config, dataDir }, { info: (m) => log.info(m) });
  } catch (err) {
    await lock.release();
    throw err;
  }
  const env: Record<string, string> = { DATA_DIR: dataDir };
  // Every worker writes the same upload folder: said to be shared, its sweep leaves another
  // worker's file in progress alone.
  if (!config.uploadDir) env.UPLOAD_DIR = join(dataDir, 'uploads');

  const slots: Slot[] = Array.from({ length: count }, (_, i) => ({
    n: i + 1,
    worker: null,
    listeningAt: 0,
    lastPong: 0,
    failures: 0,
    restart: null,
  }));
  let up = false;
  let stopping = false;
  let signalled = false;
  let failedStop = false;

  const finish = async (code: number) => {
    clearInterval(pinger);
    await lock.release();
    if (code === 0) console.log('Stopped.');
    process.exit(code);
  };
  const alive = () => slots.filter((s) => s.worker);

  const fork = (slot: Slot) => {
    slot.restart = null;
    slot.listeningAt = 0;
    const worker = cluster.fork({ ...env, VANTYR_WORKER: String(slot.n) });
    slot.worker = worker;
    worker.on('message', (m: ToPrimary) => {
      if (m?.type === 'vantyr:pong') slot.lastPong = Date.now();
      else if (m?.type === 'vantyr:listening') void listening(slot, m.banner);
    });
    worker.on('exit', (code, signal) => void exited(slot, worker, code, signal));
  };

  const listening = async (slot: Slot, banner: Banner) => {
    slot.listeningAt = slot.lastPong = Date.now();
    const pid = slot.worker?.process.pid;
    if (up) {
      log.info({ worker: slot.n, workerPid: pid }, `worker ${slot.n} is back (pid ${pid})`);
      return;
    }
    if (slots.some((s) => s.listeningAt === 0)) return;
    up = true;
    const qr = process.stdout.isTTY === true && process.env.NO_QR !== '1';
    console.log(
      `${await startupBanner(banner, { qr })}\n` +
        `${count} server processes share port ${banner.port} (WORKERS=${count}; pids ` +
        `${slots.map((s) => s.worker?.process.pid).join(', ')}).`,
    );
  };

  const exited = async (slot: Slot, worker: Worker, code: number | null, signal: string | null) => {
    if (slot.worker !== worker) return;
    slot.worker = null;
    const how = signal ? `was ended by ${signal}` : `exited with code ${code}`;
    if (stopping) {
      if (code !== 0) failedStop = true;
      if (alive().length === 0) await finish(failedStop ? 1 : 0);
      return;
    }
    if (!up) {
      // Starting, as a single server would: its error is already on stderr; the set does not come up.
      console.error(`Worker ${slot.n} ${how} while starting: stopping the others.`);
      stopping = true;
      failedStop = true;
      for (const s of alive()) s.worker?.process.kill('SIGTERM');
      if (alive().length === 0) await finish(1);
      return;
    }
    if (slot.listeningAt && Date.now() - slot.listeningAt >= STEADY_MS) slot.failures = 0;
    slot.failures++;
    const delay = restartDelay(slot.failures);
    log.warn(
      { worker: slot.n, workerPid: worker.process.pid, code, signal },
      `worker ${slot.n} (pid ${worker.process.pid}) ${how}; starting another in ${delay} ms`,
    );
    slot.restart = setTimeout(() => fork(slot), delay);
  };

  const pinger = setInterval(() => {
    if (stopping) return;
    const now = Date.now();
    for (const slot of slots) {
      const w = slot.worker;
      if (!w || !slot.listeningAt) continue;
      if (now - slot.lastPong > HUNG_AFTER_MS) {
        log.error(
          { worker: slot.n, workerPid: w.process.pid },
          `worker ${slot.n} (pid ${w.process.pid}) has not answered for ${HUNG_AFTER_MS / 1000} s: ending it`,
        );
        slot.listeningAt = 0;
        w.process.kill('SIGKILL');
      } else if (w.isConnected()) {
        w.send({ type: 'vantyr:ping' } satisfies ToWorker, undefined, () => undefined);
      }
    }
  }, PING_EVERY_MS);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (signalled) {
        console.error(`${signal} again: stopping at once.`);
        for (const s of alive()) s.worker?.process.kill('SIGKILL');
        process.exit(signal === 'SIGINT' ? 130 : 143);
      }
      signalled = true;
      if (stopping) return;
      stopping = true;
      console.log(`${signal}: shutting down ${count} workers (send it again to stop at once)...`);
      for (const slot of slots) if (slot.restart) clearTimeout(slot.restart);
      // A signal from a terminal or a service manager reaches the workers too; each stops once.
      for (const s of alive())
        if (s.worker?.isConnected()) s.worker.send({ type: 'vantyr:stop' } satisfies ToWorker);
        else s.worker?.process.kill('SIGTERM');
      // Each worker bounds its own stop; this only catches one that cannot finish it.
      setTimeout(() => {
        for (const s of alive()) s.worker?.process.kill('SIGKILL');
      }, config.shutdownTimeoutMs + 10_000).unref();
      if (alive().length === 0) void finish(0);
    });
  }

  for (const slot of slots) fork(slot);
  await new Promise<never>(() => undefined);
}
