/*
 * Plays the server's part towards ConsoleAudio: the tests fire turn, floor and audio events into
 * the socket, then read back what was sent, which channel is heard or live, and how many chunks
 * the audio service took in. The groups cover joining channels, listening with mutes, and talking.
 * Time is faked, so delayed work runs only when a test advances the clock, and assertions on it
 * must come after that. Sharing one preference store between two setups is how a page reload is
 * imitated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLOOR_REASON_TEXT } from '@vantyr/protocol';
import { ConsoleAudio, MUTED_KEY } from './consoleAudio.ts';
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
import { fakeSocketFactory } from '../test/fakes/fakeSocket.ts';
import { FakeLifecycle } from '../test/fakes/fakeLifecycle.ts';
import { encodeBase64 } from '../utils/base64.ts';
import { DebugLog } from '../utils/debugLog.ts';

/**
 * Only the number of chunks matters to these tests, so the same 640 zero bytes serve for each one.
 */
const CHUNK = encodeBase64(new Uint8Array(640));

/** The real realtime, talk and audio services over a fake socket and fake audio ports. */
function setup(prefs = new MemoryPreferenceStore()) {
  const sockets = fakeSocketFactory();
  const ws = new WebSocketService({ socketFactory: sockets.factory });
  const recorder = new FakeMicRecorder();
  const player = new FakeStreamPlayer();
  const cues = new FakeCuePlayer();
  const audio = new AudioService({ recorder, streamPlayer: player, cuePlayer: cues });
  const ptt = new PttService(audio, ws, { channel: new FakeMethodChannel(), lifecycle: new FakeLifecycle() });
  // Connected before the console is built, so tests start on a live link; the traffic this causes
  // is discarded by the t.sent() call at the end.
  ws.connect('http://127.0.0.1:1', 'tok', 'me');
  sockets.last.serverConnect();
  const consoleAudio = new ConsoleAudio(ptt, ws, prefs);
  // Looked up on each call rather than kept, because opening the link anew can put another socket
  // in `last`.
  const server = () => sockets.last;
  const t = {
    ws,
    ptt,
    audio,
    player,
    cues,
    prefs,
    sockets,
    console: consoleAudio,
    /** What went out since the last look, as "event channel". */
    sent(): string[] {
      const s = server();
      const out = s.sent.map((e) =>
        `${e.event} ${(e.data as { channel_id?: string }).channel_id ?? ''}`.trim(),
      );
      // Emptied in place, since the socket keeps writing to this same array. The next call
      // therefore reports only newer events, and calling sent() without using its result serves to
      // discard what came before.
      s.sent.length = 0;
      return out.filter((e) => e !== 'user_online' && e !== 'register');
    },
    talkStarts(ch: string, user: string, name: string) {
      server().fire('ptt_start', { channel_id: ch, user_id: user, sender_name: name });
    },
    talkEnds(ch: string, user: string) {
      server().fire('ptt_end', { channel_id: ch, user_id: user });
    },
    chunks(user: string, n: number) {
      // The sequence number restarts at 0 with each call, not with each turn.
      for (let seq = 0; seq < n; seq++) server().fire('audio_data', { sender_id: user, seq, audio: CHUNK });
    },
    floor(ch: string, answer: Record<string, unknown>) {
      server().fire('ptt_floor', { channel_id: ch, ...answer });
    },
  };
  t.sent();
  return t;
}

/**
 * Moves the fake clock on by one second. The async variant also lets pending promises run between
 * timers, which the services' awaited steps need.
 */
const settle = () => vi.advanceTimersByTimeAsync(1000);

