// Client receive path, in Node: the cost of one received 640-byte chunk as the app handles it
// (the socket's "audio_data" handler: Base64 decode, hand-over to the talk state machine,
// amplify with the limiter, queue to a streaming player that does nothing), against Base64
// decoding alone.
// A chunk carries 20 ms of speech, so the path must stay far below 20 ms of work per chunk.
// Run: npm run bench:client
import { AudioService } from '../app/src/services/audioService.ts';
import { PttService } from '../app/src/services/pttService.ts';
import { WebSocketService } from '../app/src/services/websocketService.ts';
import { decodeBase64, encodeBase64 } from '../app/src/utils/base64.ts';
import { DebugLog } from '../app/src/utils/debugLog.ts';
import { FakeCuePlayer, FakeMicRecorder } from '../app/src/test/fakes/audioFakes.ts';
import { FakeSocket } from '../app/src/test/fakes/fakeSocket.ts';
import type { SocketHandler } from '../app/src/platform/socketFactory.ts';
import type { StreamPlayer } from '../app/src/platform/audio.ts';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const CHUNK_BYTES = 640;
const CHUNK_MS = 20;
const N = Number(process.env.BENCH_CHUNKS ?? 20_000);
const REPS = Number(process.env.BENCH_REPS ?? 7);

// ---- the app's receive path, wired as the app wires it ----

/** Keeps the "audio_data" handler the service installs, so the bench calls it like the client does. */
class TapSocket extends FakeSocket {
  audioHandler: SocketHandler | null = null;
  override on(event: string, fn: SocketHandler): this {
    if (event === 'audio_data') this.audioHandler = fn;
    return super.on(event, fn);
  }
}

class NoopPlayer implements StreamPlayer {
  async open(): Promise<void> {}
  async start(): Promise<void> {}
  async feed(): Promise<void> {}
  async stop(): Promise<void> {}
  async close(): Promise<void> {}
}

let socket: TapSocket | null = null;
const ws = new WebSocketService({
  socketFactory: (url, options) => (socket = new TapSocket(url, options)),
});
const audio = new AudioService({
  recorder: new FakeMicRecorder(),
  streamPlayer: new NoopPlayer(),
  cuePlayer: new FakeCuePlayer(),
});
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
// The app's own log lines, but not the terminal: in the app they go to the browser console.
const appLog = () => {
  DebugLog.log = realLog;
  console.log = () => {};
};
const restoreConsole = () => {
  console.log = realConsoleLog;
};

muteLog();
ws.connect('http://127.0.0.1:1', 'token', '1');
const tap = socket as TapSocket | null;
if (!tap?.audioHandler) throw new Error('the realtime service installed no audio_data handler');
tap.serverConnect();
const onAudioData = tap.audioHandler as (p: unknown) => void;

function sineChunk(amplitude: number): Uint8Array {
  const out = new Uint8Array(CHUNK_BYTES);
  const v = new DataView(out.buffer);
  for (let i = 0; i < CHUNK_BYTES / 2; i++) v.setInt16(i * 2, Math.round(Math.sin(i / 3) * amplitude), true);
  return out;
}
// Loud enough that ×10 would pass the limit: the limiter holds a steady gain below ×10.
const pcm = sineChunk(3000);
// ×10 stays under the limit: plain ×10.
const quietPcm = sineChunk(1000);
const text = encodeBase64(pcm);
let flip = 0;

// A reception in the streaming state: the pre-buffer has filled and the player has started, as
// for every chunk after the first half second of a turn.
ptt._onPttStart({ channel_id: '5', sender_name: 'Bench Talker' });
let seq = 0;
const payload = () => ({ sender_id: '7', seq: seq++, audio: text });
for (let i = 0; i < 40; i++) onAudioData(payload());
await new Promise((r) => setTimeout(r, 10));
if (!audio.playerStreaming || ptt.state !== 'receiving')
  throw new Error('the reception did not start streaming');

