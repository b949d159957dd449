// The knee of one server process against a set of WORKERS=N processes on one port, on one machine.
// Both run the way an operator starts them (the built server/dist/main.js, the start script's V8
// flags), on one throwaway PostgreSQL; the set also shares a throwaway Redis. Talkers × listeners as in the relay
// bench (its load workers, accounts and figures), from the lightest load up; within each round the
// two run one after the other, in alternating order, so a slow stretch of the machine does not all
// fall on one of them. A configuration leaves the sweep once it is past its knee on the medians.
//
// Run: node --import tsx bench/workers.ts
//      BENCH_WORKERS_N=4 BENCH_WORKERS_SWEEP=40,80-320/40 BENCH_WORKERS_ROUNDS=3 node --import tsx bench/workers.ts
//      BENCH_WORKERS_LOAD=8 (load-generator processes), BENCH_WORKERS_SECONDS=10 (measured window)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from 'redis';
import {
  CHUNK_MS,
  nowUs,
  percentile,
  type ChannelPlan,
  type DriverToWorker,
  type WorkerPlan,
  type WorkerResult,
  type WorkerToDriver,
} from './relay/common.ts';
import { createChannels } from './relay/setup.ts';
import { createPgDatabase } from '../server/src/testing/harness.ts';
import { createPgCluster } from '../server/src/testing/postgres.ts';
import { freePort, startRedis } from '../server/src/testing/redis.ts';
import { ensureServerBuilt, SERVER_MAIN } from '../server/tools/buildIfStale.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

/** Talker counts: N, or FROM-TO/STEP, comma-separated. */
function parseCounts(spec: string): number[] {
  const out: number[] = [];
  for (const part of spec.split(',')) {
    const m = /^\s*(\d+)(?:-(\d+)\/(\d+))?\s*$/.exec(part);
    if (!m) throw new Error(`BENCH_WORKERS_SWEEP takes N or FROM-TO/STEP, comma-separated; got "${part}"`);
    const [from, to, step] = [Number(m[1]), Number(m[2] ?? m[1]), Number(m[3] ?? 1)];
    for (let t = from; t <= to; t += step) out.push(t);
  }
  return [...new Set(out)].sort((a, b) => a - b);
}

const N = Math.max(2, Number(process.env.BENCH_WORKERS_N ?? 4));
const SWEEP = parseCounts(process.env.BENCH_WORKERS_SWEEP ?? '20,40-400/40');
const LISTENERS = Number(process.env.BENCH_WORKERS_LISTENERS ?? 10);
const ROUNDS = Math.max(1, Number(process.env.BENCH_WORKERS_ROUNDS ?? 3));
const MEASURE_MS = Number(process.env.BENCH_WORKERS_SECONDS ?? 10) * 1000;
const LOAD_PROCS = Number(
  process.env.BENCH_WORKERS_LOAD ?? Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2))),
);
const WARMUP_MS = 2_000;
const DRAIN_MS = 1_000;
const SETUP_TIMEOUT_MS = 90_000;
const KNEE_P99_MS = 20;
const PERIOD_US = CHUNK_MS * 1000;

const SERVER_FLAGS: string[] =
  (
    JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8')) as { scripts: { start: string } }
  ).scripts.start.match(/--max-[a-z-]+=\d+/g) ?? [];

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(130));

/** The settings of the relay bench's server, raised for set-up; the audio path keeps its checks. */
const BENCH_ENV: Record<string, string> = {
  HOST: '127.0.0.1',
  TLS_SELF_SIGNED: 'off',
  SHUTDOWN_TIMEOUT_MS: '2000',
  LOG_LEVEL: 'warn',
  NO_QR: '1',
  ARGON2_MEMORY_KIB: '64',
  ARGON2_TIME_COST: '1',
  AUTH_RATE_LIMIT_MAX: '1000000',
  AUTH_RATE_LIMIT_PER_USERNAME_MAX: '1000000',
  AUTH_RATE_LIMIT_USERNAME_ALL_MAX: '1000000',
  API_RATE_LIMIT_MAX: '0',
  HTTP_MAX_CONNECTIONS_PER_ADDRESS: '0',
  SOCKET_EVENTS_PER_SEC: '10000',
  GROUP_MAX_MEMBERS: '1000',
  FLOOR_TIMEOUT_MS: String(10 * 60_000),
  SWEEP_INTERVAL_MS: '0',
};