beforeEach(() => {
  // Must come before setup(), so that timers created by the services are fake ones.
  vi.useFakeTimers();
  vi.spyOn(DebugLog, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ConsoleAudio joins', () => {
  it('every listed channel once, leaves the ones no longer listed, and keeps them across reconnects', () => {
    const t = setup();
    // Joined by the session on its own: never left by the console.
    t.ws.joinChannel('s');
    t.sent();
    t.console.start(['a', 'b']);
    expect(t.sent()).toEqual(['join_channel a', 'join_channel b']);
    // Compared with the first list, a is gone, b stays and c is new. So a is left, b is not joined
    // again, and c, though listed twice, is joined once; s was never the console's and stays
    // untouched.
    t.console.start(['b', 'c', 'c']);
    expect(t.sent()).toEqual(['leave_channel a', 'join_channel c']);

    t.sockets.last.serverDrop();
    t.sockets.last.serverConnect();
    // After a mere drop the session's own channel s is joined again as well. The list is sorted
    // because the order of rejoining is not part of the rule.
    expect(t.sent().sort()).toEqual(['join_channel b', 'join_channel c', 'join_channel s']);

    // A link opened anew (signed out and in) starts with none joined: the console joins its own.
    t.ws.disconnect();
    t.ws.connect('http://127.0.0.1:1', 'tok', 'me');
    t.sockets.last.serverConnect();
    expect(t.sent()).toEqual(['join_channel b', 'join_channel c']);
  });
});

describe('ConsoleAudio listening', () => {
  it('plays the first turn to start, shows the other live without playing it, and never picks it up mid-turn', async () => {
    const t = setup();
    t.console.start(['a', 'b']);
    t.talkStarts('a', 'ann', 'Ann');
    t.chunks('ann', 5);
    t.talkStarts('b', 'bob', 'Bob');
    t.chunks('bob', 7);
    expect(t.console.heardChannel).toBe('a');
    expect([...t.console.live.values()]).toEqual([
      { channelId: 'a', talker: { userId: 'ann', name: 'Ann' }, heard: true, muted: false },
      { channelId: 'b', talker: { userId: 'bob', name: 'Bob' }, heard: false, muted: false },
    ]);
    // 5 is Ann's share alone; had Bob's 7 been played too, the count would be 12.
    expect(t.audio.receivedChunkCount).toBe(5);

    t.talkEnds('a', 'ann');
    await settle();
    expect(t.console.heardChannel).toBeNull();
    expect(t.console.live.get('b')).toMatchObject({ talker: { name: 'Bob' }, heard: false });
    t.chunks('bob', 3);
    // Bob is still talking and the desk is free, yet his remaining chunks are not taken in: a turn
    // passed over at its start stays unheard.
    expect(t.audio.receivedChunkCount).toBe(0);

    // Only a new start makes Bob's channel heard.
    t.talkEnds('b', 'bob');
    t.talkStarts('b', 'bob', 'Bob');
    expect(t.console.heardChannel).toBe('b');
  });

  it("mute: a heard turn stops at once without its cue, the channel's turns are only shown, other channels are heard", async () => {
    const t = setup();
    t.console.start(['a', 'b']);
    t.talkStarts('a', 'ann', 'Ann');
    t.chunks('ann', 30);
    // Lets playback get going first, so the mute has something to cut off.
    await vi.advanceTimersByTimeAsync(50);
    expect(t.player.playing).toBe(true);

    t.console.setMuted('a', true);
    expect(t.player.calls.at(-1)).toBe('stop');
    expect(t.console.heardChannel).toBeNull();
    expect(t.console.live.get('a')).toEqual({
      channelId: 'a',
      talker: { userId: 'ann', name: 'Ann' },
      heard: false,
      muted: true,
    });
    t.chunks('ann', 5);
    t.talkEnds('a', 'ann');
    // A fresh turn on the muted channel, to show that the mute covers later turns and not just the
    // one it interrupted.
    t.talkStarts('a', 'ann', 'Ann');
    expect(t.ptt.state).toBe(PttState.idle);
    expect(t.audio.receivedChunkCount).toBe(0);
    t.talkStarts('b', 'bob', 'Bob');
    expect(t.console.heardChannel).toBe('b');
    await settle();
    // Checked after the clock has moved on, so a cue that was merely delayed would be caught too.
    expect(t.cues.played).toHaveLength(0);
  });

  it('mute during the play-out of an ended turn stops it; unmuting waits for the next turn', async () => {
    const t = setup();
    t.console.start(['a']);
    t.talkStarts('a', 'ann', 'Ann');
    // Enough chunks that sound is still playing 100 ms after the turn has ended, which is the
    // stretch this test mutes in.
    t.chunks('ann', 40);
    await vi.advanceTimersByTimeAsync(50);
    t.talkEnds('a', 'ann');
    await vi.advanceTimersByTimeAsync(100);
    t.console.setMuted('a', true);
    expect(t.player.calls.at(-1)).toBe('stop');
    await settle();
    expect(t.cues.played).toHaveLength(0);

    t.talkStarts('a', 'ann', 'Ann');
    // Unmuted in the middle of Ann's turn: it stays unheard, and her next start is the first one
    // played.
    t.console.setMuted('a', false);
    expect(t.console.heardChannel).toBeNull();
    t.talkEnds('a', 'ann');
    t.talkStarts('a', 'ann', 'Ann');
    expect(t.console.heardChannel).toBe('a');
  });

  it("mutes are the user's own and survive a reload; a console that goes lets the phone hear everything", () => {
    // Mutes are stored per user id. Channel b is muted for `other` only, so it must show as
    // unmuted for `me`, the user setup() connects as.
    const prefs = new MemoryPreferenceStore({ [MUTED_KEY]: JSON.stringify({ other: ['b'] }) });
    const first = setup(prefs);
    first.console.start(['a', 'b']);
    first.console.setMuted('a', true);
    first.console.dispose();
    // Channel a is still muted in the store, but with the console disposed the talk service
    // receives the turn anyway.
    first.talkStarts('a', 'ann', 'Ann');
    expect(first.ptt.state).toBe(PttState.receiving);

    const reloaded = setup(prefs);
    reloaded.console.start(['a', 'b']);
    expect(reloaded.console.live.get('a')?.muted).toBe(true);
    expect(reloaded.console.live.get('b')?.muted).toBe(false);
    reloaded.talkStarts('a', 'ann', 'Ann');
    expect(reloaded.ptt.state).toBe(PttState.idle);
    reloaded.console.setMuted('a', false);
    // Unmuting the last channel drops the user's entry instead of leaving an empty list, and the
    // other user's entry is kept.
    expect(JSON.parse(prefs.getString(MUTED_KEY)!)).toEqual({ other: ['b'] });
  });

  // Covers text that does not parse, an array in place of the object, and a string in place of a
  // user's list. The string is the channel's own id, so code that searched it like a list would
  // wrongly report a mute.
  it.each(['not json', '[1]', '{"me": "a"}'])('reads unreadable stored mutes (%s) as none', (stored) => {
    const t = setup(new MemoryPreferenceStore({ [MUTED_KEY]: stored }));
    t.console.start(['a']);
    expect(t.console.live.get('a')?.muted).toBe(false);
  });
});

describe('ConsoleAudio talking', () => {
  it('talks into the selected channel: requesting, then talking with the grant, idle on release', async () => {
    const t = setup();
    t.console.start(['a', 'b']);
    t.console.select('b');
    t.sent();
    t.console.press();
    // The floor reads 'requesting' straight from the press; the ptt_start is checked only after
    // the clock has moved.
    expect(t.console.floor).toEqual({ state: 'requesting' });
    await settle();
    expect(t.sent()).toEqual(['ptt_start b']);
    t.floor('b', { granted: true });
    expect(t.console.floor).toEqual({ state: 'talking', channelId: 'b' });
    // Selecting another channel mid-turn leaves the turn where it is.
    t.console.select('a');
    expect(t.console.floor).toEqual({ state: 'talking', channelId: 'b' });
    t.console.release();
    await settle();
    // Only the end on b is required here; other events sent since the last look are allowed.
    expect(t.sent()).toContain('ptt_end b');
    expect(t.console.floor).toEqual({ state: 'idle' });
  });

  it('busy: "<name> is talking"; a press held through their turn takes the floor when it ends', async () => {
    const t = setup();
    t.console.start(['a']);
    t.console.select('a');
    t.talkStarts('a', 'ann', 'Ann');
    expect(t.console.floor).toEqual({ state: 'busy', name: 'Ann' });
    t.sent();
    t.console.press();
    await settle();
    // Nothing is sent while Ann talks. The held press is remembered, and the end of her turn alone
    // triggers the request, without a second press.
    expect(t.sent()).toEqual([]);
    expect(t.console.floor).toEqual({ state: 'busy', name: 'Ann' });
    t.talkEnds('a', 'ann');
    await settle();
    expect(t.sent()).toEqual(['ptt_start a']);
    expect(t.console.floor).toEqual({ state: 'requesting' });
    t.console.release();
    await settle();
  });

  it("a refusal shows the server's reason on its channel only; the link down disables talking", async () => {
    const t = setup();
    t.console.start(['a', 'b']);
    t.console.select('a');
    t.console.press();
    await settle();
    t.floor('a', { granted: false, reason: 'not_member' });
    await settle();
    // The server's short reason code is turned into readable text before it reaches the floor
    // state.
    expect(t.console.floor).toEqual({ state: 'refused', reason: FLOOR_REASON_TEXT.not_member });
    t.console.release();
    t.console.select('b');
    // The refusal belongs to a, so selecting b shows an idle floor rather than a's reason.
    expect(t.console.floor).toEqual({ state: 'idle' });

    expect(t.console.connected).toBe(true);
    t.sockets.last.serverDrop();
    expect(t.console.connected).toBe(false);
  });
});
