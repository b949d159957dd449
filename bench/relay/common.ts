// Messages between the relay benchmark's driver and its child processes, and the shared clock.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

/** 20 ms of 16 kHz mono 16-bit PCM. */
export const CHUNK_BYTES = 640;
export const CHUNK_MS = 20;
/** Bytes of raw PCM per second of audio: the floor any encoding of it is measured against. */
export const PCM_BYTES_PER_SEC = 32_000;

/**
 * Microseconds on the monotonic clock. On Linux it is one clock for every process, so a send time
 * taken in one worker can be compared with a receive time taken in another.
 */
export const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);

/** What a server child reports about itself (its own process only). */
export interface Usage {
  cpuUserUs: number;
  cpuSystemUs: number;
  rss: number;
  heapUsed: number;
  /** Since the previous report: garbage collection pauses, summed and the longest... */
  gcPauseTotalMs: number;
  gcPauseMaxMs: number;
  /** ...and the longest the event loop was late (what every chunk waiting in it waits too). */
  loopDelayMaxMs: number;
}

export type ServerToDriver = { type: 'ready'; url: string } | { type: 'usage'; usage: Usage };
/** `gc`: collect garbage first (the server runs with --expose-gc), for what stays live. */
export type DriverToServer = { type: 'usage'; gc?: boolean } | { type: 'stop' };

let gcTotal = 0;
let gcMax = 0;
const loopDelay = monitorEventLoopDelay({ resolution: 5 });

function usage(): Usage {
  const cpu = process.cpuUsage();
  const mem = process.memoryUsage();
  const u = {
    cpuUserUs: cpu.user,
    cpuSystemUs: cpu.system,
    rss: mem.rss,
    heapUsed: mem.heapUsed,
    gcPauseTotalMs: gcTotal,
    gcPauseMaxMs: gcMax,
    loopDelayMaxMs: loopDelay.max / 1e6,
  };
  gcTotal = 0;
  gcMax = 0;
  loopDelay.reset();
  return u;
}

/** Answers the driver's requests; `stop` closes the server and ends the process. */
export function serveDriver(url: string, stop: () => Promise<void>): void {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcTotal += e.duration;
      gcMax = Math.max(gcMax, e.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  loopDelay.enable();
  const send = (m: ServerToDriver) => process.send?.(m);
  process.on('message', (m: DriverToServer) => {
    if (m.type === 'usage') {
      const gc = (globalThis as { gc?: () => void }).gc;
      if (m.gc && gc) {
        gc();
        gc();
      }
      send({ type: 'usage', usage: usage() });
    } else if (m.type === 'stop') {
      void stop().finally(() => process.exit(0));
    }
  });
  // The driver gone means nobody will stop us: do not linger.
  process.on('disconnect', () => process.exit(0));
  send({ type: 'ready', url });
}

export interface Peer {
  id: string;
  token: string;
}

export interface ChannelPlan {
  channelId: string;
  talker: Peer;
  listeners: Peer[];
  /** Offset (µs) of this talker's schedule inside the 20 ms period, so talkers do not send in step. */
  phaseUs: number;
  /** Where the talker, and each listener, connect when not to the plan's `url` (other nodes). */
  talkerUrl?: string;
  listenerUrls?: string[];
}

/**
 * What the talkers send: `pcm`, audio_data as a client built to the published contract sends it
 * (nothing declared at the handshake); `opus`, every connection declares Opus and the talkers send
 * audio_opus frames (the speech fixture's packets) through audioParser.
 */
export type AudioForm = 'pcm' | 'opus';

export interface WorkerPlan {
  url: string;
  form?: AudioForm;
  channels: ChannelPlan[];
  warmupMs: number;
  measureMs: number;
  /** Time after the last send for late chunks to arrive; what is missing then is lost. */
  drainMs: number;
  /** Connecting, joining and taking the floor must be done within this, or the worker fails. */
  setupTimeoutMs: number;
  /** Only connect and join, then hold the connections until the driver ends the worker. */
  idle?: boolean;
}

export type DriverToWorker =
  | { type: 'plan'; plan: WorkerPlan }
  /** `epochUs`: monotonic µs when the schedule starts; every `seq` counts µs from it. */
  | { type: 'go'; epochUs: number };

export interface WorkerResult {
  /** Delays (µs) of every chunk sent inside the measured window and received by a listener. */
  delaysUs: Float64Array;
  /** Chunks sent inside the measured window, summed over talkers. */
  sentInWindow: number;
  /** Listeners per talker, summed: expected deliveries = Σ sent × listeners. */
  expected: number;
  received: number;
  /** Wire bytes listeners received during the measured window (frames with their headers)... */
  bytesReceived: number;
  /** ...and the chunks they received in that same time, whenever sent. */
  chunksReceivedInWindow: number;
  /** How late (µs) the talkers' sends left against their schedule: shows a saturated generator. */
  sendLagP99Us: number;
  /** The worker's own CPU time over the measured window: a load generator near 100 % skews everything. */
  cpuUs: number;
  errors: string[];
}

export type WorkerToDriver =
  { type: 'ready' } | { type: 'failed'; reason: string } | { type: 'result'; result: WorkerResult };

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
