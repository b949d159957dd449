// How much received speech to hold before playing it ("Low delay"): each chunk's arrival against
// its place in the turn, relative to the fastest chunk of the last couple of seconds, kept in a
// histogram that outlives turns (a turn is too short to learn a link from scratch) and forgets at
// the pace of audio received, so a quiet hour keeps what was learned.

/** "Steady" holds a fixed half second before a turn plays; "Low delay" holds what the link needs. */
export type PlaybackMode = 'steady' | 'lowDelay';

export const STEADY_PRE_BUFFER_MS = 500;
export const MIN_TARGET_MS = 40;
export const MAX_TARGET_MS = 500;

export interface JitterEstimatorOptions {
  /** Samples per second of the audio measured. */
  sampleRate?: number;
  /** The fastest chunk of this much arrival time is the reference (ms). */
  windowMs?: number;
  /** Audio received after which a past observation weighs half (ms of audio). */
  halfLifeMs?: number;
  /** Audio received after which an underrun's raise is half gone (ms of audio). */
  raiseHalfLifeMs?: number;
  /** Histogram resolution (ms). */
  binMs?: number;
  quantile?: number;
  /** What a new link is assumed to need, and how much audio that assumption weighs (ms). */
  priorMs?: number;
  priorWeightMs?: number;
}

const DEFAULTS: Required<JitterEstimatorOptions> = {
  sampleRate: 16000,
  windowMs: 2000,
  halfLifeMs: 30000,
  raiseHalfLifeMs: 10000,
  binMs: 5,
  quantile: 0.95,
  priorMs: 100,
  priorWeightMs: 200,
};

/** Relative delays beyond this land in the last bin: they only need to count as "too late". */
const HISTOGRAM_SPAN_MS = 1000;

export class JitterEstimator {
  private readonly o: Required<JitterEstimatorOptions>;
  /** Weight (ms of audio, decayed) of each relative delay, bin i holding [i, i + 1) × binMs. */
  private readonly bins: Float64Array;
  private total = 0;
  /** Samples of the current turn received so far (its media clock). */
  private turnSamples = 0;
  /** Arrival minus media time of recent chunks, oldest first, kept increasing (a sliding minimum). */
  private readonly window: { at: number; d: number }[] = [];
  private raise = 0;
  private lastChunkMs = 20;

  constructor(options: JitterEstimatorOptions = {}) {
    this.o = { ...DEFAULTS, ...options };
    this.bins = new Float64Array(Math.ceil(HISTOGRAM_SPAN_MS / this.o.binMs) + 1);
    if (this.o.priorWeightMs > 0) this.add(this.o.priorMs, this.o.priorWeightMs);
  }

  /** A new turn: its media clock starts at zero, so delays of the last turn are no reference. */
  beginTurn(): void {
    this.turnSamples = 0;
    this.window.length = 0;
  }

  /** A chunk of `samples` samples of the current turn arrived at `nowMs` (any monotonic clock). */
  arrival(nowMs: number, samples: number): void {
    if (samples <= 0) return;
    this.turnSamples += samples;
    const chunkMs = (samples * 1000) / this.o.sampleRate;
    this.lastChunkMs = chunkMs;
    // Arrival against the time its last sample was due, had every chunk come as fast as the fastest.
    const d = nowMs - (this.turnSamples * 1000) / this.o.sampleRate;
    const w = this.window;
    while (w.length > 0 && w[w.length - 1]!.d >= d) w.pop();
    w.push({ at: nowMs, d });
    while (w[0]!.at < nowMs - this.o.windowMs) w.shift();
    const relative = d - w[0]!.d;
    this.decay(chunkMs);
    this.add(relative, chunkMs);
  }

  /** The queue ran dry for `shortfallMs`: hold that much more now, less as audio comes in. */
  underrun(shortfallMs: number): void {
    if (shortfallMs > 0) this.raise = Math.min(MAX_TARGET_MS, this.raise + shortfallMs);
  }

  /** The ~95th percentile of relative delay, plus one chunk, plus any raise: 40–500 ms. */
  get targetMs(): number {
    const t = this.percentileMs(this.o.quantile) + this.lastChunkMs + this.raise;
    return Math.min(MAX_TARGET_MS, Math.max(MIN_TARGET_MS, t));
  }

  /** The relative delay below which `q` of the weighted audio arrived (ms, linear inside a bin). */
  percentileMs(q: number): number {
    if (this.total <= 0) return 0;
    const want = q * this.total;
    let sum = 0;
    for (let i = 0; i < this.bins.length; i++) {
      const w = this.bins[i]!;
      if (w > 0 && sum + w >= want) return (i + Math.max(0, want - sum) / w) * this.o.binMs;
      sum += w;
    }
    return this.bins.length * this.o.binMs;
  }

  private add(relativeMs: number, weight: number): void {
    const i = Math.min(this.bins.length - 1, Math.max(0, Math.floor(relativeMs / this.o.binMs)));
    this.bins[i] = this.bins[i]! + weight;
    this.total += weight;
  }

  private decay(audioMs: number): void {
    const f = Math.pow(0.5, audioMs / this.o.halfLifeMs);
    for (let i = 0; i < this.bins.length; i++) this.bins[i] = this.bins[i]! * f;
    this.total *= f;
    this.raise *= Math.pow(0.5, audioMs / this.o.raiseHalfLifeMs);
  }
}
