// Voice relay benchmark: our server against a bare Socket.IO relay, under the same open-loop load.
// For each load (T talkers in T group channels, L listeners each) the driver starts our server in a
// child process and makes the users, friendships and channels through its API; then, each round,
// our server and the reference relay (same channel ids) each get their own K load-worker processes
// and run side by side from one start line, so the machine's hiccups hit both alike. Each server
// child reports its own CPU time and memory; the workers report every chunk's delay.
//
// Run: npm run bench:relay
//      BENCH_RELAY_PROFILE=/tmp/prof npm run bench:relay   (a .cpuprofile per server, for the hot path)
//      BENCH_RELAY_LOADS=50x10,80x10 BENCH_RELAY_SECONDS=12 BENCH_RELAY_WORKERS=3 npm run bench:relay
//      BENCH_RELAY_ROUNDS=3 npm run bench:relay      (fewer rounds than the default seven: quicker, noisier)
//      BENCH_RELAY_MODE=sweep npm run bench:relay    (talkers 10, 20..160 x 10 side by side: each relay's knee)
//      BENCH_RELAY_MODE=idle npm run bench:relay     (memory per idle authenticated connection)
//      BENCH_RELAY_MODE=apart npm run bench:relay    (one relay at a time, each alone on the machine)
//      BENCH_RELAY_MODE=forms npm run bench:relay    (ours under Opus talkers beside ours under PCM ones)
//      BENCH_RELAY_MODE=cross npm run bench:relay    (two nodes over Redis: talkers on one, listeners
//                                                     on the other, beside one node; needs redis-server
//                                                     and PostgreSQL's initdb)
//      BENCH_RELAY_MODE=spread npm run bench:relay   (two nodes, each with half the talkers and half of
//                                                     every channel's listeners, beside one node)
//      BENCH_RELAY_MODE=spread BENCH_RELAY_SWEEP=60-300/20 npm run bench:relay   (the knees of both)
//      node --import tsx bench/relay.ts 20x5 100x10
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type AudioForm,
  CHUNK_MS,
  nowUs,
  PCM_BYTES_PER_SEC,
  percentile,
  type ChannelPlan,
  type DriverToServer,
  type DriverToWorker,
  type ServerToDriver,
  type Usage,
  type WorkerPlan,
  type WorkerResult,
  type WorkerToDriver,
} from './relay/common.ts';
import { createChannels } from './relay/setup.ts';
import { createPgDatabase } from '../server/src/testing/harness.ts';
import { createPgCluster } from '../server/src/testing/postgres.ts';
import { startRedis } from '../server/src/testing/redis.ts';
import { createClient } from 'redis';
import { build as esbuild } from 'esbuild';
import { ensureServerBuilt, SERVER_INDEX } from '../server/tools/buildIfStale.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

interface Load {
  talkers: number;
  listeners: number;
}

function parseLoads(specs: string[]): Load[] {
  return specs.map((s) => {
    const m = /^(\d+)x(\d+)$/.exec(s.trim());
    if (!m) throw new Error(`A load is TALKERSxLISTENERS, e.g. 50x10; got "${s}"`);
    return { talkers: Number(m[1]), listeners: Number(m[2]) };
  });
}

const argLoads = process.argv.slice(2).filter((a) => /^\d+x\d+$/.test(a));
// Below both relays' knees (on a shared 15-core machine the reference stayed under 0.7 of a core
// up to 40x10 and both knees lay between 40x10 and 60x10): where a CPU ratio still means something.
// Past a knee both relays only queue and the ratio tends to 1 by construction; the sweep mode
// finds the knees. Two nodes against one: the loads the goals are set at.
const twoNodes = ['cross', 'spread'].includes(process.env.BENCH_RELAY_MODE ?? '');
const LOADS = parseLoads(
  argLoads.length > 0
    ? argLoads
    : (process.env.BENCH_RELAY_LOADS ?? (twoNodes ? '50x10,100x10' : '20x10,30x10,40x10')).split(','),
);
/**
 * Rounds per load. Each relay's figures are medians over them; the ratios are medians of each
 * round's ratio (both relays ran that round side by side), with their spread.
 */
const ROUNDS = Math.max(1, Number(process.env.BENCH_RELAY_ROUNDS ?? 7));
/** A CPU ratio is shown only where the reference used less than this many cores (not saturated). */
const CPU_COMPARABLE_CORES = 0.8;
/** The knee: the largest load whose every round kept p99 at or under this, with no loss. */
const KNEE_P99_MS = 20;
/**
 * `together` (default): ours and the reference run side by side, each with its own load workers,
 * from one start line. `apart`: one after the other, each alone on the machine.
 */
const MODE = process.env.BENCH_RELAY_MODE ?? 'together';
/** `sweep`: side by side, over talker counts (BENCH_RELAY_SWEEP, FROM-TO/STEP) to find the knees. */
const SWEEP = MODE === 'sweep';
/** `idle`: memory of each relay holding idle authenticated connections (BENCH_RELAY_IDLE counts). */
const IDLE = MODE === 'idle';
/**
 * `forms`: our server twice, side by side, on copies of one database: one under Opus talkers and
 * listeners (every connection declares Opus), one under the same load in PCM. Its rows take the
 * places of ours (Opus) and the reference (PCM).
 */
const FORMS = MODE === 'forms';
const TOGETHER = MODE === 'together' || SWEEP;
/**
 * `cross` and `spread`: in each round our server as one node and as two of its nodes sharing
 * Redis and PostgreSQL, back to back (which runs first alternates from round to round). `cross`:
 * the talkers connect to the first node and their listeners to the second, so every chunk
 * crosses Redis. `spread`: each node has half the talkers and half of every channel's listeners,
 * as a load balancer spreads them. With BENCH_RELAY_SWEEP, over talker counts, for both knees.
 */
