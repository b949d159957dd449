// The browser recorder and stream player in real Chromium. The microphone is Chromium's fake
// device playing a 440 Hz WAV made with sox; the player's output is tapped by a pass-through
// worklet. Checks: chunk format, pitch after resampling, spectral purity, no gaps, no clicks
// between chunks, and a clean stop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './helpers.ts';
import { createServer, type ViteDevServer } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let tmp: string;

interface RecordResult {
  contextRate: number | null;
  sizes: number[];
  samples: number[];
}
interface PlayResult {
  rate: number;
  samples: number[];
  underruns: number;
  queuedAtStop: number;
}

/** Frequency from the interpolated instants of the upward zero crossings. */
function zeroCrossingHz(x: ArrayLike<number>, rate: number): number {
  let first = -1;
  let last = -1;
  let count = 0;
  for (let i = 0; i + 1 < x.length; i++) {
    const a = x[i]!;
    const b = x[i + 1]!;
    if (a < 0 && b >= 0) {
      const t = i + -a / (b - a);
      if (first < 0) first = t;
      last = t;
      count++;
    }
  }
  return ((count - 1) / (last - first)) * rate;
}

/** Signal-to-residual ratio (dB) after a least-squares fit of a sine at `hz`. */
function sineFitSnrDb(x: ArrayLike<number>, rate: number, hz: number): number {
  const n = x.length;
  let ss = 0;
  let sc = 0;
  let s2 = 0;
  let c2 = 0;
  let scx = 0;
  for (let i = 0; i < n; i++) {
    const w = (2 * Math.PI * hz * i) / rate;
    const s = Math.sin(w);
    const c = Math.cos(w);
    ss += x[i]! * s;
    sc += x[i]! * c;
    s2 += s * s;
    c2 += c * c;
    scx += s * c;
  }
  // 2x2 normal equations
  const det = s2 * c2 - scx * scx;
  const a = (ss * c2 - sc * scx) / det;
  const b = (sc * s2 - ss * scx) / det;
  let total = 0;
  let res = 0;
  for (let i = 0; i < n; i++) {
    const w = (2 * Math.PI * hz * i) / rate;
    const r = x[i]! - (a * Math.sin(w) + b * Math.cos(w));
    total += x[i]! * x[i]!;
    res += r * r;
  }
  return 10 * Math.log10(total / res);
}

/** The part of the output between the first and last sample above `floor`. */
function activeSpan(x: number[], floor = 0.01): { from: number; to: number } {
  let from = 0;
  while (from < x.length && Math.abs(x[from]!) <= floor) from++;
  let to = x.length - 1;
  while (to > from && Math.abs(x[to]!) <= floor) to--;
  return { from, to: to + 1 };
}

/** Windows of 2.5 ms (longer than one period of 440 Hz) whose RMS falls below 0.1. */
function countDropouts(x: number[], rate: number): number {
  const w = Math.round(rate * 0.0025);
  let drops = 0;
  for (let i = 0; i + w <= x.length; i += w) {
    let s = 0;
    for (let k = i; k < i + w; k++) s += x[k]! * x[k]!;
    if (Math.sqrt(s / w) < 0.1) drops++;
  }
  return drops;
}

function maxStep(x: number[]): number {
  let m = 0;
  for (let i = 0; i + 1 < x.length; i++) m = Math.max(m, Math.abs(x[i + 1]! - x[i]!));
  return m;
}

const record = (opts: { contextRate?: number; chunks: number }) =>
  page.evaluate(`window.audioHarness.record(${JSON.stringify(opts)})`) as Promise<RecordResult>;
const play = (opts: { rate?: number; seconds: number; hz: number; pauseMs?: number; stopAfterMs?: number }) =>
  page.evaluate(`window.audioHarness.play(${JSON.stringify(opts)})`) as Promise<PlayResult>;

const measured: Record<string, unknown> = {};

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'vantyr-audio-'));
  const wav = join(tmp, 'tone440.wav');
  // At the fake device's own rate: a 48 kHz file makes Chromium's fake device convert it, and
  // that conversion drops samples now and then (pitch 3-5 Hz off) — an artefact of the rig.
  execFileSync('sox', [
    '-n',
    '-r',
    '44100',
    '-c',
    '1',
    '-b',
    '16',
    wav,
    'synth',
    '30',
    'sine',
    '440',
    'vol',
    '0.5',
  ]);

  vite = await createServer({
    root,
    configFile: false,
    logLevel: 'warn',
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await vite.listen();
  const { port } = vite.httpServer!.address() as AddressInfo;

  browser = await launchBrowser(wav);
  const context = await browser.newContext({ permissions: ['microphone'] });
  page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e));
  await page.goto(`http://127.0.0.1:${port}/e2e/fixtures/audio/index.html`);
  await page.waitForFunction('window.harnessReady === true');
});

