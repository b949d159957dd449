// Mouth-to-ear delay: two phones in one headless Chromium talk through our server on loopback.
// The talker's fake microphone plays a click train; taps on the talker's capture and on the
// listener's output stamp every click onset on the shared wall clock, and each heard click is
// paired with the captured one. The floor is what the design adds on purpose: one 20 ms chunk,
// the 500 ms pre-buffer, one render quantum and the output latency the listener's browser reports.
// Beside it, over BENCH_ACCESS_TURNS short turns (default 20): the access time (press to the frame
// that shows TRANSMITTING, which the app shows only once the server has granted the floor) and the
// time from release to the microphone being stopped.
// Run: npm run bench:latency   (BENCH_TURNS, BENCH_TURN_SECONDS change the amount of talking)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  startTestServer,
  uniqueName,
  type TestServer,
  type TestUser,
} from '../server/src/testing/harness.ts';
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
import { tapScript, type Onset, type TapReport } from './latency/tapScript.ts';
import { turnScript, turnTimes, type TurnReport } from './latency/turnScript.ts';

const TURNS = Number(process.env.BENCH_TURNS ?? 3);
// Below the listener's 15 s receive safety time-out.
const TURN_SECONDS = Number(process.env.BENCH_TURN_SECONDS ?? 9);
/** Short turns for the access and microphone-off times. */
const ACCESS_TURNS = Number(process.env.BENCH_ACCESS_TURNS ?? 20);
const ACCESS_HOLD_MS = 400;
const CHUNK_MS = 20;
const PRE_BUFFER_MS = 500;
const RENDER_QUANTUM = 128;
const READY = 'Ready — Hold to Talk';
const CHANNEL = 'Latency bench';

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

async function openPhone(browser: Browser, server: TestServer, user: TestUser, taps: string): Promise<Page> {
  // The taps load their worklet from a blob: URL, which the app page's policy (scripts from its own
  // origin only) refuses; the bench's own code is not the app's, so the policy is bypassed for it.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, bypassCSP: true });
  await context.grantPermissions(['microphone'], { origin: server.url });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.addInitScript({ content: taps });
  await page.addInitScript({ content: turnScript() });
  await page.goto(server.url);
  await page.getByLabel('Username').waitFor();
  await signInViaUi(page, user.username);
  await page.getByRole('button', { name: 'Groups' }).click();
  await page.getByText(CHANNEL).click();
  await waitForBand(page, READY);
  return page;
}

const report = (page: Page) =>
  page.evaluate(() => (window as unknown as { __benchReport(): TapReport }).__benchReport());
const turnReport = (page: Page) =>
  page.evaluate(() => (window as unknown as { __benchTurns: TurnReport }).__benchTurns);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

