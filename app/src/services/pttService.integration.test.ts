// @vitest-environment node
// A talk turn between two phones' state machines through the real server: capture on one side
// (fake microphone), amplified, pre-buffered playback on the other (fake player).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../server/src/index.ts';
import { testOverrides, uniqueName as unique } from '../../../server/src/testing/harness.ts';
import { registeredUser, until as waitUntil } from '../test/realServer.ts';
import { ApiService } from './apiService.ts';
import { WebSocketService } from './websocketService.ts';
import { AudioService } from './audioService.ts';
import { PttService, PttState } from './pttService.ts';
import { Channel } from '../models/channel.ts';
import { DebugLog } from '../utils/debugLog.ts';
import { isJsonObject, type JsonObject } from '../utils/json.ts';
import { FLOOR_REASON_TEXT } from '@vantyr/protocol';
import {
  FakeCuePlayer,
  FakeMethodChannel,
  GainProbe,
  FakeMicRecorder,
  FakeStreamPlayer,
} from '../test/fakes/audioFakes.ts';

type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running;
let dataDir = '';

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vantyr-ptt-it-'));
  server = await startServer({ ...testOverrides, dataDir, databaseUrl: '' });
}, 60_000);
afterAll(async () => {
  // `server` is still unset here if the setup failed before assigning it, hence the optional call.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const cleanup: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a cleanup runs once and is not
  // repeated after the next test.
  for (const c of cleanup.splice(0)) c();
  vi.restoreAllMocks();
});

/**
 * Real time passes in these tests, so states are waited for with a deadline, 15 s unless a call
 * gives its own.
 */
const until = (what: string, ok: () => boolean, ms = 15_000) => waitUntil(what, ok, ms, 10);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const user = () => registeredUser(server.url, 'p');

/**
 * One phone with its real talk service, audio service and socket. Fakes stand in for the
 * microphone, the players and the host channel, which is where the tests feed sound in and read it
 * back.
 */
function phone(api: ApiService) {
  const recorder = new FakeMicRecorder();
  const streamPlayer = new FakeStreamPlayer();
  const cuePlayer = new FakeCuePlayer();
  const audio = new AudioService({ recorder, streamPlayer, cuePlayer });
  const ws = new WebSocketService();
  const host = new FakeMethodChannel();
  const ptt = new PttService(audio, ws, { channel: host });
  ws.connect(server.url, api.token, api.userId);
  // The talk service goes first, while the socket and audio service it was built on still exist.
  cleanup.push(() => {
    ptt.dispose();
    ws.dispose();
    audio.dispose();
  });
  return { recorder, streamPlayer, cuePlayer, audio, ws, host, ptt };
}

/**
 * 20 ms of a 440 Hz sine at 16 kHz, peak 2000. The phase runs on from chunk to chunk: each one
 * holds 8.8 cycles, so chunk 1 starts at a different point of the wave than chunk 0, and swapped
 * neighbours can be told apart.
 */
function tone(seq: number): Uint8Array {
  const out = new Uint8Array(640);
  const v = new DataView(out.buffer);
  for (let i = 0; i < 320; i++)
    v.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * 440 * (seq * 320 + i)) / 16000) * 2000), true);
  return out;
}

