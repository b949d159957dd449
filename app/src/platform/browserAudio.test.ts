import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BrowserMicRecorder,
  BrowserStreamPlayer,
  DRAIN_MAX_WAIT_MS,
  getAudioContext,
  installAudioUnlock,
} from './browserAudio.ts';
import { STREAM_PLAYER_SETTINGS } from './audio.ts';

/** Just enough of an AudioContext to see what the unlock does with it. */
class FakeContext {
  static made: FakeContext[] = [];
  state: string = 'suspended';
  resumes = 0;
  readonly sampleRate: number;
  constructor(opts: { sampleRate?: number } = {}) {
    this.sampleRate = opts.sampleRate ?? 48000;
    FakeContext.made.push(this);
  }
  resume(): Promise<void> {
    this.resumes++;
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.state = 'closed';
    return Promise.resolve();
  }
}

const g = globalThis as { AudioContext?: unknown };
const saved = g.AudioContext;
beforeAll(() => {
  g.AudioContext = FakeContext;
});
afterAll(() => {
  g.AudioContext = saved;
});

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('audio unlock', () => {
  it('resumes a suspended or interrupted context on a gesture and when the page shows again', () => {
    installAudioUnlock(window);
    const ctx = getAudioContext() as unknown as FakeContext;
    window.dispatchEvent(new Event('touchend'));
    expect(ctx.resumes).toBe(1);

    ctx.state = 'interrupted'; // WebKit, after a call
    setVisibility('hidden');
    expect(ctx.resumes).toBe(1);
    setVisibility('visible');
    expect(ctx.resumes).toBe(2);

    ctx.state = 'running';
    window.dispatchEvent(new Event('pointerup'));
    expect(ctx.resumes).toBe(2);
  });

  it('makes the capture context on the first gesture, before the first turn opens the microphone', () => {
    const before = FakeContext.made.length;
    const recorder = new BrowserMicRecorder();
    expect(FakeContext.made).toHaveLength(before);
    window.dispatchEvent(new Event('pointerup'));
    window.dispatchEvent(new Event('pointerup'));
    expect(FakeContext.made.slice(before).map((c) => c.sampleRate)).toEqual([16000]);
    recorder.dispose();
  });
});

/** The main-thread side of the player worklet: what the player posts, and a way to answer. */
class FakeWorkletNode {
  static last: FakeWorkletNode;
  posted: { msg: { type: string; id?: number; buffer?: ArrayBuffer }; transfer?: Transferable[] }[] = [];
  port = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    postMessage: (msg: FakeWorkletNode['posted'][number]['msg'], transfer?: Transferable[]) =>
      this.posted.push({ msg, transfer }),
  };
  constructor() {
    FakeWorkletNode.last = this;
  }
  connect(): void {}
  disconnect(): void {}
  answer(data: unknown): void {
    this.port.onmessage?.({ data });
  }
}

describe('stream player', () => {
  const g2 = globalThis as { AudioWorkletNode?: unknown };
  const savedNode = g2.AudioWorkletNode;
  beforeAll(() => {
    g2.AudioWorkletNode = FakeWorkletNode;
  });
  afterAll(() => {
    g2.AudioWorkletNode = savedNode;
  });

  async function openPlayer() {
    const ctx = { state: 'running', destination: {}, audioWorklet: { addModule: async () => {} } };
    const player = new BrowserStreamPlayer({ context: () => ctx as unknown as AudioContext });
    await player.open();
    await player.start(STREAM_PLAYER_SETTINGS);
    return { player, node: FakeWorkletNode.last };
  }

  it('hands a whole even-length buffer to the audio thread as it is, and copies only other views', async () => {
    const { player, node } = await openPlayer();
    const whole = new Uint8Array(640);
    const backing = new Uint8Array(1000);
    const part = backing.subarray(100, 740);
    const odd = new Uint8Array([1, 0, 2, 0, 3]);
    for (const b of [whole, part, odd]) await player.feed(b);
    const feeds = node.posted.filter((p) => p.msg.type === 'feed');
    expect(feeds.map((f) => f.transfer?.[0] === f.msg.buffer)).toEqual([true, true, true]);
    expect(feeds[0]!.msg.buffer).toBe(whole.buffer);
    expect(feeds[1]!.msg.buffer).not.toBe(backing.buffer);
    expect(feeds.map((f) => f.msg.buffer!.byteLength)).toEqual([640, 640, 4]);
  });

  it("drain resolves on the audio thread's answer, after its own time-out without one, and on close", async () => {
    vi.useFakeTimers();
    try {
      const { player, node } = await openPlayer();
      const answered = vi.fn();
      void player.drain().then(answered);
      const id = node.posted.at(-1)!.msg;
      expect(id.type).toBe('drain');
      await vi.advanceTimersByTimeAsync(1000);
      expect(answered).not.toHaveBeenCalled();
      node.answer({ type: 'drained', id: id.id });
      await vi.advanceTimersByTimeAsync(0);
      expect(answered).toHaveBeenCalled();

      const lost = vi.fn();
      void player.drain().then(lost);
      await vi.advanceTimersByTimeAsync(DRAIN_MAX_WAIT_MS - 1);
      expect(lost).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(lost).toHaveBeenCalled();

      const closing = vi.fn();
      void player.drain().then(closing);
      await player.close();
      await vi.advanceTimersByTimeAsync(0);
      expect(closing).toHaveBeenCalled();
      await expect(player.drain()).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