async function main(): Promise<void> {
  const t0 = Date.now();
  ensureAppBuilt();
  const tmp = await mkdtemp(join(tmpdir(), 'vantyr-latency-'));
  const wav = join(tmp, 'clicks.wav');
  writeClickTrain(wav);
  const server = await startTestServer({ staticDir: DIST_DIR });
  let browser: Browser | null = null;
  try {
    const talker = await server.register(uniqueName('talker'), 'Bench Talker');
    const listener = await server.register(uniqueName('listener'), 'Bench Listener');
    await server.friends(talker, listener);
    const created = await server.api('POST', '/api/channels', {
      token: talker.token,
      body: { name: CHANNEL, channel_type: 'group', member_ids: [listener.id] },
    });
    if (created.status !== 200) throw new Error(`channel: ${created.status} ${JSON.stringify(created.body)}`);

    browser = await launchBrowser(wav);
    const taps = tapScript({
      captureThreshold: CLICK_AMPLITUDE / 4,
      outputThreshold: CLICK_AMPLITUDE,
      holdSeconds: Math.min(...GAPS_MS) / 2000,
    });
    const tPage = await openPhone(browser, server, talker, taps);
    const lPage = await openPhone(browser, server, listener, taps);

    for (let turn = 0; turn < TURNS; turn++) {
      await holdTalk(tPage);
      await waitForBand(tPage, 'TRANSMITTING');
      await waitForBand(lPage, `Receiving from Bench Talker`);
      await sleep(TURN_SECONDS * 1000);
      await releaseTalk(tPage);
      // The listener plays out what it holds before it is ready again.
      await waitForBand(lPage, READY, 20000);
      await waitForBand(tPage, READY, 20000);
      await sleep(500);
    }

    const captured = (await report(tPage)).capture;
    const heardReport = await report(lPage);

    // Short turns, after the clicks are collected: press, the grant shown, a short hold, release,
    // both phones ready again. The page stamps every step itself.
    const turnsBefore = await turnReport(tPage);
    for (let turn = 0; turn < ACCESS_TURNS; turn++) {
      await holdTalk(tPage);
      await waitForBand(tPage, 'TRANSMITTING');
      await sleep(ACCESS_HOLD_MS);
      await releaseTalk(tPage);
      await waitForBand(lPage, READY, 20000);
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
    const access = [...times.access].sort((a, b) => a - b);
    const micOff = [...times.micOff].sort((a, b) => a - b);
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
    const out = heardReport.outputInfo;
    if (!out) throw new Error('the listener never connected its player to the output');
    const outputLatencyMs = out.outputLatency * 1000;
    const quantumMs = (RENDER_QUANTUM / out.sampleRate) * 1000;
    // Heard: when the onset sample leaves the graph (its quantum's render time plus its place in
    // the quantum), plus the output latency the browser reports for the rest of the way.
    const heardAt = (o: Onset) => o.wall + o.offset * 1000 + outputLatencyMs;
    const heard = heardReport.output;
    const pairing = pairClicks(
      captured.map((o) => o.wall),
      heard.map(heardAt),
    );
    const delays = pairing.pairs.map((p) => p.delay).sort((a, b) => a - b);
    // A pairing that is off by a click gives figures that look plausible: none are printed then.
    const problems = pairingProblems(pairing, { preBufferMs: PRE_BUFFER_MS, turns: TURNS });
    if (problems.length > 0) {
      console.log(
        `Mouth-to-ear: no figures. The clicks did not pair up (${captured.length} captured, ` +
          `${heard.length} heard, ${delays.length} paired):\n  - ${problems.join('\n  - ')}`,
      );
      console.log(
        'BENCH_JSON ' +
          JSON.stringify({
            bench: 'mouthToEar',
            valid: false,
            problems,
            turns: TURNS,
            clicks_captured: captured.length,
            clicks_heard: heard.length,
            clicks_paired: delays.length,
            ...turnFigures,
          }),
      );
      process.exitCode = 1;
      return;
    }
    // The same onsets through the audio clocks instead: getOutputTimestamp() maps a context time
    // to when it reaches that context's output, so the capture side takes its output latency off.
    const captureInfo = (await report(tPage)).captureInfo;
    const captureOutputMs = (captureInfo?.outputLatency ?? 0) * 1000;
    const clockDelays: number[] = [];
    for (const p of pairing.pairs) {
      const c = captured.find((o) => o.wall === p.captured);
      const h = heard.find((o) => heardAt(o) === p.heard);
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
    const heardPeak = percentile(
      heard.map((o) => o.peak).sort((a, b) => a - b),
      50,
    );
    const capturedPeak = percentile(
      captured.map((o) => o.peak).sort((a, b) => a - b),
      50,
    );

    console.log(
      `Mouth-to-ear: ${TURNS} turns of ${TURN_SECONDS} s, ${captured.length} clicks captured, ` +
        `${heard.length} heard, ${delays.length} paired`,
    );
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
          ...turnFigures,
          wall_s: Math.round((Date.now() - t0) / 100) / 10,
        }),
    );
  } finally {
    await browser?.close().catch(() => {});
    await server.close();
    await rm(tmp, { recursive: true, force: true });
  }
}

await main();
