// Mouth-to-ear delay: phones in one headless Chromium talk through our server on loopback. The
// talker's fake microphone plays a click train; taps on the talker's capture and on each
// listener's output stamp every click onset on the shared wall clock, and each heard click is
// paired with the captured one. Listeners side by side in one group channel, hearing the same
// turns: one on "Steady" (the fixed 500 ms pre-buffer) and one on "Low delay" (the adaptive
// jitter buffer), and the same two again behind a loopback proxy that delays every frame the
// server sends them by a sampled jitter (BENCH_JITTER_P95_MS, default 80; 0 leaves them out).
// For Steady the floor is what the design adds on purpose: one 20 ms chunk, the 500 ms
// pre-buffer, one render quantum and the output latency the listener's browser reports.
// Beside it, over BENCH_ACCESS_TURNS short turns (default 20): the access time (press to the frame
// that shows TRANSMITTING, which the app shows only once the server has granted the floor) and the
// time from release to the microphone being stopped.
// Run: npm run bench:latency   (BENCH_TURNS, BENCH_TURN_SECONDS change the amount of talking)
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, uniqueName, type TestUser } from '../server/src/testing/harness.ts';
import {
  bandText,
  DIST_DIR,
  ensureAppBuilt,
  holdTalk,
  launchBrowser,
  releaseTalk,
  signInViaUi,
} from '../e2e/helpers.ts';
import {
  CLICK_AMPLITUDE,
  GAPS_MS,
  pairClicks,
  pairingProblems,
  writeClickTrain,
} from './latency/clickTrain.ts';
import { exponentialJitter, startJitterProxy, type JitterProxy } from './latency/jitterProxy.ts';
import { tapScript, type Onset, type TapReport } from './latency/tapScript.ts';
import { turnScript, turnTimes, type TurnReport } from './latency/turnScript.ts';

const TURNS = Number(process.env.BENCH_TURNS ?? 20);
// Below the listener's 15 s receive safety time-out.
const TURN_SECONDS = Number(process.env.BENCH_TURN_SECONDS ?? 4);
/** 95th percentile of the jitter the proxy adds in front of two of the listeners; 0: no proxy. */
const JITTER_P95_MS = Number(process.env.BENCH_JITTER_P95_MS ?? 80);
/** Short turns for the access and microphone-off times. */
const ACCESS_TURNS = Number(process.env.BENCH_ACCESS_TURNS ?? 20);
const ACCESS_HOLD_MS = 400;
const CHUNK_MS = 20;
const PRE_BUFFER_MS = 500;
/** Least target of "Low delay": no click can be heard sooner. */
const LOW_DELAY_MIN_MS = 40;
const RENDER_QUANTUM = 128;
/**
 * How far a heard click may lie from the common delay and still pair: Low delay's delay moves
 * within a run (a cautious first turn, jitter, the queue steered), and a third of the shortest gap
 * still cannot reach the click before or after.
 */
const PAIR_ACCEPT_MS = Math.min(...GAPS_MS) / 3;
const READY = 'Ready — Hold to Talk';
const CHANNEL = 'Latency bench';
const TALKER = 'Bench Talker';

type Mode = 'steady' | 'low_delay';

interface Listener {
  key: string;
  label: string;
  mode: Mode;
  jitter: boolean;
  user: TestUser;
  page?: Page;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForBand(page: Page, text: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (
      (await bandText(page)
        .textContent()
        .catch(() => null)) === text
    )
      return;
    if (Date.now() > end) throw new Error(`timed out waiting for the band to read "${text}"`);
    await sleep(50);
  }
}

async function openPhone(
  browser: Browser,
  url: string,
  user: TestUser,
  taps: string,
  mode: Mode = 'steady',
): Promise<Page> {
  // The taps load their worklet from a blob: URL, which the app page's policy (scripts from its own
  // origin only) refuses; the bench's own code is not the app's, so the policy is bypassed for it.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, bypassCSP: true });
  await context.grantPermissions(['microphone'], { origin: url });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  // The Playback setting, as the settings screen stores it.
  await page.addInitScript((m: string) => localStorage.setItem('playback', m), mode);
  await page.addInitScript({ content: taps });
  await page.addInitScript({ content: turnScript() });
  await page.goto(url);
  await page.getByLabel('Username').waitFor();
  await signInViaUi(page, user.username);
  await page.getByRole('button', { name: 'Groups' }).click();
  await page.getByText(CHANNEL).click();
  await waitForBand(page, READY);
  return page;
}