// ---- measurement ----

type Step = { name: string; before?: () => void; run: () => void };

let sink = 0;
const steps: Step[] = [
  { name: 'decodeBase64 alone', run: () => (sink += decodeBase64(text)!.length) },
  { name: 'copy (slice)', run: () => (sink += pcm.slice().length) },
  { name: 'amplify', run: () => (sink += audio._amplify(pcm).length) },
  { name: 'amplify, quiet chunk (x10)', run: () => (sink += audio._amplify(quietPcm).length) },
  {
    // every chunk moves the gain: down to the loud one's limit, then up again by the release step
    name: 'amplify, loud and quiet alternating',
    run: () => (sink += audio._amplify(flip++ & 1 ? quietPcm : pcm).length),
  },
  { name: 'bufferChunk (amplify + queue)', run: () => audio.bufferChunk(pcm) },
  { name: 'receive path, log muted', before: muteLog, run: () => onAudioData(payload()) },
  { name: 'receive path, app log', before: appLog, run: () => onAudioData(payload()) },
];

// A collection before each run, so garbage of one step (every chunk allocates) is not charged to the next.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function loop(step: Step, n: number): number {
  gc();
  step.before?.();
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) step.run();
  const ns = Number(process.hrtime.bigint() - t0) / n;
  restoreConsole();
  return ns;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

for (const step of steps) loop(step, 5000); // warm-up: let the JIT settle before any figure counts
// Interleaved repetitions, so drift of the machine affects every step alike.
const samples = new Map<string, number[]>(steps.map((s) => [s.name, []]));
for (let r = 0; r < REPS; r++) for (const step of steps) samples.get(step.name)!.push(loop(step, N));
muteLog();

const ns = (name: string) => median(samples.get(name)!);
const decodeNs = ns('decodeBase64 alone');
const pathNs = ns('receive path, log muted');
const pathLoggedNs = ns('receive path, app log');
const budgetNs = CHUNK_MS * 1e6;

console.log(`Client receive path: ${CHUNK_BYTES}-byte chunks, median of ${REPS} runs of ${N} chunks`);
console.table(
  steps.map((s) => {
    const v = ns(s.name);
    const runs = samples.get(s.name)!;
    return {
      step: s.name,
      'ns/chunk': Math.round(v),
      'min..max': `${Math.round(Math.min(...runs))}..${Math.round(Math.max(...runs))}`,
      'x decode': (v / decodeNs).toFixed(2),
      'share of 20 ms': `${((v / budgetNs) * 100).toFixed(4)} %`,
    };
  }),
);
console.log(
  `ratio (receive path / decode): ${(pathNs / decodeNs).toFixed(2)} with the log muted, ` +
    `${(pathLoggedNs / decodeNs).toFixed(2)} with the app's log`,
);
if (sink === 0) console.log('');
console.log(
  'BENCH_JSON ' +
    JSON.stringify({
      bench: 'clientReceive',
      chunk_bytes: CHUNK_BYTES,
      chunks_per_run: N,
      runs: REPS,
      node: process.version,
      decode_ns: Math.round(decodeNs),
      copy_ns: Math.round(ns('copy (slice)')),
      amplify_ns: Math.round(ns('amplify')),
      amplify_quiet_ns: Math.round(ns('amplify, quiet chunk (x10)')),
      amplify_moving_ns: Math.round(ns('amplify, loud and quiet alternating')),
      buffer_chunk_ns: Math.round(ns('bufferChunk (amplify + queue)')),
      path_ns: Math.round(pathNs),
      path_logged_ns: Math.round(pathLoggedNs),
      ratio: Number((pathNs / decodeNs).toFixed(3)),
      ratio_logged: Number((pathLoggedNs / decodeNs).toFixed(3)),
      budget_share_pct: Number(((pathLoggedNs / budgetNs) * 100).toFixed(5)),
    }),
);
