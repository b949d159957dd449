// Client receive path, in Chromium: the cost of one received 640-byte chunk as the app handles it
// (the socket's "audio_data" handler: Base64 decode, hand-over to the talk state machine, the gain
// with its limiter written straight into the app's real streaming player, which sends what it
// gathered to its AudioWorklet), against the browser's native Base64 decode (Uint8Array.fromBase64
// where it exists). The page (app/test-pages/receiveBench.ts) is built by Vite as the app is,
// minified; it also checks that the worklet receives exactly the byte-level gain's samples.
// A chunk carries 20 ms of speech, so the path must stay far below 20 ms of work per chunk.
// BENCH_CLIENT_MODE=paced feeds one chunk per 20 ms instead, as a talker's chunks arrive, and
// sets the Opus decode (WebCodecs AudioDecoder, the speech fixture's packets) beside the native
// Base64 decode and the app's receive path, with the renderer's CPU time read from /proc.
// Run: npm run bench:client   (BENCH_REPS, BENCH_CHUNKS)
//      BENCH_CLIENT_MODE=paced npm run bench:client   (BENCH_REPS, default 3; BENCH_PACED_CHUNKS, 1000)
import { execFileSync } from 'node:child_process';
import { createReadStream, readFileSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import type {
  PacedApi,
  PacedPhase,
  PacedPhaseResult,
  ReceiveBenchResult,
} from '../app/test-pages/receiveBench.ts';
import { readOpusPackets } from './fixtures/opusPackets.ts';

const CHUNK_BYTES = 640;
const CHUNK_MS = 20;
const N = Number(process.env.BENCH_CHUNKS ?? 20_000);
const PACED = process.env.BENCH_CLIENT_MODE === 'paced';
const REPS = Number(process.env.BENCH_REPS ?? (PACED ? 3 : 7));
const PACED_CHUNKS = Number(process.env.BENCH_PACED_CHUNKS ?? 1000);
const APP_DIR = resolve(import.meta.dirname, '..', 'app');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** The bench page built into `dir`, as the app's own build makes its files (minified, hashed). */
async function buildPage(dir: string): Promise<void> {
  await build({
    root: APP_DIR,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: join(APP_DIR, 'test-pages', 'receive-bench.html') },
    },
  });
}

/** A static file server for the built page on loopback. */
async function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = normalize(join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]!)));
      const st = path.startsWith(dir) ? await stat(path).catch(() => null) : null;
      if (!st?.isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
        // Cross-origin isolated, the page's clock has 5 µs steps instead of 100 µs: one paced
        // chunk's work is timed on its own.
        ...(PACED
          ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
          : {}),
      });
      createReadStream(path).pipe(res);
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * CPU time (ns) of the browser's processes: each process's own counters (which keep the time of
 * threads that have ended: the thread pool's workers come and go), and the renderers' main threads
 * from their schedstat (nanoseconds).
 */
interface CpuSample {
  rendererMain: number;
  renderer: number;
  all: number;
}

const NS_PER_TICK = 1e9 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** utime + stime of a whole process, ns (clock ticks: 10 ms steps, so phases run for seconds). */
function processCpuNs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * NS_PER_TICK;
}