/** CPU time (µs) and resident size (bytes) of a process, from /proc; zeros once it is gone. */
function procUsage(pid: number): { cpuUs: number; rss: number } {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15, in clock ticks (100 a second on Linux).
    const cpuUs = ((Number(f[11]) + Number(f[12])) * 1e6) / 100;
    return { cpuUs, rss: Number(f[21]) * 4096 };
  } catch {
    return { cpuUs: 0, rss: 0 };
  }
}

/** The server processes of a set: the primary and the workers it forked. */
function serverPids(primary: number): number[] {
  const pids = [primary];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === primary && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('dist/main.js'))
        pids.push(Number(d));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

interface Server {
  url: string;
  pids: number[];
  stop(): Promise<void>;
}

async function startServer(workers: number, env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  ensureServerBuilt({ quiet: true });
  const child = spawn(process.execPath, [...SERVER_FLAGS, SERVER_MAIN], {
    cwd: join(root, 'server'),
    env: { ...process.env, ...BENCH_ENV, ...env, PORT: String(port), WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  // Warnings and errors of the server's log (a lost Redis link, a restarted worker) are shown.
  let rest = '';
  child.stdout!.on('data', (d: Buffer) => {
    const lines = (rest + d.toString()).split('\n');
    rest = lines.pop()!;
    for (const l of lines) if (/^\{"level":[4-6]\d/.test(l)) console.log(`  server: ${l.slice(0, 300)}`);
  });
  const pids = serverPids(child.pid!);
  if (pids.length !== (workers > 1 ? workers + 1 : 1))
    throw new Error(`expected ${workers} server processes, found ${pids.length - 1} beside the primary`);
  return {
    url,
    pids,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The next message from `child` that `pick` accepts; fails if it exits first or time runs out. */
function next<R>(child: ChildProcess, pick: (m: WorkerToDriver) => R | undefined, ms: number, what: string) {
  return new Promise<R>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      clearTimeout(late);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (m: WorkerToDriver) => {
      if (m.type === 'failed') {
        done();
        return reject(new Error(`${what}: ${m.reason}`));
      }
      const r = pick(m);
      if (r === undefined) return;
      done();
      resolve(r);
    };
    // A large result may still be in the pipe when the exit is reported.
    let late: NodeJS.Timeout | undefined;
    const onExit = (code: number | null) => {
      late = setTimeout(() => {
        done();
        reject(new Error(`${what}: the load worker exited (${code}) first`));
      }, 2000);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${what}: no answer within ${ms} ms`));
    }, ms);
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

interface Figures {
  p50Ms: number;
  p99Ms: number;
  lossPct: number;
  cpuUsPerChunk: number;
  cpuCores: number;
  /** The busiest of the set's processes, in cores: one near 1 holds the others up. */
  busiestCores: number;
  rssMb: number;
  redisCores: number;
  loadCores: number;
  loadMaxWorkerPct: number;
  sendLagP99Ms: number;
  errors: string[];
}

async function drive(server: Server, channels: ChannelPlan[], redisCpuUs: () => Promise<number>) {
  const k = Math.min(LOAD_PROCS, channels.length);
  const shares: ChannelPlan[][] = Array.from({ length: k }, () => []);
  channels.forEach((c, i) => shares[i % k]!.push(c));
  const loads = shares.map(() => {
    const w = fork(join(here, 'relay', 'loadWorker.ts'), [], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.add(w);
    w.once('exit', () => children.delete(w));
    return w;
  });
  try {
    await Promise.all(
      loads.map((w, i) => {
        const plan: WorkerPlan = {
          url: server.url,
          channels: shares[i]!,
          warmupMs: WARMUP_MS,
          measureMs: MEASURE_MS,
          drainMs: DRAIN_MS,
          setupTimeoutMs: SETUP_TIMEOUT_MS,
        };
        const ready = next(
          w,
          (m) => (m.type === 'ready' ? true : undefined),
          SETUP_TIMEOUT_MS + 5000,
          'set-up',
        );
        w.send({ type: 'plan', plan } satisfies DriverToWorker);
        return ready;
      }),
    );
    const epochUs = nowUs() + 300_000;
    const winStartUs = epochUs + WARMUP_MS * 1000;
    const winEndUs = winStartUs + MEASURE_MS * 1000;
    const results = Promise.all(
      loads.map((w) =>
        next<WorkerResult>(
          w,
          (m) => (m.type === 'result' ? m.result : undefined),
          WARMUP_MS + MEASURE_MS + DRAIN_MS + 30_000,
          'result',
        ),
      ),
    );
    for (const w of loads) w.send({ type: 'go', epochUs } satisfies DriverToWorker);
    const at = (us: number) => new Promise((r) => setTimeout(r, Math.max(0, (us - nowUs()) / 1000)));
    const cpu = () => server.pids.map((p) => procUsage(p).cpuUs);
    const total = (v: number[]) => v.reduce((n, x) => n + x, 0);
    await at(winStartUs);
    const [cpu0, redis0] = [cpu(), await redisCpuUs()];
    let rss = 0;
    for (let t = winStartUs + 1_000_000; ; t = Math.min(t + 1_000_000, winEndUs)) {
      await at(t);
      rss = Math.max(
        rss,
        server.pids.reduce((n, p) => n + procUsage(p).rss, 0),
      );
      if (t >= winEndUs) break;
    }
    const [cpu1, redis1] = [cpu(), await redisCpuUs()];
    const cpuUs = total(cpu1) - total(cpu0);
    const rs = await results;

    const delays = new Float64Array(rs.reduce((n, r) => n + r.delaysUs.length, 0));
    let off = 0;
    for (const r of rs) {
      delays.set(r.delaysUs, off);
      off += r.delaysUs.length;
    }
    delays.sort();
    const sum = (f: (r: WorkerResult) => number) => rs.reduce((n, r) => n + f(r), 0);
    const expected = sum((r) => r.expected);
    const inWindow = sum((r) => r.chunksReceivedInWindow);
    const windowUs = winEndUs - winStartUs;
    return {
      p50Ms: percentile(delays, 50) / 1000,
      p99Ms: percentile(delays, 99) / 1000,
      lossPct: expected > 0 ? ((expected - sum((r) => r.received)) / expected) * 100 : NaN,
      cpuUsPerChunk: inWindow > 0 ? cpuUs / inWindow : NaN,
      cpuCores: cpuUs / windowUs,
      busiestCores: Math.max(...cpu1.map((c, i) => c - cpu0[i]!)) / windowUs,
      rssMb: rss / 2 ** 20,
      redisCores: (redis1 - redis0) / windowUs,
      loadCores: sum((r) => r.cpuUs) / windowUs,
      loadMaxWorkerPct: (Math.max(...rs.map((r) => r.cpuUs)) / windowUs) * 100,
      sendLagP99Ms: Math.max(...rs.map((r) => r.sendLagP99Us)) / 1000,
      errors: [...new Set(rs.flatMap((r) => r.errors))].slice(0, 5),
    } satisfies Figures;
  } finally {
    for (const w of loads) if (w.exitCode === null) w.kill();
  }
}

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function medianOf(rounds: Figures[]): Figures {
  const out = { ...rounds[0]! };
  for (const key of Object.keys(out) as (keyof Figures)[])
    if (key !== 'errors') out[key] = median(rounds.map((f) => f[key]));
  out.errors = [...new Set(rounds.flatMap((f) => f.errors))].slice(0, 5);
  return out;
}

const within = (f: Figures) => f.p99Ms <= KNEE_P99_MS && f.lossPct === 0;

const fmt = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : 'n/a');

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vantyr-bench-workers-'));
  const redis = await startRedis();
  const pg = await createPgCluster();
  const db = await createPgDatabase(pg.url);
  const probe = createClient({ url: redis.url });
  probe.on('error', () => undefined);
  await probe.connect();
  const redisCpuUs = async () => {
    const info = await probe.info('cpu');
    const sec = (k: string) => Number(new RegExp(`${k}:([\\d.]+)`).exec(info)?.[1] ?? NaN);
    return (sec('used_cpu_user') + sec('used_cpu_sys')) * 1e6;
  };
  const configs = [
    {
      name: 'one process',
      key: 'one',
      workers: 1,
      env: { DATA_DIR: join(dir, 'one'), DATABASE_URL: db.url },
    },
    {
      name: `WORKERS=${N}`,
      key: 'set',
      workers: N,
      env: { DATA_DIR: join(dir, 'set'), DATABASE_URL: db.url, REDIS_URL: redis.url },
    },
  ] as const;
  try {
    console.log(
      `Knee of one server process against WORKERS=${N} on one port: ${SWEEP.join(', ')} talkers x ` +
        `${LISTENERS} listeners, ${ROUNDS} rounds of ${MEASURE_MS / 1000} s, ${LOAD_PROCS} load processes, ` +
        `${availableParallelism()} cores`,
    );
    const largest = SWEEP[SWEEP.length - 1]!;
    const t0 = performance.now();
    const maker = await startServer(1, configs[0].env);
    let all: ChannelPlan[];
    try {
      all = await createChannels(maker.url, largest, LISTENERS);
    } finally {
      await maker.stop();
    }
    console.log(
      `accounts for ${largest}x${LISTENERS} made in ${((performance.now() - t0) / 1000).toFixed(0)} s`,
    );

    const past = { one: false, set: false };
    const knee = { one: 0, set: 0 };
    const kneeEvery = { one: 0, set: 0 };
    const everyBroken = { one: false, set: false };
    const loads: unknown[] = [];
    for (const talkers of SWEEP) {
      if (past.one && past.set) break;
      const channels = all
        .slice(0, talkers)
        .map((c, i) => ({ ...c, phaseUs: Math.floor((i * PERIOD_US) / talkers) }));
      const rounds: Record<'one' | 'set', Figures[]> = { one: [], set: [] };
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? [...configs] : [...configs].reverse();
        for (const c of order) {
          if (past[c.key]) continue;
          const server = await startServer(c.workers, c.env);
          try {
            rounds[c.key].push(await drive(server, channels, redisCpuUs));
          } finally {
            await server.stop();
          }
        }
      }
      const entry: Record<string, unknown> = { talkers, listeners: LISTENERS };
      console.log(`\n${talkers}x${LISTENERS}`);
      console.log(
        '| relay | p50 ms | p99 ms | loss % | CPU µs/chunk | CPU cores (busiest) | RSS MB | Redis cores | load cores (max %) | p99 per round |',
      );
      console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
      for (const c of configs) {
        const rs = rounds[c.key];
        if (rs.length === 0) continue;
        const m = medianOf(rs);
        const ok = within(m) && rs.every((f) => f.lossPct === 0);
        if (ok) knee[c.key] = talkers;
        // A stall of the machine may catch one round: the knee on the medians is the steadier one.
        if (ok && !everyBroken[c.key] && rs.every(within)) kneeEvery[c.key] = talkers;
        else everyBroken[c.key] = true;
        if (!ok) past[c.key] = true;
        console.log(
          `| ${c.name} | ${fmt(m.p50Ms, 2)} | ${fmt(m.p99Ms)} | ${fmt(m.lossPct, 2)} | ${fmt(m.cpuUsPerChunk)} | ` +
            `${fmt(m.cpuCores, 2)} (${fmt(m.busiestCores, 2)}) | ${fmt(m.rssMb, 0)} | ${c.workers > 1 ? fmt(m.redisCores, 2) : ''} | ` +
            `${fmt(m.loadCores, 2)} (${fmt(m.loadMaxWorkerPct, 0)}) | ${rs.map((f) => fmt(f.p99Ms)).join(' / ')} |`,
        );
        if (m.errors.length) console.log(`  errors (${c.name}): ${m.errors.join('; ')}`);
        entry[c.key] = { ...m, p99_rounds_ms: rs.map((f) => f.p99Ms), within_knee_median: ok };
      }
      loads.push(entry);
    }
    const ratio = knee.one > 0 ? knee.set / knee.one : NaN;
    console.log(
      `\nKnee (median p99 <= ${KNEE_P99_MS} ms, no loss in any round): one process ${knee.one}x${LISTENERS}` +
        `${past.one ? '' : ' (or beyond the sweep)'}, WORKERS=${N} ${knee.set}x${LISTENERS}` +
        `${past.set ? '' : ' (or beyond the sweep)'}: ${fmt(ratio, 2)}x. Every round within: ` +
        `${kneeEvery.one}x${LISTENERS} and ${kneeEvery.set}x${LISTENERS}`,
    );
    console.log(
      'BENCH_JSON ' +
        JSON.stringify({
          bench: 'workers',
          cores: availableParallelism(),
          workers: N,
          rounds: ROUNDS,
          knee_p99_ms: KNEE_P99_MS,
          knee_one_talkers: knee.one,
          knee_set_talkers: knee.set,
          knee_ratio: ratio,
          knee_every_round_one_talkers: kneeEvery.one,
          knee_every_round_set_talkers: kneeEvery.set,
          one_beyond_sweep: !past.one,
          set_beyond_sweep: !past.set,
          loads,
        }),
    );
  } finally {
    await probe.close().catch(() => undefined);
    await db.drop().catch(() => undefined);
    await pg.destroy();
    await redis.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
