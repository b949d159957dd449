// @vitest-environment node
// The console's listening and talking through the real server: two channels talking at once, one
// heard and the other shown, a mute, and the console's own turn reaching a phone.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../../server/src/index.ts';
import { testOverrides } from '../../../server/src/testing/harness.ts';
import { registeredUser, until as waitUntil } from '../test/realServer.ts';
import type { ApiService } from '../services/apiService.ts';
import { AudioService } from '../services/audioService.ts';
import { PttService, PttState } from '../services/pttService.ts';
import { WebSocketService } from '../services/websocketService.ts';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import {
  FakeCuePlayer,
  FakeMethodChannel,
  FakeMicRecorder,
  FakeStreamPlayer,
} from '../test/fakes/audioFakes.ts';
import { ConsoleAudio } from './consoleAudio.ts';

/**
 * Taken from startServer's own result, so the type follows if that changes.
 */
type Running = Awaited<ReturnType<typeof startServer>>;
let server: Running;
let dataDir = '';

beforeAll(async () => {
  // A new directory for this run keeps its data apart from other runs; it is removed once the
  // server has closed.
  dataDir = await mkdtemp(join(tmpdir(), 'vantyr-console-it-'));
  server = await startServer({ ...testOverrides, dataDir, databaseUrl: '' });
}, 60_000);
afterAll(async () => {
  // The optional call covers a start that failed: `server` is then still unset, and the directory
  // must be removed all the same.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const cleanup: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no entry runs again after a later test.
  // Entries run in the order they were added.
  for (const c of cleanup.splice(0)) c();
  vi.restoreAllMocks();
});

const until = (what: string, ok: () => boolean) => waitUntil(what, ok, 15_000, 10);

/**
 * Builds one user's client: real socket, talk and audio services, with only the microphone and the
 * players faked. It returns before the link is up, so callers must wait for ws.isConnected.
 */
function device(api: ApiService) {
  const recorder = new FakeMicRecorder();
  const audio = new AudioService({
    recorder,
    streamPlayer: new FakeStreamPlayer(),
    cuePlayer: new FakeCuePlayer(),
  });
  const ws = new WebSocketService();
  const ptt = new PttService(audio, ws, { channel: new FakeMethodChannel() });
  ws.connect(server.url, api.token, api.userId);
  cleanup.push(() => {
    ptt.dispose();
    ws.dispose();
    audio.dispose();
  });
  return { api, recorder, audio, ws, ptt };
}

/**
 * Makes the two users friends, then creates the channel. It accepts the first pending request it
 * finds, so the member must have no other one waiting.
 */
async function group(owner: ApiService, name: string, member: ApiService): Promise<string> {
  await owner.sendFriendRequest(member.userId);
  const req = (await member.getPendingRequests())[0]!;
  await member.respondFriendRequest(String(req.id), true);
  const r = await owner.createChannel(name, 'group', [member.userId]);
  return r.channel.id;
}

/** Alerts both ways on the channel: once they arrived, every join sent before them was handled. */
async function joined(a: ReturnType<typeof device>, b: ReturnType<typeof device>, ch: string) {
  let n = 0;
  // The listeners count alerts from anyone, so calls that share a device must run one after the
  // other, as they do below.
  const offs = [a.ws.on('alert', () => n++), b.ws.on('alert', () => n++)];
  a.ws.sendAlert(ch, b.api.userId);
  b.ws.sendAlert(ch, a.api.userId);
  await until('alerts on ' + ch, () => n === 2);
  for (const off of offs) off();
}

/** Holds the talk button until the floor is granted, then speaks `chunks` chunks. */
async function talk(d: ReturnType<typeof device>, chunks: number) {
  // Chunks emitted before the recorder has a listener would reach nobody, which is why both waits
  // come first.
  await d.ptt.startTransmit();
  await until('the floor granted', () => d.ptt.state === PttState.transmitting);
  await until('microphone listened to', () => d.recorder.hasListener);
  for (let i = 0; i < chunks; i++) d.recorder.emit(new Uint8Array(640).fill(i + 1));
}

describe('the console through the server', () => {
  it('hears one channel, shows the other, mutes, and talks into the selected channel', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const [deskApi, annApi, bobApi] = await Promise.all([
      registeredUser(server.url, 'desk'),
      registeredUser(server.url, 'ann'),
      registeredUser(server.url, 'bob'),
    ]);
    const north = await group(deskApi, 'North', annApi);
    const south = await group(deskApi, 'South', bobApi);
    const desk = device(deskApi);
    const ann = device(annApi);
    const bob = device(bobApi);
    await until('all connected', () => [desk, ann, bob].every((d) => d.ws.isConnected));
    const room = new ConsoleAudio(desk.ptt, desk.ws, new MemoryPreferenceStore());
    cleanup.push(() => room.dispose());
    room.start([north, south]);
    ann.ptt.setActiveChannel(north);
    bob.ptt.setActiveChannel(south);
    await joined(desk, ann, north);
    await joined(desk, bob, south);

    // Counts Bob's chunks as they reach the socket, apart from those the audio service takes in.
    // That shows they arrived and were left out, rather than never sent.
    let fromBob = 0;
    desk.ws.on('audio', (sender) => {
      if (sender === bobApi.userId) fromBob++;
    });
    // Ann must be heard before Bob starts, since the first turn is the one that plays. The
    // different amounts tell the sources apart: 5 is Ann alone, while mixing would give 12.
    await talk(ann, 5);
    await until('North heard', () => room.heardChannel === north);
    await talk(bob, 7);
    await until('Bob shown on South', () => room.live.get(south)?.talker?.userId === bobApi.userId);
    await until("Bob's chunks at the desk", () => fromBob === 7);
    await until("Ann's chunks in", () => desk.audio.receivedChunkCount === 5);
    // Bob's are not mixed in.
    expect(desk.audio.receivedChunkCount).toBe(5);
    expect(room.heardChannel).toBe(north);

    // Muting cuts Ann's turn at the desk although she is still talking, and the count of received
    // chunks falls back to 0.
    room.setMuted(north, true);
    expect(room.heardChannel).toBeNull();
    expect(desk.audio.receivedChunkCount).toBe(0);
    await ann.ptt.stopTransmit();
    await bob.ptt.stopTransmit();
    // South has to be free before the desk presses; with Bob still on it the floor would be busy.
    await until('both turns over', () => room.live.get(south)?.talker === null);

    room.select(south);
    room.press();
    await until('the console talks', () => room.floor.state === 'talking');
    expect(room.floor).toEqual({ state: 'talking', channelId: south });
    await until('Bob hears the desk', () => bob.ptt.state === PttState.receiving);
    expect(bob.ptt.receivingChannelId).toBe(south);
    // Ann belongs to North only, so the desk's turn on South must leave her idle.
    expect(ann.ptt.state).toBe(PttState.idle);
    room.release();
    await until('Bob back to idle', () => bob.ptt.state === PttState.idle);
  }, 60_000);
});