const report = (page: Page) =>
  page.evaluate(() => (window as unknown as { __benchReport(): Promise<TapReport> }).__benchReport());
const turnReport = (page: Page) =>
  page.evaluate(() => (window as unknown as { __benchTurns: TurnReport }).__benchTurns);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

const round1 = (x: number) => Math.round(x * 10) / 10;
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);

/** Heard: when the onset sample leaves the graph, plus the output latency the browser reports. */
function heardAt(r: TapReport): (o: Onset) => number {
  const outputLatencyMs = (r.outputInfo?.outputLatency ?? 0) * 1000;
  return (o) => o.wall + o.offset * 1000 + outputLatencyMs;
}

interface ListenerFigures {
  mode: Mode;
  jitter: boolean;
  clicks_heard: number;
  clicks_paired: number;
  p50_ms: number;
  p90_ms: number;
  p95_ms: number;
  max_ms: number;
  min_ms: number;
  start_target_first_ms: number;
  start_target_p50_ms: number;
  start_target_last_ms: number;
  underruns: number;
  /** Each underrun: how long after its turn's start, and its shortfall (ms). */
  underrun_list: { after_start_ms: number; ms: number }[];
  late_pct: number;
  problems: string[];
}

function figuresOf(l: Listener, captured: Onset[], r: TapReport): ListenerFigures {
  const at = heardAt(r);
  const pairing = pairClicks(
    captured.map((o) => o.wall),
    r.output.map(at),
    undefined,
    undefined,
    PAIR_ACCEPT_MS,
  );
  const delays = sorted(pairing.pairs.map((p) => p.delay));
  const problems = pairingProblems(pairing, {
    preBufferMs: l.mode === 'steady' ? PRE_BUFFER_MS : LOW_DELAY_MIN_MS,
    turns: TURNS,
  });
  const player = r.player;
  if (!player) problems.push('the player was never made');
  const targets = (player?.starts ?? []).map((s) => s.targetMs);
  const played = player?.playedSeconds ?? NaN;
  const late = player?.lateSeconds ?? NaN;
  return {
    mode: l.mode,
    jitter: l.jitter,
    clicks_heard: r.output.length,
    clicks_paired: delays.length,
    p50_ms: round1(percentile(delays, 50)),
    p90_ms: round1(percentile(delays, 90)),
    p95_ms: round1(percentile(delays, 95)),
    max_ms: round1(delays[delays.length - 1] ?? NaN),
    min_ms: round1(delays[0] ?? NaN),
    start_target_first_ms: round1(targets[0] ?? NaN),
    start_target_p50_ms: round1(percentile(sorted(targets), 50)),
    start_target_last_ms: round1(targets[targets.length - 1] ?? NaN),
    underruns: player?.underruns.length ?? 0,
    underrun_list: (player?.underruns ?? []).map((u) => {
      const start = (player?.starts ?? []).filter((s) => s.wall <= u.wall).at(-1);
      return { after_start_ms: start ? u.wall - start.wall : NaN, ms: round1(u.ms) };
    }),
    late_pct: Math.round((late / (played + late)) * 100 * 1000) / 1000,
    problems,
  };
}

