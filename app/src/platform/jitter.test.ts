import { describe, expect, it } from 'vitest';
import { JitterEstimator, MAX_TARGET_MS, MIN_TARGET_MS } from './jitter.ts';

const CHUNK = 320; // 20 ms at 16 kHz

/** A seeded uniform generator, so a trace is the same on every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Feeds `turns` turns of `seconds` each: chunk i of a turn is sent at start + 20 i ms and arrives
 * `delay(i)` ms later. Turns start `gapMs` apart after the end of the one before.
 */
function trace(
  j: JitterEstimator,
  opts: { turns: number; seconds: number; delay: (i: number) => number; from?: number; gapMs?: number },
): number {
  let start = opts.from ?? 0;
  const chunks = Math.round((opts.seconds * 1000) / 20);
  for (let t = 0; t < opts.turns; t++) {
    j.beginTurn();
    for (let i = 0; i < chunks; i++) j.arrival(start + 20 * (i + 1) + opts.delay(i), CHUNK);
    start += 20 * chunks + (opts.gapMs ?? 1000);
  }
  return start;
}

/** Network delays whose 95th percentile is 80 ms: uniform over 0..84.2 ms plus a fixed 30 ms. */
const jittery = (seed = 1) => {
  const r = random(seed);
  return () => 30 + r() * (80 / 0.95);
};

describe('jitter estimator', () => {
  it('starts a new link at a cautious guess, and a steady link brings it down to the least', () => {
    const j = new JitterEstimator();
    const fresh = j.targetMs;
    expect(fresh).toBeGreaterThan(100);
    // Short turns (3 s): what one turn learns carries into the next.
    trace(j, { turns: 10, seconds: 3, delay: (i) => 15 + (i % 2) });
    expect(j.targetMs).toBe(MIN_TARGET_MS);
  });

  it('on a link with a 95th percentile of 80 ms, holds that plus one chunk', () => {
    const j = new JitterEstimator();
    trace(j, { turns: 20, seconds: 3, delay: jittery() });
    expect(j.percentileMs(0.95)).toBeGreaterThan(75);
    expect(j.percentileMs(0.95)).toBeLessThan(85);
    expect(j.targetMs).toBeGreaterThan(95);
    expect(j.targetMs).toBeLessThan(105);
  });

  it('follows a link that gets better within two minutes of speech, and never goes past 500 ms', () => {
    const j = new JitterEstimator();
    let next = trace(j, { turns: 10, seconds: 3, delay: jittery() });
    next = trace(j, { turns: 20, seconds: 3, delay: () => 20, from: next });
    expect(j.targetMs).toBeGreaterThan(60);
    trace(j, { turns: 20, seconds: 3, delay: () => 20, from: next });
    expect(j.targetMs).toBeLessThan(50);

    const worst = new JitterEstimator();
    trace(worst, { turns: 5, seconds: 3, delay: (i) => (i % 10 === 0 ? 0 : 900) });
    expect(worst.targetMs).toBe(MAX_TARGET_MS);
  });

  it('counts the burst of speech held back until the grant as early, not as late', () => {
    const j = new JitterEstimator();
    trace(j, { turns: 20, seconds: 3, delay: () => 20 });
    // The first 300 ms of a turn arrive together, then the rest at the pace of speech.
    trace(j, { turns: 5, seconds: 3, delay: (i) => (i < 15 ? 20 + (15 - i) * 20 : 20) });
    expect(j.targetMs).toBe(MIN_TARGET_MS);
  });

  it('raises the target by an underrun’s shortfall at once, and lets the raise go as speech comes in', () => {
    const j = new JitterEstimator();
    let next = trace(j, { turns: 20, seconds: 3, delay: () => 20 });
    j.underrun(120);
    expect(j.targetMs).toBeGreaterThan(140);
    next = trace(j, { turns: 1, seconds: 10, delay: () => 20, from: next });
    expect(j.targetMs).toBeGreaterThan(80);
    expect(j.targetMs).toBeLessThan(110);
    trace(j, { turns: 10, seconds: 6, delay: () => 20, from: next });
    expect(j.targetMs).toBe(MIN_TARGET_MS);
  });

  it('keeps what it learnt over a long quiet time: forgetting goes by speech heard, not by the clock', () => {
    const j = new JitterEstimator();
    const next = trace(j, { turns: 20, seconds: 3, delay: jittery() });
    const learnt = j.targetMs;
    // A turn after a quiet day starts from what was learnt; only its own chunks change it.
    trace(j, { turns: 1, seconds: 0.2, delay: () => 20, from: next + 24 * 3600_000 });
    expect(Math.abs(j.targetMs - learnt)).toBeLessThan(3);
  });
});
