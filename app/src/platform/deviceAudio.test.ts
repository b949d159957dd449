/*
 * Runs the device-test recorder, player and path check against in-memory files and fake audio
 * devices, so no microphone, speaker or browser storage is involved. Vitest's fake timers drive
 * the progress interval and the end-of-playback wait, while the recorder takes elapsed time from
 * an injected clock that a test must advance itself. Recorder tests push PCM through the fake
 * microphone and then look at the reports, the sink or the stored file; player tests store a WAV
 * first and then count the done callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildWav, parseWav } from '@vantyr/protocol';
import {
  createBrowserTestPlayer,
  createBrowserTestRecorder,
  PLAYOUT_TAIL_MS,
  rmsDbfs,
  SILENCE_DB,
  tempPathSegments,
} from './deviceAudio.ts';
import { FakeMicRecorder, FakeStreamPlayer } from '../test/fakes/audioFakes.ts';
import { deferred } from '../test/fakes/deferred.ts';
import { MemoryTempFiles, pcm16 } from '../test/fakes/deviceAudioFakes.ts';
import { STREAM_PLAYER_SETTINGS, type RecorderProgress } from './audio.ts';

describe('rmsDbfs', () => {
  // The sum is of squared samples: for full scale, 32768² × 4 over 4 samples gives an RMS of
  // 32768, a ratio of 1 and so 0 dB; half scale gives about -6.02 dB. A count of zero yields
  // undefined rather than the floor, which keeps "nothing arrived" apart from real silence.
  it.each([
    ['no samples', 0, 0, undefined],
    ['digital silence', 0, 100, SILENCE_DB],
    ['full scale', 32768 * 32768 * 4, 4, 0],
    ['half scale', 16384 * 16384, 1, 20 * Math.log10(0.5)],
  ])('%s', (_n, sum, count, db) => {
    if (db === undefined) expect(rmsDbfs(sum, count)).toBeUndefined();
    else expect(rmsDbfs(sum, count)).toBeCloseTo(db, 6);
  });
});

describe('test recorder', () => {
  let now = 0;
  let mic: FakeMicRecorder;
  let files: MemoryTempFiles;
  const make = () => createBrowserTestRecorder(files, { createMic: () => mic, now: () => now });

  beforeEach(() => {
    vi.useFakeTimers();
    now = 1000;
    mic = new FakeMicRecorder();
    files = new MemoryTempFiles();
  });
  afterEach(() => vi.useRealTimers());

  it('writes header + PCM at stop and reports RMS level and elapsed time every interval', async () => {
    const rec = make();
    await rec.open();
    await rec.setProgressInterval(80);
    const reports: RecorderProgress[] = [];
    rec.onProgress((p) => reports.push(p));
    await rec.startToFile('/tmp/vantyr_loopback.wav');
    mic.emit(pcm16(16384, -16384));
    mic.emit(pcm16(16384, -16384));
    // Both clocks move together: the timer decides when a report fires, but its elapsedMs is
    // computed from `now`.
    now += 80;
    vi.advanceTimersByTime(80);
    now += 80;
    vi.advanceTimersByTime(80); // nothing arrived in this interval
    mic.emit(pcm16(0, 0));
    now += 80;
    vi.advanceTimersByTime(80);
    await rec.stop();
    // Five more intervals pass after stop; a timer left running would add reports to the list
    // checked below.
    vi.advanceTimersByTime(400);

    expect(reports).toEqual([
      { elapsedMs: 80, decibels: expect.closeTo(20 * Math.log10(0.5), 6) },
      { elapsedMs: 160 },
      { elapsedMs: 240, decibels: SILENCE_DB },
    ]);
    const wav = files.files.get('/tmp/vantyr_loopback.wav')!;
    // Three buffers of two 16-bit samples make 12 data bytes, so a WAV built from any 12 bytes has
    // the same 44-byte header.
    expect(wav.subarray(0, 44)).toEqual(buildWav(new Uint8Array(12)).subarray(0, 44));
    expect(parseWav(wav).data).toEqual(
      new Uint8Array([...pcm16(16384, -16384), ...pcm16(16384, -16384), ...pcm16(0, 0)]),
    );
    expect(mic.calls).toEqual(['startStream', 'stop']);
  });

  it('a release before the microphone has started still stops and writes a header-only file', async () => {
    const rec = make();
    await rec.open();
    mic.startGate = deferred();
    const started = rec.startToFile('/tmp/a.wav');
    // Not awaited yet: stop waits for the pending start, which cannot finish until the gate below
    // is resolved, so awaiting here would hang.
    const stopped = rec.stop();
    mic.startGate.resolve();
    await started;
    await stopped;
    expect(files.files.get('/tmp/a.wav')).toHaveLength(44);
    expect(mic.calls).toEqual(['startStream', 'stop']);
  });

  it('stream mode pushes buffers to the sink and writes no file; close disposes the microphone', async () => {
    const rec = make();
    await rec.open();
    const got: Uint8Array[] = [];
    await rec.startToStream((b) => got.push(b));
    mic.emit(pcm16(1, 2, 3));
    await rec.close();
    // Arrives after close has cancelled the subscription, so it must not reach the sink.
    mic.emit(pcm16(4));
    expect(got).toEqual([pcm16(1, 2, 3)]);
    expect(files.files.size).toBe(0);
    expect(mic.calls).toEqual(['startStream', 'stop', 'dispose']);
  });

  it('a file recording whose microphone fails to start leaves an empty file, not the previous take', async () => {
    const rec = make();
    await rec.open();
    files.files.set('/tmp/a.wav', buildWav(new Uint8Array(32000)));
    mic.startError = new Error('NotReadableError');
    await expect(rec.startToFile('/tmp/a.wav')).rejects.toThrow('NotReadableError');
    // The failed start left no session, so this stop writes nothing; a 0-byte file, without even a
    // header, is what remains.
    await rec.stop();
    expect(files.files.get('/tmp/a.wav')).toHaveLength(0);
  });

  it('refuses to start when not open', async () => {
    await expect(make().startToFile('/tmp/x.wav')).rejects.toThrow(/not open/);
  });
});

describe('test player', () => {
  let files: MemoryTempFiles;
  let sp: FakeStreamPlayer;
  beforeEach(() => {
    vi.useFakeTimers();
    files = new MemoryTempFiles();
    sp = new FakeStreamPlayer();
  });
  afterEach(() => vi.useRealTimers());

  it('plays a WAV file through the stream player and reports done after its duration', async () => {
    await files.write('/tmp/t.wav', buildWav(new Uint8Array(32000)));
    const p = createBrowserTestPlayer(files, () => sp);
    await p.open();
    const done = vi.fn();
    await p.playFile('/tmp/t.wav', done);
    expect(sp.fed).toHaveLength(1);
    expect(sp.fed[0]).toHaveLength(32000);
    // 32000 bytes last 1000 ms, so with the 250 ms tail the callback is due at 1250 ms; this stops
    // at 1249.
    vi.advanceTimersByTime(1000 + PLAYOUT_TAIL_MS - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('waits for a player that can report its queue to drain before reporting done', async () => {
    await files.write('/tmp/t.wav', buildWav(new Uint8Array(3200)));
    let queued = [800, 160, 0];
    // Having a `stats` method is what makes the player count as drain-aware; each poll takes the
    // next queue length.
    const drainAware = Object.assign(sp, {
      stats: async () => ({ queued: queued.shift() ?? 0, playing: true, underruns: 0 }),
    });
    const p = createBrowserTestPlayer(files, () => drainAware);
    await p.open();
    const done = vi.fn();
    await p.playFile('/tmp/t.wav', done);
    // 3200 bytes last 100 ms, so the first poll comes at 350 ms and sees 800, the next sees 160
    // and the third 0. The async advance lets the promised stats settle between timers.
    await vi.advanceTimersByTimeAsync(100 + PLAYOUT_TAIL_MS);
    expect(done).not.toHaveBeenCalled(); // 800 samples still queued
    await vi.advanceTimersByTimeAsync(50);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toHaveBeenCalledTimes(1);
    queued = [];
  });

  it('a playback cut short by stop or a new play counts as finished; close does not call back', async () => {
    await files.write('/tmp/t.wav', buildWav(new Uint8Array(3200)));
    const p = createBrowserTestPlayer(files, () => sp);
    await p.open();
    const first = vi.fn();
    const second = vi.fn();
    const third = vi.fn();
    await p.playFile('/tmp/t.wav', first);
    await p.playFile('/tmp/t.wav', second);
    expect(first).toHaveBeenCalledTimes(1);
    await p.stop();
    expect(second).toHaveBeenCalledTimes(1);
    await p.playFile('/tmp/t.wav', third);
    // Unlike stop, close drops the pending callback without running it.
    await p.close();
    vi.advanceTimersByTime(5000);
    expect(third).not.toHaveBeenCalled();
    expect(first).toHaveBeenCalledTimes(1);
    expect(sp.calls.at(-1)).toBe('close');
  });

  it('a close that comes while the player is still opening closes it once it has opened', async () => {
    let opened!: () => void;
    sp.open = () => new Promise<void>((r) => (opened = r));
    const p = createBrowserTestPlayer(files, () => sp);
    const opening = p.open();
    await p.close();
    opened();
    await opening;
    // The single close comes from the resumed open, which sees that the generation changed; close
    // itself had no player to act on yet.
    expect(sp.calls).toEqual(['close']);
    await expect(p.startStream(STREAM_PLAYER_SETTINGS)).rejects.toThrow(/not open/);
  });

  it('rejects a WAV file in another format', async () => {
    const wav = buildWav(new Uint8Array(100));
    // Offset 24 of the WAV header holds the sample rate as a little-endian 32-bit number.
    new DataView(wav.buffer).setUint32(24, 44100, true);
    await files.write('/tmp/t.wav', wav);
    const p = createBrowserTestPlayer(files, () => sp);
    await p.open();
    await expect(p.playFile('/tmp/t.wav', () => {})).rejects.toThrow(/Unsupported WAV format/);
  });
});

describe('temporary file paths', () => {
  it('accepts files inside the temporary directory only', () => {
    expect(tempPathSegments('/tmp/tone.wav')).toEqual(['tmp', 'tone.wav']);
    for (const bad of ['tmp/x', '/tmp', '/tmp/', '/etc/x', '/tmp/../x', '/tmp/./x', '/tmp//x', '/tmp/a\\b']) {
      // The second argument names the path in the failure message, since one loop covers all the
      // cases.
      expect(() => tempPathSegments(bad), bad).toThrow();
    }
  });
});
