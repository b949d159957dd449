// The console map under load: 500 members each reporting a new position every 30 s (about 17
// updates a second, spread out, each one a new members list handed to the map as the console
// hands it), while the view pans and zooms without a pause, in headless Chromium (its WebGL is
// SwiftShader, on the CPU). Frame times come from requestAnimationFrame in the page. A second run
// pans the same way with no members, for comparison. The page (app/test-pages/console-map.html) is
// the map alone, built by Vite and served by the real server with the made-up PMTiles basemap; the
// view at the end of the first loaded run is kept as test-artifacts/console-map-bench-500.png.
// Run: npm run bench:console-map
//   BENCH_SECONDS (default 20), BENCH_ROUNDS (3), BENCH_MEMBERS (500), BENCH_BASEMAP=off (the plain
//   grid instead), BENCH_PROFILE=1 (the page's busiest functions in the first loaded run)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestServer } from '../server/src/testing/harness.ts';
import { FIXTURE_CENTER, writePmtilesFixture } from '../server/src/testing/pmtilesFixture.ts';
import { launchBrowser, makeWav, screenshot } from '../e2e/helpers.ts';
import { buildConsoleMapSite } from '../e2e/consoleMapSite.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 500);
const BASEMAP = process.env.BENCH_BASEMAP !== 'off';
const REPORT_MS = 30_000;
/** BENCH_PROFILE=1: the page's main-thread functions by self time, for the loaded run. */
const PROFILE = process.env.BENCH_PROFILE === '1';
const WARM_UP_MS = 3_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * A frame below 30 fps. Frames come at whole numbers of 16.7 ms screen refreshes, and their
 * requestAnimationFrame times jitter by a tenth of a millisecond: two refreshes (30 fps) read up to
 * 33.5 ms, three (20 fps) 50 ms.
 */
const SLOW_MS = 1000 / 30 + 1;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

interface RunResult {
  frames: number;
  seconds: number;
  fps: number;
  p50: number;
  p95: number;
  p99: number;
  worst: number;
  /** Frames over SLOW_MS. */
  slow: number;
  updates: number;
  /** CPU ms per second of the GPU process (SwiftShader draws there) and of the renderers. */
  gpuCpu: number;
  rendererCpu: number;
}

/**
 * Runs in the page: starts the members' reports (each at its own phase of the period) and the
 * camera's path, records every frame's time, and resolves with the figures after `seconds`.
 */
const DRIVE = `async ({ members, seconds, warmUp, reportMs, slowMs, center }) => {
  const hooks = window.__consoleMap;
  const map = hooks.map;
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const now = Date.now();
  const list = Array.from({ length: members }, (_, i) => ({
    userId: 'u' + i,
    name: 'Member ' + (i + 1),
    lat: center.lat + (rnd() - 0.5) * 0.04,
    lng: center.lng + (rnd() - 0.5) * 0.06,
    fixAt: now - rnd() * 20000,
    talkingOn: i % 97 === 0 ? 'c-ops' : null,
  }));
  const next = list.map((_, i) => now + (i / members) * reportMs);
  hooks.setMembers(list.slice());
  let updates = 0;
  let reporting = members > 0;
  // A report is its own new list, as each position event re-renders the console.
  const report = () => {
    if (!reporting) return;
    const t = Date.now();
    for (let i = 0; i < list.length; i++) {
      if (next[i] > t) continue;
      next[i] += reportMs;
      const m = list[i];
      list[i] = { ...m, lat: m.lat + (rnd() - 0.5) * 0.0004, lng: m.lng + (rnd() - 0.5) * 0.0006, fixAt: t };
      hooks.setMembers(list.slice());
      updates++;
    }
    setTimeout(report, 20);
  };
  report();

  const start = performance.now();
  const times = [];
  let last = 0;
  await new Promise((done) => {
    const frame = (t) => {
      const s = (t - start) / 1000;
      map.jumpTo({
        center: [center.lng + 0.01 * Math.cos(s * 0.63), center.lat + 0.006 * Math.sin(s * 0.63)],
        zoom: 13.5 + Math.sin(s * 0.9),
      });
      if (t - start > warmUp) {
        if (last > 0) times.push(t - last);
        last = t;
      }
      if (t - start < warmUp + seconds * 1000) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  });
  reporting = false;
  const sorted = times.slice().sort((a, b) => a - b);
  const q = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const total = times.reduce((a, b) => a + b, 0);
  return {
    frames: times.length,
    seconds: total / 1000,
    fps: times.length / (total / 1000),
    p50: q(0.5),
    p95: q(0.95),
    p99: q(0.99),
    worst: sorted[sorted.length - 1],
    slow: times.filter((x) => x > slowMs).length,
    updates,
  };
}`;