const CROSS = MODE === 'cross' || MODE === 'spread';
const SPREAD = MODE === 'spread';
/** Row names and JSON keys of the two relays a load compares, and of their ratio. */
const SIDES = FORMS
  ? { a: 'ours, Opus', b: 'ours, PCM', ratio: 'Opus / PCM', jsonA: 'opus', jsonB: 'pcm' }
  : CROSS
    ? {
        a: SPREAD ? 'two nodes, spread' : 'two nodes, across',
        b: 'one node',
        ratio: 'two / one',
        jsonA: 'two_nodes',
        jsonB: 'one_node',
      }
    : { a: 'ours', b: 'reference', ratio: 'ours / ref', jsonA: 'ours', jsonB: 'reference' };
const MEASURE_MS = Number(process.env.BENCH_RELAY_SECONDS ?? 10) * 1000;
const WARMUP_MS = 2_000;
const DRAIN_MS = 1_000;
const SETUP_TIMEOUT_MS = 60_000;
/** Load workers per relay; side by side both sets run at once, with the two servers, on one machine. */
const WORKERS = Number(
  process.env.BENCH_RELAY_WORKERS ?? Math.min(6, Math.max(2, Math.floor((availableParallelism() - 2) / 2))),
);
const PERIOD_US = CHUNK_MS * 1000;

/** Children still running, ended if the driver fails or is interrupted. */
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(130));

/** BENCH_RELAY_PROFILE=DIR: both servers write a CPU profile there when they stop. */
const PROFILE_DIR = process.env.BENCH_RELAY_PROFILE;

/**
 * The V8 heap flags of the server's start script, given to both relays: ours runs as it runs in
 * production (a larger young generation, so a relay that allocates per chunk collects less often),
 * and the reference gets the same, so the comparison is of the code and not of the flags.
 */
const SERVER_FLAGS: string[] =
  (
    JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8')) as { scripts: { start: string } }
  ).scripts.start.match(/--max-[a-z-]+=\d+/g) ?? [];

/**
 * Both relays run as built JavaScript under plain node, as the server ships: ours is the built
 * server (server/dist/index.js) with the bench's settings, the reference is built alike. The load
 * workers stay under the TypeScript loader; they are not measured.
 */
ensureServerBuilt({ quiet: true });
const builtRelays = join(here, 'relay', 'dist');
await esbuild({
  entryPoints: { ours: join(here, 'relay', 'ours.ts'), reference: join(here, 'relay', 'reference.ts') },
  outdir: builtRelays,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  plugins: [
    {
      name: 'built-server',
      setup(b) {
        b.onResolve({ filter: /server\/src\/index\.ts$/ }, () => ({ path: SERVER_INDEX, external: true }));
      },
    },
  ],
});

