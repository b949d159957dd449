/*
 * Exercises the audio service end to end against fake recorder, stream player and cue player
 * objects: capture into numbered chunks, the receive gain and limiter, the pre-buffer, playback,
 * and the cue tones. Received PCM goes in through `bufferChunk`, is amplified, held until about
 * 500 ms is there, and then handed to the player; the tests read it back from the fake's `fed`
 * list or from the service's own pre-buffer. Gain results are compared sample for sample with a
 * plain reference implementation kept here. Time is faked throughout, so waits move only when a
 * test advances the timers, while promise work is drained separately with `flush`. Log lines are
 * collected per test, because many failures show up there and not as a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AudioService, PLAYOUT_MAX_MS, RX_GAIN, RX_LIMIT, type AudioChunk } from './audioService.ts';
import { DebugLog } from '../utils/debugLog.ts';
import { FakeCuePlayer, FakeMicRecorder, FakeStreamPlayer, GainProbe } from '../test/fakes/audioFakes.ts';
import { deferred } from '../test/fakes/deferred.ts';
import { STREAM_PLAYER_SETTINGS } from '../platform/audio.ts';
import type { StreamPlayerInput } from '../platform/browserAudio.ts';
import { generateTone, roundHalfAway } from '@vantyr/protocol';

/**
 * Encodes samples as little-endian 16-bit PCM, whatever the byte order of the machine. The result
 * starts at offset 0 of a buffer of exactly its own size, which the tests that pass
 * `pcm(...).buffer` on rely on.
 */
function pcm(...samples: number[]): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  samples.forEach((s, i) => v.setInt16(i * 2, s, true));
  return out;
}

/**
 * Inverse of `pcm`. It honours `byteOffset`, so a view into the middle of a larger buffer reads
 * correctly, and the shift drops a trailing odd byte: 641 bytes give 320 samples.
 */
function samplesOf(bytes: Uint8Array): number[] {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length >> 1 }, (_, i) => v.getInt16(i * 2, true));
}

/**
 * Lets pending promise callbacks run without moving the fake clock. It is bounded at 20 turns of
 * the microtask queue, so a longer chain of awaits in the service would need a higher count before
 * its effects are visible here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Log lines of the running test, emptied before each one. Tag and text are joined without a space,
 * so the space after "[AUDIO]" in the expected lines has to come from the message itself.
 */
let lines: string[];

/**
 * `configure` runs before the service is built because construction already opens the stream
 * player; a fault such as `openError` set afterwards would miss that first open.
 */
function setup(configure?: (p: { streamPlayer: FakeStreamPlayer }) => void) {
  const recorder = new FakeMicRecorder();
  const streamPlayer = new FakeStreamPlayer();
  const cuePlayer = new FakeCuePlayer();
  configure?.({ streamPlayer });
  const audio = new AudioService({ recorder, streamPlayer, cuePlayer });
  return { audio, recorder, streamPlayer, cuePlayer };
}

