/*
 * Checks the audio unlock, the microphone recorder's early context and the stream player's message
 * traffic without real audio. Fake contexts and a fake worklet node stand in for Web Audio. The
 * player writes into the fake node's port, the node records each message with its transfer list,
 * and the tests compare message types, sizes and joined samples. Time moves only as a test directs
 * wherever the result depends on it: the context clock by assignment, timers through vitest,
 * arrival times through an injected clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BATCH_MIN_SAMPLES,
  BrowserMicRecorder,
  BrowserStreamPlayer,
  DRAIN_MAX_WAIT_MS,
  HOLD_MAX_MS,
  getAudioContext,
  installAudioUnlock,
} from './browserAudio.ts';
import { STREAM_PLAYER_SETTINGS } from './audio.ts';

/** Just enough of an AudioContext to see what the unlock does with it. */
class FakeContext {
  /**
   * Collects the contexts in creation order and is not cleared between tests, so a test compares
   * against the length it found at its start.
   */
  static made: FakeContext[] = [];
  state: string = 'suspended';
  resumes = 0;
  readonly sampleRate: number;
  constructor(opts: { sampleRate?: number } = {}) {
    this.sampleRate = opts.sampleRate ?? 48000;
    FakeContext.made.push(this);
  }
  /**
   * Counts the call but leaves `state` alone, so a test must set the state itself to show a
   * context that has started running.
   */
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
  // Redefinable, because the same test sets it twice; without `configurable` the second call would
  // throw.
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
    // The gesture listeners come from the installAudioUnlock(window) call in the test above, so
    // this test depends on running after it.
    const before = FakeContext.made.length;
    const recorder = new BrowserMicRecorder();
    expect(FakeContext.made).toHaveLength(before);
    window.dispatchEvent(new Event('pointerup'));
    // The recorder's hook removes itself on the first gesture, so this second one must not add
    // another context.
    window.dispatchEvent(new Event('pointerup'));
    expect(FakeContext.made.slice(before).map((c) => c.sampleRate)).toEqual([16000]);
    recorder.dispose();
  });
});

