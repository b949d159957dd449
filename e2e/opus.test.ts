// Opus on the wire in headless Chromium against the real server. Four phones in a group: A and B
// code Opus with WebCodecs; C is a browser with neither WebCodecs nor WebAssembly (init scripts
// remove them before the app loads), so C declares PCM only; D lacks only WebCodecs, so it decodes
// with the WASM decoder and declares that it takes Opus (and sends PCM). A's tone reaches B and D
// as binary Opus frames and never as audio_data, and C as audio_data; C's PCM turn reaches A, B and
// D; once C is gone A sends Opus alone.
// Each page counts its WebSocket messages through a wrapped WebSocket. Then a spoken sentence
// through the app's encoder and receiver keeps its pitch track and its word gaps.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { startTestServer, type TestServer } from '../server/src/testing/harness.ts';
import {
  bandText,
  DIST_DIR,
  ensureAppBuilt,
  eventually,
  heard,
  holdTalk,
  launchBrowser,
  makeWav,
  releaseTalk,
  reloadHome,
  ROOT,
  screenshot,
  signedInPhone,
  type SignedInPhone,
} from './helpers.ts';

/**
 * The two talkers' tones differ, so a listener check for one frequency is not met by the other
 * talker's turn.
 */
const TONE_A = 700;
const TONE_C = 1300;
/**
 * Compared by exact equality, both when setup waits for the talk screen and when a turn waits for
 * its end, so a change to the app's wording stops every turn here.
 */
const READY = 'Ready — Hold to Talk';

/** Counts what each page's WebSocket carries: binary messages, and text ones with audio_data. */
const WIRE_TAP = `(() => {
  const wire = { in: { binary: 0, binaryBytes: 0, pcm: 0, pcmBytes: 0 }, out: { binary: 0, binaryBytes: 0, pcm: 0, pcmBytes: 0 } };
  window.__wire = wire;
  const count = (side, data) => {
    if (typeof data === 'string') {
      if (data.includes('"audio_data"')) { side.pcm++; side.pcmBytes += data.length; }
    } else {
      side.binary++;
      side.binaryBytes += data.byteLength ?? data.size ?? 0;
    }
  };
  const Native = window.WebSocket;
  class Tapped extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => count(wire.in, e.data));
    }
    send(data) {
      count(wire.out, data);
      return super.send(data);
    }
  }
  window.WebSocket = Tapped;
})();`;

const NO_WEBCODECS = `delete window.AudioEncoder; delete window.AudioDecoder;`;
const NO_WEBASSEMBLY = `delete window.WebAssembly;`;

/**
 * One direction of a page's traffic. The fields must match the object WIRE_TAP builds by hand,
 * because the cast in wireOf checks nothing at run time.
 */
interface Side {
  binary: number;
  binaryBytes: number;
  pcm: number;
  pcmBytes: number;
}
type Wire = { in: Side; out: Side };

/**
 * evaluate returns a serialised copy, so the result is a snapshot that later messages do not
 * change. That lets a test read before and after a turn and subtract.
 */
const wireOf = (p: SignedInPhone) => p.page.evaluate(() => (window as unknown as { __wire: Wire }).__wire);

/**
 * Filled in by the tests and printed once in afterAll; no expectation reads it.
 */
const measured: Record<string, unknown> = {};
const measuredSpeech: Record<string, unknown> = {};

