// The talk state machine with Opus on the wire, over the real realtime service and a fake socket:
// which forms a turn sends as the grant and "audio_forms" say, its last frames before its end,
// and a heard turn's frames checked and decoded into the player.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeOpusFrame, encodeOpusFrame } from '@vantyr/protocol/opusFrame';
import { PttService } from './pttService.ts';
import { AudioService } from './audioService.ts';
import { WebSocketService } from './websocketService.ts';
import { DebugLog } from '../utils/debugLog.ts';
import { fakeSocketFactory, type FakeSocket } from '../test/fakes/fakeSocket.ts';
import { FakeOpusCodecs, TOC_20MS } from '../test/fakes/fakeOpus.ts';
import {
  FakeCuePlayer,
  FakeMethodChannel,
  FakeMicRecorder,
  FakeStreamPlayer,
} from '../test/fakes/audioFakes.ts';
import type { OpusSupport } from '../platform/opusCodec.ts';

/**
 * Lets chained promise callbacks run while the fake clock stands still. One await covers one link
 * of a chain, so the 30 rounds are a margin for the services' nested awaits.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Builds the talk service on a connected fake socket with channel c1 active, leaving the fakes at
 * the edges open for the tests to drive and inspect.
 */
async function setup(supported: OpusSupport = { encode: true, decode: true }) {
  const codecs = new FakeOpusCodecs(supported);
  const f = fakeSocketFactory();
  const ws = new WebSocketService({ socketFactory: f.factory, opus: codecs });
  const recorder = new FakeMicRecorder();
  const streamPlayer = new FakeStreamPlayer();
  const audio = new AudioService({ recorder, streamPlayer, cuePlayer: new FakeCuePlayer() });
  const ptt = new PttService(audio, ws, { channel: new FakeMethodChannel(), opus: codecs });
  // Promise work begun by the constructors settles before connecting, because the handshake made
  // there already names the audio forms this phone can send.
  await flush();
  ws.connect('http://srv:1', 'tok', 'me');
  const s = f.last;
  s.serverConnect();
  ptt.setActiveChannel('c1');
  // Drops what connecting and choosing the channel sent, so `wire` sees the turn alone. Setting
  // the length empties the same array the socket object holds.
  s.sent.length = 0;
  return { codecs, ws, s, recorder, streamPlayer, audio, ptt };
}

/** A chunk of `samples` whose first sample is `k`: the fake packet made of it carries k. */
function chunk(k: number, samples = 320): Uint8Array {
  // Samples are 16-bit, so 320 of them take 640 bytes, which is 20 ms at 16 kHz. `k` sits in the
  // low byte of the first little-endian sample.
  const b = new Uint8Array(samples * 2);
  b[0] = k;
  return b;
}

/** The turn as the server got it: PCM chunks by seq, Opus frames as [seq, chunk], the last event. */
function wire(s: FakeSocket) {
  const pcm: number[] = [];
  const opus: [number, number][] = [];
  for (const { event, data } of s.sent) {
    if (event === 'audio_data') pcm.push((data as { seq: number }).seq);
    if (event === 'audio_opus') {
      const f = decodeOpusFrame(data as Uint8Array)!;
      // The talker's own frames carry the channel but an empty sender id, unlike the heard frames
      // further down, which name the talker.
      expect([f.channelId, f.senderId]).toEqual(['c1', '']);
      // Byte 0 of the fake packet is the TOC and byte 1 is the `k` of the chunk it was made from,
      // so a pair shows both the numbering and the content.
      opus.push([f.seq, f.packet[1]!]);
    }
  }
  return { pcm, opus, last: s.sent[s.sent.length - 1]?.event };
}