function spawn(file: string, env: Record<string, string> = {}, profile = false): ChildProcess {
  const server = file === 'ours.ts' || file === 'reference.ts';
  const prof = [
    ...(server ? SERVER_FLAGS : []),
    // The idle mode measures what stays live, after a full collection.
    ...(server && IDLE ? ['--expose-gc'] : []),
    ...(profile && PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
  ];
  const path = server ? join(builtRelays, file.replace(/\.ts$/, '.js')) : join(here, 'relay', file);
  const child = fork(path, [], {
    cwd: root,
    execArgv: [...(server ? [] : ['--import', 'tsx']), ...prof],
    // Structured clone: the workers' delay arrays cross as typed arrays, not as JSON.
    serialization: 'advanced',
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** The next message from `child` that `pick` accepts; fails if the child exits or time runs out. */
function next<M, R>(
  child: ChildProcess,
  pick: (m: M) => R | undefined,
  ms: number,
  what: string,
): Promise<R> {
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      clearTimeout(late);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    const onMessage = (m: unknown) => {
      let r: R | undefined;
      try {
        r = pick(m as M);
      } catch (err) {
        done();
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      if (r === undefined) return;
      done();
      resolve(r);
    };
    // The exit can be reported before the last message is read off the channel (a large result
    // still in the pipe): a message that arrives shortly after it still counts.
    let late: NodeJS.Timeout | undefined;
    const onExit = (code: number | null) => {
      late = setTimeout(() => {
        done();
        reject(new Error(`${what}: the child exited (${code}) first`));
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

class ServerChild {
  private constructor(
    readonly proc: ChildProcess,
    readonly url: string,
  ) {}

  static async start(file: string, env: Record<string, string> = {}): Promise<ServerChild> {
    const proc = spawn(file, env, true);
    const url = await next<ServerToDriver, string>(
      proc,
      (m) => (m.type === 'ready' ? m.url : undefined),
      30_000,
      `starting ${file}`,
    );
    return new ServerChild(proc, url);
  }

  usage(gc = false): Promise<Usage> {
    const answer = next<ServerToDriver, Usage>(
      this.proc,
      (m) => (m.type === 'usage' ? m.usage : undefined),
      10_000,
      'server usage',
    );
    this.proc.send({ type: 'usage', gc } satisfies DriverToServer);
    return answer;
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    const exited = new Promise((r) => this.proc.once('exit', r));
    this.proc.send({ type: 'stop' } satisfies DriverToServer);
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

interface Figures {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  lossPct: number;
  delivered: number;
  /** Server CPU time (user + system) per chunk delivered to a listener during the window. */
  cpuUsPerChunk: number;
  /** Server CPU over the window, in cores. */
  cpuCores: number;
  /** Highest server RSS seen during the window, and its heap at the end. */
  rssMb: number;
  heapMb: number;
  /** Share of the window the server spent in GC pauses, its longest pause, its longest loop delay. */
  gcPausePct: number;
  gcMaxMs: number;
  loopMaxMs: number;
  /** Wire bytes per listener per second of audio, over raw PCM's 32000. */
  bytesRatio: number;
  sendLagP99Ms: number;
  /** Load generator CPU, in cores over all workers, and the busiest worker's share of one core. */
  loadCores: number;
  loadMaxWorkerPct: number;
  /** Redis's own CPU over the window, in cores and per chunk delivered (cross-node runs only). */
  redisCores: number;
  redisUsPerChunk: number;
  errors: string[];
}

/** Several servers' usage as one: CPU, memory and GC added up, the longest pause and delay kept. */
function together(us: Usage[]): Usage {
  const add = (f: (u: Usage) => number) => us.reduce((n, u) => n + f(u), 0);
  const max = (f: (u: Usage) => number) => Math.max(...us.map(f));
  return {
    cpuUserUs: add((u) => u.cpuUserUs),
    cpuSystemUs: add((u) => u.cpuSystemUs),
    rss: add((u) => u.rss),
    heapUsed: add((u) => u.heapUsed),
    gcPauseTotalMs: add((u) => u.gcPauseTotalMs),
    gcPauseMaxMs: max((u) => u.gcPauseMaxMs),
    loopDelayMaxMs: max((u) => u.loopDelayMaxMs),
  };
}

/** A run on two nodes: Redis's CPU time so far (µs). */
interface CrossNodes {
  redisCpuUs: () => Promise<number>;
}

/**
 * Where the load starts: every relay driven at once gets the same epoch, once all their workers
 * are connected and holding their floors.
 */
function startLine(parties: number): () => Promise<number> {
  let waiting = 0;
  let release: (epochUs: number) => void = () => undefined;
  const epoch = new Promise<number>((r) => (release = r));
  return () => {
    if (++waiting === parties) release(nowUs() + 300_000);
    return epoch;
  };
}

/**
 * Runs one load against the server (or the nodes: each connection to the URL its plan names, the
 * first node's by default) and measures it.
 */
async function drive(
  server: ServerChild | ServerChild[],
  channels: ChannelPlan[],
  ready: () => Promise<number> = startLine(1),
  cross?: CrossNodes,
  form: AudioForm = 'pcm',
): Promise<Figures> {
  const servers = Array.isArray(server) ? server : [server];
  const usage = async () => together(await Promise.all(servers.map((s) => s.usage())));
  const k = Math.min(WORKERS, channels.length);
  const shares: ChannelPlan[][] = Array.from({ length: k }, () => []);
  channels.forEach((c, i) => shares[i % k]!.push(c));
  const workers = shares.map(() => spawn('loadWorker.ts'));
  try {
    await Promise.all(
      workers.map((w, i) => {
        const plan: WorkerPlan = {
          url: servers[0]!.url,
          form,
          channels: shares[i]!,
          warmupMs: WARMUP_MS,
          measureMs: MEASURE_MS,
          drainMs: DRAIN_MS,
          setupTimeoutMs: SETUP_TIMEOUT_MS,
        };
        const ready = next<WorkerToDriver, true>(
          w,
          (m) => {
            if (m.type === 'failed') throw new Error(`load worker ${i}: ${m.reason}`);
            return m.type === 'ready' ? true : undefined;
          },
          SETUP_TIMEOUT_MS + 5_000,
          `load worker ${i} set-up`,
        );
        w.send({ type: 'plan', plan } satisfies DriverToWorker);
        return ready;
      }),
    );

    const epochUs = await ready();
    const winStartUs = epochUs + WARMUP_MS * 1000;
    const winEndUs = winStartUs + MEASURE_MS * 1000;
    const results = Promise.all(
      workers.map((w, i) =>
        next<WorkerToDriver, WorkerResult>(
          w,
          (m) => (m.type === 'result' ? m.result : undefined),
          WARMUP_MS + MEASURE_MS + DRAIN_MS + 30_000,
          `load worker ${i} result`,
        ),
      ),
    );
    for (const w of workers) w.send({ type: 'go', epochUs } satisfies DriverToWorker);

    const at = (us: number) => new Promise((r) => setTimeout(r, Math.max(0, (us - nowUs()) / 1000)));
    await at(winStartUs);
    const before = await usage();
    const redisBefore = (await cross?.redisCpuUs()) ?? NaN;
    let peakRss = before.rss;
    let after = before;
    let gcTotalMs = 0;
    let gcMaxMs = 0;
    let loopMaxMs = 0;
    // Memory is sampled through the window; the last sample is the one taken at its end.
    for (let t = winStartUs + 1_000_000; ; t = Math.min(t + 1_000_000, winEndUs)) {
      await at(t);
      after = await usage();
      peakRss = Math.max(peakRss, after.rss);
      gcTotalMs += after.gcPauseTotalMs;
      gcMaxMs = Math.max(gcMaxMs, after.gcPauseMaxMs);
      loopMaxMs = Math.max(loopMaxMs, after.loopDelayMaxMs);
      if (t >= winEndUs) break;
    }
    const redisUs = ((await cross?.redisCpuUs()) ?? NaN) - redisBefore;
    const rs = await results;

    const count = rs.reduce((n, r) => n + r.delaysUs.length, 0);
    const delays = new Float64Array(count);
    let off = 0;
    for (const r of rs) {
      delays.set(r.delaysUs, off);
      off += r.delaysUs.length;
    }
    delays.sort();
    const sum = (f: (r: WorkerResult) => number) => rs.reduce((n, r) => n + f(r), 0);
    const expected = sum((r) => r.expected);
    const received = sum((r) => r.received);
    const inWindow = sum((r) => r.chunksReceivedInWindow);
    const cpuUs = after.cpuUserUs + after.cpuSystemUs - before.cpuUserUs - before.cpuSystemUs;
    const listenerCount = channels.reduce((n, c) => n + c.listeners.length, 0);
    const windowUs = winEndUs - winStartUs;
    return {
      p50Ms: percentile(delays, 50) / 1000,
      p99Ms: percentile(delays, 99) / 1000,
      maxMs: percentile(delays, 100) / 1000,
      lossPct: expected > 0 ? ((expected - received) / expected) * 100 : NaN,
      delivered: received,
      cpuUsPerChunk: inWindow > 0 ? cpuUs / inWindow : NaN,
      cpuCores: cpuUs / windowUs,
      rssMb: peakRss / 2 ** 20,
      heapMb: after.heapUsed / 2 ** 20,
      gcPausePct: (gcTotalMs * 1000 * 100) / windowUs,
      gcMaxMs,
      loopMaxMs,
      bytesRatio: sum((r) => r.bytesReceived) / listenerCount / (windowUs / 1e6) / PCM_BYTES_PER_SEC,
      sendLagP99Ms: Math.max(...rs.map((r) => r.sendLagP99Us)) / 1000,
      loadCores: sum((r) => r.cpuUs) / windowUs,
      loadMaxWorkerPct: (Math.max(...rs.map((r) => r.cpuUs)) / windowUs) * 100,
      redisCores: redisUs / windowUs,
      redisUsPerChunk: inWindow > 0 ? redisUs / inWindow : NaN,
      errors: [...new Set(rs.flatMap((r) => r.errors))].slice(0, 10),
    };
  } finally {
    for (const w of workers) if (w.exitCode === null) w.kill();
  }
}

/** Per figure, the median over rounds (errors: all of them). */
function medianOf(rounds: Figures[]): Figures {
  const out = { ...rounds[0]! };
  for (const key of Object.keys(out) as (keyof Figures)[]) {
    if (key === 'errors') continue;
    const v = rounds.map((f) => f[key]).sort((a, b) => a - b);
    const mid = v.length >> 1;
    out[key] = v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2;
  }
  out.errors = [...new Set(rounds.flatMap((f) => f.errors))].slice(0, 10);
  return out;
}

interface LoadResult {
  ours: Figures;
  reference: Figures;
  /** Each round's figures, in order: round i of ours ran beside round i of the reference. */
  oursRounds: Figures[];
  referenceRounds: Figures[];
  setupS: number;
}

/** Talkers spread evenly over the 20 ms period, as independent phones would be. */
function spread(channels: ChannelPlan[]): ChannelPlan[] {
  return channels.map((c, i) => ({ ...c, phaseUs: Math.floor((i * PERIOD_US) / channels.length) }));
}

/**
 * Runs one load for ROUNDS rounds. `accounts`: a database that already holds at least this load's
 * channels (the sweep makes them once for its largest load); otherwise they are made here.
 */
async function runLoad(
  load: Load,
  accounts?: { dataDir: string; channels: ChannelPlan[] },
): Promise<LoadResult> {
  const dataDir = accounts?.dataDir ?? (await mkdtemp(join(tmpdir(), 'vantyr-bench-relay-')));
  let channels: ChannelPlan[] = accounts ? spread(accounts.channels.slice(0, load.talkers)) : [];
  let setupS = 0;
  const ours: Figures[] = [];
  const reference: Figures[] = [];
  /** The forms mode's second server: a copy of the database, made while no server has it open. */
  let twinDir: string | null = null;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Later rounds restart our server on the same database: the accounts and tokens stay valid.
      let server = await ServerChild.start('ours.ts', { BENCH_DATA_DIR: dataDir });
      try {
        if (round === 0 && !accounts) {
          const t0 = performance.now();
          channels = spread(await createChannels(server.url, load.talkers, load.listeners));
          setupS = (performance.now() - t0) / 1000;
        }
        if (FORMS) {
          if (!twinDir) {
            await server.stop();
            twinDir = await mkdtemp(join(tmpdir(), 'vantyr-bench-relay-twin-'));
            await cp(dataDir, twinDir, { recursive: true });
            server = await ServerChild.start('ours.ts', { BENCH_DATA_DIR: dataDir });
          }
          const twin = await ServerChild.start('ours.ts', { BENCH_DATA_DIR: twinDir });
          try {
            const line = startLine(2);
            const [o, p] = await Promise.all([
              drive(twin, channels, line, undefined, 'opus'),
              drive(server, channels, line, undefined, 'pcm'),
            ]);
            ours.push(o);
            reference.push(p);
          } finally {
            await twin.stop();
          }
        } else if (TOGETHER) {
          // Both relays under the same load at the same time, so the machine's hiccups hit both.
          const ref = await ServerChild.start('reference.ts');
          try {
            const line = startLine(2);
            const [o, r] = await Promise.all([drive(server, channels, line), drive(ref, channels, line)]);
            ours.push(o);
            reference.push(r);
          } finally {
            await ref.stop();
          }
        } else {
          ours.push(await drive(server, channels));
        }
      } finally {
        await server.stop();
      }
      if (!TOGETHER && !FORMS) {
        // The reference checks nobody: the same plan works, tokens and all.
        const ref = await ServerChild.start('reference.ts');
        try {
          reference.push(await drive(ref, channels));
        } finally {
          await ref.stop();
        }
      }
    }
  } finally {
    if (!accounts) await rm(dataDir, { recursive: true, force: true });
    if (twinDir) await rm(twinDir, { recursive: true, force: true });
  }
  return {
    ours: medianOf(ours),
    reference: medianOf(reference),
    oursRounds: ours,
    referenceRounds: reference,
    setupS,
  };
}

/** Where each connection of a two-node run goes. */
function placed(channels: ChannelPlan[], [a, b]: [string, string]): ChannelPlan[] {
  return channels.map((c, i) =>
    SPREAD
      ? { ...c, talkerUrl: i % 2 ? b : a, listenerUrls: c.listeners.map((_, j) => (j % 2 ? b : a)) }
      : { ...c, talkerUrl: a, listenerUrls: c.listeners.map(() => b) },
  );
}

/**
 * The two-node modes: one Redis and one PostgreSQL of our own for the whole run, the accounts of
 * the largest load made once; then for each load, ROUNDS rounds of one node (on that database,
 * without Redis) and two nodes (with it), back to back, the first of them alternating. Yields each
 * load's result as it is done; `enough` ends the run early (the sweep, past both knees).
 */
async function runNodes(loads: Load[], each: (load: Load, res: LoadResult) => boolean): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vantyr-bench-cross-'));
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
  const node = (name: string, shared: boolean) =>
    ServerChild.start('ours.ts', {
      BENCH_DATA_DIR: join(dir, name),
      BENCH_DATABASE_URL: db.url,
      BENCH_REDIS_URL: shared ? redis.url : '',
    });
  try {
    const talkers = Math.max(...loads.map((l) => l.talkers));
    const listeners = Math.max(...loads.map((l) => l.listeners));
    const maker = await node('a', false);
    let all: ChannelPlan[];
    const t0 = performance.now();
    try {
      all = await createChannels(maker.url, talkers, listeners);
    } finally {
      await maker.stop();
    }
    const setupS = (performance.now() - t0) / 1000;
    for (const load of loads) {
      const channels = spread(
        all.slice(0, load.talkers).map((c) => ({ ...c, listeners: c.listeners.slice(0, load.listeners) })),
      );
      const two: Figures[] = [];
      const one: Figures[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const runTwo = async () => {
          const [a, b] = await Promise.all([node('a', true), node('b', true)]);
          try {
            two.push(await drive([a, b], placed(channels, [a.url, b.url]), startLine(1), { redisCpuUs }));
          } finally {
            await Promise.all([a.stop(), b.stop()]);
          }
        };
        const runOne = async () => {
          const alone = await node('a', false);
          try {
            one.push(await drive(alone, channels));
          } finally {
            await alone.stop();
          }
        };
        for (const run of round % 2 ? [runOne, runTwo] : [runTwo, runOne]) await run();
      }
      const res = {
        ours: medianOf(two),
        reference: medianOf(one),
        oursRounds: two,
        referenceRounds: one,
        // Said once, with the first load.
        setupS: load === loads[0] ? setupS : 0,
      };
      if (!each(load, res)) break;
    }
  } finally {
    probe.destroy();
    await db.drop().catch(() => undefined);
    await pg.destroy();
    await redis.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

const fmt = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');
const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN);

function row(name: string, f: Figures) {
  return {
    relay: name,
    'p50 ms': fmt(f.p50Ms),
    'p99 ms': fmt(f.p99Ms),
    'max ms': fmt(f.maxMs),
    'loss %': fmt(f.lossPct, 3),
    'CPU µs/chunk': fmt(f.cpuUsPerChunk),
    'CPU cores': fmt(f.cpuCores),
    'RSS MB': fmt(f.rssMb, 0),
    'GC %': fmt(f.gcPausePct, 1),
    'GC max ms': fmt(f.gcMaxMs, 1),
    'loop max ms': fmt(f.loopMaxMs, 1),
    'bytes/32000': fmt(f.bytesRatio, 3),
    'send lag p99 ms': fmt(f.sendLagP99Ms),
    'load cores': fmt(f.loadCores),
    ...(CROSS ? { 'Redis cores': fmt(f.redisCores), 'Redis µs/chunk': fmt(f.redisUsPerChunk) } : {}),
  };
}

console.log(
  `relay bench: ${SWEEP || IDLE ? '' : `${LOADS.map((l) => `${l.talkers}x${l.listeners}`).join(', ')}; `}` +
    (IDLE
      ? `idle connections, ${WORKERS} load workers`
      : `${CROSS ? `one node and two nodes over Redis (${SPREAD ? 'spread' : 'across'}), back to back` : SWEEP ? 'talker sweep, side by side' : FORMS ? 'ours under Opus beside ours under PCM' : TOGETHER ? 'side by side' : 'one at a time'}, ${WORKERS} load workers each, ${WARMUP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured, ` +
        `${ROUNDS} round${ROUNDS > 1 ? 's (medians)' : ''}`) +
    `; ${availableParallelism()} cores`,
);
const out = [];
/** Median and spread of each round's ratio ours / reference (the two ran that round side by side). */
interface RatioStat {
  median: number;
  min: number;
  max: number;
}

type Figure = keyof Omit<Figures, 'errors'>;

function roundRatios(res: LoadResult, key: Figure | ((f: Figures) => number)): RatioStat {
  const of = typeof key === 'function' ? key : (f: Figures) => f[key];
  const v = res.oursRounds
    .map((o, i) => {
      const ref = res.referenceRounds[i];
      return ref ? ratio(of(o), of(ref)) : NaN;
    })
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  if (v.length === 0) return { median: NaN, min: NaN, max: NaN };
  const mid = v.length >> 1;
  return { median: v.length % 2 ? v[mid]! : (v[mid - 1]! + v[mid]!) / 2, min: v[0]!, max: v[v.length - 1]! };
}

const fmtRatio = (r: RatioStat) =>
  Number.isFinite(r.median) ? `${fmt(r.median)} (${fmt(r.min)}–${fmt(r.max)})` : 'n/a';
const jsonRatio = (r: RatioStat) =>
  Number.isFinite(r.median) ? { median: +fmt(r.median, 3), min: +fmt(r.min, 3), max: +fmt(r.max, 3) } : null;

/** Whether every round of this relay kept within the knee's bounds. */
const withinKnee = (rounds: Figures[]) => rounds.every((f) => f.p99Ms <= KNEE_P99_MS && f.lossPct === 0);
/**
 * The same on the medians over rounds, with no loss in any round: one moment of the machine that
 * stalls both relays in one round (side by side it hits both) does not end the knee there.
 */
const withinKneeMedian = (median: Figures, rounds: Figures[]) =>
  median.p99Ms <= KNEE_P99_MS && rounds.every((f) => f.lossPct === 0);

function jsonFigures(f: Figures) {
  return {
    p50_ms: +fmt(f.p50Ms, 3),
    p99_ms: +fmt(f.p99Ms, 3),
    max_ms: +fmt(f.maxMs, 3),
    loss_pct: +fmt(f.lossPct, 4),
    delivered: f.delivered,
    cpu_us_per_chunk: +fmt(f.cpuUsPerChunk, 3),
    cpu_cores: +fmt(f.cpuCores, 3),
    rss_mb: +fmt(f.rssMb, 1),
    heap_mb: +fmt(f.heapMb, 1),
    gc_pause_pct: +fmt(f.gcPausePct, 2),
    gc_pause_max_ms: +fmt(f.gcMaxMs, 2),
    loop_delay_max_ms: +fmt(f.loopMaxMs, 2),
    bytes_per_listener_audio_s_over_32000: +fmt(f.bytesRatio, 4),
    send_lag_p99_ms: +fmt(f.sendLagP99Ms, 3),
    load_cores: +fmt(f.loadCores, 3),
    ...(Number.isFinite(f.redisCores)
      ? { redis_cores: +fmt(f.redisCores, 3), redis_us_per_chunk: +fmt(f.redisUsPerChunk, 3) }
      : {}),
    errors: f.errors.length,
  };
}

/** Prints one load's table (medians, and the ratios' medians with their spread) and its JSON. */
const roundFigures = (f: Figures) => ({
  p99_ms: +fmt(f.p99Ms, 3),
  loss_pct: +fmt(f.lossPct, 4),
  cpu_us_per_chunk: +fmt(f.cpuUsPerChunk, 3),
  ...(Number.isFinite(f.redisUsPerChunk) ? { redis_us_per_chunk: +fmt(f.redisUsPerChunk, 3) } : {}),
});

/** `{ ours: a, reference: b }`, keyed `opus` and `pcm` in the forms mode. */
function keyed<T>(a: T, b: T): Record<string, T> {
  return { [SIDES.jsonA]: a, [SIDES.jsonB]: b };
}

function report(load: Load, res: LoadResult) {
  const { ours, reference, setupS } = res;
  // Past about a core both relays only queue: their CPU per chunk converges whatever the code.
  // Two nodes against one is the same code, and the point is what the second node costs.
  const cpuComparable = CROSS || reference.cpuCores < CPU_COMPARABLE_CORES;
  const r = {
    p50: roundRatios(res, 'p50Ms'),
    p99: roundRatios(res, 'p99Ms'),
    max: roundRatios(res, 'maxMs'),
    cpu_per_chunk: cpuComparable ? roundRatios(res, 'cpuUsPerChunk') : null,
    // The nodes' CPU and Redis's, per chunk, over the one node's.
    ...(CROSS
      ? {
          cpu_with_redis_per_chunk: roundRatios(res, (f) =>
            Number.isFinite(f.redisUsPerChunk) ? f.cpuUsPerChunk + f.redisUsPerChunk : f.cpuUsPerChunk,
          ),
        }
      : {}),
    cpu_cores: roundRatios(res, 'cpuCores'),
    rss: roundRatios(res, 'rssMb'),
  };
  console.log(
    `\nT=${load.talkers} talkers × L=${load.listeners} listeners ` +
      `(${(load.talkers * load.listeners * 1000) / CHUNK_MS} deliveries/s` +
      `${setupS > 0 ? `; accounts made in ${fmt(setupS, 1)} s` : ''}); figures: medians of ${res.oursRounds.length} rounds, ` +
      `ratios: median of the rounds' ratios (lowest–highest)`,
  );
  console.table([
    row(SIDES.a, ours),
    row(SIDES.b, reference),
    {
      relay: SIDES.ratio,
      'p50 ms': fmtRatio(r.p50),
      'p99 ms': fmtRatio(r.p99),
      'max ms': fmtRatio(r.max),
      'CPU µs/chunk': r.cpu_per_chunk
        ? fmtRatio(r.cpu_per_chunk)
        : `n/a: ${SIDES.b} at ${fmt(reference.cpuCores)} cores`,
      'CPU cores': fmtRatio(r.cpu_cores),
      'RSS MB': fmtRatio(r.rss),
      ...(r.cpu_with_redis_per_chunk
        ? { 'Redis µs/chunk': `+Redis ${fmtRatio(r.cpu_with_redis_per_chunk)}` }
        : {}),
    },
  ]);
  for (const [name, f] of [
    [SIDES.a, ours],
    [SIDES.b, reference],
  ] as const) {
    if (f.errors.length > 0) console.log(`${name} errors: ${f.errors.join('; ')}`);
    if (f.loadMaxWorkerPct > 85)
      console.log(`${name}: a load worker used ${fmt(f.loadMaxWorkerPct, 0)} % of a core; add workers`);
  }
  return {
    talkers: load.talkers,
    listeners: load.listeners,
    ...keyed(jsonFigures(ours), jsonFigures(reference)),
    // Ratios: the median over rounds of each round's ours / reference (Opus / PCM), with the lowest
    // and highest.
    ratio: Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v ? jsonRatio(v) : null])),
    cpu_comparable: cpuComparable,
    within_knee: keyed(withinKnee(res.oursRounds), withinKnee(res.referenceRounds)),
    within_knee_median: keyed(
      withinKneeMedian(ours, res.oursRounds),
      withinKneeMedian(reference, res.referenceRounds),
    ),
    rounds: keyed(res.oursRounds.map(roundFigures), res.referenceRounds.map(roundFigures)),
  };
}

for (const load of CROSS || SWEEP || IDLE ? [] : LOADS) out.push(report(load, await runLoad(load)));

/**
 * BENCH_RELAY_SWEEP: talker counts, comma-separated, each N or FROM-TO/STEP (default 10,20-160/20:
 * from well below the knees, where the reference's lies at 40x10); BENCH_RELAY_SWEEP_LISTENERS (10).
 */
function sweepLoads(): Load[] {
  const spec = process.env.BENCH_RELAY_SWEEP ?? '10,20-160/20';
  const listeners = Number(process.env.BENCH_RELAY_SWEEP_LISTENERS ?? 10);
  const talkers = new Set<number>();
  for (const part of spec.split(',')) {
    const m = /^(\d+)(?:-(\d+)\/(\d+))?$/.exec(part.trim());
    if (!m)
      throw new Error(
        `BENCH_RELAY_SWEEP is N or FROM-TO/STEP, comma-separated, e.g. 10,20-160/20; got "${spec}"`,
      );
    const to = m[2] === undefined ? Number(m[1]) : Number(m[2]);
    for (let t = Number(m[1]); t <= to; t += Math.max(1, Number(m[3] ?? 1))) talkers.add(t);
  }
  return [...talkers].sort((a, b) => a - b).map((t) => ({ talkers: t, listeners }));
}

/** Each side's knee over a sweep, from the lightest load up: every round within bounds, and the medians. */
function kneeSweep(listeners: number) {
  const kinds = [SIDES.jsonA, SIDES.jsonB] as const;
  const none = () => ({ [SIDES.jsonA]: 0, [SIDES.jsonB]: 0 });
  const knee = { strict: none(), median: none() };
  const past = { strict: {} as Record<string, boolean>, median: {} as Record<string, boolean> };
  return {
    /** Takes a load's report; false once both sides are past their knee on the medians. */
    add(load: Load, line: ReturnType<typeof report>): boolean {
      for (const k of kinds) {
        if (!past.strict[k] && line.within_knee[k]) knee.strict[k] = load.talkers;
        else past.strict[k] = true;
        if (!past.median[k] && line.within_knee_median[k]) knee.median[k] = load.talkers;
        else past.median[k] = true;
      }
      return !(past.median[SIDES.jsonA] && past.median[SIDES.jsonB]);
    },
    /** Prints the knees and gives their JSON. */
    finish(): Record<string, unknown> {
      const ratioOf = (k: Record<string, number>) =>
        k[SIDES.jsonB]! > 0 ? k[SIDES.jsonA]! / k[SIDES.jsonB]! : NaN;
      const say = (by: 'strict' | 'median', k: string) =>
        knee[by][k] === 0
          ? `none (over ${KNEE_P99_MS} ms or loss from the first load)`
          : `${knee[by][k]} x ${listeners}${past[by][k] ? '' : ' or more (the sweep ended first)'}`;
      console.log(`\nknee: the largest load up to which p99 <= ${KNEE_P99_MS} ms and nothing was lost`);
      console.table([
        ...kinds.map((k, i) => ({
          relay: i === 0 ? SIDES.a : SIDES.b,
          'every round': say('strict', k),
          'median of rounds': say('median', k),
        })),
        {
          relay: SIDES.ratio,
          'every round': fmt(ratioOf(knee.strict)),
          'median of rounds': fmt(ratioOf(knee.median)),
        },
      ]);
      const num = (v: number) => (Number.isFinite(v) ? +fmt(v, 3) : null);
      return {
        listeners,
        knee_p99_ms: KNEE_P99_MS,
        ...Object.fromEntries(
          kinds.flatMap((k) => [
            [`knee_${k}_talkers`, knee.strict[k]],
            [`knee_${k}_beyond_sweep`, !past.strict[k]],
            [`median_knee_${k}_talkers`, knee.median[k]],
          ]),
        ),
        knee_ratio: num(ratioOf(knee.strict)),
        median_knee_ratio: num(ratioOf(knee.median)),
      };
    },
  };
}

/**
 * The sweep: the accounts of the largest load made once, each load run side by side for ROUNDS
 * rounds on the first channels of them, from the lightest up, until both relays are past their
 * knee on the medians. A relay's knee is the largest load up to which every round kept p99 within
 * KNEE_P99_MS and lost nothing; beside it, the same on the medians over the rounds.
 */
let sweep: Record<string, unknown> | null = null;
if (SWEEP) {
  const loads = sweepLoads();
  const biggest = loads[loads.length - 1]!;
  const dataDir = await mkdtemp(join(tmpdir(), 'vantyr-bench-sweep-'));
  const knees = kneeSweep(biggest.listeners);
  try {
    const maker = await ServerChild.start('ours.ts', { BENCH_DATA_DIR: dataDir });
    let channels: ChannelPlan[];
    const t0 = performance.now();
    try {
      channels = await createChannels(maker.url, biggest.talkers, biggest.listeners);
    } finally {
      await maker.stop();
    }
    console.log(
      `sweep accounts (${biggest.talkers} x ${biggest.listeners}) made in ${fmt((performance.now() - t0) / 1000, 1)} s`,
    );
    for (const load of loads) {
      const line = report(load, await runLoad(load, { dataDir, channels }));
      out.push(line);
      if (!knees.add(load, line)) break;
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  sweep = knees.finish();
}

/**
 * The two-node modes, over LOADS or, with BENCH_RELAY_SWEEP, over talker counts until both are
 * past their knee on the medians.
 */
if (CROSS) {
  const sweeping = process.env.BENCH_RELAY_SWEEP !== undefined;
  const loads = sweeping ? sweepLoads() : LOADS;
  const knees = kneeSweep(Math.max(...loads.map((l) => l.listeners)));
  await runNodes(loads, (load, res) => {
    const line = report(load, res);
    out.push(line);
    return !sweeping || knees.add(load, line);
  });
  if (sweeping) sweep = knees.finish();
}

/**
 * Idle memory: each relay alone, holding BENCH_RELAY_IDLE (default 0, 1000, 3000) authenticated
 * connections, ten to a channel and each in its channel's room, from load workers that send
 * nothing else. Resident size and heap after a full collection; per connection, the growth over
 * the figure with none.
 */
let idle: Record<string, unknown> | null = null;
if (IDLE) {
  const counts = [...new Set((process.env.BENCH_RELAY_IDLE ?? '0,1000,3000').split(',').map(Number))].sort(
    (a, b) => a - b,
  );
  const PER_CHANNEL = 10;
  /** Resident size has settled once it has not fallen for this long... */
  const IDLE_STILL_MS = 10_000;
  /** ...or after this, whatever it does. */
  const IDLE_SETTLE_MAX_MS = 40_000;
  const most = counts[counts.length - 1]!;
  const dataDir = await mkdtemp(join(tmpdir(), 'vantyr-bench-idle-'));
  /** The first `n` connections of the plan, as channels (the last one cut short when needed). */
  const firstConnections = (all: ChannelPlan[], from: number, to: number): ChannelPlan[] => {
    const out: ChannelPlan[] = [];
    for (let i = 0; i < all.length; i++) {
      const lo = i * PER_CHANNEL;
      if (lo + PER_CHANNEL <= from || lo >= to) continue;
      const c = all[i]!;
      const people = [c.talker, ...c.listeners].slice(Math.max(0, from - lo), to - lo);
      out.push({ ...c, talker: people[0]!, listeners: people.slice(1) });
    }
    return out;
  };
  const holdConnections = async (url: string, channels: ChannelPlan[]): Promise<ChildProcess[]> => {
    const k = Math.min(WORKERS, channels.length);
    const shares: ChannelPlan[][] = Array.from({ length: k }, () => []);
    channels.forEach((c, i) => shares[i % k]!.push(c));
    const workers = shares.map(() => spawn('loadWorker.ts'));
    await Promise.all(
      workers.map((w, i) => {
        const ready = next<WorkerToDriver, true>(
          w,
          (m) => {
            if (m.type === 'failed') throw new Error(`idle worker ${i}: ${m.reason}`);
            return m.type === 'ready' ? true : undefined;
          },
          SETUP_TIMEOUT_MS + 5_000,
          `idle worker ${i} set-up`,
        );
        const plan: WorkerPlan = {
          url,
          channels: shares[i]!,
          warmupMs: 0,
          measureMs: 0,
          drainMs: 0,
          setupTimeoutMs: SETUP_TIMEOUT_MS,
          idle: true,
        };
        w.send({ type: 'plan', plan } satisfies DriverToWorker);
        return ready;
      }),
    );
    return workers;
  };
  const rows: Record<
    string,
    { connections: number; rss_early_mb: number; rss_mb: number; heap_mb: number }[]
  > = {};
  try {
    const maker = await ServerChild.start('ours.ts', { BENCH_DATA_DIR: dataDir });
    let channels: ChannelPlan[];
    try {
      channels = await createChannels(maker.url, Math.ceil(most / PER_CHANNEL), PER_CHANNEL - 1);
    } finally {
      await maker.stop();
    }
    for (const relay of ['ours', 'reference'] as const) {
      const server = await ServerChild.start(
        relay === 'ours' ? 'ours.ts' : 'reference.ts',
        relay === 'ours' ? { BENCH_DATA_DIR: dataDir } : {},
      );
      const workers: ChildProcess[] = [];
      rows[relay] = [];
      try {
        let held = 0;
        for (const n of counts) {
          if (n > held)
            workers.push(...(await holdConnections(server.url, firstConnections(channels, held, n))));
          held = n;
          // Joins are not acknowledged; let them and the handshakes' leftovers settle.
          await new Promise((r) => setTimeout(r, 2_000));
          const early = await server.usage(true);
          // V8 keeps the young generation that start-up and the handshakes grew until its memory
          // reducer runs, some seconds into a quiet spell: resident size is read again once it
          // has stopped falling, as a process that idles for longer holds it.
          let low = early.rss;
          let lowAt = Date.now();
          const started = Date.now();
          while (Date.now() - lowAt < IDLE_STILL_MS && Date.now() - started < IDLE_SETTLE_MAX_MS) {
            await new Promise((r) => setTimeout(r, 1_000));
            const { rss } = await server.usage(false);
            if (rss < low - 2 ** 19) {
              low = rss;
              lowAt = Date.now();
            }
          }
          const u = await server.usage(true);
          rows[relay].push({
            connections: n,
            rss_early_mb: +fmt(early.rss / 2 ** 20, 1),
            rss_mb: +fmt(u.rss / 2 ** 20, 1),
            heap_mb: +fmt(u.heapUsed / 2 ** 20, 2),
          });
        }
      } finally {
        for (const w of workers) w.kill();
        await server.stop();
      }
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const perConnection = (relay: string, key: 'rss_mb' | 'heap_mb') => {
    const r = rows[relay]!;
    const base = r[0]!;
    const top = r[r.length - 1]!;
    return top.connections > base.connections
      ? ((top[key] - base[key]) * 2 ** 20) / (top.connections - base.connections) / 1000
      : NaN;
  };
  console.log('\nidle memory after a full collection (authenticated connections, each in its channel):');
  console.table(
    counts.map((n, i) => ({
      connections: n,
      'ours RSS MB': rows.ours![i]!.rss_mb,
      'ours RSS at 2 s': rows.ours![i]!.rss_early_mb,
      'ours heap MB': rows.ours![i]!.heap_mb,
      'ref RSS MB': rows.reference![i]!.rss_mb,
      'ref RSS at 2 s': rows.reference![i]!.rss_early_mb,
      'ref heap MB': rows.reference![i]!.heap_mb,
      'RSS ours / ref': fmt(ratio(rows.ours![i]!.rss_mb, rows.reference![i]!.rss_mb)),
    })),
  );
  const per = {
    ours_heap_kb: perConnection('ours', 'heap_mb'),
    reference_heap_kb: perConnection('reference', 'heap_mb'),
    ours_rss_kb: perConnection('ours', 'rss_mb'),
    reference_rss_kb: perConnection('reference', 'rss_mb'),
  };
  console.log(
    `per connection (${counts[0]} -> ${most}): heap ${fmt(per.ours_heap_kb, 1)} kB ours, ${fmt(per.reference_heap_kb, 1)} kB reference ` +
      `(ratio ${fmt(ratio(per.ours_heap_kb, per.reference_heap_kb))}); RSS ${fmt(per.ours_rss_kb, 1)} kB, ${fmt(per.reference_rss_kb, 1)} kB`,
  );
  idle = {
    ours: rows.ours,
    reference: rows.reference,
    per_connection_kb: Object.fromEntries(
      Object.entries(per).map(([k, v]) => [k, Number.isFinite(v) ? +fmt(v, 2) : null]),
    ),
  };
}

console.log(
  'BENCH_JSON ' +
    JSON.stringify({
      bench: 'relay',
      mode: MODE,
      measure_s: MEASURE_MS / 1000,
      rounds: ROUNDS,
      warmup_s: WARMUP_MS / 1000,
      workers: WORKERS,
      cores: availableParallelism(),
      loads: out,
      ...(sweep ? { sweep } : {}),
      ...(idle ? { idle } : {}),
    }),
);
