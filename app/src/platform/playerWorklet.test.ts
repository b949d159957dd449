// The player worklet's processor on a stand-in of the audio thread: messages in, blocks out.
import { describe, expect, it, vi } from 'vitest';

interface Posted {
  type: string;
  [k: string]: unknown;
}
interface Processor {
  port: { onmessage: ((e: { data: unknown }) => void) | null };
  posted: Posted[];
  process(inputs: unknown[], outputs: Float32Array[][]): boolean;
}

// The audio thread's globals, in place before the worklet module runs.
const registered = vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  const holder: { Player: (new () => Processor) | null } = { Player: null };
  // At 16 kHz a millisecond is 16 samples, so a block of 128 lasts 8 ms and a prebuffer of 800 is
  // 50 ms.
  g.sampleRate = 16000;
  g.AudioWorkletProcessor = class {
    posted: Posted[] = [];
    /**
     * Replies are kept on the instance instead of crossing a thread, so a test can read them right
     * after the message or block that caused them.
     */
    port = { onmessage: null, postMessage: (m: Posted) => this.posted.push(m) };
  };
  // Catches the class as the module registers it, so the tests can build it directly.
  g.registerProcessor = (_name: string, cls: new () => Processor) => {
    holder.Player = cls;
  };
  return holder;
});

import { MAX_STEER, STEER_BAND_MS, steerRate } from './worklets/player.worklet.js';

/**
 * Set by now, because the import above has already run the worklet module.
 */
const Player = registered.Player!;

const send = (p: Processor, msg: object) => p.port.onmessage!({ data: msg });
/**
 * Any value but zero will do: the tests tell played samples from silence by comparing with 0.
 */
const feed = (p: Processor, samples: number, value = 1000) =>
  send(p, { type: 'feed', buffer: new Int16Array(samples).fill(value).buffer });

/** Renders `frames` output frames (whole blocks of 128); returns them. */
function render(p: Processor, frames: number): number[] {
  const out: number[] = [];
  // A count that is no multiple of 128 is rounded up, so 200 would render 256 frames.
  for (let n = 0; n < frames; n += 128) {
    const block = new Float32Array(128);
    p.process([], [[block]]);
    out.push(...block);
  }
  return out;
}

function stats(p: Processor): Posted {
  send(p, { type: 'stats', id: 7 });
  // Older replies stay in posted and all carry the same id, so the last one is the current one.
  return p.posted.filter((m) => m.type === 'stats').at(-1)!;
}

describe('player worklet', () => {
  // Queue and target are in milliseconds. The band left alone lies only above the target: 100 plus
  // the band still plays at 1, while 98 is already slowed.
  it.each([
    ['at the target', 100, 100, (r: number) => r === 1],
    ['at the top of the band left alone', 100 + STEER_BAND_MS, 100, (r: number) => r === 1],
    ['a little above', 130, 100, (r: number) => r > 1 && r < 1 + MAX_STEER],
    ['far above', 400, 100, (r: number) => r === 1 + MAX_STEER],
    ['just below', 98, 100, (r: number) => r < 1 && r > 1 - MAX_STEER],
    ['empty', 0, 100, (r: number) => r === 1 - MAX_STEER],
  ])('steers a queue %s of its target (%d ms for %d ms)', (_what, queue, target, ok) => {
    expect(ok(steerRate(queue, target))).toBe(true);
  });

  it('plays a turn started with a target once that much is queued, and a drain plays a shorter one', () => {
    const p = new Player();
    send(p, { type: 'start', prebuffer: 800, target: 800 });
    feed(p, 640);
    expect(render(p, 256).every((v) => v === 0)).toBe(true);
    // Makes 960 samples in all, past the 800 the turn waits for; the 640 before were not enough.
    feed(p, 320);
    expect(render(p, 128).some((v) => v !== 0)).toBe(true);

    send(p, { type: 'start', prebuffer: 8000, target: 8000 });
    feed(p, 640);
    expect(render(p, 256).every((v) => v === 0)).toBe(true);
    // 640 samples would never reach the 8000 asked for, so only the drain can let them out.
    send(p, { type: 'drain', id: 1 });
    expect(render(p, 768).filter((v) => v !== 0).length).toBeGreaterThan(600);
    expect(p.posted).toContainEqual({ type: 'drained', id: 1 });
  });

  // Each row gives the target, the samples queued, and the range the average rate must fall in.
  // 4800 samples against a target of 800 are 300 ms for 50 ms; 1600 against 6400 are 100 ms for
  // 400 ms.
  it.each([
    ['a Steady turn plays every sample once, at rate 1', undefined, 4800, 1, 1],
    ['a queue above its target plays faster', 800, 4800, 1 + MAX_STEER * 0.9, 1 + MAX_STEER],
    ['a queue below its target plays slower', 6400, 1600, 1 - MAX_STEER, 1 - MAX_STEER * 0.9],
  ])('%s', (_what, target, queued, low, high) => {
    const p = new Player();
    send(p, { type: 'start', target });
    feed(p, queued);
    const frames = 128 * 8;
    render(p, frames);
    // Three samples go into the interpolator before the first one plays.
    const consumed = queued - (stats(p).queued as number) - 3;
    // 0.002 of 1024 frames is about two samples, which absorbs counting in whole samples.
    expect(consumed / frames).toBeGreaterThanOrEqual(low - 0.002);
    expect(consumed / frames).toBeLessThanOrEqual(high + 0.002);
  });

  it('plays a queue about to run dry at the slowest rate, whatever its target', () => {
    const p = new Player();
    send(p, { type: 'start', target: 160 });
    feed(p, 250); // 15.6 ms: within the band above the 10 ms target, but under two blocks
    render(p, 128);
    // After the three-sample lead the read position takes 127 steps in the block.
    const consumed = 250 - (stats(p).queued as number) - 3;
    // Floored because only whole samples leave the queue; a fractional step stays in the read
    // position.
    expect(consumed).toBe(Math.floor(127 * (1 - MAX_STEER)));
  });

  it('plays silence when the queue runs dry mid-turn, tells the page how long, and counts it late', () => {
    const p = new Player();
    send(p, { type: 'start', prebuffer: 640, target: 640 });
    feed(p, 960);
    render(p, 128 * 10); // 60 ms of samples for 80 ms of output: 20 ms dry
    // Nothing is posted while the queue is still dry, since the length of the gap is only known
    // once samples arrive again.
    expect(p.posted.filter((m) => m.type === 'underrun')).toEqual([]);
    feed(p, 320);
    render(p, 128);
    const [underrun] = p.posted.filter((m) => m.type === 'underrun');
    // The range around 20 ms leaves room for the interpolator's lead and the steered rate, which
    // move the moment the queue runs out.
    expect(underrun!.ms).toBeGreaterThan(19);
    expect(underrun!.ms).toBeLessThan(22);
    const s = stats(p);
    expect(s.underruns).toBe(1);
    expect(s.lateSeconds).toBeCloseTo((underrun!.ms as number) / 1000, 6);

    // The quiet after a turn's last sample is no gap.
    render(p, 128 * 10);
    // The stop marks the silence just rendered as the end of the turn, so those 80 ms must not be
    // added to lateSeconds.
    send(p, { type: 'stop' });
    render(p, 128);
    expect(stats(p).lateSeconds).toBe(s.lateSeconds);
  });
});