beforeEach(() => {
  // The end of a turn waits on timers. With a fake clock the tests step over those waits instead
  // of sitting through them.
  vi.useFakeTimers();
  vi.spyOn(DebugLog, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One thing that happens during a turn: a full 20 ms chunk, a half chunk of 160 samples, or news
 * of whether a channel has PCM-only listeners.
 */
type Step = ['chunk', number] | ['half', number] | ['forms', string, boolean];
/**
 * Position is the seq and the argument is the chunk, so frames(0, 1, 2) is [[0, 0], [1, 1], [2,
 * 2]]: numbering from 0 without gaps.
 */
const frames = (...ks: number[]) => ks.map((k, i): [number, number] => [i, k]);

describe('a turn on the wire', () => {
  // Columns are the codec support, the grant's `pcm_listeners` (undefined leaves the field out),
  // the steps, and what must be sent. Both forms share one numbering: when a PCM-only listener
  // joins after chunks 0 and 1, the first PCM chunk has seq 2, not 0.
  it.each<[string, OpusSupport, boolean | undefined, Step[], { pcm: number[]; opus: [number, number][] }]>([
    [
      'no PCM-only listener: Opus only, from seq 0, the last half frame flushed before the end',
      { encode: true, decode: true },
      false,
      [
        ['chunk', 1],
        ['chunk', 2],
        ['half', 3],
      ],
      { pcm: [], opus: frames(0, 1, 2, 3) },
    ],
    [
      'a PCM-only listener: Opus and PCM',
      { encode: true, decode: true },
      true,
      [
        ['chunk', 1],
        ['chunk', 2],
      ],
      { pcm: [0, 1, 2], opus: frames(0, 1, 2) },
    ],
    [
      'one joins and leaves mid-turn: PCM while they are there (another channel’s news ignored)',
      { encode: true, decode: true },
      false,
      [
        ['chunk', 1],
        ['forms', 'c1', true],
        ['chunk', 2],
        ['chunk', 3],
        ['forms', 'c9', false],
        ['chunk', 4],
        ['forms', 'c1', false],
        ['chunk', 5],
      ],
      { pcm: [2, 3, 4], opus: frames(0, 1, 2, 3, 4, 5) },
    ],
    [
      'a grant that does not say (a server without Opus): PCM only',
      { encode: true, decode: true },
      undefined,
      [
        ['chunk', 1],
        ['forms', 'c1', false],
        ['chunk', 2],
      ],
      { pcm: [0, 1, 2], opus: [] },
    ],
    [
      'no encoder here: PCM only, whatever the grant says',
      { encode: false, decode: true },
      false,
      [
        ['chunk', 1],
        ['chunk', 2],
      ],
      { pcm: [0, 1, 2], opus: [] },
    ],
  ])('%s', async (_, supported, pcmListeners, steps, expected) => {
    const { s, recorder, ptt } = await setup(supported);
    expect(s.handshake?.audio?.send).toEqual(supported.encode ? ['opus', 'pcm'] : ['pcm']);
    // Kept as a promise and awaited later, so that a chunk can be captured and the grant fired
    // while the start is still under way.
    const start = ptt.startTransmit();
    await flush();
    recorder.emit(chunk(0)); // held until the grant
    await flush();
    // Chunk 0 came before this grant, yet the expected lists all begin with it: speech from before
    // the answer is held and sent, not lost.
    s.fire('ptt_floor', {
      channel_id: 'c1',
      granted: true,
      ...(pcmListeners === undefined ? {} : { pcm_listeners: pcmListeners }),
    });
    for (const step of steps) {
      if (step[0] === 'forms') s.fire('audio_forms', { channel_id: step[1], pcm_listeners: step[2] });
      else recorder.emit(chunk(step[1], step[0] === 'half' ? 160 : 320));
      // Settles the step before the next one. Otherwise a "forms" message could overtake a chunk
      // still being encoded and change the forms it is sent in.
      await flush();
    }
    await start;
    // Awaiting this directly would hang if the stop waits on a timer, since the fake clock moves
    // when the next line advances it.
    const stop = ptt.stopTransmit();
    await vi.advanceTimersByTimeAsync(1000);
    await stop;
    const w = wire(s);
    expect({ pcm: w.pcm, opus: w.opus }).toEqual(expected);
    // With the half frame in the list above, this proves the order: the encoder's remainder goes
    // out first and `ptt_end` closes the turn.
    expect(w.last).toBe('ptt_end');
  });

  it('a turn the server ended sends no more frames: the encoder is closed, not flushed', async () => {
    const { s, recorder, ptt, codecs } = await setup();
    void ptt.startTransmit();
    await flush();
    s.fire('ptt_floor', { channel_id: 'c1', granted: true, pcm_listeners: false });
    recorder.emit(chunk(1));
    // Half a frame stays in the encoder, so a flush at the end would show up as a second Opus
    // frame.
    recorder.emit(chunk(2, 160));
    await flush();
    s.fire('ptt_floor', { channel_id: 'c1', granted: false, reason: 'lease_lost' });
    await vi.advanceTimersByTimeAsync(1000);
    // Chunk 1 is the first of this turn and so has seq 0. The waiting half frame must not follow
    // it.
    expect(wire(s).opus).toEqual(frames(1));
    expect(codecs.encoders.map((e) => [e.closed, e.flushes])).toEqual([[true, 0]]);
  });
});

describe('a heard turn of Opus frames', () => {
  const frame = (sender: string, channel: string, seq: number, level = 10) =>
    encodeOpusFrame({ channelId: channel, senderId: sender, seq, packet: new Uint8Array([TOC_20MS, level]) });

  it('plays the talker’s frames of the channel and counts them; others are not mixed in', async () => {
    const { s, audio, streamPlayer, codecs } = await setup();
    s.fire('ptt_start', { channel_id: 'c1', user_id: 'u2', sender_name: 'Ann' });
    for (const seq of [0, 1, 2]) s.fire('audio_opus', frame('u2', 'c1', seq));
    // Seq 3 is the next in order, so this frame and the one after it can be refused for their
    // sender or channel alone, not as repeats.
    s.fire('audio_opus', frame('u3', 'c1', 3)); // not the talker
    s.fire('audio_opus', frame('u2', 'c9', 3)); // another channel
    s.fire('audio_opus', frame('u2', 'c1', 2)); // a repeat
    await flush();
    expect(audio.receivedChunkCount).toBe(3);
    // One decoder served the whole turn, and the refused frames never got as far as being decoded.
    expect(codecs.decoders.map((d) => d.decoded)).toEqual([[0, 1, 2]]);
    s.fire('ptt_end', { channel_id: 'c1' });
    await vi.advanceTimersByTimeAsync(1000);
    // Three frames of 320 samples at two bytes each. Any concealment or silence for a supposed
    // hole would raise the sum.
    expect(streamPlayer.fedBytes).toBe(3 * 640);
    expect(codecs.decoders[0]!.closed).toBe(true);
  });

  it('frames still in a slow decoder when the turn ends are played before the end', async () => {
    const { s, streamPlayer, codecs } = await setup();
    codecs.decodeLatencyMs = 100; // longer than the 60 ms the turn takes to play out
    s.fire('ptt_start', { channel_id: 'c1', user_id: 'u2', sender_name: 'Ann' });
    for (const seq of [0, 1, 2]) s.fire('audio_opus', frame('u2', 'c1', seq));
    // Fired without a flush in between, so the end arrives while all three frames are still inside
    // the decoder.
    s.fire('ptt_end', { channel_id: 'c1' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(streamPlayer.fedBytes).toBe(3 * 640);
  });

  it('a new turn’s frames go through a decoder of their own', async () => {
    const { s, codecs } = await setup();
    for (const turn of [0, 1]) {
      s.fire('ptt_start', { channel_id: 'c1', user_id: 'u2', sender_name: 'Ann' });
      // Both turns use seq 0. A receiver kept from the first turn would drop the second one as a
      // repeat.
      s.fire('audio_opus', frame('u2', 'c1', 0));
      s.fire('ptt_end', { channel_id: 'c1' });
      // Lets the first turn play out and finish before the next `ptt_start`.
      await vi.advanceTimersByTimeAsync(3000);
      expect(codecs.decoders.length).toBe(turn + 1);
    }
  });
});
