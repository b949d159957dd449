// Client receive path, in Chromium: the cost of one received 640-byte chunk as the app handles it
// (the socket's "audio_data" handler: Base64 decode, hand-over to the talk state machine, the gain
// with its limiter written straight into the app's real streaming player, which sends what it
// gathered to its AudioWorklet), against the browser's native Base64 decode (Uint8Array.fromBase64
// where it exists). The page (app/test-pages/receiveBench.ts) is built by Vite as the app is,
// minified; it also checks that the worklet receives exactly the byte-level gain's samples.
// A chunk carries 20 ms of speech, so the path must stay far below 20 ms of work per chunk.
// Run: npm run bench:client   (BENCH_REPS, BENCH_CHUNKS)
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { ReceiveBenchResult } from '../app/test-pages/receiveBench.ts';

const CHUNK_BYTES = 640;
const CHUNK_MS = 20;
const N = Number(process.env.BENCH_CHUNKS ?? 20_000);
const REPS = Number(process.env.BENCH_REPS ?? 7);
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
      res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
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