/** The main-thread side of the player worklet: what the player posts, and a way to answer. */
class FakeWorkletNode {
  /**
   * The player keeps its node private; this is how a test gets hold of the one that open() has
   * just built.
   */
  static last: FakeWorkletNode;
  posted: {
    msg: { type: string; id?: number; buffer?: ArrayBuffer; samples?: number };
    transfer?: Transferable[];
  }[] = [];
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
  /**
   * Goes through the handler that open() put on the port, so the player reacts as it would to a
   * real worklet message. Before open() it does nothing.
   */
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
    const ctx = {
      state: 'running',
      destination: {},
      audioWorklet: { addModule: async () => {} },
      // The audio clock: the tests move it by hand.
      currentTime: 0,
    };
    const player = new BrowserStreamPlayer({ context: () => ctx as unknown as AudioContext });
    await player.open();
    await player.start(STREAM_PLAYER_SETTINGS);
    return { player, node: FakeWorkletNode.last, ctx };
  }

  /** What the worklet was sent, message by message (sizes) and as one signal (samples). */
  const feeds = (node: FakeWorkletNode) => node.posted.filter((p) => p.msg.type === 'feed');
  // Written chunks travel in a buffer that may have spare room, so `samples` gives the real
  // length. Messages from feed() carry no `samples`, and there the whole buffer counts, two bytes
  // a sample.
  const sizes = (node: FakeWorkletNode) =>
    feeds(node).map((f) => f.msg.samples ?? f.msg.buffer!.byteLength >> 1);
  const signal = (node: FakeWorkletNode) =>
    feeds(node).flatMap((f) => [
      ...new Int16Array(f.msg.buffer!, 0, f.msg.samples ?? f.msg.buffer!.byteLength >> 1),
    ]);
  const types = (node: FakeWorkletNode) => node.posted.map((p) => p.msg.type);

  /** Writes chunks of `samples` counting on from `from`, as the engine does, through the input. */
  function write(player: BrowserStreamPlayer, from: number, chunks: number, samples = 320): number {
    for (let c = 0; c < chunks; c++) {
      const buf = player.reserveInput(samples);
      // Read after reserveInput, which may send off a full buffer and begin a new one at offset 0.
      const at = player.inputOffset;
      // The remainder keeps the count inside the 16-bit range, so a lost, doubled or reordered
      // chunk shows up as a break in the sequence.
      for (let i = 0; i < samples; i++) buf[at + i] = (from + i) % 30000;
      player.commitInput();
      from += samples;
    }
    return from;
  }
  const counting = (n: number) => Array.from({ length: n }, (_, i) => i % 30000);

  describe('samples written to its input', () => {
    // The hold timer then fires only when a test advances the time.
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    it('go one chunk a message until a quarter second is queued, then together, within HOLD_MAX_MS', async () => {
      const { player, node } = await openPlayer();
      // Each chunk is 20 ms and the context clock stands at 0. The 13th chunk finds 0.24 s queued
      // and still goes at once; the 14th finds 0.26 s, over the 0.25 s limit, so it and the six
      // after it are held.
      const end = write(player, 0, 20);
      expect(sizes(node)).toEqual(new Array(13).fill(320));
      await vi.advanceTimersByTimeAsync(HOLD_MAX_MS - 1);
      expect(sizes(node)).toHaveLength(13);
      await vi.advanceTimersByTimeAsync(1);
      expect(sizes(node)).toEqual([...new Array(13).fill(320), 7 * 320]);
      expect(signal(node)).toEqual(counting(end));
    });

    it('go at once with what was gathered when a chunk finds the queue shallower, as the audio clock runs', async () => {
      const { player, node, ctx } = await openPlayer();
      let next = write(player, 0, 16); // 13 sent, 3 held
      ctx.currentTime = 0.1; // 0.16 s left of the 0.26 s sent
      next = write(player, next, 1);
      expect(sizes(node)).toEqual([...new Array(13).fill(320), 4 * 320]);
      expect(signal(node)).toEqual(counting(next));
    });

    it('are sent before a drain, a stats request or a fed buffer, and dropped by stop and start', async () => {
      const { player, node } = await openPlayer();
      let next = write(player, 0, 16);
      void player.drain();
      // Everything written is out before the drain request, the held three chunks in one message.
      expect(types(node).slice(-2)).toEqual(['feed', 'drain']);
      expect(sizes(node).at(-1)).toBe(3 * 320);
      expect(signal(node)).toEqual(counting(next));
      // The clock is still at 0 with 0.32 s sent, so these chunks are held until the stats request
      // pushes them out. The fake never answers that request, which is why its promise is not
      // awaited.
      next = write(player, next, 2);
      void player.stats();
      expect(types(node).slice(-2)).toEqual(['feed', 'stats']);
      expect(signal(node)).toEqual(counting(next));
      next = write(player, next, 2);
      const fed = new Uint8Array(new Int16Array([next, next + 1]).buffer);
      await player.feed(fed);
      expect(sizes(node).slice(-2)).toEqual([640, 2]);
      expect(signal(node)).toEqual(counting(next + 2));

      // Held, since the queue is still deep. stop() discards them and cancels their timer, so
      // waiting past the hold must bring no feed after the stop message.
      write(player, 0, 3);
      await player.stop();
      await vi.advanceTimersByTimeAsync(HOLD_MAX_MS * 2);
      expect(types(node).at(-1)).toBe('stop');
      // stop() set the reckoned queue back to zero, so these chunks go at once and their feeds
      // come before the start message.
      write(player, 0, 3);
      await player.start(STREAM_PLAYER_SETTINGS);
      await vi.advanceTimersByTimeAsync(HOLD_MAX_MS * 2);
      expect(types(node).at(-1)).toBe('start');
      // The first samples after a start go at once, however much went before.
      write(player, 0, 1);
      expect(types(node).at(-1)).toBe('feed');
    });

    it('that come in a burst go in few messages: each buffer that fills has twice the room of the last', async () => {
      const { player, node } = await openPlayer();
      await player.feed(new Uint8Array(32000)); // a second queued
      const end = write(player, 0, 100);
      await vi.advanceTimersByTimeAsync(HOLD_MAX_MS);
      const min = BATCH_MIN_SAMPLES;
      // Gathering buffers hold 2560, 5120 and 10240 samples and leave as they fill, after 8, 16
      // and 32 chunks. The remaining 44 chunks (14080 samples) do not fill the next one of 20480,
      // so the hold timer sends them.
      expect(sizes(node)).toEqual([16000, min, 2 * min, 4 * min, 100 * 320 - 7 * min]);
      expect(signal(node).slice(16000)).toEqual(counting(end));
    });

    it('need an open player', async () => {
      const { player } = await openPlayer();
      await player.close();
      expect(() => player.reserveInput(320)).toThrow('stream player is not open');
    });
  });

  it('in "Low delay" starts each turn at the learnt target and sends the target on when an underrun raises it', async () => {
    let mode: 'steady' | 'lowDelay' = 'steady';
    let now = 0;
    const ctx = {
      state: 'running',
      destination: {},
      audioWorklet: { addModule: async () => {} },
      currentTime: 0,
    };
    const player = new BrowserStreamPlayer({
      context: () => ctx as unknown as AudioContext,
      playback: () => mode,
      now: () => now,
    });
    await player.open();
    const node = FakeWorkletNode.last;
    const lastStart = () =>
      node.posted.filter((p) => p.msg.type === 'start').at(-1)!.msg as { target?: number };

    // Steady: the engine gathers half a second, the worklet plays at once; arrivals are still learnt.
    expect(player.preBufferBytes()).toBe(16000);
    await player.start(STREAM_PLAYER_SETTINGS);
    expect(lastStart()).toEqual({ type: 'start' });
    // Thirty seconds of chunks arriving exactly 20 ms apart, so the estimator sees a link with no
    // jitter. Arrivals are noted at each commit, even for samples that are held back.
    for (let i = 0; i < 1500; i++) {
      now += 20;
      write(player, 0, 1);
    }
    await player.stop();

    mode = 'lowDelay';
    expect(player.preBufferBytes()).toBe(0);
    mode = 'steady'; // the turn keeps the mode its pre-buffer was chosen for
    await player.start(STREAM_PLAYER_SETTINGS);
    expect(lastStart()).toEqual({ type: 'start', prebuffer: 640, target: 640 }); // 40 ms
    // The raised target is not posted by itself; it waits for the next message to the audio
    // thread.
    node.answer({ type: 'underrun', ms: 100 });
    now += 20;
    // The start emptied the reckoned queue, so this chunk is sent at once and carries the new
    // target.
    write(player, 0, 1);
    const carried = feeds(node).at(-1)!.msg as { target?: number };
    expect(carried.target).toBeGreaterThan(1600);
    // Targets travel in samples, 16 to the millisecond; the loose precision allows for rounding to
    // whole samples.
    expect(player.jitter.targetMs).toBeCloseTo(carried.target! / 16, 0);
  });

  it('hands a whole even-length buffer to the audio thread as it is, and copies only other views', async () => {
    const { player, node } = await openPlayer();
    const whole = new Uint8Array(640);
    const backing = new Uint8Array(1000);
    // Has an even length but covers only bytes 100 to 739 of its buffer; transferring that buffer
    // would take the caller's other bytes along.
    const part = backing.subarray(100, 740);
    // Fills its buffer but has a trailing half sample, so a copy of the first 4 bytes is sent.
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
      // Holds the whole drain message; its `id` field is what the answer must repeat to find the
      // waiting promise.
      const id = node.posted.at(-1)!.msg;
      expect(id.type).toBe('drain');
      await vi.advanceTimersByTimeAsync(1000);
      expect(answered).not.toHaveBeenCalled();
      node.answer({ type: 'drained', id: id.id });
      // Advancing by nothing still lets pending promise callbacks run, so `answered` has had its
      // chance before the check.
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
      // close() settles the drains still waiting, since no answer can be expected from a closed
      // node.
      await player.close();
      await vi.advanceTimersByTimeAsync(0);
      expect(closing).toHaveBeenCalled();
      // With no node left, drain() resolves at once instead of waiting for its time-out.
      await expect(player.drain()).resolves.toBeUndefined();
    } finally {
      // In a finally block, so a failed expectation cannot leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
