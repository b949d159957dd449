/*
 * Checks the timing rules of BroadcastController: which listeners an added value reaches, that
 * delivery waits for a microtask, and how cancel, close and a late listen end a subscription.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastController } from './stream.ts';

/**
 * Lets queued microtasks run, five turns of them; delivery uses queueMicrotask, so no timer is
 * needed.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('broadcast stream', () => {
  it('delivers asynchronously and in order to every listener present at the time of the add', async () => {
    const c = new BroadcastController<number>();
    c.add(0); // nobody listens: lost
    const a: number[] = [];
    const b: number[] = [];
    c.stream.listen((v) => a.push(v));
    c.add(1);
    c.stream.listen((v) => b.push(v));
    c.add(2);
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2]);
  });

  it('close resolves after every listener got the end; cancel drops what is still queued', async () => {
    const c = new BroadcastController<number>();
    const got: number[] = [];
    const done = vi.fn();
    const cancelled: number[] = [];
    c.stream.listen((v) => got.push(v), { onDone: done });
    const sub = c.stream.listen((v) => cancelled.push(v));
    c.add(1);
    // Cancel empties this listener's queue before its microtask has run, so the 1 added just above
    // is dropped.
    await sub.cancel();
    await c.close();
    expect(got).toEqual([1]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(cancelled).toEqual([]);
    expect(c.isClosed).toBe(true);
    expect(() => c.add(2)).toThrow();
    const late = vi.fn();
    // Listening after close queues only the end, so onDone still fires.
    c.stream.listen(() => {}, { onDone: late });
    await flush();
    expect(late).toHaveBeenCalled();
  });
});