async function cpuNow(browser: Browser): Promise<CpuSample> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const out: CpuSample = { rendererMain: 0, renderer: 0, all: 0 };
  for (const p of processInfo) {
    try {
      const ns = processCpuNs(p.id);
      out.all += ns;
      if (p.type !== 'renderer') continue;
      out.renderer += ns;
      out.rendererMain += Number(readFileSync(`/proc/${p.id}/task/${p.id}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

const PHASES: PacedPhase[] = ['idle', 'native decode', 'Opus decode', 'receive path, log muted'];

/** The paced mode: each phase for PACED_CHUNKS chunks at one per 20 ms, the phases interleaved. */
async function pacedMode(browser: Browser, page: Page): Promise<void> {
  const packets = readOpusPackets().map((p) => [...p]);
  const info = await page.evaluate(
    (pk) => (window as unknown as { __pacedBench: PacedApi }).__pacedBench.start(pk),
    packets,
  );
  const byPhase = new Map<PacedPhase, { page: PacedPhaseResult; cpu: CpuSample }[]>(
    PHASES.map((p) => [p, []]),
  );
  // A short unmeasured pass of each phase: the JIT and the decoder settle first.
  for (const name of PHASES)
    await page.evaluate(
      ([n, c]) => (window as unknown as { __pacedBench: PacedApi }).__pacedBench.phase(n, c),
      [name, 100] as const,
    );
  for (let r = 0; r < REPS; r++) {
    for (const name of PHASES) {
      const before = await cpuNow(browser);
      const res = await page.evaluate(
        ([n, c]) => (window as unknown as { __pacedBench: PacedApi }).__pacedBench.phase(n, c),
        [name, PACED_CHUNKS] as const,
      );
      const after = await cpuNow(browser);
      byPhase.get(name)!.push({
        page: res,
        cpu: {
          rendererMain: (after.rendererMain - before.rendererMain) / res.chunks,
          renderer: (after.renderer - before.renderer) / res.chunks,
          all: (after.all - before.all) / res.chunks,
        },
      });
    }
  }
  type Run = { page: PacedPhaseResult; cpu: CpuSample };
  const runs = (name: PacedPhase) => byPhase.get(name)!;
  /** Median over rounds of `f(phase) - f(idle)`, each round against its own idle phase. */
  const overIdle = (name: PacedPhase, f: (x: Run) => number) =>
    median(runs(name).map((x, i) => f(x) - f(runs('idle')[i]!)));
  const absolute = (name: PacedPhase, f: (x: Run) => number) => median(runs(name).map(f));
  const figure = (name: PacedPhase, f: (x: Run) => number) =>
    name === 'idle' ? absolute(name, f) : overIdle(name, f);
  const pageNs = (x: Run) => x.page.mainNsPerChunk;
  const mainNs = (x: Run) => x.cpu.rendererMain;
  const rendererNs = (x: Run) => x.cpu.renderer;
  const allNs = (x: Run) => x.cpu.all;
  const us = (ns: number) => (ns / 1000).toFixed(1);
  const nativePage = overIdle('native decode', pageNs);
  const nativeRenderer = overIdle('native decode', rendererNs);
  const opus = runs('Opus decode').map((x) => x.page);
  console.log(
    `Client decode at real pace in ${info.userAgent.match(/(?:Headless)?Chrome\/[\d.]+/)?.[0] ?? 'Chromium'}: ` +
      `one chunk per ${CHUNK_MS} ms, median of ${REPS} runs of ${PACED_CHUNKS} chunks per phase, phases interleaved; ` +
      `native decode: ${info.native}; page ${info.crossOriginIsolated ? 'cross-origin isolated (5 µs clock)' : 'not isolated (100 µs clock)'}`,
  );
  console.table(
    PHASES.map((name) => ({
      phase: name,
      'page-timed µs/chunk': us(figure(name, pageNs)),
      'x native': name === 'idle' ? '' : (overIdle(name, pageNs) / nativePage).toFixed(2),
      'renderer main thread CPU µs/chunk': us(figure(name, mainNs)),
      'renderer CPU µs/chunk': us(figure(name, rendererNs)),
      'browser CPU µs/chunk': us(figure(name, allNs)),
      'share of 20 ms (renderer)':
        name === 'idle' ? '' : `${((overIdle(name, rendererNs) / (CHUNK_MS * 1e6)) * 100).toFixed(2)} %`,
      'tick late p99 ms': absolute(name, (x) => x.page.lateP99Ms).toFixed(2),
    })),
  );
  const offMain = (name: PacedPhase) => overIdle(name, (x) => x.cpu.renderer - x.cpu.rendererMain);
  console.log(
    `renderer CPU off its main thread (the decoder's and the audio thread's work), over idle: ` +
      PHASES.slice(1)
        .map((n) => `${n} ${us(offMain(n))} µs`)
        .join(', '),
  );
  console.log(
    `messages to the audio thread per chunk, receive path at real pace: ${absolute('receive path, log muted', (x) => x.page.feedMessagesPerChunk).toFixed(3)}`,
  );
  const lat50 = median(opus.map((o) => o.decodeLatencyP50Ms ?? NaN));
  const lat99 = median(opus.map((o) => o.decodeLatencyP99Ms ?? NaN));
  const o0 = opus[0]!;
  console.log(
    `idle: the ticks alone, absolute (its page-timed figure is the clock's floor); the other rows: over the ` +
      `same round's idle phase. Opus: ${o0.outputs} frames decoded a run, at ${o0.outputRate} Hz, ` +
      `${o0.outputFrames} samples each; decode call to output p50 ${lat50.toFixed(2)} ms, p99 ${lat99.toFixed(2)} ms`,
  );
  const phaseJson = (name: PacedPhase) => ({
    page_ns: Math.round(figure(name, pageNs)),
    renderer_main_cpu_ns: Math.round(figure(name, mainNs)),
    renderer_cpu_ns: Math.round(figure(name, rendererNs)),
    browser_cpu_ns: Math.round(figure(name, allNs)),
    late_p99_ms: +absolute(name, (x) => x.page.lateP99Ms).toFixed(3),
  });
  console.log(
    'BENCH_JSON ' +
      JSON.stringify({
        bench: 'clientReceivePaced',
        browser: info.userAgent,
        native_decode: info.native,
        cross_origin_isolated: info.crossOriginIsolated,
        chunk_ms: CHUNK_MS,
        chunks_per_run: PACED_CHUNKS,
        runs: REPS,
        idle: phaseJson('idle'),
        native: phaseJson('native decode'),
        opus: {
          ...phaseJson('Opus decode'),
          decode_latency_p50_ms: +lat50.toFixed(3),
          decode_latency_p99_ms: +lat99.toFixed(3),
          output_rate: o0.outputRate,
          output_frames: o0.outputFrames,
          renderer_off_main_cpu_ns: Math.round(offMain('Opus decode')),
        },
        receive_path: {
          ...phaseJson('receive path, log muted'),
          feed_messages_per_chunk: +absolute(
            'receive path, log muted',
            (x) => x.page.feedMessagesPerChunk,
          ).toFixed(4),
        },
        opus_over_native_page: +(overIdle('Opus decode', pageNs) / nativePage).toFixed(3),
        opus_over_native_renderer: +(overIdle('Opus decode', rendererNs) / nativeRenderer).toFixed(3),
      }),
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vantyr-receive-bench-'));
  await buildPage(dir);
  const site = await serve(dir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required', '--js-flags=--expose-gc', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(`${site.url}/test-pages/receive-bench.html`);
    await page.waitForFunction(() => '__receiveBench' in window);
    if (PACED) return await pacedMode(browser, page);
    const r = await page.evaluate(
      ([chunks, reps]) =>
        (
          window as unknown as { __receiveBench(c: number, r: number): Promise<ReceiveBenchResult> }
        ).__receiveBench(chunks, reps),
      [N, REPS] as const,
    );

    const ns = (name: string) => median(r.steps[name] ?? []);
    const decodeNs = ns('native decode');
    const pathNs = ns('receive path, log muted');
    const pathLoggedNs = ns('receive path, app log');
    const budgetNs = CHUNK_MS * 1e6;
    console.log(
      `Client receive path in ${r.userAgent.match(/(?:Headless)?Chrome\/[\d.]+/)?.[0] ?? 'Chromium'}: ` +
        `${CHUNK_BYTES}-byte chunks, median of ${REPS} runs of ${N} chunks; native decode: ${r.native}; ` +
        `the app decodes ${r.appDecodeNative ? 'natively (setFromBase64)' : 'with its portable decoder'}`,
    );
    console.table(
      Object.entries(r.steps).map(([step, runs]) => ({
        step,
        'ns/chunk': Math.round(median(runs)),
        'min..max': `${Math.round(Math.min(...runs))}..${Math.round(Math.max(...runs))}`,
        'x native decode': (median(runs) / decodeNs).toFixed(2),
        'share of 20 ms': `${((median(runs) / budgetNs) * 100).toFixed(4)} %`,
      })),
    );
    console.log(
      `ratio (receive path / native decode): ${(pathNs / decodeNs).toFixed(2)} with the log muted, ` +
        `${(pathLoggedNs / decodeNs).toFixed(2)} with the app's log; ` +
        `${r.feedMessagesPerChunk.toFixed(3)} messages to the audio thread per chunk in bursts`,
    );
    console.log(
      'BENCH_JSON ' +
        JSON.stringify({
          bench: 'clientReceive',
          browser: r.userAgent,
          native_decode: r.native,
          chunk_bytes: CHUNK_BYTES,
          chunks_per_run: N,
          runs: REPS,
          native_decode_ns: Math.round(decodeNs),
          app_decode_native: r.appDecodeNative,
          app_decode_ns: Math.round(ns('app decode, into its buffer')),
          fallback_decode_ns: Math.round(ns('portable decode, into its buffer')),
          amplify_ns: Math.round(ns('amplify (bytes to new bytes)')),
          buffer_chunk_ns: Math.round(ns('bufferChunk (gain into the player)')),
          path_ns: Math.round(pathNs),
          path_logged_ns: Math.round(pathLoggedNs),
          ratio: Number((pathNs / decodeNs).toFixed(3)),
          ratio_logged: Number((pathLoggedNs / decodeNs).toFixed(3)),
          budget_share_pct: Number(((pathLoggedNs / budgetNs) * 100).toFixed(5)),
          player_queued_samples: r.playerQueuedSamples,
          feed_messages_per_chunk: Number(r.feedMessagesPerChunk.toFixed(4)),
        }),
    );
  } finally {
    await browser.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
