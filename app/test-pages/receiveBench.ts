// The client's receive path in the browser, for bench/clientReceive.ts: the app's own services
// wired as the app wires them (the realtime service's audio_data handler, the talk state machine,
// the audio engine's gain and queue) in front of the app's real streaming player and its worklet,
// timed per chunk against the browser's native Base64 decode. The player's sends that its hold
// timer makes between bursts are timed too and counted with the burst. An untimed pass then counts
// the messages to the audio thread and checks that they carry exactly what the byte-level gain
// gives.
import { PRE_BUFFER_BYTES } from '../src/services/audioService.ts';
import { PttService } from '../src/services/pttService.ts';
import { WebSocketService } from '../src/services/websocketService.ts';
import { BrowserStreamPlayer } from '../src/platform/browserAudio.ts';
import type { SocketHandler } from '../src/platform/socketFactory.ts';
import { STREAM_PLAYER_SETTINGS } from '../src/utils/audioSettings.ts';
import {
  decodeBase64,
  decodeBase64Into,
  decodeBase64Js,
  decodeBase64JsInto,
  encodeBase64,
} from '../src/utils/base64.ts';
import { DebugLog } from '../src/utils/debugLog.ts';
import { GainProbe } from '../src/test/fakes/audioFakes.ts';
import { FakeSocket } from '../src/test/fakes/fakeSocket.ts';

const CHUNK_BYTES = 640;

/** Keeps the audio_data handler the service installs, so the bench calls it as the socket would. */
class TapSocket extends FakeSocket {
  audioHandler: SocketHandler | null = null;
  override on(event: string, fn: SocketHandler): this {
    if (event === 'audio_data') this.audioHandler = fn;
    return super.on(event, fn);
  }
}

type FromBase64 = (text: string) => Uint8Array;
const fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64;

/** The browser's own decoder: Uint8Array.fromBase64 where it exists, else atob into bytes. */
const nativeDecode: FromBase64 =
  fromBase64?.bind(Uint8Array) ??
  ((text) => {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  });

function sineChunk(amplitude: number): Uint8Array {
  const out = new Uint8Array(CHUNK_BYTES);
  const v = new DataView(out.buffer);
  for (let i = 0; i < CHUNK_BYTES / 2; i++) v.setInt16(i * 2, Math.round(Math.sin(i / 3) * amplitude), true);
  return out;
}

export interface ReceiveBenchResult {
  native: 'Uint8Array.fromBase64' | 'atob';
  userAgent: string;
  /** Per step, ns per chunk of each repetition. */
  steps: Record<string, number[]>;
  /** Samples the player's worklet held at the end (fed since the last run's reset, not yet played). */
  playerQueuedSamples: number;
  /** Messages to the audio thread per chunk in streaming, over an untimed pass of bursts. */
  feedMessagesPerChunk: number;
  /** Whether the app's decoder runs natively here (else its portable fallback). */
  appDecodeNative: boolean;
}

/**
 * Times the player's feed messages sent while `inBurst()` is false (by its hold timer, or by the
 * flush at the end of a run), so a step's figure includes them.
 */
function timeSendsBetweenBursts(inBurst: () => boolean): { ms: number } {
  const proto = MessagePort.prototype;
  const post = proto.postMessage as (this: MessagePort, m: unknown, t?: unknown) => void;
  const between = { ms: 0 };
  proto.postMessage = function (this: MessagePort, msg: unknown, transfer?: unknown) {
    if (inBurst() || (msg as { type?: string } | null)?.type !== 'feed')
      return post.call(this, msg, transfer);
    const t0 = performance.now();
    post.call(this, msg, transfer);
    between.ms += performance.now() - t0;
  } as typeof proto.postMessage;
  return between;
}

/** Counts the player's feed messages and keeps a copy of the samples each one carries. */
function tapFeeds(): { samples: number[]; messages: number; release: () => void } {
  const proto = MessagePort.prototype;
  const post = proto.postMessage;
  const tap = { samples: [] as number[], messages: 0, release: () => void (proto.postMessage = post) };
  proto.postMessage = function (this: MessagePort, msg: unknown, transfer?: unknown) {
    const m = msg as { type?: string; buffer?: ArrayBuffer; samples?: number };
    if (m?.type === 'feed' && m.buffer) {
      tap.messages++;
      for (const v of new Int16Array(m.buffer, 0, m.samples ?? m.buffer.byteLength >> 1)) tap.samples.push(v);
    }
    return (post as (this: MessagePort, m: unknown, t?: unknown) => void).call(this, msg, transfer);
  } as typeof post;
  return tap;
}