beforeEach(() => {
  // The clock is replaced before a test builds its service, so every timer and `Date.now()`
  // reading during the test belongs to the same fake time.
  vi.useFakeTimers();
  lines = [];
  vi.spyOn(DebugLog, 'log').mockImplementation((tag, msg) => {
    lines.push(`[${tag}]${msg}`);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('construction', () => {
  it('sets up the cue player and opens the stream player once', async () => {
    const { audio, streamPlayer, cuePlayer } = setup();
    await flush();
    expect(cuePlayer.volume).toBe(1.0);
    expect(cuePlayer.releaseModeStop).toBe(true);
    expect(streamPlayer.calls).toEqual(['open']);
    expect(audio.playerOpen).toBe(true);
  });

  it('dispose releases everything that is open', async () => {
    const { audio, recorder, streamPlayer, cuePlayer } = setup();
    await flush();
    const chunks = audio.startRecording();
    const done = vi.fn();
    chunks.listen(() => {}, { onDone: done });
    // 25 chunks of 640 bytes are 16000 bytes, which is 500 ms at 16 kHz and enough to start
    // playback. Without them the player would be open but not streaming, and there would be no
    // "stop" to expect ahead of "close".
    for (let i = 0; i < 25; i++) audio.bufferChunk(new Uint8Array(640));
    await flush();
    audio.dispose();
    await flush();
    expect(done).toHaveBeenCalled();
    expect(recorder.disposed).toBe(true);
    expect(cuePlayer.disposed).toBe(true);
    expect(streamPlayer.calls.slice(-2)).toEqual(['stop', 'close']);
  });
});

describe('capture', () => {
  it('numbers the recorder buffers from 0 in every turn, keeping each buffer, and ends the stream on stop', async () => {
    const { audio, recorder } = setup();
    // Two turns on one service: the second must count from 0 again, which a counter kept for the
    // service's whole life would fail.
    for (const turn of [1, 2]) {
      const got: AudioChunk[] = [];
      const done = vi.fn();
      audio.startRecording().listen((c) => got.push(c), { onDone: done });
      await flush();
      expect(lines).toContain('[AUDIO] Recording started — streaming real-time');
      const b = pcm(1, 2, 3);
      recorder.emit(b);
      recorder.emit(pcm(4));
      // An error between buffers uses no number and does not end the stream, so the buffer after
      // it is number 2 and the turn still delivers three chunks.
      recorder.emitError(new Error('glitch'));
      recorder.emit(pcm(5));
      await flush();
      await audio.stopRecording();
      recorder.emit(pcm(6)); // late buffer: dropped, no number used
      await flush();
      expect(got.map((c) => c.seq)).toEqual([0, 1, 2]);
      // the recorder hands each buffer over: no copy on the way to the link
      expect(got[0]!.bytes).toBe(b);
      expect(done).toHaveBeenCalledTimes(1);
      expect(audio.chunkStream).toBeNull();
      expect(recorder.startCalls).toHaveLength(turn);
    }
    expect(lines).toContain('[AUDIO] Mic error: Error: glitch');
    expect(recorder.startCalls[0]).toMatchObject({
      sampleRate: 16000,
      channels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
  });

  it('without permission delivers nothing and ends on stopRecording', async () => {
    const { audio, recorder } = setup();
    recorder.permission = false;
    const got = vi.fn();
    const done = vi.fn();
    audio.startRecording().listen(got, { onDone: done });
    await flush();
    expect(lines).toContain('[AUDIO] No mic permission');
    expect(recorder.startCalls).toHaveLength(0);
    // The refusal alone does not end the stream; the listener hears the end through
    // `stopRecording`, so a caller has the same way out whether or not the microphone ran.
    await audio.stopRecording();
    expect(got).not.toHaveBeenCalled();
    expect(done).toHaveBeenCalled();
  });

  it('logs a recorder start failure and keeps the stream open until stop', async () => {
    const { audio, recorder } = setup();
    recorder.startError = new Error('busy');
    const done = vi.fn();
    audio.startRecording().listen(() => {}, { onDone: done });
    await flush();
    expect(lines).toContain('[AUDIO] startRecording error: Error: busy');
    // A failed start leaves the listener waiting on purpose of the contract checked here: the end
    // comes from `stopRecording` and not from the failure.
    expect(done).not.toHaveBeenCalled();
    await audio.stopRecording();
    expect(done).toHaveBeenCalled();
  });

  it('never opens the microphone when the turn ended while permission was asked', async () => {
    const { audio, recorder } = setup();
    // The gate holds the permission answer open so that the turn can end first. When the answer
    // then arrives as yes, the service has to notice that its turn is over, or the microphone
    // would run with nobody left to stop it.
    recorder.permissionGate = deferred<boolean>();
    audio.startRecording();
    await audio.stopRecording();
    recorder.permissionGate.resolve(true);
    await flush();
    expect(recorder.startCalls).toHaveLength(0);
    expect(recorder.running).toBe(false);
  });

  it('a recording begun while the previous one is still stopping keeps its chunks', async () => {
    const { audio, recorder } = setup();
    audio.startRecording();
    await flush();
    // Holds the first turn's stop half done while a second turn begins. When the old stop finally
    // completes, its clean-up must leave the new turn's stream alone; otherwise the chunk emitted
    // below would be lost and `chunkStream` would be null.
    recorder.stopGate = deferred();
    const stopping = audio.stopRecording();
    const got: AudioChunk[] = [];
    audio.startRecording().listen((c) => got.push(c));
    await flush();
    recorder.stopGate.resolve();
    await stopping;
    recorder.emit(pcm(1));
    await flush();
    expect(got.map((c) => c.seq)).toEqual([0]);
    expect(audio.chunkStream).not.toBeNull();
  });

  it('stopRecording without a recording only stops the recorder, ignoring its error', async () => {
    const { audio, recorder } = setup();
    recorder.stopError = new Error('not recording');
    // The recorder is asked to stop even though no turn is open, and its rejection must not reach
    // the caller.
    await expect(audio.stopRecording()).resolves.toBeUndefined();
    expect(recorder.stopCalls).toBe(1);
  });
});

describe('receive amplification', () => {
  // One-sample chunks at the start of a reception: ×10 up to the limit, the limit above it.
  it.each([
    [1234, 12340],
    [-1234, -12340],
    [2949, 29490],
    [-2949, -29490],
    [2950, RX_LIMIT],
    [4000, RX_LIMIT],
    [-3277, -RX_LIMIT],
    [32767, RX_LIMIT],
    [-32768, -RX_LIMIT],
    [0, 0],
  ])('%i becomes %i', (input, output) => {
    // A fresh probe for each case, since the gain carries over between chunks. With 2949 the
    // product is 29490, exactly the limit, so ×10 stands; with 4000 the gain drops to 29490 / 4000
    // = 7.3725 and the output is again 29490.
    const audio = new GainProbe();
    const src = pcm(input);
    expect(samplesOf(audio.amplify(src))).toEqual([output]);
    // The caller's bytes must be left as they were: the amplified samples go into memory of their
    // own.
    expect(samplesOf(src)).toEqual([input]);
  });

  it('reads a chunk that starts at any offset of its buffer, aligned or not', () => {
    const audio = new GainProbe();
    const samples = [1234, -2949, 2000, -1];
    const expected = [12340, -29490, 20000, -10];
    for (const offset of [0, 1, 2, 3]) {
      // Four samples take 8 bytes, and one spare byte follows so that the chunk does not reach the
      // end of its buffer. At offsets 1 and 3 an `Int16Array` cannot be laid over the bytes, as it
      // throws on an odd offset, so those cases need another way of reading.
      const backing = new Uint8Array(offset + 8 + 1);
      backing.set(pcm(...samples), offset);
      const chunk = backing.subarray(offset, offset + 8);
      expect(samplesOf(audio.amplify(chunk))).toEqual(expected);
      expect(samplesOf(chunk)).toEqual(samples);
    }
  });

  it('a 3-byte chunk counts 3 bytes but plays as one sample', () => {
    const audio = new GainProbe();
    // The bytes 0x10 0x00 make the sample 16, played as 160. The lone 0x7f is half a sample and is
    // dropped from the output, yet it still counts in `receivedBytes`, so the two byte counters
    // differ by one.
    const chunk = new Uint8Array([0x10, 0x00, 0x7f]);
    expect(audio.amplify(chunk)).toHaveLength(2);
    audio.bufferChunk(chunk);
    expect(audio.receivedBytes).toBe(3);
    expect(audio.preBufferedBytes).toBe(2);
    expect(samplesOf(audio.preBuffer[0]!)).toEqual([160]);
  });

  it('an empty chunk changes nothing', () => {
    const { audio } = setup();
    audio.bufferChunk(new Uint8Array(0));
    // Nothing is counted and no reception begins, so an empty chunk cannot set off the
    // pre-buffering either.
    expect(audio.receivedChunkCount).toBe(0);
    expect(audio.isReceiving).toBe(false);
  });
});

/**
 * Speech-like test signal: a voiced glide (f0 around 140 Hz, harmonics falling as 1/k) shaped into
 * syllables of varying loudness, four a second with a pause every fifth; peak at `peak` of full scale.
 */
function speechLike(seconds: number, peak: number): Int16Array {
  const n = seconds * 16000;
  const x = new Float64Array(n);
  let phase = 0;
  let max = 0;
  for (let i = 0; i < n; i++) {
    const t = i / 16000;
    // The phase is summed sample by sample because the pitch moves between 100 and 180 Hz.
    // Computing it as frequency times time would make the wave jump as the frequency changes.
    phase += (2 * Math.PI * (140 + 40 * Math.sin(2 * Math.PI * 0.7 * t))) / 16000;
    let v = 0;
    for (let k = 1; k <= 12; k++) v += Math.sin(k * phase) / k;
    const syllable = Math.floor(t * 4);
    // Every fifth syllable is silent; the other four have the levels 0.4, 0.7, 1.0 and 0.55.
    // Syllable 1, for example, gives 7 % 5 = 2 and so 0.4 + 0.6 × 2 / 4 = 0.7. The changing level
    // makes the limiter both pull down and recover.
    const loudness = syllable % 5 === 4 ? 0 : 0.4 + (0.6 * ((syllable * 7) % 5)) / 4;
    // The squared sine is zero at both edges of a syllable, so a change of loudness from one to
    // the next makes no step in the signal.
    x[i] = v * loudness * Math.sin(Math.PI * (t * 4 - syllable)) ** 2;
    max = Math.max(max, Math.abs(x[i]!));
  }
  // Scaled by the measured maximum, so `peak` is met whatever the harmonics add up to. A peak of
  // 0.03 gives 983, which ×10 stays under the limit; 0.3 gives 9830, which ×10 would be far past
  // full scale.
  return Int16Array.from(x, (v) => Math.round((v / max) * peak * 32767));
}

/**
 * A command that cannot be started gives a null status and no exception, so a machine without the
 * tools skips the spoken cases. Both checks run while the file loads, because `skipIf` needs the
 * answer when the tests are declared.
 */
const hasTool = (cmd: string) => spawnSync(cmd, ['--version']).status === 0;
const speechTools = hasTool('espeak-ng') && hasTool('sox');

/** A spoken sentence (espeak-ng, 16 kHz through sox) with its peak at `peak` of full scale. */
function spoken(peak: number): Int16Array {
  const dir = mkdtempSync(join(tmpdir(), 'vantyr-speech-'));
  try {
    const wav = join(dir, 'sentence.wav');
    const raw = join(dir, 'sentence.raw');
    execFileSync('espeak-ng', ['-w', wav, 'Hello, can you hear me? The truck is at the north gate now.']);
    execFileSync('sox', [
      wav,
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '16',
      '-e',
      'signed-integer',
      '-t',
      'raw',
      raw,
      'gain',
      '-n',
      '-1',
    ]);
    const b = readFileSync(raw);
    // The length is in samples, half the byte count. The view reads in the machine's byte order,
    // the same order in which sox writes raw samples unless told otherwise.
    const full = new Int16Array(b.buffer, b.byteOffset, b.length >> 1);
    const max = full.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // The level sox left is undone by dividing by the measured maximum, so the loudest sample
    // lands at `peak` of full scale.
    return Int16Array.from(full, (v) => Math.round((v * peak * 32767) / max));
  } finally {
    // Runs on failure too, so a tool that exits with an error leaves no temporary folder behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `x` through the receive gain in 640-byte chunks, as a reception does. */
function amplifyTurn(audio: GainProbe, x: Int16Array, offset = 0): Int16Array {
  const out = new Int16Array(x.length);
  // The step is 320 samples, 640 bytes. One probe sees the whole signal, so the gain reached at
  // the end of a chunk is where the next one starts; the last chunk may be shorter.
  for (let i = 0; i < x.length; i += 320) {
    const part = x.subarray(i, i + 320);
    const backing = new Uint8Array(offset + part.length * 2);
    backing.set(new Uint8Array(part.buffer, part.byteOffset, part.byteLength), offset);
    // Viewing the whole `.buffer` is right only while `amplify` returns bytes that fill their
    // buffer from offset 0. If it returned a part of a larger buffer, foreign samples would be
    // copied in here.
    out.set(new Int16Array(audio.amplify(backing.subarray(offset)).buffer), i);
  }
  return out;
}

/**
 * Share of samples at full scale, from 0 to 1. Both -32767 and -32768 count as clipped.
 */
const clipped = (x: ArrayLike<number>) => Array.from(x).filter((v) => Math.abs(v) >= 32767).length / x.length;
const rms = (x: ArrayLike<number>) => Math.sqrt(Array.from(x).reduce((s, v) => s + v * v, 0) / x.length);

describe('receive limiter', () => {
  function expectLimited(x: Int16Array) {
    // What a bare ×10 with a hard cut would give. It proves that the fixture is loud enough: with
    // a quiet one, the checks on the limiter below would pass without the limiter doing anything.
    const plain = Array.from(x, (v) => Math.max(-32768, Math.min(32767, v * RX_GAIN)));
    expect(clipped(plain)).toBeGreaterThan(0.02); // the fixture is loud: plain ×10 clips it badly
    const audio = new GainProbe();
    const out = amplifyTurn(audio, x);
    expect(clipped(out)).toBeLessThan(0.001);
    expect(Math.max(...Array.from(out, Math.abs))).toBeLessThanOrEqual(RX_LIMIT);
    // Louder than the one fixed gain that would keep the whole turn under the limit.
    const peak = Math.max(...Array.from(x, Math.abs));
    // A gain that simply dropped to the level of the loudest sample and stayed there would pass
    // the limit check too. For a peak of 9830 that gain is 3; requiring an RMS 20 percent above it
    // shows that the gain recovers in the softer parts.
    expect(rms(out)).toBeGreaterThan(rms(x) * (RX_LIMIT / peak) * 1.2);
    // the same from chunks that sit at an odd offset of their buffers
    const other = new GainProbe();
    // Equality of the whole output also proves that the gain carried between chunks does not
    // depend on how the bytes are aligned.
    expect(amplifyTurn(other, x, 1)).toEqual(out);
  }

  it('keeps loud speech-like input under the limit, clipping none of it', () => {
    expectLimited(speechLike(3, 0.3));
  });

  it.skipIf(!speechTools).each([0.3, 0.89])(
    'keeps a loud spoken sentence (peak %f of full scale) under the limit',
    (peak) => expectLimited(spoken(peak)),
  );

  it('leaves quiet input at exactly ×10', () => {
    const audio = new GainProbe();
    // The peak is 983, or 9830 after ×10, well under 29490, so the gain has no cause to move and
    // each sample must be exactly ten times its input.
    const x = speechLike(3, 0.03);
    expect(amplifyTurn(audio, x)).toEqual(Int16Array.from(x, (v) => v * 10));
  });

  it('after a loud stretch the gain climbs back to ×10 by at most 2 dB a chunk; each turn starts at ×10', () => {
    const { audio } = setup();
    // 0.02 s is 320 samples, one full chunk, with a peak of 655. It stays under the limit at ×10,
    // so nothing but the release rate holds the climb back.
    const quiet = speechLike(0.02, 0.02);
    audio.bufferChunk(new Uint8Array(pcm(30000).buffer)); // gain 29490 / 30000
    const gains = [audio.rxGain];
    // From 0.983 up to 10 is about 20.1 dB, which takes 11 full chunks at 2 dB each; 30 leave room
    // to show that the gain then stays put.
    for (let i = 0; i < 30; i++) {
      audio.bufferChunk(new Uint8Array(quiet.slice().buffer));
      gains.push(audio.rxGain);
    }
    expect(gains[0]).toBeCloseTo(RX_LIMIT / 30000, 9);
    // `slice(1)` shifts the list by one, so `gains[i]` is the gain before `g`, and each entry is
    // the change over one chunk in decibels.
    const steps = gains.slice(1).map((g, i) => 20 * Math.log10(g / gains[i]!));
    expect(Math.max(...steps)).toBeLessThanOrEqual(2 + 1e-9);
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(0);
    // Exact equality is possible because the climb is capped at `RX_GAIN` itself; a gain that
    // merely approached ×10 would leave quiet speech slightly off.
    expect(gains.at(-1)).toBe(RX_GAIN);

    // Pulls the gain down again, so that ×10 on the next chunk can only come from the reset in
    // `clearReceiveBuffer` and not from the climb finished above.
    audio.bufferChunk(new Uint8Array(pcm(30000).buffer));
    audio.clearReceiveBuffer(); // the next talker's "ptt_start"
    audio.bufferChunk(new Uint8Array(quiet.slice().buffer));
    expect(samplesOf(audio.preBuffer[0]!)).toEqual(Array.from(quiet, (v) => v * 10));
  });
});

/**
 * The receive gain in its first form (two passes, Math.round with a sign test), carried from chunk
 * to chunk from ×10: what the engine must still produce, sample for sample.
 */
function referenceGain(chunks: Uint8Array[]): Int16Array[] {
  // Growth per sample on a logarithmic scale: over 320 samples it adds up to 2 dB, a factor of
  // about 1.259. Shorter chunks get a proportionally smaller rise.
  const release = Math.log(10 ** (2 / 20)) / 320;
  let g0 = RX_GAIN;
  return chunks.map((bytes) => {
    const src = Int16Array.from(samplesOf(bytes));
    const n = src.length;
    const dst = new Int16Array(n);
    // The largest sample that the gain in force can still carry to the limit; at ×10 it is 2949.
    const hot = RX_LIMIT / g0;
    let peak = 0;
    let first = n;
    for (let i = 0; i < n; i++) {
      const a = Math.abs(src[i]!);
      if (a > peak) {
        peak = a;
        // Testing this inside the new-peak branch misses nothing: samples before the first one
        // above `hot` were at most `hot`, so that first one is necessarily a new peak.
        if (a > hot && first === n) first = i;
      }
    }
    // The highest gain that keeps this chunk's loudest sample within the limit, but at most ×10. A
    // silent chunk takes the first branch, so there is no division by a zero peak.
    const target = peak * RX_GAIN <= RX_LIMIT ? RX_GAIN : RX_LIMIT / peak;
    if (target < g0) {
      // The gain comes down in a straight line and reaches `target` exactly at the first sample
      // that needs it. From 10 to 7.5 with `first` at 4 the slope is -0.5: samples 0 to 3 get 9.5,
      // 9, 8.5 and 8, and sample 4 gets 7.5. The earlier samples fit under the old gain, so they
      // fit under these lower ones as well.
      const slope = (target - g0) / (first + 1);
      for (let i = 0; i < first; i++) dst[i] = roundHalfAway(src[i]! * (g0 + slope * (i + 1)));
      for (let i = first; i < n; i++) dst[i] = roundHalfAway(src[i]! * target);
      g0 = target;
      return dst;
    }
    // The gain rises no faster than the release rate and no higher than this chunk's `target`.
    // Both ends of the line drawn below are therefore within `target`, and no sample on the way
    // can pass the limit.
    const g1 = Math.min(target, g0 * Math.exp(release * n));
    const slope = (g1 - g0) / n;
    for (let i = 0; i < n; i++) dst[i] = roundHalfAway(src[i]! * (g0 + slope * (i + 1)));
    g0 = g1;
    return dst;
  });
}

/** A reception's chunks: 640 bytes of `x` each, with an odd-length one and a 3-byte one among them. */
function chunksOf(x: Int16Array): Uint8Array[] {
  const bytes = new Uint8Array(x.buffer, x.byteOffset, x.byteLength);
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += 640) out.push(bytes.slice(i, i + 640));
  // Inserted between the regular chunks, not in place of them. The 641-byte one holds 320 samples
  // and a stray byte, the 3-byte one a single sample and a stray byte, so a gain that counted
  // bytes instead of whole samples would drift from the reference after them.
  out.splice(7, 0, bytes.slice(0, 641), bytes.slice(640, 643));
  return out;
}

/** Loud speech, quiet speech, a half on every sample under a limit of exactly ×7.5, full-scale noise. */
const gainFixtures: [string, Uint8Array[]][] = [
  ['loud speech', chunksOf(speechLike(1, 0.5))],
  ['quiet speech', chunksOf(speechLike(0.5, 0.02))],
  ['halves', [pcm(3932, 1, -1, 3, -3, 5, -5), pcm(3932, -3932, 1, -1)]],
  [
    'noise',
    chunksOf(Int16Array.from({ length: 8000 }, (_, i) => (((i * 2654435761) >>> 0) % 65536) - 32768)),
  ],
];

describe('receive gain in one pass', () => {
  it.each(gainFixtures)('%s: the gain gives the two-pass gain sample for sample', (_name, chunks) => {
    const audio = new GainProbe();
    // A single probe takes the chunks in order, so the comparison covers the gain handed from one
    // chunk to the next as well as the samples of each.
    expect(chunks.map((c) => Int16Array.from(samplesOf(audio.amplify(c))))).toEqual(referenceGain(chunks));
  });

  it('halves round away from zero', () => {
    const audio = new GainProbe();
    // The first sample sets the gain to 29490 / 3932 = 7.5 for the whole chunk, so 1 becomes 7.5
    // and then 8, 3 becomes 22.5 and then 23. The negative ones tell the rounding apart: plain
    // `Math.round` would turn -7.5 into -7, where -8 is required.
    expect(samplesOf(audio.amplify(pcm(3932, 1, -1, 3, -3, 5, -5)))).toEqual([
      29490, 8, -8, 23, -23, 38, -38,
    ]);
  });
});

/**
 * A player with a direct input: each commit lands in `fed` as s16le, so the tests read it as they
 * read fed buffers. The samples go at an offset into the buffer it hands out, as the real one's do.
 */
class InputPlayer extends FakeStreamPlayer implements StreamPlayerInput {
  /**
   * Makes `reserveInput` throw, standing in for a player that was closed in the middle of a
   * reception.
   */
  notOpen = false;
  commits = 0;
  private room = new Int16Array(0);
  private reserved = 0;
  inputOffset = 0;

  /**
   * The caller has to read `inputOffset` after this call, since the call sets it, and must write
   * exactly `samples` values from there on before committing.
   */
  reserveInput(samples: number): Int16Array {
    if (this.notOpen) throw new Error('stream player is not open');
    this.inputOffset = 5;
    this.reserved = samples;
    // Filled with -7 and padded by 5 samples at each end. A writer that ignored the offset and
    // began at index 0 would leave -7 in the last five committed samples, which the comparisons
    // then show.
    this.room = new Int16Array(5 + samples + 5).fill(-7);
    return this.room;
  }

  commitInput(): void {
    this.commits++;
    // A copy of the reserved part alone, in a buffer of its own, so `fed` keeps each commit as it
    // was when the next reservation replaces `room`.
    const part = this.room.slice(this.inputOffset, this.inputOffset + this.reserved);
    this.fed.push(new Uint8Array(part.buffer));
  }
}

function setupInput() {
  const streamPlayer = new InputPlayer();
  const audio = new AudioService({
    recorder: new FakeMicRecorder(),
    streamPlayer,
    cuePlayer: new FakeCuePlayer(),
  });
  return { audio, streamPlayer };
}

describe('receive path into the player', () => {
  it.each(gainFixtures)(
    '%s: the pre-buffer goes in one feed, then each chunk straight in, all as the two-pass gain gives them',
    async (_name, chunks) => {
      const { audio, streamPlayer } = setupInput();
      await flush();
      // One buffer for every chunk, refilled each time, as the realtime service lends them.
      const lent = new Uint8Array(1000);
      // Index of the chunk that brings the total to 16000 bytes, or -1 when the turn is too short.
      // For loud speech the first nine chunks hold 5124 bytes and 17 more of 640 make 16004, so it
      // is index 25.
      const prebuffered = chunks.findIndex(
        (_, i) => chunks.slice(0, i + 1).reduce((n, c) => n + c.length, 0) >= 16000,
      );
      for (const [i, c] of chunks.entries()) {
        lent.set(c);
        audio.bufferChunk(lent.subarray(0, c.length));
        // Overwrites the lent buffer as soon as the call returns. If the service kept a view of it
        // for the pre-buffer instead of its own samples, 0x55 bytes would turn up in the output.
        lent.fill(0x55);
        // The player starts asynchronously. Waiting at exactly this chunk lets the start finish
        // before the next arrives; otherwise later chunks would join the pre-buffer and the split
        // expected below would move.
        if (i === prebuffered) await flush();
      }
      const expected = referenceGain(chunks);
      const fed = streamPlayer.fed.map((b) => samplesOf(b));
      // The "halves" turn is 22 bytes long and never starts the player, so its samples are looked
      // for in the pre-buffer instead.
      if (prebuffered < 0) {
        expect(fed).toEqual([]);
        expect(audio.preBuffer.map((b) => Int16Array.from(samplesOf(b)))).toEqual(expected);
        return;
      }
      // One commit for the whole pre-buffer and one for each chunk after it. Loud speech has 52
      // chunks and starts at index 25, which makes 27.
      expect(streamPlayer.commits).toBe(chunks.length - prebuffered);
      expect(streamPlayer.calls).not.toContain('feed');
      expect(fed[0]).toEqual(expected.slice(0, prebuffered + 1).flatMap((x) => [...x]));
      expect(fed.slice(1)).toEqual(expected.slice(prebuffered + 1).map((x) => [...x]));
    },
  );

  // With no codec delay 500 ms are needed, or 25 chunks of 20 ms. A delay of 10 ms lowers that to
  // 490 ms: 49 chunks of 10 ms fit exactly, while 24 of 20 ms give 480, and the missing 10 ms are
  // waited for.
  it.each([
    ['PCM', 0, 25, false],
    ['Opus, 10 ms chunks', 10, 49, false],
    ['Opus, 20 ms chunks', 10, 24, true],
  ])(
    '%s: the turn starts when 500 ms less the codec delay are held',
    async (_, codecDelayMs, chunks, timed) => {
      const sleeps: { ms: number; wake: () => void }[] = [];
      // A clock worked by hand: `now` stands still and a sleep ends only when the test calls its
      // `wake`, so the length of each wait asked for can be read from `sleeps`.
      const clock = {
        now: () => 0,
        sleep: (ms: number) => new Promise<void>((wake) => sleeps.push({ ms, wake })),
      };
      const streamPlayer = new InputPlayer();
      const audio = new AudioService({
        recorder: new FakeMicRecorder(),
        streamPlayer,
        cuePlayer: new FakeCuePlayer(),
        clock,
      });
      await flush();
      // Only the row with 49 chunks uses 10 ms ones: 320 bytes are 160 samples at 16 kHz.
      const bytes = chunks === 49 ? 320 : 640;
      for (let i = 0; i < chunks - 1; i++) audio.bufferChunk(new Uint8Array(bytes), 1, codecDelayMs);
      await flush();
      // One chunk below the row's count nothing may have reached the player, which pins the
      // threshold from below; the next chunk pins it from above.
      expect(streamPlayer.fed).toEqual([]);
      audio.bufferChunk(new Uint8Array(bytes), 1, codecDelayMs);
      await flush();
      if (timed) {
        // Half a chunk short: started 10 ms later, not at the next chunk.
        expect(streamPlayer.fed).toEqual([]);
        expect(sleeps.map((s) => s.ms)).toEqual([10]);
        sleeps[0]!.wake();
        await flush();
      }
      expect(streamPlayer.fed.length).toBeGreaterThan(0);
    },
  );

  it('a player that cannot take a chunk is logged, and the limiter still hears the chunk', async () => {
    const { audio, streamPlayer } = setupInput();
    await flush();
    for (let i = 0; i < 25; i++) audio.bufferChunk(new Uint8Array(640));
    await flush();
    streamPlayer.notOpen = true;
    const loud = pcm(30000);
    audio.bufferChunk(loud);
    expect(lines).toContain('[AUDIO] Player feed error: Error: stream player is not open');
    // The gain has to follow the chunk although it was not played. The next chunk then continues
    // from 0.983, as it would have with a working player.
    expect(audio.rxGain).toBe(RX_LIMIT / 30000);
    streamPlayer.notOpen = false;
    audio.bufferChunk(pcm(1000));
    // After the loud chunk a sample of 1000 comes out at 984, the gain having risen for one sample
    // only. Had the limiter missed the refused chunk, the result would be 10000.
    expect(samplesOf(streamPlayer.fed.at(-1)!)).toEqual([...referenceGain([loud, pcm(1000)])[1]!]);
  });
});

describe('pre-buffering and streaming playback', () => {
  it('starts on the 25th 640-byte chunk, feeds the pre-buffer in order, then feeds directly', async () => {
    const { audio, streamPlayer } = setup();
    await flush();
    for (let i = 0; i < 24; i++) {
      // Each chunk is filled with its own index, so the first sample of every fed buffer, ten
      // times that index, reveals the order.
      audio.bufferChunk(pcm(...new Array(320).fill(i)));
      vi.advanceTimersByTime(20);
    }
    expect(lines).toContain('[AUDIO] First RX chunk — buffering 500ms before playback');
    await flush();
    // 24 chunks are 15360 bytes, 640 short of the threshold, so the player has been opened but not
    // started.
    expect(streamPlayer.calls).toEqual(['open']);
    audio.bufferChunk(pcm(...new Array(320).fill(24)));
    await flush();
    expect(streamPlayer.started).toEqual([STREAM_PLAYER_SETTINGS]);
    expect(lines).toContain(
      '[AUDIO] Streaming playback STARTED after 480ms (25 chunks, 16000 bytes buffered)',
    );
    // This player has no direct input, so the pre-buffer goes in as 25 separate feeds rather than
    // one joined block.
    expect(streamPlayer.fed.map((b) => samplesOf(b)[0])).toEqual([...Array(25).keys()].map((i) => i * 10));
    expect(audio.preBuffer).toEqual([]);
    expect(audio.preBufferedBytes).toBe(0);
    audio.bufferChunk(pcm(7));
    await flush();
    expect(streamPlayer.fed).toHaveLength(26);
    expect(audio.receivedChunkCount).toBe(26);
  });

  it('keeps chunks that arrive while the player is starting and feeds them in order after the pre-buffer', async () => {
    const { audio, streamPlayer } = setup();
    await flush();
    // Keeps the player's start pending, so the 26th chunk arrives after the threshold was reached
    // but before the player can take anything.
    streamPlayer.startGate = deferred();
    for (let i = 0; i < 25; i++) audio.bufferChunk(new Uint8Array(640));
    const late = new Uint8Array(640).fill(1);
    audio.bufferChunk(late);
    await flush();
    expect(streamPlayer.fed).toHaveLength(0);
    streamPlayer.startGate.resolve();
    await flush();
    expect(streamPlayer.fed).toHaveLength(26);
    // A fresh probe gives the same result because the 25 chunks before were silence and left the
    // gain at ×10.
    expect(streamPlayer.fed[25]).toEqual(new GainProbe().amplify(late));
    audio.bufferChunk(new Uint8Array(640));
    // Checked without a flush: once streaming, a chunk reaches the player within the `bufferChunk`
    // call itself.
    expect(streamPlayer.fed).toHaveLength(27);
  });

  // The fake player plays in real time from its start; here everything arrives at once, so the
  // queue holds the whole turn when it ends.
  it.each([
    ['a 300 ms turn (shorter than the pre-buffer)', 15, 300, true],
    ['a 20 ms turn', 1, 20, true],
    ['a ten-second turn (the upper bound)', 500, PLAYOUT_MAX_MS, true],
    ['a 20 ms turn, player that cannot tell (lower bound of the estimate)', 1, 200, false],
    ['a 300 ms turn, player that cannot tell', 15, 300, false],
    ['a ten-second turn, player that cannot tell', 500, PLAYOUT_MAX_MS, false],
  ])('%s plays out for %i ms', async (_name, chunks, waitMs, drains) => {
    const { audio, streamPlayer } = setup((p) => {
      // An own property set to undefined hides the fake's method, so the service cannot ask when
      // the queue is empty and has to estimate the wait from what it received, with 200 ms as the
      // least.
      if (!drains) Object.defineProperty(p.streamPlayer, 'drain', { value: undefined });
    });
    await flush();
    for (let i = 0; i < chunks; i++) {
      audio.bufferChunk(new Uint8Array(640));
      await flush();
    }
    const done = vi.fn();
    void audio.playBufferedAudio().then(done);
    await flush();
    // A turn below the threshold is started by `playBufferedAudio`; without that, a short message
    // would never be heard.
    expect(streamPlayer.calls).toContain('start');
    expect(streamPlayer.fedBytes).toBe(chunks * 640);
    // Stopping one millisecond short and then stepping over it fixes the wait exactly: too early
    // would cut off the end of the speech, too late would hold up what follows.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(streamPlayer.calls).not.toContain('stop');
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(streamPlayer.calls.at(-1)).toBe('stop');
    expect(done).toHaveBeenCalled();
    expect(audio.isReceiving).toBe(false);
    expect(audio.receivedChunkCount).toBe(0);
  });

  it('a turn that played while it arrived ends when the player has played its queue', async () => {
    const { audio, streamPlayer } = setup();
    await flush();
    // 3 s at the network's pace: the player starts after 500 ms, so 500 ms are queued at the end
    for (let i = 0; i < 150; i++) {
      audio.bufferChunk(new Uint8Array(640));
      await vi.advanceTimersByTimeAsync(20);
    }
    const done = vi.fn();
    void audio.playBufferedAudio().then(done);
    // The 25th chunk arrives at 480 ms, so 3000 ms of audio end at 3480. The loop above leaves the
    // clock at 3000, hence 480 ms remain. An estimate from the turn's full length would wait far
    // longer.
    await vi.advanceTimersByTimeAsync(479);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(streamPlayer.calls.slice(-2)).toEqual(['drain', 'stop']);
  });

  it.each([
    ['when the player reports it', 700, 700],
    ['after the upper bound when the report never comes', null, PLAYOUT_MAX_MS],
  ])('stops after the play-out %s', async (_name, drainedAt, stopAt) => {
    const { audio, streamPlayer } = setup();
    await flush();
    for (let i = 0; i < 25; i++) audio.bufferChunk(new Uint8Array(640));
    await flush();
    // Takes the end of the queue out of the fake's own timing: the report comes when the test
    // resolves the gate, or not at all in the second row, where only the upper bound can end the
    // wait.
    streamPlayer.drainGate = deferred();
    const t0 = Date.now();
    const done = vi.fn();
    void audio.playBufferedAudio().then(done);
    if (drainedAt !== null) {
      await vi.advanceTimersByTimeAsync(drainedAt);
      streamPlayer.drainGate.resolve();
      await flush();
    } else {
      await vi.advanceTimersByTimeAsync(stopAt - 1);
      expect(done).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(done).toHaveBeenCalled();
    expect(Date.now() - t0).toBe(stopAt);
    expect(streamPlayer.calls.at(-1)).toBe('stop');
    expect(audio.isReceiving).toBe(false);
  });

  it('logs a failed play-out wait and stops', async () => {
    const { audio, streamPlayer } = setup();
    await flush();
    for (let i = 0; i < 25; i++) audio.bufferChunk(new Uint8Array(640));
    await flush();
    streamPlayer.drain = () => Promise.reject(new Error('port closed'));
    // Awaited without advancing the timers, so it can only return if a failed report ends the wait
    // at once.
    await audio.playBufferedAudio();
    expect(lines).toContain('[AUDIO] Player drain error: Error: port closed');
    expect(streamPlayer.calls.at(-1)).toBe('stop');
  });

  it('retries a player that did not open and stays silent for the reception when that fails', async () => {
    const { audio, streamPlayer } = setup((p) => (p.streamPlayer.openError = new Error('no device')));
    await flush();
    expect(audio.playerOpen).toBe(false);
    expect(
      lines.some((l) => l.startsWith('[AUDIO] Stream player open error: ') && l.includes('no device')),
    ).toBe(true);
    for (let i = 0; i < 25; i++) audio.bufferChunk(new Uint8Array(640));
    await flush();
    expect(lines).toContain('[AUDIO] Player not open, trying to init...');
    expect(lines.some((l) => l.startsWith('[AUDIO] FATAL: '))).toBe(true);
    // The first open belongs to the construction, the second to the retry made when the pre-buffer
    // was full.
    expect(streamPlayer.calls).toEqual(['open', 'open']);
    audio.bufferChunk(new Uint8Array(640));
    await audio.playBufferedAudio(); // not streaming: no wait
    expect(audio.playbackStarted).toBe(false);
    expect(audio.preBuffer).toEqual([]);
  });

  it('logs a failed start and drops the rest of the reception', async () => {
    const { audio, streamPlayer } = setup();
    await flush();
    streamPlayer.startError = new Error('start failed');
    // The 25th chunk triggers the start and the 26th arrives while it is pending; neither the
    // pre-buffer nor that late chunk may be fed after the failure.
    for (let i = 0; i < 26; i++) audio.bufferChunk(new Uint8Array(640));
    await flush();
    expect(lines).toContain('[AUDIO] Streaming playback start error: Error: start failed');
    expect(audio.playerStreaming).toBe(false);
    expect(streamPlayer.fed).toHaveLength(0);
  });

  it('logs feed and stop failures and still resets', async () => {
    const { audio, streamPlayer } = setup();
    await flush();
    streamPlayer.feedError = new Error('feed broke');
    streamPlayer.stopError = new Error('stop broke');
    for (let i = 0; i < 25; i++) audio.bufferChunk(new Uint8Array(640));
    await flush();
    // One line for each of the 25 pre-buffered chunks: a feed that fails does not end the loop
    // over the rest.
    expect(lines.filter((l) => l === '[AUDIO] Player feed error: Error: feed broke')).toHaveLength(25);
    await audio.stopPlayback();
    expect(lines).toContain('[AUDIO] Player stop error: Error: stop broke');
    expect(audio.playerStreaming).toBe(false);
    expect(audio.isReceiving).toBe(false);
  });

  it('a reception that starts during the play-out wait keeps its player and its chunks', async () => {
    const { audio, streamPlayer } = setup();
    await flush();
    for (let i = 0; i < 50; i++) audio.bufferChunk(new Uint8Array(640));
    await flush();
    const done = vi.fn();
    void audio.playBufferedAudio().then(done);
    await flush();
    // the next talker's ptt_start arrives 300 ms into the 1000 ms play-out wait
    await vi.advanceTimersByTimeAsync(300);
    // Marks the start of a new reception while the old turn's wait still has 700 ms to go.
    audio.clearReceiveBuffer();
    const fedBefore = streamPlayer.fed.length;
    for (let i = 0; i < 25; i++) audio.bufferChunk(new Uint8Array(640));
    await flush();
    expect(audio.playerStreaming).toBe(true);
    // Counted only now, after `clearReceiveBuffer` has already stopped the old playback. The count
    // must then stay the same when the old wait runs out, or the new talker would be cut off.
    const stops = streamPlayer.calls.filter((c) => c === 'stop').length;
    await vi.advanceTimersByTimeAsync(700);
    expect(done).toHaveBeenCalled();
    expect(streamPlayer.calls.filter((c) => c === 'stop').length).toBe(stops);
    expect(audio.playerStreaming).toBe(true);
    expect(audio.receivedChunkCount).toBe(25);
    audio.bufferChunk(new Uint8Array(640));
    // 25 chunks from the new pre-buffer and one fed directly, which shows that the new reception
    // is still streaming.
    expect(streamPlayer.fed.length).toBe(fedBefore + 26);
  });

  it('a reception that starts while a short turn is still starting its player keeps its chunks', async () => {
    const { audio, streamPlayer } = setup();
    await flush();
    for (let i = 0; i < 15; i++) audio.bufferChunk(new Uint8Array(640));
    // Set before `playBufferedAudio`, because 15 chunks are too few to start the player and that
    // call is what starts it.
    streamPlayer.startGate = deferred();
    const done = vi.fn();
    void audio.playBufferedAudio().then(done);
    await flush();
    audio.clearReceiveBuffer(); // the next talker's ptt_start
    for (let i = 0; i < 3; i++) audio.bufferChunk(new Uint8Array(640));
    // The old turn's start resumes here, after its reception was replaced. It must neither feed
    // nor clear the three new chunks, so 3 × 640 = 1920 bytes are still held at the end.
    streamPlayer.startGate.resolve();
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toHaveBeenCalled();
    expect(audio.isReceiving).toBe(true);
    expect(audio.receivedChunkCount).toBe(3);
    expect(audio.preBufferedBytes).toBe(1920);
  });

  it('clearReceiveBuffer drops everything and stops a streaming player', async () => {
    const { audio, streamPlayer } = setup();
    await flush();
    for (let i = 0; i < 30; i++) audio.bufferChunk(new Uint8Array(640));
    await flush();
    audio.clearReceiveBuffer();
    // Read without a flush: the stop is requested inside the call, before any chunk of the next
    // talker can arrive.
    expect(streamPlayer.calls.at(-1)).toBe('stop');
    expect(audio.playerStreaming).toBe(false);
    expect(audio.receivedChunkCount).toBe(0);
    expect(audio.isReceiving).toBe(false);
    // the next reception buffers from scratch
    audio.bufferChunk(new Uint8Array(640));
    expect(audio.preBufferedBytes).toBe(640);
  });
});

describe('tones and cues', () => {
  it('the tones of the cues: sizes and sample values', () => {
    const wav = generateTone(100, 880, 0.7);
    // 100 ms at 16 kHz are 1600 samples or 3200 bytes, plus the 44-byte header. The size field at
    // byte 4 leaves out the first 8 bytes, hence 3236.
    expect(wav).toHaveLength(3244);
    const v = new DataView(wav.buffer);
    expect(v.getUint32(4, true)).toBe(3236);
    expect(v.getUint32(40, true)).toBe(3200);
    expect(v.getInt16(44, true)).toBe(0);
    // The second sample of the sine: sin(2π × 880 / 16000) is about 0.3387, and times 0.7 × 32767
    // this rounds to 7770.
    expect(v.getInt16(46, true)).toBe(7770);
    expect(generateTone(120, 1200, 0.5)).toHaveLength(44 + 1920 * 2);
    expect(generateTone(80, 660, 0.5)).toHaveLength(44 + 1280 * 2);
  });

  it('a cue tone is played as a WAV file: the 44-byte header, then its samples', () => {
    const { audio, cuePlayer } = setup();
    void audio.playRogerBeep();
    const wav = cuePlayer.played[0]!;
    // Fields of more than one byte have the low byte first: 0x80, 0x3e is the rate of 16000, and
    // 0x00, 0x7d is 32000 bytes a second, at 2 bytes a sample. A wrong rate here would play the
    // tone at another pitch.
    expect(Array.from(wav.subarray(0, 44))).toEqual([
      ...'RIFF'.split('').map((c) => c.charCodeAt(0)),
      0x24, // 36 + 3840
      0x0f,
      0,
      0,
      ...'WAVE'.split('').map((c) => c.charCodeAt(0)),
      ...'fmt '.split('').map((c) => c.charCodeAt(0)),
      16,
      0,
      0,
      0,
      1,
      0,
      1,
      0,
      0x80,
      0x3e,
      0,
      0,
      0x00,
      0x7d,
      0,
      0,
      2,
      0,
      16,
      0,
      ...'data'.split('').map((c) => c.charCodeAt(0)),
      0x00, // 120 ms at 16 kHz, 2 bytes a sample
      0x0f,
      0,
      0,
    ]);
    expect(wav).toHaveLength(44 + 3840);
    expect(wav.subarray(44)).toEqual(generateTone(120, 1200, 0.5).subarray(44));
  });

  it('plays each tone of a cue and waits its time after each', async () => {
    const { audio, cuePlayer } = setup();
    const done = vi.fn();
    void audio.playAlertTone().then(done);
    await flush();
    expect(cuePlayer.played).toHaveLength(1);
    // The second tone starts 150 ms after the first although a tone lasts 100 ms, so 50 ms of
    // silence separate the two. After the second the cue waits 120 ms, which makes 270 in all.
    await vi.advanceTimersByTimeAsync(149);
    expect(cuePlayer.played).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(cuePlayer.played).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(119);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();
    expect(cuePlayer.played[0]).toEqual(generateTone(100, 880, 0.7));

    const beep = audio.playRogerBeep();
    await vi.advanceTimersByTimeAsync(150);
    await beep;
    expect(cuePlayer.played[2]).toEqual(generateTone(120, 1200, 0.5));
    const alert = audio.playIncomingAlert();
    await vi.advanceTimersByTimeAsync(100);
    await alert;
    expect(cuePlayer.played[3]).toEqual(generateTone(80, 660, 0.5));
  });

  // [duration ms, frequency Hz, amplitude] of each tone, when each starts, when the cue completes
  const cues = {
    playRogerBeep: { tones: [[120, 1200, 0.5]], starts: [0], end: 150 },
    playAlertTone: {
      tones: [
        [100, 880, 0.7],
        [100, 880, 0.7],
      ],
      starts: [0, 150],
      end: 270,
    },
    playIncomingAlert: { tones: [[80, 660, 0.5]], starts: [0], end: 100 },
    playTalkGranted: {
      tones: [
        [60, 880, 0.5],
        [60, 1320, 0.5],
      ],
      starts: [0, 60],
      end: 120,
    },
    playBusy: {
      tones: [
        [70, 440, 0.5],
        [70, 440, 0.5],
        [70, 440, 0.5],
      ],
      starts: [0, 130, 260],
      end: 330,
    },
  } as const;

  it.each(['playTalkGranted', 'playBusy'] as const)(
    '%s plays its own tones, each at its time, unlike every other cue',
    async (cue) => {
      const { audio, cuePlayer } = setup();
      const t0 = Date.now();
      const starts: number[] = [];
      // Bound to the fake before being replaced, so the wrapper can note the start time and still
      // let the original record the tone with the right `this`.
      const play = cuePlayer.playBytes.bind(cuePlayer);
      cuePlayer.playBytes = (wav) => {
        starts.push(Date.now() - t0);
        return play(wav);
      };
      const done = vi.fn();
      void audio[cue]().then(() => done(Date.now() - t0));
      await vi.advanceTimersByTimeAsync(1000);
      const want = cues[cue];
      expect(cuePlayer.played).toEqual(want.tones.map(([ms, hz, amp]) => generateTone(ms, hz, amp)));
      expect(starts).toEqual(want.starts);
      expect(done).toHaveBeenCalledWith(want.end);
      // Only the tones are compared: two cues with the same tones and different pauses would count
      // as alike, since they are hard to tell apart by ear.
      for (const [other, o] of Object.entries(cues)) {
        if (other !== cue) expect(o.tones, other).not.toEqual(want.tones);
      }
    },
  );

  it('repeats the standing alert three rounds then stays quiet, and stops when told', async () => {
    const { audio, cuePlayer } = setup();
    const round = [generateTone(150, 1320, 0.8), generateTone(150, 990, 0.8), generateTone(150, 1320, 0.8)];
    const cue = audio.playStandingAlert();
    // Ten seconds are more than the three rounds need, so a fourth round would show up as extra
    // tones in the list.
    await vi.advanceTimersByTimeAsync(10_000);
    await cue.done;
    expect(cuePlayer.played).toEqual([...round, ...round, ...round]);
    expect(round).not.toContainEqual(generateTone(100, 880, 0.7));

    const stopped = audio.playStandingAlert();
    await vi.advanceTimersByTimeAsync(500); // into the pause after the first round
    stopped.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    await stopped.done;
    // `played` keeps adding up over the test: nine tones from the full alert and three from the
    // round that was finished before the stop.
    expect(cuePlayer.played).toHaveLength(9 + 3);

    cuePlayer.playError = new Error('no output');
    await expect(audio.playStandingAlert().done).resolves.toBeUndefined();
    expect(lines).toContain('[AUDIO] standingAlert error: Error: no output');
  });

  it.each([
    ['playRogerBeep', ' rogerBeep error: '],
    ['playAlertTone', ' alertTone error: '],
    ['playIncomingAlert', ' incomingAlert error: '],
    ['playTalkGranted', ' talkGranted error: '],
    ['playBusy', ' busy error: '],
  ] as const)('%s logs a player error and completes normally', async (cue, prefix) => {
    const { audio, cuePlayer } = setup();
    cuePlayer.playError = new Error('no output');
    // No timer is advanced, so the promise can only settle if a player error also skips the wait
    // that normally follows a tone.
    await expect(audio[cue]()).resolves.toBeUndefined();
    expect(lines).toContain(`[AUDIO]${prefix}Error: no output`);
  });
});