describe('a talk turn through the server', () => {
  it('plays what the talker captured, amplified and in order, and both sides end with the beep', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    DebugLog.instance.clear();
    const a = await user();
    const b = await user();
    // The two users become friends before the direct channel between them is asked for.
    await a.sendFriendRequest(b.userId);
    const req = ((await b.getPendingRequests()) as JsonObject[])[0]!;
    await b.respondFriendRequest(String(req['id']), true);
    const r = await a.getOrCreateP2PChannel(b.userId, b.displayName);
    // The reply may hold the channel under `channel` or be the channel itself, and both shapes are
    // read.
    const ch = Channel.fromJson(isJsonObject(r['channel']) ? r['channel'] : r);

    const talker = phone(a);
    const listener = phone(b);
    await until('both connected', () => talker.ws.isConnected && listener.ws.isConnected);
    talker.ptt.setActiveChannel(ch.id);
    listener.ptt.setActiveChannel(ch.id);
    // Alerts both ways: once they arrived, both joins were handled by the server.
    let alerts = 0;
    talker.ws.on('alert', () => alerts++);
    listener.ws.on('alert', () => alerts++);
    talker.ws.sendAlert(ch.id, b.userId);
    listener.ws.sendAlert(ch.id, a.userId);
    // One alert in each direction, counted together, so 2 means both have arrived.
    await until('alerts', () => alerts === 2);

    await talker.ptt.startTransmit();
    // The end of `startTransmit` is not taken as the grant. The state is waited for, since the
    // server's answer decides it.
    await until('the floor granted', () => talker.ptt.state === PttState.transmitting);
    await until('reception', () => listener.ptt.state === PttState.receiving);
    expect(listener.ptt.speakerName).toBe(a.displayName);
    // A chunk emitted before the service listens would have nobody to take it, and the counts of
    // 40 below would fall short.
    await until('microphone listened to', () => talker.recorder.hasListener);
    const sent = Array.from({ length: 40 }, (_, seq) => tone(seq));
    for (const chunk of sent) {
      talker.recorder.emit(chunk);
      // 40 chunks at this pace make a turn of at least 800 ms, so playback starts and runs while
      // speech is still arriving.
      await sleep(20); // the microphone's pace
    }
    // Waiting here, before the talker stops, separates delivery from ending: all the chunks are in
    // before the end is sent.
    await until('all chunks at the listener', () => listener.audio.receivedChunkCount === 40);
    await talker.ptt.stopTransmit();
    expect(talker.ptt.state).toBe(PttState.idle);
    expect(talker.cuePlayer.played).toHaveLength(3); // the floor granted (two tones), the end of the turn
    expect(talker.host.methods()).toEqual(['activateAudio', 'deactivateAudio']);

    // The listener goes idle later than the talker, since it still has pre-buffered sound to play.
    await until('listener back to idle', () => listener.ptt.state === PttState.idle);
    await until('listener end tone', () => listener.cuePlayer.played.length === 1);
    expect(listener.streamPlayer.calls.at(-1)).toBe('stop');
    const played = listener.streamPlayer.fed;
    expect(played).toHaveLength(40);
    // One probe amplifies the sent chunks in order, and the played ones must match byte for byte,
    // so a chunk missing, altered or exchanged with its neighbour fails.
    const gain = new GainProbe();
    played.forEach((bytes, seq) => expect(bytes).toEqual(gain.amplify(sent[seq]!)));
  });
});

describe('a turn the server ends', () => {
  it('at its time limit: the talker is told why, capture stops and nothing more is sent', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const dir = await mkdtemp(join(tmpdir(), 'vantyr-ptt-limit-'));
    // A second server with a 1.5 s turn limit, so the shared one keeps its own limit for the other
    // test.
    const limited = await startServer({
      ...testOverrides,
      dataDir: dir,
      databaseUrl: '',
      floorTimeoutMs: 1500,
    });
    // The directory is removed after the close has finished, as the server uses it until then.
    cleanup.push(() => void limited.close().then(() => rm(dir, { recursive: true, force: true })));
    // `user` registers on the shared server, and these accounts have to exist on the limited one.
    const signUp = async () => {
      const api = new ApiService({ baseUrl: limited.url });
      const name = unique('t');
      await api.register(name, 'correct horse battery', name.toUpperCase());
      return api;
    };
    const a = await signUp();
    const b = await signUp();
    await a.sendFriendRequest(b.userId);
    const req = ((await b.getPendingRequests()) as JsonObject[])[0]!;
    await b.respondFriendRequest(String(req['id']), true);
    const r = await a.getOrCreateP2PChannel(b.userId, b.displayName);
    const ch = Channel.fromJson(isJsonObject(r['channel']) ? r['channel'] : r);

    // Only the talker gets services. The other user is there to make the channel possible and
    // never connects.
    const recorder = new FakeMicRecorder();
    const cuePlayer = new FakeCuePlayer();
    const audio = new AudioService({ recorder, streamPlayer: new FakeStreamPlayer(), cuePlayer });
    const ws = new WebSocketService();
    const ptt = new PttService(audio, ws, { channel: new FakeMethodChannel() });
    cleanup.push(() => {
      ptt.dispose();
      ws.dispose();
      audio.dispose();
    });
    ws.connect(limited.url, a.token, a.userId);
    await until('connected', () => ws.isConnected);
    ptt.setActiveChannel(ch.id);
    await ptt.startTransmit();
    await until('the floor granted', () => ptt.state === PttState.transmitting);
    // Capture has to be running before the limit passes, or the later check that it stopped would
    // prove nothing.
    await until('microphone listened to', () => recorder.hasListener);
    // Still holding the button as the limit passes.
    await until('the turn ended', () => ptt.state === PttState.idle, 10_000);
    // The text is looked up by the reason the server gives, so the notice says that time ran out
    // rather than that the turn just ended.
    expect(ptt.notice).toBe(FLOOR_REASON_TEXT.time_limit);
    // The test never released the button, so the service itself must clear the press when the
    // server ends the turn.
    expect(ptt.isPressed).toBe(false);
    await until('capture stopped', () => !recorder.running);
    // Set after capture has stopped, so the chunks sent during the turn are not counted.
    const sendAudio = vi.spyOn(ws, 'sendAudio');
    recorder.emit(tone(0)); // a late chunk from the platform
    // Gives a send that happens asynchronously time to show up before its absence is checked.
    await sleep(50);
    expect(sendAudio).not.toHaveBeenCalled();
  });
});
