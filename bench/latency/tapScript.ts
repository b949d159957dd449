// Runs in each page before the app. Two AudioWorklet taps timestamp click onsets: one on every
// microphone source (what the talker's capture receives), one beside the streaming player's
// connection to the output (what the listener's output is given). Onsets are stamped on the
// audio thread with Date.now(), the wall clock every page of the machine shares, together with
// the context time, so the main thread can also map them through getOutputTimestamp().
// Beside the taps, the streaming player's messages are watched: the target each turn starts with,
// each underrun it reports, and at the end its counts of played and late (gap) output.
// Plain source text: nothing of the bench's build may leak into the page.

export interface Onset {
  /** Date.now() on the audio thread when the quantum holding the onset was rendered. */
  wall: number;
  /** Position of the onset inside that quantum, seconds. */
  offset: number;
  /** Context time of the onset sample, seconds. */
  ctxTime: number;
  /** The same instant through the context's output timestamp, ms epoch (NaN when unknown). */
  mapped: number;
  peak: number;
}

export interface PlayerReport {
  /** Each turn's start: wall clock, and the target it waits for (ms, 0 for Steady). */
  starts: { wall: number; targetMs: number }[];
  /** Each underrun the player reported: wall clock, and its shortfall (ms). */
  underruns: { wall: number; ms: number }[];
  playedSeconds: number;
  lateSeconds: number;
}

export interface TapReport {
  capture: Onset[];
  output: Onset[];
  player: PlayerReport | null;
  outputInfo: { sampleRate: number; baseLatency: number; outputLatency: number } | null;
  captureInfo: { sampleRate: number; outputLatency: number } | null;
}

const PROCESSOR = `
class BenchTap extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = options.processorOptions;
    this.threshold = o.threshold;
    this.hold = Math.round(o.holdSeconds * sampleRate);
    this.quiet = this.hold;
    this.peak = 0;
    this.pending = null;
  }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) { this.quiet += 128; return true; }
    for (let i = 0; i < ch.length; i++) {
      const a = Math.abs(ch[i]);
      if (a >= this.threshold) {
        if (this.quiet >= this.hold) {
          this.pending = { wall: Date.now(), offset: i / sampleRate, ctxTime: currentTime + i / sampleRate, peak: 0 };
        }
        this.quiet = 0;
      } else {
        this.quiet++;
      }
      if (this.pending && a > this.pending.peak) this.pending.peak = a;
    }
    // Reported once the click is over, with its peak, so the level can be checked too.
    if (this.pending && this.quiet > 0.05 * sampleRate) {
      this.port.postMessage(this.pending);
      this.pending = null;
    }
    return true;
  }
}
registerProcessor('bench-tap', BenchTap);
`;

export function tapScript(opts: {
  captureThreshold: number;
  outputThreshold: number;
  holdSeconds: number;
}): string {
  return `(() => {
  const PROCESSOR = ${JSON.stringify(PROCESSOR)};
  const OPTS = ${JSON.stringify(opts)};
  const url = URL.createObjectURL(new Blob([PROCESSOR], { type: 'text/javascript' }));
  const report = { capture: [], output: [], player: null, outputInfo: null, captureInfo: null };
  const player = { node: null, starts: [], underruns: [], stats: null };
  window.__benchTaps = report;
  const modules = new WeakMap();
  const load = (ctx) => {
    let p = modules.get(ctx);
    if (!p) {
      p = ctx.audioWorklet.addModule(url);
      modules.set(ctx, p);
    }
    return p;
  };
  // Every context loads the tap module at once, so a tap is ready before the first click arrives.
  const NativeContext = window.AudioContext;
  window.AudioContext = class extends NativeContext {
    constructor(...args) {
      super(...args);
      load(this).catch(() => {});
    }
  };
  const NativeWorkletNode = window.AudioWorkletNode;
  const names = new WeakMap();
  window.AudioWorkletNode = class extends NativeWorkletNode {
    constructor(ctx, name, options) {
      super(ctx, name, options);
      names.set(this, name);
      if (name === 'vantyr-player') {
        player.node = this;
        const port = this.port;
        const post = port.postMessage.bind(port);
        port.postMessage = (msg, transfer) => {
          if (msg && msg.type === 'start')
            player.starts.push({ wall: Date.now(), targetMs: (msg.target || 0) / 16 });
          return post(msg, transfer);
        };
        port.addEventListener('message', (e) => {
          const m = e.data;
          if (m && m.type === 'underrun') player.underruns.push({ wall: Date.now(), ms: m.ms });
          if (m && m.type === 'stats' && m.id === -1 && player.stats) player.stats(m);
        });
      }
    }
  };
  const connect = AudioNode.prototype.connect;
  const tapped = new WeakSet();
  const attach = (node, kind, threshold) => {
    tapped.add(node);
    const ctx = node.context;
    load(ctx).then(() => {
      const tap = new NativeWorkletNode(ctx, 'bench-tap', {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        processorOptions: { threshold, holdSeconds: OPTS.holdSeconds },
      });
      tap.port.onmessage = (e) => {
        const ts = ctx.getOutputTimestamp ? ctx.getOutputTimestamp() : null;
        const mapped = ts && ts.performanceTime > 0
          ? performance.timeOrigin + ts.performanceTime + (e.data.ctxTime - ts.contextTime) * 1000
          : NaN;
        report[kind].push({ ...e.data, mapped });
      };
      connect.call(node, tap);
      if (kind === 'output') window.__benchOutputContext = ctx;
      else window.__benchCaptureContext = ctx;
    });
  };
  AudioNode.prototype.connect = function (dest, ...rest) {
    const result = connect.call(this, dest, ...rest);
    if (!tapped.has(this)) {
      if (this instanceof MediaStreamAudioSourceNode) attach(this, 'capture', OPTS.captureThreshold);
      else if (dest instanceof AudioDestinationNode && names.get(this) === 'vantyr-player')
        attach(this, 'output', OPTS.outputThreshold);
    }
    return result;
  };
  window.__benchReport = async () => {
    if (player.node) {
      // An id the app never asks with: its own handler passes the answer over.
      const stats = await new Promise((resolve) => {
        player.stats = resolve;
        player.node.port.postMessage({ type: 'stats', id: -1 });
        setTimeout(() => resolve(null), 2000);
      });
      report.player = {
        starts: player.starts,
        underruns: player.underruns,
        playedSeconds: stats ? stats.playedSeconds : NaN,
        lateSeconds: stats ? stats.lateSeconds : NaN,
      };
    }
    const ctx = window.__benchOutputContext;
    if (ctx) {
      report.outputInfo = {
        sampleRate: ctx.sampleRate,
        baseLatency: ctx.baseLatency || 0,
        outputLatency: ctx.outputLatency || 0,
      };
    }
    const cap = window.__benchCaptureContext;
    if (cap) report.captureInfo = { sampleRate: cap.sampleRate, outputLatency: cap.outputLatency || 0 };
    return report;
  };
})();`;
}