/** The app's receive path wired as the app wires it, its reception streaming. */
async function wire() {
  let socket: TapSocket | null = null;
  const ws = new WebSocketService({
    socketFactory: (url, options) => (socket = new TapSocket(url, options)),
  });
  const player = new BrowserStreamPlayer();
  const audio = new GainProbe({ streamPlayer: player });
  // The 15 s receive time-out would end the reception in the middle of the run.
  const ptt = new PttService(audio, ws, {
    timers: { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {} },
    channel: { name: 'bench', invokeMethod: async () => null, setMethodCallHandler: () => {} },
  });
  const realLog = DebugLog.log;
  const realConsoleLog = console.log;
  const muteLog = () => {
    DebugLog.log = () => {};
  };
  // The app's own log lines, without the console sink (the DevTools connection would carry each).
  const appLog = () => {
    DebugLog.log = realLog;
    console.log = () => {};
  };
  const restore = () => {
    console.log = realConsoleLog;
  };

  muteLog();
  ws.connect('http://127.0.0.1:1', 'token', '1');
  const tap = socket as TapSocket | null;
  if (!tap?.audioHandler) throw new Error('the realtime service installed no audio_data handler');
  tap.serverConnect();
  const onAudioData = tap.audioHandler as (p: unknown) => void;

  const pcm = sineChunk(3000);
  const text = encodeBase64(pcm);
  let seq = 0;
  const payload = () => ({ sender_id: '7', seq: seq++, audio: text });

  // A reception in its streaming state, as for every chunk after the first half second of a turn.
  for (let i = 0; i < 100 && !audio.playerOpen; i++) await new Promise((r) => setTimeout(r, 20));
  tap.fire('ptt_start', { channel_id: '5', sender_name: 'Bench Talker' });
  for (let i = 0; i < 40; i++) onAudioData(payload());
  for (let i = 0; i < 100 && !audio.playerStreaming; i++) await new Promise((r) => setTimeout(r, 20));
  if (!audio.playerStreaming || ptt.state !== 'receiving')
    throw new Error('the reception did not start streaming');
  return { onAudioData, payload, audio, player, muteLog, appLog, restore, pcm, text };
}

