import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserMicRecorder, getAudioContext, installAudioUnlock } from './browserAudio.ts';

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
