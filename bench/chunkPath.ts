// Per-chunk cost of the client's voice path, in Node: Base64 encode on the sender, decode on the
// receiver, then the receive gain and queueing (AudioService.bufferChunk with a no-op player).
// A 20 ms chunk leaves 20 ms of budget; these figures show how little of it the path takes.
import { AudioService } from '../app/src/services/audioService.ts';
import { decodeBase64, encodeBase64 } from '../app/src/utils/base64.ts';
import { DebugLog } from '../app/src/utils/debugLog.ts';
import { FakeCuePlayer, FakeMicRecorder, FakeStreamPlayer } from '../app/src/platform/fakes/audioFakes.ts';

const CHUNK = 640;
const N = 50_000;

function measure(label: string, fn: (i: number) => void) {
  for (let i = 0; i < 2000; i++) fn(i); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < N; i++) fn(i);
  const us = ((performance.now() - t0) * 1000) / N;
  return { step: label, us_per_chunk: us.toFixed(2), share_of_20ms: `${((us / 20_000) * 100).toFixed(3)} %` };
}

const pcm = new Uint8Array(CHUNK);
const v = new DataView(pcm.buffer);
for (let i = 0; i < CHUNK / 2; i++) v.setInt16(i * 2, Math.round(Math.sin(i / 3) * 3000), true);
const text = encodeBase64(pcm);

// Keep the log quiet and cheap: the path logs one line in ten chunks, not measured here.
DebugLog.log = () => {};
class QuietPlayer extends FakeStreamPlayer {
  override async feed(): Promise<void> {}
}
const audio = new AudioService({
  recorder: new FakeMicRecorder(),
  streamPlayer: new QuietPlayer(),
  cuePlayer: new FakeCuePlayer(),
});
await new Promise((r) => setTimeout(r, 10));
audio.playerOpen = true;
audio.playerStreaming = true;
audio.playbackStarted = true;
audio.isReceiving = true;

const rows = [
  measure('encode (sender)', () => encodeBase64(pcm)),
  measure('decode (receiver)', () => decodeBase64(text)),
  measure('amplify + queue (receiver)', () => audio.bufferChunk(pcm)),
];
console.table(rows);
