/*
 * Pushes fake Opus packets with chosen sequence numbers into an OpusReceiver and compares what
 * reaches the player with short text labels. `receiver` records the play calls, and `labels` turns
 * them into words by looking at the samples themselves. Results are read after `finish()`, because
 * a decoder may hand its samples back later than the push.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../utils/debugLog.ts';
import { FRAME_SAMPLES, MAX_FILL_FRAMES, OpusReceiver } from './opusReceiver.ts';
import { BAD_PACKET, FakeOpusCodecs, TOC_20MS } from '../test/fakes/fakeOpus.ts';

/** A fake packet that decodes to the level `v` / 100. */
const packet = (v: number, bad = false) => new Uint8Array([TOC_20MS, v, ...(bad ? [BAD_PACKET] : [])]);

/** What the player got, one label a call: a frame at its level, a concealment, or a silence. */
function labels(calls: { pcm: Int16Array; frames: number }[]): string[] {
  // Undoes the packet's scaling: level 2 comes out as a sample near 655, and 655 * 100 / 32767
  // rounds back to 2.
  const levelOf = (s: number) => Math.round((s * 100) / 32767);
  return calls.map(({ pcm, frames }, k) => {
    if (frames === 1) return `frame ${levelOf(pcm[pcm.length - 1]!)}`;
    expect(frames).toBe(0);
    // Silence has to be told apart first, since a concealment also reports 0 frames. 960 zero
    // samples read as "silence 3".
    if (pcm.every((s) => s === 0)) return `silence ${pcm.length / FRAME_SAMPLES}`;
    // the frame before again, from its level down to nothing
    const before = calls[k - 1]!.pcm;
    expect(pcm.length).toBe(FRAME_SAMPLES);
    expect(pcm[pcm.length - 1]).toBe(0);
    for (let i = 0; i < pcm.length; i++) expect(Math.abs(pcm[i]!)).toBeLessThanOrEqual(Math.abs(before[i]!));
    // Halfway through the raised cosine the factor is 0.5 * (1 + cos(161π / 320)), about 0.495, so
    // a linear or a stepped fade has to come near one half here too.
    expect(pcm[160]! / before[160]!).toBeCloseTo(0.5, 1);
    return `conceal ${levelOf(before[before.length - 1]!)}`;
  });
}

function receiver(codecs = new FakeOpusCodecs()) {
  const calls: { pcm: Int16Array; frames: number }[] = [];
  // `slice()` gives the bytes a buffer of their own starting at offset 0. Without it, `.buffer`
  // could be a larger one that the view covers in part.
  const rx = new OpusReceiver(codecs, (bytes, frames) =>
    calls.push({ pcm: new Int16Array(bytes.slice().buffer), frames }),
  );
  return { rx, calls, codecs };
}

beforeEach(() => {
  vi.restoreAllMocks();
  vi.spyOn(DebugLog, 'log').mockImplementation(() => {});
});

describe('a heard turn of Opus frames', () => {
  it.each<[string, number[], string[]]>([
    ['in order', [0, 1, 2], ['frame 1', 'frame 2', 'frame 3']],
    ['joined after its start', [5, 6], ['frame 6', 'frame 7']],
    ['one missing: the last frame again, fading', [0, 1, 3], ['frame 1', 'frame 2', 'conceal 2', 'frame 4']],
    ['three missing: silence of their length', [0, 1, 5], ['frame 1', 'frame 2', 'silence 3', 'frame 6']],
    ['a repeat is dropped', [0, 1, 1, 2], ['frame 1', 'frame 2', 'frame 3']],
    ['a late one is dropped', [0, 2, 1, 3], ['frame 1', 'conceal 1', 'frame 3', 'frame 4']],
    [
      'a hole of minutes plays as a second of silence',
      [0, 9000],
      ['frame 1', `silence ${MAX_FILL_FRAMES}`, 'frame 1'],
    ],
  ])('%s', async (_, seqs, expected) => {
    // For [0, 2, 1, 3], seq 2 leaves a hole of one and brings "conceal 1", seq 1 is then behind
    // and dropped, and seq 3 follows 2 with no hole. Seq 9000 has level 9000 % 90 + 1 = 1, and its
    // 8999 missing frames are capped.
    const { rx, calls } = receiver();
    // levels are seq + 1, kept under full scale
    for (const seq of seqs) rx.push(seq, packet((seq % 90) + 1));
    await rx.finish();
    expect(labels(calls)).toEqual(expected);
    expect(calls.filter((c) => c.frames === 1).length).toBe(
      expected.filter((l) => l.startsWith('frame')).length,
    );
  });

  it('plays 16 kHz: each 20 ms frame at 48 kHz comes out as 320 samples', async () => {
    const { rx, calls } = receiver();
    for (let seq = 0; seq < 3; seq++) rx.push(seq, packet(50));
    await rx.finish();
    expect(calls.map((c) => c.pcm.length)).toEqual([320, 320, 320]);
  });

  it('a decoder that failed is replaced for the next frame; a closed receiver plays nothing more', async () => {
    const { rx, calls, codecs } = receiver();
    rx.push(0, packet(10));
    rx.push(1, packet(20, true));
    await rx.finish();
    // Seq 1 never came out of the decoder, so seq 2 is measured against seq 0: one frame missing,
    // covered by level 10 fading.
    rx.push(2, packet(30));
    await rx.finish();
    expect(codecs.decoders.length).toBe(2);
    expect(labels(calls)).toEqual(['frame 10', 'conceal 10', 'frame 30']);
    rx.push(3, packet(40));
    // Seq 3 is already with the decoder, so it is the closed flag that must keep its samples from
    // the player.
    rx.close();
    await Promise.resolve();
    expect(calls.length).toBe(3);
  });

  it('drops the frames where no decoder can be made', async () => {
    const { rx, calls } = receiver(new FakeOpusCodecs({ encode: true, decode: false }));
    rx.push(0, packet(10));
    // The first push marks the turn as having no decoder, so this one returns before asking for
    // another.
    rx.push(1, packet(10));
    await rx.finish();
    expect(calls).toEqual([]);
  });
});