async function main(): Promise<void> {
  const t0 = Date.now();
  ensureAppBuilt();
  const tmp = await mkdtemp(join(tmpdir(), 'vantyr-latency-'));
  const wav = join(tmp, 'clicks.wav');
  writeClickTrain(wav);
  const server = await startTestServer({ staticDir: DIST_DIR });
  let proxy: JitterProxy | null = null;
  let browser: Browser | null = null;
  try {
    const talker = await server.register(uniqueName('talker'), TALKER);
    const specs: Omit<Listener, 'user'>[] = [
      { key: 'steady', label: 'Steady', mode: 'steady', jitter: false },
      { key: 'low_delay', label: 'Low delay', mode: 'low_delay', jitter: false },
    ];
    if (JITTER_P95_MS > 0)
      specs.push(
        { key: 'steady_jitter', label: 'Steady', mode: 'steady', jitter: true },
        { key: 'low_delay_jitter', label: 'Low delay', mode: 'low_delay', jitter: true },
      );
    const listeners: Listener[] = [];
    for (const spec of specs) {
      const user = await server.register(uniqueName(spec.key.replace('_', '')), `Bench ${spec.key}`);
      await server.friends(talker, user);
      listeners.push({ ...spec, user });
    }
    const created = await server.api('POST', '/api/channels', {
      token: talker.token,
      body: { name: CHANNEL, channel_type: 'group', member_ids: listeners.map((l) => l.user.id) },
    });
    if (created.status !== 200) throw new Error(`channel: ${created.status} ${JSON.stringify(created.body)}`);
    if (JITTER_P95_MS > 0) proxy = await startJitterProxy(server.port, exponentialJitter(JITTER_P95_MS));

    browser = await launchBrowser(wav);
    const taps = tapScript({
      captureThreshold: CLICK_AMPLITUDE / 4,
      outputThreshold: CLICK_AMPLITUDE,
      holdSeconds: Math.min(...GAPS_MS) / 2000,
    });
    const tPage = await openPhone(browser, server.url, talker, taps);
    for (const l of listeners)
      l.page = await openPhone(browser, l.jitter ? proxy!.url : server.url, l.user, taps, l.mode);
    const lPages = listeners.map((l) => l.page!);

    for (let turn = 0; turn < TURNS; turn++) {
      await holdTalk(tPage);
      await waitForBand(tPage, 'TRANSMITTING');
      for (const p of lPages) await waitForBand(p, `Receiving from ${TALKER}`);
      await sleep(TURN_SECONDS * 1000);
      await releaseTalk(tPage);
      // The listeners play out what they hold before they are ready again.
      for (const p of lPages) await waitForBand(p, READY, 20000);
      await waitForBand(tPage, READY, 20000);
      await sleep(500);
    }

    const captured = (await report(tPage)).capture;
    const reports = new Map<string, TapReport>();
    for (const l of listeners) reports.set(l.key, await report(l.page!));
    const jitterDelays = proxy?.delays() ?? null;
    // Everything the taps saw, for a closer look at one run.
    if (process.env.BENCH_LATENCY_DUMP)
      await writeFile(
        process.env.BENCH_LATENCY_DUMP,
        JSON.stringify({ captured, listeners: Object.fromEntries(reports) }),
      );

    // Short turns, after the clicks are collected: press, the grant shown, a short hold, release,
    // the phones ready again. The page stamps every step itself.
    const turnsBefore = await turnReport(tPage);
    for (let turn = 0; turn < ACCESS_TURNS; turn++) {
      await holdTalk(tPage);
      await waitForBand(tPage, 'TRANSMITTING');
      await sleep(ACCESS_HOLD_MS);
      await releaseTalk(tPage);
      for (const p of lPages) await waitForBand(p, READY, 20000);
      await waitForBand(tPage, READY, 20000);
      await sleep(300);
    }
    const turnsAll = await turnReport(tPage);
    const since = <T>(xs: T[], n: number) => xs.slice(n);
    const times = turnTimes({
      presses: since(turnsAll.presses, turnsBefore.presses.length),
      releases: since(turnsAll.releases, turnsBefore.releases.length),
      transmitting: since(turnsAll.transmitting, turnsBefore.transmitting.length),
      micStops: since(turnsAll.micStops, turnsBefore.micStops.length),
    });
    const access = sorted(times.access);
    const micOff = sorted(times.micOff);
    const turnFigures = {
      access_turns: ACCESS_TURNS,
      access_measured: access.length,
      access_p50_ms: round1(percentile(access, 50)),
      access_p95_ms: round1(percentile(access, 95)),
      access_max_ms: round1(access[access.length - 1] ?? NaN),
      mic_off_measured: micOff.length,
      mic_off_p50_ms: round1(percentile(micOff, 50)),
      mic_off_p95_ms: round1(percentile(micOff, 95)),
      mic_off_max_ms: round1(micOff[micOff.length - 1] ?? NaN),
    };
    console.log(`Talk turns: ${ACCESS_TURNS} short turns (${ACCESS_HOLD_MS} ms held)`);
    console.table([
      {
        figure: 'access: press -> TRANSMITTING shown',
        turns: access.length,
        'p50 ms': turnFigures.access_p50_ms,
        'p95 ms': turnFigures.access_p95_ms,
        'max ms': turnFigures.access_max_ms,
      },
      {
        figure: 'release -> microphone off',
        turns: micOff.length,
        'p50 ms': turnFigures.mic_off_p50_ms,
        'p95 ms': turnFigures.mic_off_p95_ms,
        'max ms': turnFigures.mic_off_max_ms,
      },
    ]);

    const figures: Record<string, ListenerFigures> = {};
    for (const l of listeners) figures[l.key] = figuresOf(l, captured, reports.get(l.key)!);
    const jitterFigures = jitterDelays && {
      p95_ms: JITTER_P95_MS,
      frames: jitterDelays.sampled.length,
      sampled_p50_ms: round1(percentile(sorted(jitterDelays.sampled), 50)),
      sampled_p95_ms: round1(percentile(sorted(jitterDelays.sampled), 95)),
      applied_p50_ms: round1(percentile(sorted(jitterDelays.applied), 50)),
      applied_p95_ms: round1(percentile(sorted(jitterDelays.applied), 95)),
      applied_max_ms: round1(Math.max(...jitterDelays.applied)),
    };

    console.log(
      `Mouth-to-ear: ${TURNS} turns of ${TURN_SECONDS} s, ${captured.length} clicks captured; ` +
        `listeners side by side in one channel`,
    );
    console.table(
      listeners.map((l) => {
        const f = figures[l.key]!;
        return {
          playback: l.label,
          relay: l.jitter ? `jitter p95 ${JITTER_P95_MS} ms` : 'direct',
          paired: `${f.clicks_paired}/${f.clicks_heard}`,
          'p50 ms': f.p50_ms,
          'p90 ms': f.p90_ms,
          'p95 ms': f.p95_ms,
          'max ms': f.max_ms,
          'min ms': f.min_ms,
          'start target ms (first/p50/last)':
            l.mode === 'steady'
              ? '500 (engine)'
              : `${f.start_target_first_ms} / ${f.start_target_p50_ms} / ${f.start_target_last_ms}`,
          underruns: f.underruns,
          'late %': f.late_pct,
        };
      }),
    );
    if (jitterFigures)
      console.log(
        `jitter proxy: ${jitterFigures.frames} frames, sampled p50 ${jitterFigures.sampled_p50_ms} / p95 ` +
          `${jitterFigures.sampled_p95_ms} ms; applied in order p50 ${jitterFigures.applied_p50_ms} / p95 ` +
          `${jitterFigures.applied_p95_ms} / max ${jitterFigures.applied_max_ms} ms`,
      );

    // A pairing that is off by a click gives figures that look plausible: none are printed then.
    const problems = listeners.flatMap((l) => figures[l.key]!.problems.map((p) => `${l.key}: ${p}`));
    if (problems.length > 0) {
      console.log(
        `Mouth-to-ear: no valid figures. The clicks did not pair up:\n  - ${problems.join('\n  - ')}`,
      );
      console.log(
        'BENCH_JSON ' +
          JSON.stringify({
            bench: 'mouthToEar',
            valid: false,
            problems,
            turns: TURNS,
            clicks_captured: captured.length,
            listeners: figures,
            jitter: jitterFigures,
            ...turnFigures,
          }),
      );
      process.exitCode = 1;
      return;
    }

    // The Steady listener on the direct link, against the floor of its design.
    const steady = listeners[0]!;
    const heardReport = reports.get(steady.key)!;
    const out = heardReport.outputInfo;
    if (!out) throw new Error('the listener never connected its player to the output');
    const outputLatencyMs = out.outputLatency * 1000;
    const quantumMs = (RENDER_QUANTUM / out.sampleRate) * 1000;
    const at = heardAt(heardReport);
    const heard = heardReport.output;
    const pairing = pairClicks(
      captured.map((o) => o.wall),
      heard.map(at),
      undefined,
      undefined,
      PAIR_ACCEPT_MS,
    );
    const delays = sorted(pairing.pairs.map((p) => p.delay));
    // The same onsets through the audio clocks instead: getOutputTimestamp() maps a context time
    // to when it reaches that context's output, so the capture side takes its output latency off.
    const captureInfo = (await report(tPage)).captureInfo;
    const captureOutputMs = (captureInfo?.outputLatency ?? 0) * 1000;
    const clockDelays: number[] = [];
    for (const p of pairing.pairs) {
      const c = captured.find((o) => o.wall === p.captured);
      const h = heard.find((o) => at(o) === p.heard);
      if (c && h && Number.isFinite(c.mapped) && Number.isFinite(h.mapped))
        clockDelays.push(h.mapped - (c.mapped - captureOutputMs));
    }
    clockDelays.sort((a, b) => a - b);

    const floor = CHUNK_MS + PRE_BUFFER_MS + quantumMs + outputLatencyMs;
    // Playback starts when the 25th chunk arrives, and that chunk ends 500 ms after the first
    // captured sample: the chunk's own 20 ms lies inside the pre-buffer, so this is what the
    // design cannot go below.
    const tightFloor = floor - CHUNK_MS;
    const p50 = percentile(delays, 50);
    const p90 = percentile(delays, 90);
    const max = delays[delays.length - 1]!;
    const min = delays[0]!;
    const heardPeak = percentile(sorted(heard.map((o) => o.peak)), 50);
    const capturedPeak = percentile(sorted(captured.map((o) => o.peak)), 50);

    console.log('Steady, direct, against its floor:');
    const row = (figure: string, ms: number) => ({
      figure,
      ms: round1(ms),
      'over floor': round1(ms - floor),
      'over floor without chunk': round1(ms - tightFloor),
    });
    console.table([
      row('mouth-to-ear p50', p50),
      row('mouth-to-ear p90', p90),
      row('mouth-to-ear max', max),
      row('mouth-to-ear min', min),
      row('floor', floor),
    ]);
    console.table([
      { part: 'chunk', ms: CHUNK_MS },
      { part: 'pre-buffer', ms: PRE_BUFFER_MS },
      { part: `render quantum (${RENDER_QUANTUM} @ ${out.sampleRate} Hz)`, ms: round1(quantumMs) },
      { part: 'output latency (reported)', ms: round1(outputLatencyMs) },
      { part: 'base latency (reported, part of the above)', ms: round1(out.baseLatency * 1000) },
    ]);
    console.log(
      `click level: captured ${capturedPeak.toFixed(3)}, heard ${heardPeak.toFixed(3)} (×10 receive gain); ` +
        (clockDelays.length > 0
          ? `audio-clock cross-check p50 ${round1(percentile(clockDelays, 50))} ms over ${clockDelays.length} pairs`
          : 'no audio-clock cross-check (no output timestamps)'),
    );
    console.log(
      'BENCH_JSON ' +
        JSON.stringify({
          bench: 'mouthToEar',
          valid: true,
          turns: TURNS,
          turn_seconds: TURN_SECONDS,
          clicks_captured: captured.length,
          clicks_heard: heard.length,
          clicks_paired: delays.length,
          p50_ms: round1(p50),
          p90_ms: round1(p90),
          max_ms: round1(max),
          min_ms: round1(min),
          floor_ms: round1(floor),
          excess_p50_ms: round1(p50 - floor),
          excess_p90_ms: round1(p90 - floor),
          excess_max_ms: round1(max - floor),
          floor_chunk_inside_ms: round1(tightFloor),
          output_latency_ms: round1(outputLatencyMs),
          base_latency_ms: round1(out.baseLatency * 1000),
          output_sample_rate: out.sampleRate,
          capture_sample_rate: captureInfo?.sampleRate ?? null,
          clock_check_p50_ms: clockDelays.length ? round1(percentile(clockDelays, 50)) : null,
          listeners: figures,
          jitter: jitterFigures,
          ...turnFigures,
          wall_s: Math.round((Date.now() - t0) / 100) / 10,
        }),
    );
  } finally {
    await browser?.close().catch(() => {});
    await proxy?.close();
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

await main();