afterAll(async () => {
  console.log('[audio] measured', JSON.stringify(measured));
  await browser?.close();
  await vite?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

describe('recorder', () => {
  function analyse(r: RecordResult, name: string) {
    // Skip the first 200 ms: device start-up and filter settling.
    const x = r.samples.slice(3200);
    const rms = Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
    const hz = zeroCrossingHz(x, 16000);
    const snr = sineFitSnrDb(x, 16000, hz);
    measured[name] = {
      contextRate: r.contextRate,
      hz: +hz.toFixed(3),
      snrDb: +snr.toFixed(1),
      rms: Math.round(rms),
    };
    return { rms, hz, snr };
  }

  it.each([
    ['a 16 kHz context (the browser converts)', undefined, 16000],
    ['a 44.1 kHz context (the worklet converts; the Firefox path)', 44100, 44100],
  ])(
    'delivers 20 ms chunks of 16 kHz PCM matching the microphone through %s',
    async (name, contextRate, rate) => {
      const r = await record({ contextRate, chunks: 100 });
      expect(r.contextRate).toBe(rate);
      expect(new Set(r.sizes)).toEqual(new Set([640]));
      const { rms } = analyse(r, `record through ${name}`);
      // Chromium's fake device now and then slips samples (seen in about one run of five, in
      // either path), which breaks a whole-recording fit; judge 250 ms pieces instead and require
      // most of them to be clean. The worklet's own continuity is checked exactly, offline, below.
      const x = r.samples.slice(3200);
      const pieces: { hz: number; snr: number }[] = [];
      for (let i = 0; i + 4000 <= x.length; i += 4000) {
        const seg = x.slice(i, i + 4000);
        const hz = zeroCrossingHz(seg, 16000);
        pieces.push({ hz, snr: sineFitSnrDb(seg, 16000, hz) });
      }
      const clean = pieces.filter((p) => Math.abs(p.hz - 440) < 1 && p.snr > 40).length;
      (measured[`record through ${name}`] as Record<string, unknown>).cleanPieces =
        `${clean}/${pieces.length}`;
      // sox "vol 0.5": RMS 0.5 / sqrt(2) of full scale; no gain on the way
      expect(Math.abs(rms - 11585) / 11585).toBeLessThan(0.05);
      expect(clean).toBeGreaterThanOrEqual(Math.ceil(pieces.length / 2));
    },
  );

  it.each([
    [48000, 440],
    [44100, 440],
    [22050, 1000],
    [16000, 440],
    [8000, 440],
  ])('the capture worklet converts %i Hz to 16 kHz at the right pitch (%i Hz tone)', async (rate, hz) => {
    const r = (await page.evaluate(
      `window.audioHarness.resample(${JSON.stringify({ rate, hz, seconds: 1.5 })})`,
    )) as RecordResult;
    expect(new Set(r.sizes)).toEqual(new Set([640]));
    const m = analyse(r, `worklet ${rate} Hz -> 16 kHz, ${hz} Hz tone`);
    expect(Math.abs(m.hz - hz)).toBeLessThan(0.5);
    expect(m.snr).toBeGreaterThan(rate === 8000 ? 25 : 40);
  });

  it('a 9 kHz tone at 48 kHz is filtered out instead of folding back into speech', async () => {
    const r = (await page.evaluate(
      `window.audioHarness.resample(${JSON.stringify({ rate: 48000, hz: 9000, seconds: 1 })})`,
    )) as RecordResult;
    const x = r.samples.slice(3200);
    const rms = Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);
    measured['9 kHz tone at 48 kHz, residue after conversion (RMS of 11585 in)'] = Math.round(rms);
    expect(rms).toBeLessThan(11585 * 0.01);
  });
});

describe('stream player', () => {
  it.each([
    ['a 16 kHz context', undefined],
    ['a 48 kHz context (worklet resamples)', 48000],
  ])('plays fed chunks gap-free and click-free on %s', async (name, rate) => {
    const r = await play({ rate, seconds: 2, hz: 440 });
    const { from, to } = activeSpan(r.samples);
    const x = r.samples.slice(from, to);
    const hz = zeroCrossingHz(x, r.rate);
    const snr = sineFitSnrDb(x, r.rate, hz);
    const step = maxStep(x);
    const sineStep = 2 * Math.sin((Math.PI * 440) / r.rate) * 0.5;
    const drops = countDropouts(x, r.rate);
    measured[`play ${name}`] = {
      rate: r.rate,
      hz: +hz.toFixed(2),
      snrDb: +snr.toFixed(1),
      maxStepOverSine: +(step / sineStep).toFixed(3),
      dropouts: drops,
      underruns: r.underruns,
      seconds: x.length / r.rate,
    };
    // The whole tone came out, and nothing else.
    expect(x.length / r.rate).toBeGreaterThan(1.95);
    expect(x.length / r.rate).toBeLessThan(2.05);
    expect(r.underruns).toBe(0);
    expect(drops).toBe(0);
    expect(Math.abs(hz - 440)).toBeLessThan(1);
    expect(snr).toBeGreaterThan(30);
    // A discontinuity at a chunk join would be a step far above the sine's own largest step.
    expect(step).toBeLessThan(sineStep * 1.2);
  });

  it('reports a gap when the feed pauses longer than the buffer (the measure is not blind)', async () => {
    const r = await play({ seconds: 2, hz: 440, pauseMs: 900 });
    const { from, to } = activeSpan(r.samples);
    const drops = countDropouts(r.samples.slice(from, to), r.rate);
    measured['play with a 900 ms feed pause'] = { dropouts: drops, underruns: r.underruns };
    expect(r.underruns).toBeGreaterThanOrEqual(1);
    expect(drops).toBeGreaterThan(10);
  });

  it('stops cleanly: the queue is dropped, the output fades to exact silence without a click', async () => {
    const r = await play({ rate: 48000, seconds: 4, hz: 440, stopAfterMs: 1000 });
    expect(r.queuedAtStop).toBeGreaterThan(4000);
    const { from, to } = activeSpan(r.samples, 0);
    const played = (to - from) / r.rate;
    measured['stop after 1 s of 4 s'] = { playedSeconds: +played.toFixed(3), queuedAtStop: r.queuedAtStop };
    expect(played).toBeLessThan(2.5);
    // Everything after the fade is exactly zero, for the 300 ms the harness kept listening.
    expect(r.samples.length - to).toBeGreaterThan(0.2 * r.rate);
    const sineStep = 2 * Math.sin((Math.PI * 440) / r.rate) * 0.5;
    expect(maxStep(r.samples.slice(from, to + 10))).toBeLessThan(sineStep * 1.2);
  });
});

describe('a received turn through the engine', () => {
  /**
   * Splits the output into the speech (a 440 Hz tone at 0.3) and the end cue after it (1200 Hz at
   * 0.5, so louder): the cue starts at the foot of the first flank that rises above 0.4; the speech
   * is everything active before that.
   */
  function split(x: number[], floor = 1e-3) {
    let cueFrom = x.findIndex((v) => Math.abs(v) > 0.4);
    if (cueFrom < 0) return null;
    while (
      cueFrom > 0 &&
      Math.abs(x[cueFrom - 1]!) > floor &&
      Math.abs(x[cueFrom - 1]!) < Math.abs(x[cueFrom]!)
    )
      cueFrom--;
    const speechFrom = x.findIndex((v) => Math.abs(v) > floor);
    let speechTo = cueFrom;
    while (speechTo > speechFrom && Math.abs(x[speechTo - 1]!) <= floor) speechTo--;
    let cueTo = x.length;
    while (cueTo > cueFrom && Math.abs(x[cueTo - 1]!) <= floor) cueTo--;
    return { speechFrom, speechTo, cueFrom, cueTo };
  }

  // Judged on the output's own sample clock: where the last sample of speech and the first sample
  // of the end cue came out of the context.
  it.each([
    ['a 3 s turn (playing while it arrives)', 3, undefined],
    ['a 3 s turn on a 48 kHz context', 3, 48000],
    ['a 300 ms turn (shorter than the pre-buffer)', 0.3, undefined],
  ])('%s: the end cue follows the last received sample closely', async (name, seconds, rate) => {
    const r = (await page.evaluate(
      `window.audioHarness.turn(${JSON.stringify({ seconds, rate, hz: 440 })})`,
    )) as { rate: number; samples: number[] };
    const ms = (n: number) => (n / r.rate) * 1000;
    const parts = split(r.samples);
    expect(parts, 'no end cue in the output').not.toBeNull();
    const { speechFrom, speechTo, cueFrom, cueTo } = parts!;
    const speech = r.samples.slice(speechFrom, speechTo);
    const cue = r.samples.slice(cueFrom, cueTo);
    const cueHz = zeroCrossingHz(cue, r.rate);
    measured[`turn: ${name}`] = {
      speechMs: +ms(speech.length).toFixed(1),
      speechDropouts: countDropouts(speech, r.rate),
      cueMs: +ms(cue.length).toFixed(1),
      cueSnrDb: +sineFitSnrDb(cue, r.rate, cueHz).toFixed(1),
      gapMs: +ms(cueFrom - speechTo).toFixed(1),
    };
    // All of the speech, in one piece, before the cue...
    expect(Math.abs(ms(speech.length) - seconds * 1000)).toBeLessThan(10);
    expect(countDropouts(speech, r.rate)).toBe(0);
    expect(Math.abs(zeroCrossingHz(speech, r.rate) - 440)).toBeLessThan(1);
    // ...then the whole cue, alone (speech still playing under it would spoil the fit)...
    expect(Math.abs(cueHz - 1200)).toBeLessThan(5);
    expect(Math.abs(ms(cue.length) - 120)).toBeLessThan(5);
    expect(sineFitSnrDb(cue, r.rate, cueHz)).toBeGreaterThan(20);
    // ...right after the last sample of speech.
    expect(ms(cueFrom - speechTo)).toBeLessThan(150);
  });
});
