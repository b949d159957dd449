// Audio-thread half of the streaming player. Fed Int16 buffers (16 kHz mono) are queued in order
// and played as one continuous signal: the interpolator's history runs across buffer boundaries,
// so joins between chunks are seamless. Resampling to the context rate is a 4-point Catmull-Rom
// interpolation (exact pass-through when the context runs at 16 kHz). When the queue runs dry the
// output is silent until more arrives; such a mid-stream gap is counted as an underrun and told to
// the page. A 'drain' request is answered ('drained') once the queue has run dry, so the page
// learns when the last fed sample has been rendered.
//
// A turn started with a target ("Low delay") waits until that much is queued, then steers the
// queue toward the target by playing up to 2 % faster or slower, and at the slowest when it is
// about to run dry: the read position advances by the rate, through the same interpolator.
// Without a target the turn plays at once, at rate 1.
/* global sampleRate, registerProcessor, AudioWorkletProcessor */

const IN_RATE = 16000;
const FADE_SECONDS = 0.004;
/** Largest change of the playing rate: a pitch change of a third of a semitone, hardly heard. */
export const MAX_STEER = 0.02;
/**
 * How far above the target the queue is left alone (ms): the queue's own saw-tooth between chunks
 * is larger. Below the target it is never left: there the next late chunk would find it dry.
 */
export const STEER_BAND_MS = 10;
/** Rate change per ms of error: 1 % per 20 ms, the most 40 ms off. */
export const STEER_PER_MS = 0.0005;
/** The queue's high-water mark is taken over this many pieces of this length (about 1 s). */
const SEGMENTS = 4;
const SEGMENT_SECONDS = 0.25;

/**
 * Playing rate for a queue of `queueMs` (its high-water mark: the level just after the fastest
 * recent chunk came) against `targetMs`: below the target slower, well above it faster.
 */
export function steerRate(queueMs, targetMs) {
  const over = queueMs - targetMs;
  const err = over < 0 ? over : over > STEER_BAND_MS ? over - STEER_BAND_MS : 0;
  return 1 + Math.max(-MAX_STEER, Math.min(MAX_STEER, err * STEER_PER_MS));
}

class PlayerProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.step = IN_RATE / sampleRate;
    this.fadeLen = Math.max(1, Math.round(sampleRate * FADE_SECONDS));
    this.segmentFrames = Math.max(1, Math.round(sampleRate * SEGMENT_SECONDS));
    this.closed = false;
    this.underruns = 0;
    /** Output frames since the player was made: played from the queue, and silent in a gap. */
    this.playedFrames = 0;
    this.lateFrames = 0;
    /** Ids of drain requests waiting for the queue to run dry. */
    this.drains = [];
    this.reset(false);
    this.port.onmessage = (e) => this.onMessage(e.data);
  }

  reset(playing) {
    this.playing = playing;
    this.queue = [];
    this.head = null;
    this.headPos = 0;
    this.queued = 0;
    this.h0 = 0;
    this.h1 = 0;
    this.h2 = 0;
    this.h3 = 0;
    this.pos = 3; // three samples must come in before the first one plays
    this.starving = false;
    this.gapFrames = 0;
    this.hadData = false;
    this.fadeLeft = -1;
    /** Samples to gather before the turn plays (0: at once), and the queue to steer to (0: none). */
    this.prebuffer = 0;
    this.target = 0;
    this.rate = 1;
    this.resetSegments();
    // The queue is gone: nothing left to wait for.
    this.answerDrains();
  }

  resetSegments() {
    this.segMax = [];
    this.segCurrent = -1;
    this.segLeft = this.segmentFrames;
  }

  answerDrains() {
    for (const id of this.drains) this.port.postMessage({ type: 'drained', id });
    this.drains.length = 0;
  }

  onMessage(msg) {
    switch (msg && msg.type) {
      case 'start':
        this.underruns = 0;
        this.reset(true);
        this.prebuffer = msg.prebuffer > 0 ? msg.prebuffer : 0;
        this.target = msg.target > 0 ? msg.target : 0;
        break;
      case 'feed':
        if (this.playing && this.fadeLeft < 0) {
          // A gathered buffer may be only partly filled: `samples` says how much of it plays.
          const samples =
            msg.samples === undefined
              ? new Int16Array(msg.buffer)
              : new Int16Array(msg.buffer, 0, msg.samples);
          this.queue.push(samples);
          this.queued += samples.length;
          if (this.target > 0 && msg.target > 0) this.target = msg.target;
        }
        break;
      case 'stop':
        // A 4 ms fade of the signal instead of a hard cut; then the queue is dropped. Feeds
        // arriving meanwhile are refused.
        if (this.playing && this.fadeLeft < 0) this.fadeLeft = this.fadeLen;
        break;
      case 'drain':
        this.drains.push(msg.id);
        // The turn is over: what it holds plays now, however little.
        this.prebuffer = 0;
        if (!this.playing || this.queued === 0) this.answerDrains();
        break;
      case 'stats':
        this.port.postMessage({
          type: 'stats',
          id: msg.id,
          underruns: this.underruns,
          queued: this.queued,
          playing: this.playing,
          playedSeconds: this.playedFrames / sampleRate,
          lateSeconds: this.lateFrames / sampleRate,
        });
        break;
      case 'close':
        this.closed = true;
        this.reset(false);
        break;
    }
  }

  take() {
    while (this.head === null || this.headPos >= this.head.length) {
      const next = this.queue.shift();
      if (next === undefined) return null;
      this.head = next;
      this.headPos = 0;
    }
    this.queued--;
    return this.head[this.headPos++] / 32768;
  }

  /** The rate for the next block: the queue's high-water mark over the last second against the target. */
  steer(frames) {
    if (this.segCurrent < this.queued) this.segCurrent = this.queued;
    this.segLeft -= frames;
    if (this.segLeft <= 0) {
      this.segMax.push(this.segCurrent);
      if (this.segMax.length > SEGMENTS) this.segMax.shift();
      this.segCurrent = -1;
      this.segLeft += this.segmentFrames;
    }
    let high = this.segCurrent;
    for (const m of this.segMax) if (m > high) high = m;
    return steerRate((high * 1000) / IN_RATE, (this.target * 1000) / IN_RATE);
  }

  process(_inputs, outputs) {
    const out = outputs[0] && outputs[0][0];
    if (!out) return !this.closed;
    if (!this.playing) {
      out.fill(0);
      return !this.closed;
    }
    if (this.prebuffer > 0) {
      if (this.queued < this.prebuffer) {
        out.fill(0);
        // Stopped before a sample was heard: nothing to fade.
        if (this.fadeLeft >= 0) this.reset(false);
        return !this.closed;
      }
      this.prebuffer = 0;
    }
    this.rate = this.target > 0 ? this.steer(out.length) : 1;
    // Less than two blocks left: the slowest rate stretches it over a late chunk's last samples.
    if (this.target > 0 && this.queued < 2 * out.length * this.step) this.rate = 1 - MAX_STEER;
    const step = this.step * this.rate;
    for (let i = 0; i < out.length; i++) {
      let gain = 1;
      if (this.fadeLeft >= 0) {
        if (this.fadeLeft === 0) {
          out.fill(0, i);
          this.reset(false);
          return !this.closed;
        }
        gain = this.fadeLeft / this.fadeLen;
        this.fadeLeft--;
      }
      while (this.pos >= 1) {
        const s = this.take();
        if (s === null) break;
        this.h0 = this.h1;
        this.h1 = this.h2;
        this.h2 = this.h3;
        this.h3 = s;
        this.pos -= 1;
      }
      if (this.pos >= 1) {
        if (this.hadData) {
          this.starving = true;
          this.gapFrames++;
        }
        out[i] = 0;
        continue;
      }
      if (this.starving) {
        // The gap was mid-stream after all (more came): it counts, and the page raises its target.
        this.starving = false;
        this.underruns++;
        this.lateFrames += this.gapFrames;
        this.port.postMessage({ type: 'underrun', ms: (this.gapFrames * 1000) / sampleRate });
        this.gapFrames = 0;
      }
      this.hadData = true;
      this.playedFrames++;
      const t = this.pos;
      const a = this.h0;
      const b = this.h1;
      const c = this.h2;
      const d = this.h3;
      // Catmull-Rom between b and c.
      let v = b + 0.5 * t * (c - a + t * (2 * a - 5 * b + 4 * c - d + t * (3 * (b - c) + d - a)));
      if (v > 1) v = 1;
      else if (v < -1) v = -1;
      out[i] = v * gain;
      this.pos += step;
    }
    // The last queued sample went out in this block (the interpolator holds the final one or two
    // input samples, a fraction of a millisecond).
    if (this.drains.length > 0 && this.queued === 0) this.answerDrains();
    return !this.closed;
  }
}

registerProcessor('vantyr-player', PlayerProcessor);