describe('four phones, two forms', () => {
  let server: TestServer;
  let tmp: string;
  const browsers: Browser[] = [];
  let a: SignedInPhone;
  let b: SignedInPhone;
  let c: SignedInPhone;
  let d: SignedInPhone;

  beforeAll(async () => {
    ensureAppBuilt();
    tmp = await mkdtemp(join(tmpdir(), 'vantyr-opus-'));
    server = await startTestServer({ staticDir: DIST_DIR });
    a = await signedInPhone(server, browsers, makeWav(tmp, 'a.wav', TONE_A, 60, 0.3), 'Ada Opus', {
      prefix: 'opus',
    });
    b = await signedInPhone(server, browsers, makeWav(tmp, 'b.wav', 0), 'Ben Opus', { prefix: 'opus' });
    c = await signedInPhone(server, browsers, makeWav(tmp, 'c.wav', TONE_C, 60, 0.3), 'Cy Pcm', {
      prefix: 'opus',
    });
    d = await signedInPhone(server, browsers, makeWav(tmp, 'd.wav', 0), 'Di Wasm', { prefix: 'opus' });
    // An init script takes effect at the next navigation, so these change nothing until reloadHome
    // loads each page again below. The tap has to be in place before the app opens its socket.
    for (const p of [a, b, c, d]) await p.page.addInitScript({ content: WIRE_TAP });
    for (const p of [c, d]) await p.page.addInitScript({ content: NO_WEBCODECS });
    await c.page.addInitScript({ content: NO_WEBASSEMBLY });
    const phones = [a, b, c, d];
    // Befriends each pair once: a with b, c and d, then b with c and d, then c with d, which makes
    // six friendships for four phones.
    for (const [k, p] of phones.entries())
      for (const q of phones.slice(k + 1)) await server.friends(p.user, q.user);
    const created = await server.api<{ channel: { id: string } }>('POST', '/api/channels', {
      token: a.user.token,
      body: { name: 'Forms', channel_type: 'group', member_ids: [b.user.id, c.user.id, d.user.id] },
    });
    expect(created.status).toBe(200);
    // Every phone opens the group and must show the ready text before the first test, since turn()
    // expects to start from an idle talk screen.
    for (const p of [a, b, c, d]) {
      await reloadHome(p.page);
      await p.page.getByRole('button', { name: 'Groups' }).click();
      await p.page.getByText('Forms').click();
      await eventually(
        async () => (await bandText(p.page).textContent()) === READY,
        10000,
        'the talk screen',
      );
    }
  }, 120_000);

  // Runs even when setup failed halfway, hence the checks for an unset server or tmp. The catch
  // lets the remaining browsers and the server close when one browser fails to, as C's page is
  // already gone by then.
  afterAll(async () => {
    console.log('[opus] measured', JSON.stringify(measured));
    for (const br of browsers) await br.close().catch(() => {});
    await server?.close();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  it('the browsers have what they were given: WebCodecs here, WebAssembly alone at D, neither at C', async () => {
    // typeof on a missing property of globalThis gives 'undefined' instead of throwing, so a
    // removed API shows up as a plain value. WebAssembly is a namespace object, hence 'object'
    // where the codecs are 'function'.
    const codecs = (p: SignedInPhone) =>
      p.page.evaluate(() => [
        typeof globalThis.AudioEncoder,
        typeof globalThis.AudioDecoder,
        typeof globalThis.WebAssembly,
      ]);
    expect(await codecs(a)).toEqual(['function', 'function', 'object']);
    expect(await codecs(c)).toEqual(['undefined', 'undefined', 'undefined']);
    expect(await codecs(d)).toEqual(['undefined', 'undefined', 'object']);
  });

  /** Holds `talker`'s button until every listener heard `hz`, then lets go and waits for Ready. */
  async function turn(talker: SignedInPhone, listeners: SignedInPhone[], hz: number, shot?: string) {
    // Taken before the button is pressed, so it precedes any sound of this turn.
    const since = Date.now();
    await holdTalk(talker.page);
    await expect.poll(() => bandText(talker.page).textContent()).toBe('TRANSMITTING');
    // The listeners are awaited one after another while the button stays down, so the turn lasts
    // at least until the slowest of them has heard the tone.
    for (const l of listeners)
      await eventually(() => heard(l.page, hz, since, 30), 15000, `${l.name} hearing ${hz} Hz`);
    if (shot && listeners[0]) await screenshot(listeners[0].page, shot);
    // a good second of speech on the wire before the end
    await new Promise((r) => setTimeout(r, 1000));
    // The extra second held before this is worth 1000 / 20 = 50 frames. Together with the time the
    // listeners took to hear the tone, it carries the counts past the "more than 50" limits in the
    // tests.
    await releaseTalk(talker.page);
    // Waiting for the talker and the listeners to be ready again means the counters are read after
    // the turn has ended on each screen, and the next turn starts from idle.
    for (const p of [talker, ...listeners])
      await expect.poll(() => bandText(p.page).textContent(), { timeout: 20000 }).toBe(READY);
  }

  it('A’s turn: B and D (WASM) hear it through binary Opus frames only, C (PCM only) through audio_data only', async () => {
    // The counters run on from page load, so only the difference between two snapshots belongs to
    // this turn. Both arrays keep the order a, b, c, d, and the indexes into before rely on it.
    const before = await Promise.all([a, b, c, d].map(wireOf));
    await turn(a, [b, c, d], TONE_A, 'opus-listener');
    const [wa, wb, wc, wd] = await Promise.all([a, b, c, d].map(wireOf));
    const diff = (x: Side, y: Side) => ({
      binary: x.binary - y.binary,
      binaryBytes: x.binaryBytes - y.binaryBytes,
      pcm: x.pcm - y.pcm,
      pcmBytes: x.pcmBytes - y.pcmBytes,
    });
    const aOut = diff(wa!.out, before[0]!.out);
    const bIn = diff(wb!.in, before[1]!.in);
    const cIn = diff(wc!.in, before[2]!.in);
    const dIn = diff(wd!.in, before[3]!.in);
    measured['A out (Opus talker, a PCM-only listener present)'] = aOut;
    measured['B in (Opus listener)'] = bIn;
    measured['C in (PCM-only listener)'] = cIn;
    measured['D in (Opus listener through WASM)'] = dIn;
    // Recorded ahead of the expectations, so the figures still reach the log when one of them
    // fails. The unary plus turns the string from toFixed back into a number.
    measured['bytes per Opus message at B'] = +(bIn.binaryBytes / bIn.binary).toFixed(1);
    measured['bytes per audio_data message at C'] = +(cIn.pcmBytes / cIn.pcm).toFixed(1);
    // more than a second of 20 ms frames each way
    expect(aOut.binary).toBeGreaterThan(50);
    // A sends both forms in this turn because C, in the same group, takes PCM only. The last test
    // of this block checks that the PCM stops once C has left.
    expect(aOut.pcm).toBeGreaterThan(50);
    expect(bIn.binary).toBeGreaterThan(50);
    expect(bIn.pcm).toBe(0);
    expect(cIn.pcm).toBeGreaterThan(50);
    expect(cIn.binary).toBe(0);
    // the server sent D Opus and no PCM: D declared it takes Opus, and played it (heard above)
    expect(dIn.binary).toBeGreaterThan(50);
    expect(dIn.pcm).toBe(0);
    // a frame is a small fraction of the chunk it stands for
    expect(bIn.binaryBytes / bIn.binary).toBeLessThan(120);
    // pcmBytes adds up the length of the whole JSON text, field names included, not just the audio
    // in it.
    expect(cIn.pcmBytes / cIn.pcm).toBeGreaterThan(800);
  });

  it('C’s PCM turn reaches A, B and D as audio_data, and they play it', async () => {
    const before = await Promise.all([a, b, d].map(wireOf));
    await turn(c, [a, b, d], TONE_C);
    const after = await Promise.all([a, b, d].map(wireOf));
    // These index the list [a, b, d], so 2 is D here, unlike in the test before.
    for (const k of [0, 1, 2]) {
      expect(after[k]!.in.pcm - before[k]!.in.pcm).toBeGreaterThan(50);
      expect(after[k]!.in.binary - before[k]!.in.binary).toBe(0);
    }
  });

  it('with C gone, A’s next turn sends Opus alone', async () => {
    // This ends C's part for good, so the test has to stay last in the block: turn() and wireOf()
    // on C would fail from here on.
    await c.page.close();
    const before = await wireOf(a);
    await turn(a, [b, d], TONE_A);
    const after = await wireOf(a);
    expect(after.out.binary - before.out.binary).toBeGreaterThan(50);
    expect(after.out.pcm - before.out.pcm).toBe(0);
  });
});

// ---- a spoken sentence through the app's Opus path ----

const hasTool = (cmd: string) => spawnSync(cmd, ['--version']).status === 0;
/**
 * spawnSync does not throw for a program that is not installed; it returns a null status, which
 * counts as not having the tool, and the speech tests are then skipped.
 */
const speechTools = hasTool('espeak-ng') && hasTool('sox');
const RATE = 16000;

/** A spoken sentence (espeak-ng, 16 kHz through sox) at half of full scale. */
function sentence(dir: string): Int16Array {
  const wav = join(dir, 'sentence.wav');
  const raw = join(dir, 'sentence.raw');
  execFileSync('espeak-ng', ['-w', wav, 'Hello, can you hear me? The truck is at the north gate now.']);
  // Strips the WAV header and leaves bare 16-bit mono samples at RATE, which the typed array below
  // can read directly.
  execFileSync('sox', [wav, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', raw]);
  const b = readFileSync(raw);
  // A Buffer may be a view into a larger ArrayBuffer, so its byteOffset has to be passed on. The
  // shift turns a byte count into a sample count.
  const x = new Int16Array(b.buffer, b.byteOffset, b.length >> 1);
  // The maximum starts from 1, so an all-silent recording does not divide by zero. With a peak of
  // 8000, a sample of 4000 becomes 4000 * 0.5 * 32767 / 8000, rounded to 8192.
  const max = x.reduce((m, v) => Math.max(m, Math.abs(v)), 1);
  return Int16Array.from(x, (v) => Math.round((v * 0.5 * 32767) / max));
}

/** The lag (samples) at which `y` best matches `x`, from 0 to `max`. */
function delayOf(x: ArrayLike<number>, y: ArrayLike<number>, max: number): number {
  let best = 0;
  let bestScore = -Infinity;
  // Tries each lag in turn and keeps the one with the largest sum of products; on a tie the
  // smaller lag stays. Using every second sample halves the work.
  for (let lag = 0; lag <= max; lag++) {
    let s = 0;
    for (let i = 0; i + lag < y.length && i < x.length; i += 2) s += x[i]! * y[i + lag]!;
    if (s > bestScore) {
      bestScore = s;
      best = lag;
    }
  }
  return best;
}

/** F0 per 40 ms window (20 ms hop) by normalised autocorrelation, null where unvoiced or quiet. */
function pitchTrack(x: ArrayLike<number>): (number | null)[] {
  // 640 samples are 40 ms at 16 kHz and the step of 320 is 20 ms, so entry k describes the window
  // starting at k * 20 ms. Two aligned tracks can therefore be compared index by index. A partial
  // window at the end is left out.
  const win = 640;
  const out: (number | null)[] = [];
  let peak = 0;
  for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]!));
  for (let at = 0; at + win <= x.length; at += 320) {
    let e = 0;
    for (let i = 0; i < win; i++) e += x[at + i]! ** 2;
    // A window counts as quiet when its RMS is under 5 % of the largest sample: with a peak of
    // 16384, below about 819. It still pushes a null, so that the indexes keep their place in
    // time.
    if (Math.sqrt(e / win) < peak * 0.05) {
      out.push(null);
      continue;
    }
    let bestLag = 0;
    let best = 0;
    // The lags run from 40 to 229 samples, which is a pitch from 400 Hz down to about 70 Hz.
    for (let lag = Math.floor(RATE / 400); lag <= Math.ceil(RATE / 70); lag++) {
      let s = 0;
      let e0 = 0;
      let e1 = 0;
      for (let i = 0; i + lag < win; i++) {
        s += x[at + i]! * x[at + i + lag]!;
        e0 += x[at + i]! ** 2;
        e1 += x[at + i + lag]! ** 2;
      }
      // Dividing by the energy of both overlapping parts keeps r between -1 and 1 whatever the
      // loudness, and although the overlap shrinks from 600 samples to 411 as the lag grows. The
      // fallback to 1 avoids 0 / 0 in digital silence.
      const r = s / Math.sqrt(e0 * e1 || 1);
      if (r > best) {
        best = r;
        bestLag = lag;
      }
    }
    // A best lag of 80 gives 16000 / 80 = 200 Hz. If no lag scored above zero, best is still 0 and
    // the window becomes null, so bestLag 0 is never divided by.
    out.push(best > 0.6 ? RATE / bestLag : null);
  }
  return out;
}

/** Pauses of 60 ms or more (10 ms windows below 2 % of the loudest), as [from, to] in ms. */
function gaps(x: ArrayLike<number>): [number, number][] {
  const w = 160;
  const env: number[] = [];
  for (let at = 0; at + w <= x.length; at += w) {
    let e = 0;
    for (let i = 0; i < w; i++) e += x[at + i]! ** 2;
    env.push(Math.sqrt(e / w));
  }
  const loud = Math.max(...env);
  // first and last trim the silence around the speech, so that only pauses between sounds are
  // counted and leading or trailing quiet added by the codec path does not matter.
  const first = env.findIndex((v) => v >= loud * 0.02);
  let last = env.length - 1;
  while (last > 0 && env[last]! < loud * 0.02) last--;
  const out: [number, number][] = [];
  let from = -1;
  for (let k = first; k <= last; k++) {
    const quiet = env[k]! < loud * 0.02;
    if (quiet && from < 0) from = k;
    if (!quiet && from >= 0) {
      // If windows 30 to 37 are quiet and 38 is loud, this adds [300, 380]. Five quiet windows, 50
      // ms, are too short. The window at last is loud, so an open pause is closed before the loop
      // ends.
      if (k - from >= 6) out.push([from * 10, k * 10]);
      from = -1;
    }
  }
  return out;
}

describe.skipIf(!speechTools)('a spoken sentence through Opus and back', () => {
  let vite: ViteDevServer;
  let browser: Browser;
  let page: Page;
  let tmp: string;
  let speech: Int16Array;

  beforeAll(async () => {
    tmp = await mkdtemp(join(tmpdir(), 'vantyr-opus-speech-'));
    speech = sentence(tmp);
    // Serves the fixture page from the source tree without the project's Vite config. Port 0 takes
    // a free port, which is why the address is read after listen(). With hot reload and watching
    // off, a file change does not reload the page mid-test.
    vite = await createServer({
      root: ROOT,
      configFile: false,
      logLevel: 'warn',
      optimizeDeps: { noDiscovery: true, include: [] },
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    });
    await vite.listen();
    const { port } = vite.httpServer!.address() as AddressInfo;
    browser = await launchBrowser(makeWav(tmp, 'quiet.wav', 0, 1));
    page = await browser.newPage();
    page.on('pageerror', (e) => console.error('[page]', e));
    await page.goto(`http://127.0.0.1:${port}/e2e/fixtures/opus/index.html`);
    // The page sets this flag itself; roundTrip below needs window.opusHarness, so no test may run
    // before it.
    await page.waitForFunction('window.harnessReady === true');
  }, 60_000);

  afterAll(async () => {
    console.log('[opus speech] measured', JSON.stringify(measuredSpeech));
    await browser?.close();
    await vite?.close();
    if (tmp) await rm(tmp, { recursive: true, force: true });
  });

  // The call is built as source text, with the arguments as JSON. Array.from is needed because
  // JSON.stringify writes a typed array as an object with index keys. drop lists the frames to
  // lose, none by default.
  const roundTrip = (drop: number[] = []) =>
    page.evaluate(
      `window.opusHarness.roundTrip(${JSON.stringify({ samples: Array.from(speech), drop })})`,
    ) as Promise<{ sizes: number[]; samples: number[] }>;

  it('keeps the pitch track and the word gaps at about 40 bytes a frame', async () => {
    const r = await roundTrip();
    const bytes = r.sizes.reduce((s, n) => s + n, 0) / r.sizes.length;
    // Finds the delay through the codec, up to 800 samples or 50 ms, and cuts it off the front.
    // Without this the pitch windows and pauses of the two signals would not line up.
    const lag = delayOf(speech, r.samples, 800);
    const y = r.samples.slice(lag);
    const p0 = pitchTrack(speech);
    const p1 = pitchTrack(y);
    let both = 0;
    let close = 0;
    for (let k = 0; k < Math.min(p0.length, p1.length); k++) {
      const f0 = p0[k];
      const f1 = p1[k];
      // Only windows with a pitch on both sides are compared. Against 200 Hz, 209 Hz is 4.5 % off
      // and counts as close, while 211 Hz at 5.5 % does not.
      if (f0 == null || f1 == null) continue;
      both++;
      if (Math.abs(f1 - f0) / f0 < 0.05) close++;
    }
    const voiced = p0.filter((f) => f !== null).length;
    const g0 = gaps(speech);
    const g1 = gaps(y);
    measuredSpeech['speech through Opus'] = {
      frames: r.sizes.length,
      bytesPerFrame: +bytes.toFixed(1),
      maxFrameBytes: Math.max(...r.sizes),
      delayMs: lag / 16,
      voicedWindows: voiced,
      pitchWithin5Percent: `${close}/${both}`,
      gapsIn: g0,
      gapsOut: g1,
    };
    expect(bytes).toBeLessThan(60);
    expect(r.samples.length).toBeGreaterThanOrEqual(speech.length);
    // Two limits work together: most voiced windows must still be voiced afterwards, and most of
    // those must keep their pitch. With 100 voiced windows and 90 found on both sides, at least 82
    // have to be close.
    expect(both).toBeGreaterThan(voiced * 0.85);
    expect(close).toBeGreaterThan(both * 0.9);
    // The counts must agree first, because the loop below pairs the pauses by index. Each edge may
    // then move by up to 30 ms, three windows of gaps().
    expect(g1.length).toBe(g0.length);
    g0.forEach(([from, to], i) => {
      expect(Math.abs(g1[i]![0] - from)).toBeLessThanOrEqual(30);
      expect(Math.abs(g1[i]![1] - to)).toBeLessThanOrEqual(30);
    });
  });

  it('lost frames keep the turn’s length: one covered by the last 20 ms, three by silence', async () => {
    const whole = await roundTrip();
    // Frames 40 and 80 are lost singly, 120 to 122 in a row, to reach both ways of covering a
    // loss. If lost frames were simply skipped, five of 20 ms would shorten the result by 100 ms,
    // or 1600 samples.
    const lost = await roundTrip([40, 80, 120, 121, 122]);
    expect(lost.samples.length).toBe(whole.samples.length);
  });
});
