// The cache of WAVs made from Ogg turns: one decode per turn however many requests, the least
// recently used dropped past the byte cap, a failure not kept. (The decoded audio itself is
// checked through the route in replay.test.ts.)
import { describe, expect, it } from 'vitest';
import { readOpusPackets } from '../../../bench/fixtures/opusPackets.ts';
import { TONE_FIXTURE } from './fixtures/makeToneOpus.ts';
import { OggOpusWriter } from './oggOpus.ts';
import { WavCache } from './oggToWav.ts';

const tone = readOpusPackets(TONE_FIXTURE);

function ogg(packets: number): Uint8Array {
  const w = new OggOpusWriter(1);
  for (const p of tone.slice(0, packets)) w.add(p);
  const body = w.take();
  return Buffer.concat([w.header, body]);
}

/** A loader that counts its calls. */
function loader(bytes: Uint8Array) {
  const l = { calls: 0, load: async () => (l.calls++, bytes) };
  return l;
}

describe('WavCache', () => {
  // 10 packets: (9600 - 312) / 3 samples of 16 kHz s16 behind a 44-byte header.
  const wavBytes = 44 + 3096 * 2;

  it('decodes a turn once for repeated and concurrent requests', async () => {
    const cache = new WavCache();
    const l = loader(ogg(10));
    const [x, y] = await Promise.all([cache.get('t', l.load), cache.get('t', l.load)]);
    const z = await cache.get('t', l.load);
    expect(l.calls).toBe(1);
    expect(x.length).toBe(wavBytes);
    expect(y).toBe(x);
    expect(z).toBe(x);
    expect(cache.size).toBe(wavBytes);
  });

  it('drops the least recently used past its byte cap, and keeps none larger than the cap', async () => {
    const cache = new WavCache(wavBytes * 2.5);
    const [a, b, c] = [loader(ogg(10)), loader(ogg(10)), loader(ogg(10))];
    await cache.get('a', a.load);
    await cache.get('b', b.load);
    await cache.get('a', a.load); // a is now the more recent
    await cache.get('c', c.load); // b goes
    expect(cache.size).toBe(wavBytes * 2);
    await cache.get('a', a.load);
    await cache.get('c', c.load);
    await cache.get('b', b.load);
    expect([a.calls, b.calls, c.calls]).toEqual([1, 2, 1]);

    const small = new WavCache(wavBytes - 1);
    const big = loader(ogg(10));
    await small.get('x', big.load);
    await small.get('x', big.load);
    expect(big.calls).toBe(2);
    expect(small.size).toBe(0);
  });

  it('keeps no failure: a stream that is not Ogg Opus rejects, and the next request tries again', async () => {
    const cache = new WavCache();
    const bad = loader(new Uint8Array(100));
    await expect(cache.get('t', bad.load)).rejects.toThrow(/not an Ogg Opus stream/);
    await expect(cache.get('t', bad.load)).rejects.toThrow();
    expect(bad.calls).toBe(2);
    const good = loader(ogg(10));
    expect((await cache.get('t', good.load)).length).toBe(wavBytes);
  });
});
