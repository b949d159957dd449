// Audio-thread half of the streaming player. Fed Int16 buffers (16 kHz mono) are queued in order
// and played as one continuous signal: the interpolator's history runs across buffer boundaries,
// so joins between chunks are seamless. Resampling to the context rate is a 4-point Catmull-Rom
// interpolation (exact pass-through when the context runs at 16 kHz). When the queue runs dry the
// output is silent until more arrives; such a mid-stream gap is counted as an underrun. A 'drain'
// request is answered ('drained') once the queue has run dry, so the page learns when the last fed
// sample has been rendered.
/* global sampleRate, registerProcessor, AudioWorkletProcessor */

const IN_RATE = 16000;
const FADE_SECONDS = 0.004;

class PlayerProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.step = IN_RATE / sampleRate;
    this.fadeLen = Math.max(1, Math.round(sampleRate * FADE_SECONDS));
    this.closed = false;
    this.underruns = 0;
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
    this.hadData = false;
    this.fadeLeft = -1;
    // The queue is gone: nothing left to wait for.
    this.answerDrains();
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
        }
        break;
      case 'stop':
        // A 4 ms fade of the signal instead of a hard cut; then the queue is dropped. Feeds
        // arriving meanwhile are refused.
        if (this.playing && this.fadeLeft < 0) this.fadeLeft = this.fadeLen;
        break;
      case 'drain':
        this.drains.push(msg.id);
        if (!this.playing || this.queued === 0) this.answerDrains();
        break;
      case 'stats':
        this.port.postMessage({
          type: 'stats',
          id: msg.id,
          underruns: this.underruns,
          queued: this.queued,
          playing: this.playing,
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

  process(_inputs, outputs) {
    const out = outputs[0] && outputs[0][0];
    if (!out) return !this.closed;
    if (!this.playing) {
      out.fill(0);
      return !this.closed;
    }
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
        if (this.hadData && !this.starving) this.starving = true;
        out[i] = 0;
        continue;
      }
      if (this.starving) {
        this.starving = false;
        this.underruns++;
      }
      this.hadData = true;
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
      this.pos += this.step;
    }
    // The last queued sample went out in this block (the interpolator holds the final one or two
    // input samples, a fraction of a millisecond).
    if (this.drains.length > 0 && this.queued === 0) this.answerDrains();
    return !this.closed;
  }
}

registerProcessor('vantyr-player', PlayerProcessor);