const MS_PER_TICK = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU ms so far of the browser's GPU process and of its renderers (utime + stime). */
async function cpuNow(browser: Browser): Promise<{ gpu: number; renderer: number }> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo' as never)) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const out = { gpu: 0, renderer: 0 };
  for (const p of processInfo) {
    if (p.type !== 'GPU' && p.type !== 'renderer') continue;
    try {
      const stat = readFileSync(`/proc/${p.id}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ms = (Number(f[11]) + Number(f[12])) * MS_PER_TICK;
      if (p.type === 'GPU') out.gpu += ms;
      else out.renderer += ms;
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

interface MapLike {
  loaded(): boolean;
  getSource(id: string): unknown;
}

async function run(browser: Browser, page: Page, members: number): Promise<RunResult> {
  const before = await cpuNow(browser);
  const started = performance.now();
  const r = (await page.evaluate(
    `(${DRIVE})(${JSON.stringify({
      members,
      seconds: SECONDS,
      warmUp: WARM_UP_MS,
      reportMs: REPORT_MS,
      slowMs: SLOW_MS,
      center: FIXTURE_CENTER,
    })})`,
  )) as RunResult;
  const after = await cpuNow(browser);
  // The whole call, warm-up included: the same for every run.
  const s = (performance.now() - started) / 1000;
  return { ...r, gpuCpu: (after.gpu - before.gpu) / s, rendererCpu: (after.renderer - before.renderer) / s };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

function printProfile(p: CpuProfile): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  p.samples.forEach((id, i) => {
    const n = byId.get(id)!;
    const { functionName, url, lineNumber } = n.callFrame;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
    const dt = p.timeDeltas[i] ?? 0;
    self.set(key, (self.get(key) ?? 0) + dt);
    total += dt;
  });
  console.log('Main thread, self time:');
  for (const [k, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${((100 * us) / total).toFixed(1).padStart(5)}%  ${k}`);
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(join(tmpdir(), 'vantyr-bench-map-'));
  const site = join(tmp, 'site');
  const tiles = join(tmp, 'basemap.pmtiles');
  await Promise.all([buildConsoleMapSite(site), writePmtilesFixture(tiles)]);
  const server = await startTestServer({
    staticDir: site,
    dataDir: join(tmp, 'data'),
    basemapPmtiles: tiles,
  });
  const browser = await launchBrowser(makeWav(tmp, 'quiet.wav', 0, 1));
  try {
    const configs = [
      { label: `${MEMBERS} members reporting`, members: MEMBERS },
      { label: 'no members', members: 0 },
    ];
    const results: { label: string; round: number; r: RunResult }[] = [];
    let renderer = '';
    for (let round = 1; round <= ROUNDS; round++) {
      // Which goes first alternates, so a change in the machine's load falls on both.
      const order = round % 2 === 1 ? configs : [...configs].reverse();
      for (const { label, members } of order) {
        const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        const page = await ctx.newPage();
        await page.goto(`${server.url}/${BASEMAP ? '' : '?basemap=off'}`);
        // Functions, not text: the page's security policy refuses to evaluate text.
        await page.waitForFunction(
          (basemap) => {
            const map = (window as unknown as { __consoleMap?: { map: MapLike | null } }).__consoleMap?.map;
            return !!map && map.loaded() && (!basemap || map.getSource('basemap') !== undefined);
          },
          BASEMAP,
          { timeout: 60_000 },
        );
        renderer ||= await page.evaluate(`(() => {
          const gl = document.createElement('canvas').getContext('webgl2');
          const ext = gl && gl.getExtension('WEBGL_debug_renderer_info');
          return gl ? String(gl.getParameter(ext ? ext.UNMASKED_RENDERER_WEBGL : gl.RENDERER)) : 'no WebGL';
        })()`);
        const cdp = PROFILE && members > 0 && round === 1 ? await ctx.newCDPSession(page) : null;
        if (cdp) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.start');
        }
        results.push({ label, round, r: await run(browser, page, members) });
        if (cdp) printProfile(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
        if (members > 0 && round === 1) await screenshot(page, 'console-map-bench-500');
        await ctx.close();
      }
    }

    const f = (n: number) => n.toFixed(1);
    console.log(
      `Console map, 1280x800, ${ROUNDS} rounds of ${SECONDS} s of continuous pan and zoom (after ${WARM_UP_MS / 1000} s warm-up each)`,
    );
    console.log(`basemap: ${BASEMAP ? 'PMTiles fixture' : 'plain grid'}; WebGL: ${renderer}`);
    console.log(
      `slow frame: over ${f(SLOW_MS)} ms, i.e. below 30 fps (two 16.7 ms frames read up to 33.5 ms)`,
    );
    console.log('');
    console.log(
      'run                        round  frames   fps  p50 ms  p95 ms  p99 ms  worst ms   slow  updates/s  GPU proc ms/s  renderer ms/s',
    );
    for (const { label, round, r } of results)
      console.log(
        `${label.padEnd(26)} ${String(round).padStart(5)} ${String(r.frames).padStart(7)} ${f(r.fps).padStart(5)} ${f(r.p50).padStart(7)} ${f(r.p95).padStart(7)} ${f(r.p99).padStart(7)} ${f(r.worst).padStart(9)} ${String(r.slow).padStart(6)} ${f(r.updates / r.seconds).padStart(10)} ${f(r.gpuCpu).padStart(14)} ${f(r.rendererCpu).padStart(14)}`,
      );
    const summary = configs.map(({ label }) => {
      const rs = results.filter((x) => x.label === label).map((x) => x.r);
      const frames = rs.reduce((a, r) => a + r.frames, 0);
      const slow = rs.reduce((a, r) => a + r.slow, 0);
      return {
        label,
        fps: median(rs.map((r) => r.fps)),
        p95: median(rs.map((r) => r.p95)),
        worst: Math.max(...rs.map((r) => r.worst)),
        slow,
        slowShare: slow / frames,
        gpuCpu: median(rs.map((r) => r.gpuCpu)),
      };
    });
    console.log('');
    for (const x of summary)
      console.log(
        `${x.label}: median ${f(x.fps)} fps, p95 ${f(x.p95)} ms, worst ${f(x.worst)} ms, ${x.slow} slow frames (${(100 * x.slowShare).toFixed(2)}%), GPU process ${f(x.gpuCpu)} CPU ms/s`,
      );
    const loaded = summary[0]!;
    console.log(
      loaded.slow === 0
        ? `Goal met: no frame below 30 fps with ${MEMBERS} members reporting.`
        : `Goal missed: ${loaded.slow} frames below 30 fps with ${MEMBERS} members reporting (worst ${f(loaded.worst)} ms).`,
    );
    console.log(
      'BENCH_JSON ' +
        JSON.stringify({
          bench: 'console-map',
          members: MEMBERS,
          seconds: SECONDS,
          rounds: ROUNDS,
          basemap: BASEMAP,
          renderer,
          summary,
          runs: results,
        }),
    );
  } finally {
    await browser.close();
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

await main();