async function run(chunks: number, reps: number): Promise<ReceiveBenchResult> {
  const { onAudioData, payload, audio, player, muteLog, appLog, restore, pcm, text } = await wire();
  const appDecodeNative = decodeBase64Into !== decodeBase64JsInto;
  for (const t of [text, 'AQI=', 'AQ I=', 'A*==', 'AQ==AQ==']) {
    if (String(decodeBase64(t)) !== String(decodeBase64Js(t)))
      throw new Error(`the app's decoders disagree on ${JSON.stringify(t)}`);
  }

  let sink = 0;
  const into = new Uint8Array(CHUNK_BYTES);
  const steps: { name: string; before?: () => void; run: () => void }[] = [
    { name: 'native decode', run: () => (sink += nativeDecode(text).length) },
    { name: 'app decode, into its buffer', run: () => (sink += decodeBase64Into(text, into)) },
    { name: 'portable decode, into its buffer', run: () => (sink += decodeBase64JsInto(text, into)) },
    { name: 'amplify (bytes to new bytes)', run: () => (sink += audio.amplify(pcm).length) },
    { name: 'bufferChunk (gain into the player)', run: () => audio.bufferChunk(pcm) },
    { name: 'receive path, log muted', before: muteLog, run: () => onAudioData(payload()) },
    { name: 'receive path, app log', before: appLog, run: () => onAudioData(payload()) },
  ];
  const gc = (globalThis as { gc?: () => void }).gc;
  // Chunks come in bursts, as they arrive from the socket, with the thread free in between (the
  // audio thread takes what was fed); the bursts are timed, and the player's sends in between.
  const BURST = 100;
  let inBurst = false;
  const between = timeSendsBetweenBursts(() => inBurst);
  const loop = async (step: (typeof steps)[number], n: number) => {
    gc?.();
    step.before?.();
    let ms = 0;
    between.ms = 0;
    for (let done = 0; done < n; done += BURST) {
      inBurst = true;
      const t0 = performance.now();
      for (let i = 0; i < BURST; i++) step.run();
      ms += performance.now() - t0;
      inBurst = false;
      await new Promise((res) => setTimeout(res, 0));
    }
    restore();
    muteLog();
    await player.stats(); // sends what is still gathered, timed as between bursts
    ms += between.ms;
    // What was fed and not yet played is dropped, so the worklet's queue does not grow run after run;
    // then the queue holds half a second again, as a streaming reception's does after its pre-buffer.
    await player.stop();
    await player.start(STREAM_PLAYER_SETTINGS);
    await player.feed(new Uint8Array(PRE_BUFFER_BYTES));
    return (ms * 1e6) / (Math.ceil(n / BURST) * BURST);
  };
  // Warm-up: the JIT settles before any figure counts.
  for (const s of steps) await loop(s, 5000);
  const out: Record<string, number[]> = Object.fromEntries(steps.map((s) => [s.name, []]));
  // Interleaved, so drift of the machine reaches every step alike.
  for (let r = 0; r < reps; r++) {
    for (const s of steps) {
      out[s.name]!.push(await loop(s, chunks));
    }
  }
  const stats = await player.stats();

  // Untimed: what reaches the audio thread over bursts of the whole path, against the byte-level
  // gain of an engine of its own that starts from the same limiter state.
  const reference = new GainProbe();
  reference.rxGain = audio.rxGain;
  const feeds = tapFeeds();
  let checked = 0;
  try {
    for (let b = 0; b < 20; b++) {
      for (let i = 0; i < BURST; i++) onAudioData(payload());
      await new Promise((res) => setTimeout(res, 0));
    }
    await player.stats(); // sends what is still gathered
  } finally {
    feeds.release();
  }
  const expected = new Int16Array(20 * BURST * (CHUNK_BYTES / 2));
  for (let i = 0; i < 20 * BURST; i++) expected.set(new Int16Array(reference.amplify(pcm).buffer), i * 320);
  if (feeds.samples.length !== expected.length)
    throw new Error(`the player got ${feeds.samples.length} samples`);
  for (let i = 0; i < expected.length; i++, checked++) {
    if (feeds.samples[i] !== expected[i]) throw new Error(`sample ${i} differs from the byte-level gain`);
  }
  if (sink === 0 || checked === 0) console.log('');
  return {
    native: fromBase64 ? 'Uint8Array.fromBase64' : 'atob',
    userAgent: navigator.userAgent,
    steps: out,
    playerQueuedSamples: stats.queued,
    feedMessagesPerChunk: feeds.messages / (20 * BURST),
    appDecodeNative,
  };
}

/** One paced phase's figures, as the page saw them. */
export interface PacedPhaseResult {
  chunks: number;
  /** Main-thread time of the chunk's work (for Opus: the decode call and the output callback). */
  mainNsPerChunk: number;
  /** How late the ticks ran against their schedule, ms. */
  lateP99Ms: number;
  /** The player's messages to the audio thread, per chunk. */
  feedMessagesPerChunk: number;
  /** Opus only: from the decode call to the decoded frame's output callback, ms. */
  decodeLatencyP50Ms?: number;
  decodeLatencyP99Ms?: number;
  /** Opus only: decoded frames, their sample rate and length. */
  outputs?: number;
  outputRate?: number;
  outputFrames?: number;
}

export type PacedPhase = 'idle' | 'native decode' | 'Opus decode' | 'receive path, log muted';

interface Paced {
  phase(name: PacedPhase, chunks: number): Promise<PacedPhaseResult>;
  crossOriginIsolated: boolean;
  userAgent: string;
  native: 'Uint8Array.fromBase64' | 'atob';
}

const CHUNK_MS = 20;
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

/**
 * Real pace: one chunk every 20 ms on a fixed schedule, the thread idle in between, as chunks
 * arrive from a talker. `packets`: the Opus fixture's packets, fed in order and looped.
 */
async function paced(packets: number[][]): Promise<Paced> {
  const { onAudioData, payload, muteLog, text, player } = await wire();
  muteLog();
  const opus = packets.map((p) => Uint8Array.from(p));
  let sink = 0;
  let outputs = 0;
  let outputRate = 0;
  let outputFrames = 0;
  let outputMs = 0;
  const sentAt: number[] = [];
  const latencies: number[] = [];
  let pcmOut = new Float32Array(960);
  const decoder = new AudioDecoder({
    output: (data) => {
      const t0 = performance.now();
      if (data.numberOfFrames > pcmOut.length) pcmOut = new Float32Array(data.numberOfFrames);
      data.copyTo(pcmOut, { planeIndex: 0, format: 'f32-planar' });
      outputRate = data.sampleRate;
      outputFrames = data.numberOfFrames;
      const at = sentAt[Math.round(data.timestamp / (CHUNK_MS * 1000))];
      if (at !== undefined) latencies.push(t0 - at);
      data.close();
      outputs++;
      outputMs += performance.now() - t0;
    },
    error: (e) => console.error('decoder', e),
  });
  decoder.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 1 });
  let opusSeq = 0;

  const work: Record<PacedPhase, () => void> = {
    idle: () => {},
    'native decode': () => (sink += nativeDecode(text).length),
    'Opus decode': () => {
      const n = opusSeq++;
      sentAt[n] = performance.now();
      decoder.decode(
        new EncodedAudioChunk({ type: 'key', timestamp: n * CHUNK_MS * 1000, data: opus[n % opus.length]! }),
      );
    },
    'receive path, log muted': () => onAudioData(payload()),
  };

  const feeds = { count: 0 };
  const proto = MessagePort.prototype;
  const post = proto.postMessage as (this: MessagePort, m: unknown, t?: unknown) => void;
  proto.postMessage = function (this: MessagePort, msg: unknown, transfer?: unknown) {
    if ((msg as { type?: string } | null)?.type === 'feed') feeds.count++;
    return post.call(this, msg, transfer);
  } as typeof proto.postMessage;

  const phase = async (name: PacedPhase, chunks: number): Promise<PacedPhaseResult> => {
    const run = work[name];
    if (name === 'receive path, log muted') {
      // The queue a streaming reception holds after its pre-buffer; the other phases let it drain.
      await player.stop();
      await player.start(STREAM_PLAYER_SETTINGS);
      await player.feed(new Uint8Array(PRE_BUFFER_BYTES));
    }
    feeds.count = 0;
    outputs = 0;
    outputMs = 0;
    latencies.length = 0;
    const late: number[] = [];
    let ms = 0;
    const start = performance.now() + CHUNK_MS;
    for (let i = 0; i < chunks; i++) {
      const due = start + i * CHUNK_MS;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const t0 = performance.now();
      late.push(t0 - due);
      run();
      ms += performance.now() - t0;
    }
    if (name === 'Opus decode') await decoder.flush();
    if (sink < 0) console.log(sink);
    return {
      chunks,
      mainNsPerChunk: ((ms + outputMs) * 1e6) / chunks,
      lateP99Ms: pct(late, 99),
      feedMessagesPerChunk: feeds.count / chunks,
      ...(name === 'Opus decode'
        ? {
            decodeLatencyP50Ms: pct(latencies, 50),
            decodeLatencyP99Ms: pct(latencies, 99),
            outputs,
            outputRate,
            outputFrames,
          }
        : {}),
    };
  };
  return {
    phase,
    crossOriginIsolated: globalThis.crossOriginIsolated === true,
    userAgent: navigator.userAgent,
    native: fromBase64 ? 'Uint8Array.fromBase64' : 'atob',
  };
}

let pacedBench: Paced | null = null;
const pacedApi = {
  async start(packets: number[][]) {
    pacedBench = await paced(packets);
    const { crossOriginIsolated, userAgent, native } = pacedBench;
    return { crossOriginIsolated, userAgent, native };
  },
  phase: (name: PacedPhase, chunks: number) => pacedBench!.phase(name, chunks),
};

(window as unknown as { __receiveBench: typeof run }).__receiveBench = run;
(window as unknown as { __pacedBench: typeof pacedApi }).__pacedBench = pacedApi;
export type PacedApi = typeof pacedApi;
