/*
 * Runs a real PttService on a real AudioService, with fakes in place of the microphone, players,
 * socket, host channel and page lifecycle. A test calls setup, presses or releases, emits server
 * events and recorder chunks by hand, and then checks the state, the sent events, the log lines
 * and the cues. The clock is fake, so nothing that waits on a timer moves until a test advances
 * it: flush drains promise callbacks at a standing clock, while settle also moves time on by a
 * second. The log spy and the wrapped fakes write to the module-level lines and trace, which
 * beforeEach replaces, so each test starts with empty records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NOTICE_CUT_OFF,
  NOTICE_MIC_BLOCKED,
  NOTICE_NO_ANSWER,
  NOTICE_NOT_CONNECTED,
  NOTICE_ENDED,
  NOTICE_REFUSED,
  PttService,
  PttState,
  type PttSocket,
} from './pttService.ts';
import { AudioService } from './audioService.ts';
import { DebugLog } from '../utils/debugLog.ts';
import {
  FakeCuePlayer,
  FakeMethodChannel,
  FakeMicRecorder,
  FakeStreamPlayer,
} from '../test/fakes/audioFakes.ts';
import { deferred } from '../test/fakes/deferred.ts';
import { Emitter } from '../utils/emitter.ts';
import { FakeLifecycle } from '../test/fakes/fakeLifecycle.ts';
import type { RealtimeEvents, ServerPayload } from './websocketService.ts';
import { readEachMember } from './serverPayloads.ts';
import { FLOOR_REASON_TEXT, generateTone } from '@vantyr/protocol';

/** Records the outgoing talk events; PttService subscribes to its incoming ones. */
class FakePttSocket implements PttSocket {
  sent: unknown[][] = [];
  readonly events = new Emitter<RealtimeEvents>();
  on: PttSocket['on'] = (event, fn) => this.events.on(event, fn);
  isConnected = true;
  userId = 'me';
  /** How the server answers a "ptt_start": granted at once, refused for a holder, or not at all. */
  answer: Omit<ServerPayload<'ptt_floor'>, 'channel_id'> | null = { granted: true };
  /**
   * Writes each call twice: sent keeps the arguments for exact comparison, while trace keeps just
   * the event name, so that its place among host calls, cues and log lines can be checked.
   */
  private rec(e: unknown[]) {
    this.sent.push(e);
    trace.push('ws:' + String(e[0]));
  }
  joinChannel(id: string) {
    this.rec(['join_channel', id]);
  }
  startPtt(id: string) {
    this.rec(['ptt_start', id]);
    // The answer is read when the request is made, so a test must set it before the press.
    // Changing it later affects the next "ptt_start" and not the one already queued.
    const answer = this.answer;
    // A microtask delivers the answer after startPtt has returned, as a reply from a server would
    // arrive, so the service has to be waiting for it by then. With a null answer nothing is
    // emitted and the request stays open until the test emits "ptt_floor" itself or the time-out
    // runs.
    if (answer) queueMicrotask(() => this.events.emit('ptt_floor', { channel_id: id, ...answer }));
    return true;
  }
  endPtt(id: string) {
    this.rec(['ptt_end', id]);
    return true;
  }
  sendAudio(id: string, seq: number, bytes: Uint8Array) {
    // Stores the length and not the bytes, so a 640-byte chunk with sequence number 0 on c1 reads
    // as ['audio_data', 'c1', 0, 640].
    this.rec(['audio_data', id, seq, bytes.length]);
  }
  sendAlert(id: string, target: string) {
    // Of the sending methods here, this one alone looks at isConnected. startPtt records and
    // returns true even when offline, so a missing "ptt_start" in the no-connection test shows
    // that the service held the request back by itself.
    if (!this.isConnected) return false;
    this.rec(['alert', id, target]);
    return true;
  }
  names(): unknown[] {
    return this.sent.map((e) => e[0]);
  }
}

/**
 * Lets up to 30 chained promise steps run without moving the fake clock, so no timer fires. A
 * longer chain of awaits in the service would still be unfinished afterwards and would need a
 * higher count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

let lines: string[];
/** Everything that happened, in order: log lines, outgoing events, host calls, cues. */
let trace: string[];

/**
 * Matches "[PTT] Active channel" and "[PTT]AUDIO CHUNK" alike: the spy joins tag and message
 * without a space, so a blank after the bracket belongs to the message itself and has to be
 * spelled out in the expected lines.
 */
const pttLines = () => lines.filter((l) => l.startsWith('[PTT]'));

function setup(
  opts: { otherOnConnection?: (up: boolean) => void; priority?: (channelId: string) => boolean } = {},
) {
  const lifecycle = new FakeLifecycle();
  const recorder = new FakeMicRecorder();
  const streamPlayer = new FakeStreamPlayer();
  const cuePlayer = new FakeCuePlayer();
  const audio = new AudioService({ recorder, streamPlayer, cuePlayer });
  const socket = new FakePttSocket();
  // Subscribed before the service is built, so "connection" has a second subscriber, and the
  // reconnect test can check that this one is still called for each event.
  if (opts.otherOnConnection) socket.events.on('connection', opts.otherOnConnection);
  const channel = new FakeMethodChannel();
  // The original method is bound before it is replaced. Without that the wrapper would call itself
  // without end, and binding keeps the fake as its receiver, so its own record of calls and its
  // gates still work.
  const invoke = channel.invokeMethod.bind(channel);
  channel.invokeMethod = (m, a) => {
    trace.push('host:' + m);
    return invoke(m, a);
  };
  // Wrapped like the host channel, to put a 'cue' mark in trace. A test that swaps playBytes for
  // its own function bypasses this mark, so it has to save the wrapped version and put it back.
  const play = cuePlayer.playBytes.bind(cuePlayer);
  cuePlayer.playBytes = (w) => {
    trace.push('cue');
    return play(w);
  };
  const ptt = new PttService(audio, socket, { channel, lifecycle, priority: opts.priority });
  return { ptt, audio, recorder, streamPlayer, cuePlayer, socket, channel, lifecycle };
}

/** Runs a start/stop (which wait on timers) to completion. */
async function settle(p: Promise<void>): Promise<void> {
  // The clock must be advanced before the await: fake timers do not fire by themselves, so
  // awaiting first would hang. Date moves by the same 1000 ms, which also takes the next press
  // past the 300 ms guard between starts. Passing an already resolved promise makes this a plain
  // one-second step.
  await vi.advanceTimersByTimeAsync(1000);
  await p;
}

beforeEach(() => {
  // Fake time has to be in place before a test builds its service, so that timers and Date
  // readings come from the same controlled clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 0, 1, 12, 0, 0));
  lines = [];
  trace = [];
  // Replaces the real logger. Every tag goes to lines, but trace gets only PTT messages, so lines
  // logged by other parts cannot disturb the order checks.
  vi.spyOn(DebugLog, 'log').mockImplementation((tag, msg) => {
    lines.push(`[${tag}]${msg}`);
    if (tag === 'PTT') trace.push(`log:${msg}`);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('setActiveChannel', () => {
  it('joins and logs once per new channel', () => {
    const { ptt, socket } = setup();
    const notified = vi.fn();
    ptt.addListener(notified);
    ptt.setActiveChannel('7');
    ptt.setActiveChannel('7');
    ptt.setActiveChannel('8');
    expect(socket.sent).toEqual([
      ['join_channel', '7'],
      ['join_channel', '8'],
    ]);
    expect(pttLines()).toEqual(['[PTT] Active channel = 7', '[PTT] Active channel = 8']);
    // Three calls give two notifications, because the repeated '7' changes nothing: it sends no
    // join, writes no log line and does not wake the listeners.
    expect(notified).toHaveBeenCalledTimes(2);
  });
});

/** The tones of the cues, to tell them apart in the cue player's log. */
function cueNames(played: Uint8Array[]): string[] {
  // Arrays used as Map keys compare by identity, so the bytes are joined into a string to compare
  // by content. This relies on generateTone giving the same bytes for the same arguments; a tone
  // changed in the service but not in this table would come out as 'other'.
  const sig = (w: Uint8Array) => w.join(',');
  const known = new Map<string, string>([
    [sig(generateTone(120, 1200, 0.5)), 'end'],
    [sig(generateTone(80, 660, 0.5)), 'alert-sent'],
    [sig(generateTone(70, 440, 0.5)), 'busy'],
  ]);
  return played.map((w) => known.get(sig(w)) ?? 'other');
}

describe('transmitting', () => {
  it('a press with no active channel does nothing', async () => {
    const { ptt, channel } = setup();
    await ptt.startTransmit();
    expect(ptt.state).toBe(PttState.idle);
    // Without a channel the press must stop before it reaches the host, so not even
    // "activateAudio" may be called.
    expect(channel.calls).toEqual([]);
    expect(pttLines()).toEqual([]);
  });

  it('a whole turn: capture from the press, "TRANSMITTING" only with the grant, held chunks sent first', async () => {
    const { ptt, recorder, socket, cuePlayer } = setup();
    // No automatic answer: the test emits the grant itself, which leaves a gap between request and
    // grant in which a chunk can be recorded.
    socket.answer = null;
    ptt.setActiveChannel('c1');
    // Drops the join and the channel log line, so the order check below covers the turn alone. The
    // wrappers read the module variable on each push, so they write to the new array from here on.
    trace = [];
    const start = ptt.startTransmit();
    // The state changes synchronously, before anything is awaited, so the interface can react to
    // the press without waiting for the host or the server.
    expect(ptt.state).toBe(PttState.requesting);
    await flush();
    recorder.emit(new Uint8Array(640)); // spoken while the answer is on its way
    await flush();
    expect(socket.names()).toEqual(['join_channel', 'ptt_start']);
    socket.events.emit('ptt_floor', { channel_id: 'c1', granted: true });
    expect(ptt.state).toBe(PttState.transmitting);
    recorder.emit(new Uint8Array(640));
    await flush();
    await start;
    await settle(ptt.stopTransmit());
    recorder.emit(new Uint8Array(640)); // after the stop: never sent
    await flush();
    expect(ptt.state).toBe(PttState.idle);
    // The chunk held before the grant gets sequence number 0 and the one after it gets 1, so
    // numbering starts with the first chunk sent and order is kept. The third chunk, emitted after
    // the stop, is missing.
    expect(socket.sent.filter((e) => e[0] === 'audio_data')).toEqual([
      ['audio_data', 'c1', 0, 640],
      ['audio_data', 'c1', 1, 640],
    ]);
    // Audio events and cues are filtered out, leaving the fixed order: the host's audio is active
    // before the floor is asked for, and it is released only after "ptt_end" has gone out.
    expect(trace.filter((t) => !t.startsWith('ws:audio') && t !== 'cue')).toEqual([
      'log: TX REQUEST on c1',
      'host:activateAudio',
      'ws:ptt_start',
      'log: TX START on c1',
      'log: TX STOP (released)',
      'ws:ptt_end',
      'host:deactivateAudio',
    ]);
    // the floor is ours (a chirp), then the end of the turn
    expect(trace.indexOf('cue')).toBeGreaterThan(trace.indexOf('log: TX START on c1'));
    // The two 'other' tones are the chirp for the grant; the last one marks the end of the turn.
    expect(cueNames(cuePlayer.played)).toEqual(['other', 'other', 'end']);
    expect(recorder.stopCalls).toBe(1);
  });

  it('refused: capture stops, busy cue, "<name> is talking"; held on, the turn starts when theirs ends', async () => {
    const { ptt, recorder, socket } = setup();
    socket.answer = { granted: false, holder_id: 'u2', holder_name: 'Ann' };
    ptt.setActiveChannel('c1');
    // Not awaited, since the test has to act while the press is still held. flush is enough to
    // carry it to the refusal, which arrives in a microtask.
    void ptt.startTransmit();
    await flush();
    recorder.emit(new Uint8Array(640));
    await settle(Promise.resolve());
    expect(ptt.state).toBe(PttState.idle);
    expect(recorder.running).toBe(false);
    expect(ptt.floorHolder('c1')).toEqual({ userId: 'u2', name: 'Ann' });
    expect(socket.names()).toEqual(['join_channel', 'ptt_start']); // no audio, no ptt_end
    // still held: Ann's turn ends, the floor is asked for again and granted
    socket.answer = { granted: true };
    // This end names no user, yet it clears the holder of c1. Because the press is still held, the
    // service then sends a second "ptt_start", which the changed answer grants.
    socket.events.emit('ptt_end', { channel_id: 'c1' });
    await settle(Promise.resolve());
    expect(ptt.state).toBe(PttState.transmitting);
    expect(ptt.floorHolder('c1')).toBeNull();
    expect(socket.names().filter((n) => n === 'ptt_start')).toHaveLength(2);
    await settle(ptt.stopTransmit());
    expect(ptt.state).toBe(PttState.idle);
  });

  it('a press while another member talks on the channel gives the busy cue at once and waits', async () => {
    const { ptt, socket } = setup();
    ptt.setActiveChannel('c1');
    socket.events.emit('ptt_start', { channel_id: 'c1', user_id: 'u2', sender_name: 'Ann' });
    // The service already knows from Ann's "ptt_start" that the floor is taken, so it refuses
    // locally: no request is sent, the state stays receiving and her turn goes on being heard.
    await ptt.startTransmit();
    expect(ptt.state).toBe(PttState.receiving);
    expect(ptt.speakerName).toBe('Ann');
    expect(socket.names()).toEqual(['join_channel']);
    expect(pttLines()).toContain('[PTT] TX refused: Ann holds the floor');
    // released before Ann ends: nothing is asked for afterwards
    await ptt.stopTransmit();
    socket.events.emit('ptt_end', { channel_id: 'c1' });
    await settle(Promise.resolve());
    expect(socket.names()).toEqual(['join_channel']);
  });

  it('with the user’s emergency open there, the press goes out at once over a talker and is heard no more', async () => {
    // The priority callback is asked about a channel, and true for c1 lets the press skip the
    // local refusal that the test before this one relies on. The request still goes to the server
    // and needs its grant.
    const { ptt, socket } = setup({ priority: (ch) => ch === 'c1' });
    ptt.setActiveChannel('c1');
    socket.events.emit('ptt_start', { channel_id: 'c1', user_id: 'u2', sender_name: 'Ann' });
    await settle(ptt.startTransmit());
    expect(socket.names()).toEqual(['join_channel', 'ptt_start']);
    expect(ptt.state).toBe(PttState.transmitting);
    // the cut-off talker's end does not end the user's turn
    socket.events.emit('ptt_end', { channel_id: 'c1', user_id: 'u2' });
    expect(ptt.state).toBe(PttState.transmitting);
    await settle(ptt.stopTransmit());
  });

  // Each row breaks one precondition before the press. The join is still recorded in both, because
  // the fake socket does not check the connection for it. The recorder must not have been started,
  // whichever precondition fails.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ['the microphone is denied', (t) => (t.recorder.permission = false), NOTICE_MIC_BLOCKED],
    ['there is no connection', (t) => (t.socket.isConnected = false), NOTICE_NOT_CONNECTED],
  ])('when %s: a notice, the busy cue, no ptt_start', async (_, arrange, notice) => {
    const t = setup();
    arrange(t);
    t.ptt.setActiveChannel('c1');
    await settle(t.ptt.startTransmit());
    expect(t.ptt.state).toBe(PttState.idle);
    expect(t.ptt.notice).toBe(notice);
    expect(t.socket.names()).toEqual(['join_channel']);
    expect(t.recorder.startCalls).toHaveLength(0);
    expect(t.cuePlayer.played.length).toBeGreaterThan(0);
    // the next press clears the notice
    t.recorder.permission = true;
    t.socket.isConnected = true;
    await vi.advanceTimersByTimeAsync(300);
    await settle(t.ptt.startTransmit());
    expect(t.ptt.notice).toBeNull();
    expect(t.ptt.state).toBe(PttState.transmitting);
  });

  it('no answer within 5 s: the turn is given up with a notice and its ptt_end', async () => {
    const { ptt, socket, recorder } = setup();
    socket.answer = null;
    ptt.setActiveChannel('c1');
    void ptt.startTransmit();
    // Stops one millisecond short of the limit, so the two steps pin the time-out to exactly 5000
    // ms from the request.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(ptt.state).toBe(PttState.requesting);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(ptt.state).toBe(PttState.idle);
    expect(ptt.notice).toBe(NOTICE_NO_ANSWER);
    expect(recorder.running).toBe(false);
    // Unlike a refused turn, this one sends "ptt_end": the request went out and its outcome is
    // unknown, so the floor has to be given back in case it was granted.
    expect(socket.names()).toEqual(['join_channel', 'ptt_start', 'ptt_end']);
  });

  it('a press within 300 ms of the last start waits for the guard, and starts then if still held', async () => {
    const { ptt, socket } = setup();
    ptt.setActiveChannel('c1');
    const t0 = Date.now();
    await settle(ptt.startTransmit());
    // settle has moved the clock to t0 + 1000, so it is set back here; this changes Date without
    // firing timers. The release comes at t0 + 100 and the new press at t0 + 150, inside the guard
    // that lasts until t0 + 300, which leaves the 150 ms advanced below.
    vi.setSystemTime(t0 + 100);
    void ptt.stopTransmit();
    await flush();
    vi.setSystemTime(t0 + 150);
    void ptt.startTransmit(); // too soon: kept
    await flush();
    expect(ptt.state).toBe(PttState.idle);
    await vi.advanceTimersByTimeAsync(150); // the guard lapses
    await flush();
    expect(ptt.state).toBe(PttState.transmitting);
    expect(socket.names().filter((n) => n === 'ptt_start')).toHaveLength(2);
    // a press released before the guard lapses never starts
    await settle(ptt.stopTransmit());
    vi.setSystemTime(Date.now());
    const t1 = Date.now();
    await vi.advanceTimersByTimeAsync(300);
    await settle(ptt.startTransmit());
    // The last start was at t1 + 300, so this press is 100 ms after it and the guard would lapse
    // at t1 + 600. Advancing a full second goes well past that, so a press wrongly kept after its
    // release would show up as a new turn.
    vi.setSystemTime(t1 + 400);
    void ptt.startTransmit();
    void ptt.stopTransmit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ptt.state).toBe(PttState.idle);
  });

  it('a release is never ignored: a quick second press and release stops the microphone at once', async () => {
    const { ptt, recorder, socket } = setup();
    ptt.setActiveChannel('c1');
    const t0 = Date.now();
    await settle(ptt.startTransmit());
    await settle(ptt.stopTransmit());
    vi.setSystemTime(t0 + 1300);
    await settle(ptt.startTransmit());
    expect(ptt.state).toBe(PttState.transmitting);
    // The release falls inside the 300 ms after the start. The guard may delay a start but must
    // not delay a stop, or the microphone would stay open after the button is let go.
    vi.setSystemTime(t0 + 1350); // 50 ms after the press
    void ptt.stopTransmit();
    await flush();
    expect(ptt.state).toBe(PttState.idle);
    expect(recorder.running).toBe(false);
    recorder.emit(new Uint8Array(640));
    await flush();
    expect(socket.sent.filter((e) => e[0] === 'audio_data')).toHaveLength(0);
  });

  // The two causes differ in what they leave behind. A dropped link shows a notice and keeps the
  // press as held; a hidden page gives no notice and forgets the press. That is why the notice
  // column also decides the expected isPressed.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string | null]>([
    ['the link drops', (t) => t.socket.events.emit('connection', false), NOTICE_CUT_OFF],
    ['the page is hidden', (t) => t.lifecycle.emit('hidden'), null],
  ])('when %s during a turn, capture stops at once', async (_, event, notice) => {
    const t = setup();
    t.ptt.setActiveChannel('c1');
    await settle(t.ptt.startTransmit());
    event(t);
    await flush();
    expect(t.ptt.state).toBe(PttState.idle);
    expect(t.recorder.running).toBe(false);
    expect(t.ptt.notice).toBe(notice);
    expect(t.ptt.isPressed).toBe(notice !== null);
  });

  it('capture stops at once even while the previous turn is still ending', async () => {
    const { ptt, recorder, cuePlayer } = setup();
    ptt.setActiveChannel('c1');
    await settle(ptt.startTransmit());
    const gateTone = deferred<void>();
    await settle(ptt.stopTransmit());
    await vi.advanceTimersByTimeAsync(300);
    await settle(ptt.startTransmit());
    const play = cuePlayer.playBytes;
    // A promise that stays pending stands in for the tone, so the ending of the turn cannot
    // complete. The recorder must be off regardless, which fails if the cue is awaited before
    // capture is stopped.
    cuePlayer.playBytes = () => gateTone.promise; // the end tone hangs
    void ptt.stopTransmit();
    await flush();
    expect(recorder.running).toBe(false);
    cuePlayer.playBytes = play;
    gateTone.resolve();
  });

  it('a stop while the host has not answered "activateAudio" sends nothing and captures nothing', async () => {
    const { ptt, socket, channel, recorder } = setup();
    const answer = deferred<unknown>();
    // Holds back the host's reply, so the press hangs between "activateAudio" and the request. The
    // stop finishes meanwhile, and when the reply comes late the start has to notice that its turn
    // is over; otherwise it would open the microphone with no button held.
    channel.gates.set('activateAudio', answer);
    ptt.setActiveChannel('c1');
    const start = ptt.startTransmit();
    await flush();
    await settle(ptt.stopTransmit());
    answer.resolve(null);
    await start;
    await flush();
    expect(ptt.state).toBe(PttState.idle);
    expect(socket.names()).toEqual(['join_channel']);
    expect(recorder.startCalls).toHaveLength(0);
    expect(channel.methods()).toEqual(['activateAudio', 'deactivateAudio']);
    // and the next turn runs normally
    await vi.advanceTimersByTimeAsync(300);
    await settle(ptt.startTransmit());
    expect(socket.names()).toEqual(['join_channel', 'ptt_start']);
  });

  it('a new turn waits until the previous turn has finished stopping', async () => {
    const { ptt, channel, recorder } = setup();
    ptt.setActiveChannel('c1');
    await settle(ptt.startTransmit());
    const stop = ptt.stopTransmit();
    void ptt.startTransmit(); // 1000 ms after the last start: accepted, but waits
    expect(ptt.state).toBe(PttState.requesting);
    await flush();
    // The second press is already accepted, but its "activateAudio" has to follow the first turn's
    // "deactivateAudio". In the other order the ending turn would switch off the host audio that
    // the new turn had just claimed.
    expect(channel.methods()).toEqual(['activateAudio']);
    await settle(stop);
    await flush();
    expect(channel.methods()).toEqual(['activateAudio', 'deactivateAudio', 'activateAudio']);
    expect(recorder.running).toBe(true);
  });

  it('keeps a turn on its own channel when the active channel changes during it', async () => {
    const { ptt, recorder, socket } = setup();
    ptt.setActiveChannel('c1');
    await settle(ptt.startTransmit());
    ptt.setActiveChannel('c2');
    recorder.emit(new Uint8Array(640));
    await flush();
    await settle(ptt.stopTransmit());
    // Joins are left out, and each event is cut to name and channel. The audio and the end both go
    // to c1, so the turn uses the channel it was started on and not the one active when the chunk
    // is sent.
    expect(socket.sent.filter((e) => e[0] !== 'join_channel').map((e) => e.slice(0, 2))).toEqual([
      ['ptt_start', 'c1'],
      ['audio_data', 'c1'],
      ['ptt_end', 'c1'],
    ]);
  });

  it('a "ptt_start" while transmitting is only shown, and that talker\'s chunks are ignored', async () => {
    const { ptt, socket, audio } = setup();
    ptt.setActiveChannel('c1');
    await settle(ptt.startTransmit());
    // Another channel's talker is recorded as its floor holder without a change of state. Chunks
    // are buffered only while receiving, so this one is logged and dropped, and the received count
    // stays at 0.
    socket.events.emit('ptt_start', { channel_id: 'c2', user_id: 'u2', sender_name: 'Ann' });
    socket.events.emit('audio', 'u2', 3, new Uint8Array(640));
    expect(ptt.state).toBe(PttState.transmitting);
    expect(ptt.floorHolder('c2')?.name).toBe('Ann');
    expect(lines).toContain('[PTT]AUDIO CHUNK IGNORED: state=PttState.transmitting (not receiving)');
    expect(audio.receivedChunkCount).toBe(0);
  });
});

describe('refusals and turns the server ended', () => {
  // The two kinds of outcome. A busy floor shows the holder and keeps the press waiting; any other
  // refusal shows a notice, drops the press and logs the code given in line.
  const busy = { holder: 'Ann', notice: null, pressed: true, line: null };
  const told = (notice: string, line: string) => ({ holder: null, notice, pressed: false, line });
  it.each<
    [
      string,
      Omit<ServerPayload<'ptt_floor'>, 'channel_id' | 'granted'>,
      ReturnType<typeof told> | typeof busy,
    ]
  >([
    ['busy, with its holder', { reason: 'busy', holder_id: 'u2', holder_name: 'Ann' }, busy],
    ['no reason, a holder (an older server)', { holder_id: 'u2', holder_name: 'Ann' }, busy],
    ['not a member', { reason: 'not_member' }, told(FLOOR_REASON_TEXT.not_member, 'not_member')],
    ['server stopping', { reason: 'shutting_down' }, told(FLOOR_REASON_TEXT.shutting_down, 'shutting_down')],
    [
      'shared state down',
      { reason: 'state_unavailable', message: 'other words' },
      told(FLOOR_REASON_TEXT.state_unavailable, 'state_unavailable'),
    ],
    [
      'a code this app does not know, with words',
      { reason: 'x_new', message: ' Try later ' },
      told('Try later', 'x_new'),
    ],
    ['a code this app does not know, no words', { reason: 'x_new' }, told(NOTICE_REFUSED, 'x_new')],
    ['no reason and no holder', {}, told(NOTICE_REFUSED, 'no reason given')],
  ])('refused (%s): capture stops, busy cue, no audio or ptt_end', async (_, answer, want) => {
    const { ptt, recorder, socket, cuePlayer } = setup();
    socket.answer = { granted: false, ...answer };
    ptt.setActiveChannel('c1');
    void ptt.startTransmit();
    await flush();
    recorder.emit(new Uint8Array(640));
    await settle(Promise.resolve());
    expect(ptt.state).toBe(PttState.idle);
    expect(recorder.running).toBe(false);
    expect(socket.names()).toEqual(['join_channel', 'ptt_start']);
    expect(cueNames(cuePlayer.played)).toEqual(['busy', 'busy', 'busy']); // three beeps
    expect(ptt.notice).toBe(want.notice);
    expect(ptt.floorHolder('c1')?.name ?? null).toBe(want.holder);
    expect(ptt.isPressed).toBe(want.pressed);
    const stop = want.line === null ? ' TX STOP (floor held by Ann)' : ' TX STOP (refused)';
    expect(pttLines().filter((l) => l.includes('TX STOP') || l.includes('Floor refused'))).toEqual(
      want.line === null ? ['[PTT]' + stop] : ['[PTT] Floor refused: ' + want.line, '[PTT]' + stop],
    );
    // a press held through a refusal other than a busy floor does not start again by itself
    socket.events.emit('ptt_end', { channel_id: 'c1' });
    await settle(Promise.resolve());
    // Ann's end triggers a second request just for the busy rows, where the press is still
    // waiting. In the others the press was dropped, so the count stays at 1.
    expect(socket.names().filter((n) => n === 'ptt_start')).toHaveLength(want.pressed ? 2 : 1);
  });

  // Covers both routes by which the server can end a running turn, a refused "ptt_floor" and a
  // "ptt_end" with the user's own id and a reason. An unknown code without words falls back to
  // NOTICE_ENDED here, not to the notice used for a refused request.
  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    [
      'a refused "ptt_floor" (lease lost)',
      (t) => t.socket.events.emit('ptt_floor', { channel_id: 'c1', granted: false, reason: 'lease_lost' }),
      FLOOR_REASON_TEXT.lease_lost,
    ],
    [
      'a "ptt_end" of its own turn with a reason (time limit)',
      (t) => t.socket.events.emit('ptt_end', { channel_id: 'c1', user_id: 'me', reason: 'time_limit' }),
      FLOOR_REASON_TEXT.time_limit,
    ],
    [
      'a priority talker, said as a code this app does not know',
      (t) =>
        t.socket.events.emit('ptt_floor', {
          channel_id: 'c1',
          granted: false,
          reason: 'x_new',
          message: 'Gone',
        }),
      'Gone',
    ],
    [
      'a "ptt_end" of its own turn with a code and no words',
      (t) => t.socket.events.emit('ptt_end', { channel_id: 'c1', user_id: 'me', reason: 'x_new' }),
      NOTICE_ENDED,
    ],
  ])(
    'ended by the server mid-turn through %s: microphone off, no chunk after, the reason, busy cue',
    async (_, end, notice) => {
      const t = setup();
      t.ptt.setActiveChannel('c1');
      void t.ptt.startTransmit();
      await flush();
      await settle(Promise.resolve());
      expect(t.ptt.state).toBe(PttState.transmitting);
      t.recorder.emit(new Uint8Array(640));
      await flush();
      end(t);
      // Checked straight after the event with no flush between, so leaving the turn must be
      // synchronous. That is what keeps the chunk emitted next from being sent, even if the
      // recorder itself takes a moment to stop.
      expect(t.ptt.state).toBe(PttState.idle);
      t.recorder.emit(new Uint8Array(640)); // already on its way: not sent
      await flush();
      expect(t.recorder.running).toBe(false);
      await settle(Promise.resolve());
      expect(t.socket.sent.filter((e) => e[0] === 'audio_data')).toHaveLength(1);
      expect(t.ptt.notice).toBe(notice);
      // the grant's two tones, then the busy cue's three, never the end tone
      expect(cueNames(t.cuePlayer.played).slice(2)).toEqual(['busy', 'busy', 'busy']);
      expect(t.ptt.isPressed).toBe(false);
      expect(pttLines().filter((l) => l.includes('TX STOP') || l.includes('server'))).toEqual([
        expect.stringMatching(/^\[PTT\] Turn ended by the server: \w+$/),
        '[PTT] TX STOP (ended by the server)',
      ]);
      // held on: nothing starts again by itself, and the release is quiet
      await vi.advanceTimersByTimeAsync(1000);
      await settle(t.ptt.stopTransmit());
      expect(t.socket.names().filter((n) => n === 'ptt_start')).toHaveLength(1);
      // Two tones for the grant and three for the busy cue make five; a release that still played
      // the end tone would make six.
      expect(t.cuePlayer.played).toHaveLength(5);
    },
  );

  it("ignores another channel's refusal, another member's end, and an end without a reason", async () => {
    const { ptt, socket } = setup();
    ptt.setActiveChannel('c1');
    await settle(ptt.startTransmit());
    // Five events that each miss one condition for ending the turn: a refusal for c2, a repeated
    // grant, an end by u2, the user's own end without a reason, and the user's own end on c2.
    socket.events.emit('ptt_floor', { channel_id: 'c2', granted: false, reason: 'lease_lost' });
    socket.events.emit('ptt_floor', { channel_id: 'c1', granted: true });
    socket.events.emit('ptt_end', { channel_id: 'c1', user_id: 'u2', reason: 'time_limit' });
    socket.events.emit('ptt_end', { channel_id: 'c1', user_id: 'me' });
    socket.events.emit('ptt_end', { channel_id: 'c2', user_id: 'me', reason: 'time_limit' });
    expect(ptt.state).toBe(PttState.transmitting);
    expect(ptt.notice).toBeNull();
  });
});

describe('receiving', () => {
  // Names are tried in the order sender_name, username, display_name, then 'Someone', and a null
  // counts as absent, so the second row gives 'ann'. A numeric channel id becomes text, and a
  // missing one is logged as 'null'.
  it.each([
    [{ channel_id: 'c1', sender_name: 'Ann', username: 'ann' }, 'Ann', 'c1'],
    [{ channel_id: 5, sender_name: null, username: 'ann', display_name: 'Ann D' }, 'ann', '5'],
    [{ display_name: 'Ann D' }, 'Ann D', 'null'],
    [{}, 'Someone', 'null'],
  ])('names the talker from %j', (payload, name, ch) => {
    const { ptt, socket } = setup();
    socket.events.emit('ptt_start', readEachMember('ptt_start', payload));
    expect(ptt.state).toBe(PttState.receiving);
    expect(ptt.speakerName).toBe(name);
    expect(lines).toContain(`[PTT] *** RX from ${name} ch=${ch} ***`);
  });

  it('buffers chunks from any sender, logging every tenth, and plays out then beeps on "ptt_end"', async () => {
    const { ptt, socket, audio, streamPlayer, cuePlayer } = setup();
    socket.events.emit('ptt_start', { channel_id: 'c1', sender_name: 'Ann' });
    // Chunk 21 comes from another sender and still counts, so buffering does not filter by talker.
    // The empty chunk 30 sent afterwards is logged but not counted, which keeps the total at 30.
    for (let seq = 0; seq < 30; seq++)
      socket.events.emit('audio', seq === 21 ? 'u3' : 'u2', seq, new Uint8Array(640));
    socket.events.emit('audio', 'u2', 30, new Uint8Array(0));
    expect(lines).toContain('[PTT]RX chunk #20 640B from u2');
    expect(lines.some((l) => l.startsWith('[PTT]RX chunk #21'))).toBe(false);
    expect(lines).toContain('[PTT]AUDIO CHUNK EMPTY seq=30');
    expect(audio.receivedChunkCount).toBe(30);
    await flush();
    socket.events.emit('ptt_end', { channel_id: 'c1' });
    expect(lines).toContain('[PTT] RX END from Ann');
    // The state and the name are cleared at once, although 600 ms of sound are still to be played.
    // Reception and playback end separately, so idle does not mean silent.
    expect(ptt.state).toBe(PttState.idle);
    expect(ptt.speakerName).toBeNull();
    // 30 chunks = 600 ms of audio reach the player: it plays them out, then stops, then the end tone
    await vi.advanceTimersByTimeAsync(599);
    expect(cuePlayer.played).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(streamPlayer.calls.at(-1)).toBe('stop');
    expect(cuePlayer.played).toHaveLength(1);
  });

  it('a second "ptt_start" during a reception is ignored but its talker\'s chunks are buffered too', () => {
    const { ptt, socket, audio } = setup();
    socket.events.emit('ptt_start', { sender_name: 'Ann' });
    socket.events.emit('audio', 'u2', 0, new Uint8Array(640));
    socket.events.emit('ptt_start', { sender_name: 'Bob' });
    socket.events.emit('audio', 'u3', 0, new Uint8Array(640));
    // The first talker stays on display until the reception ends, so a second start does not
    // replace the name, while both senders' chunks raise the same count to 2.
    expect(ptt.speakerName).toBe('Ann');
    expect(audio.receivedChunkCount).toBe(2);
  });

  it('chunks while idle are logged as ignored', () => {
    const { socket, audio } = setup();
    socket.events.emit('audio', 'u2', 0, new Uint8Array(640));
    expect(pttLines()).toEqual(['[PTT]AUDIO CHUNK IGNORED: state=PttState.idle (not receiving)']);
    expect(audio.receivedChunkCount).toBe(0);
  });

  it('a reception without "ptt_end" ends 15 s after its start; later chunks and "ptt_end" are ignored', async () => {
    const { ptt, socket, cuePlayer } = setup();
    socket.events.emit('ptt_start', { channel_id: 'c1', sender_name: 'Ann' });
    await vi.advanceTimersByTimeAsync(10_000);
    socket.events.emit('audio', 'u2', 0, new Uint8Array(640)); // audio does not extend the time-out
    // 10,000 + 4,999 ms is still receiving, and one more millisecond ends it. Were the limit
    // restarted by the chunk at 10 seconds, it would run until 25 seconds instead.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(ptt.state).toBe(PttState.receiving);
    await vi.advanceTimersByTimeAsync(1);
    expect(pttLines().slice(-2)).toEqual(['[PTT] RX safety timeout', '[PTT] RX END from Ann']);
    expect(ptt.state).toBe(PttState.idle);
    socket.events.emit('audio', 'u2', 1, new Uint8Array(640));
    expect(lines.at(-1)).toBe('[PTT]AUDIO CHUNK IGNORED: state=PttState.idle (not receiving)');
    // Remembers the number of log lines so that the late "ptt_end" can be shown to add none. The
    // single cue afterwards confirms that the reception is not ended twice.
    const n = lines.length;
    socket.events.emit('ptt_end', {});
    expect(lines).toHaveLength(n);
    await vi.advanceTimersByTimeAsync(1000);
    expect(cuePlayer.played).toHaveLength(1);
  });

  it('a reconnect during a reception resets to idle; while idle or transmitting it changes nothing', async () => {
    const other = vi.fn();
    const { ptt, socket, channel, streamPlayer, audio } = setup({ otherOnConnection: other });
    socket.events.emit('ptt_start', { sender_name: 'Ann' });
    for (let i = 0; i < 30; i++) socket.events.emit('audio', 'u2', i, new Uint8Array(640));
    await flush();
    // A restored link means the "ptt_end" of the current talker may have been missed, so the
    // reception is dropped: the buffer is emptied, playback stops and the host's audio is
    // released.
    socket.events.emit('connection', true);
    expect(other).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[PTT] Force reset from PttState.receiving');
    expect(ptt.state).toBe(PttState.idle);
    expect(ptt.speakerName).toBeNull();
    expect(audio.receivedChunkCount).toBe(0);
    expect(streamPlayer.calls.at(-1)).toBe('stop');
    expect(channel.methods()).toEqual(['deactivateAudio']);
    // the 15 s time-out was cancelled
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lines).not.toContain('[PTT] RX safety timeout');

    // Cleared so that the check for "Force reset" covers only the reconnects while idle and while
    // transmitting, not the one above.
    lines = [];
    socket.events.emit('connection', true);
    ptt.setActiveChannel('c1');
    await settle(ptt.startTransmit());
    socket.events.emit('connection', true);
    expect(ptt.state).toBe(PttState.transmitting);
    expect(lines.some((l) => l.includes('Force reset'))).toBe(false);
    expect(other).toHaveBeenCalledTimes(3);
  });
});

describe('forceReset', () => {
  it('called during a turn (not through the reconnect chain) still stops capture and ends the turn', async () => {
    const { ptt, recorder, socket } = setup();
    ptt.setActiveChannel('c1');
    await settle(ptt.startTransmit());
    // A direct call ends even a turn being made, whereas a reconnect leaves such a turn alone.
    // "ptt_end" is still sent to give the floor back, and the chunk emitted afterwards is not.
    ptt.forceReset();
    await flush();
    recorder.emit(new Uint8Array(640));
    await flush();
    expect(ptt.state).toBe(PttState.idle);
    expect(recorder.running).toBe(false);
    expect(socket.names()).toEqual(['join_channel', 'ptt_start', 'ptt_end']);
  });
});

describe('silence', () => {
  it('a heard turn still playing out stops at once and ends without its cue', async () => {
    const { ptt, socket, streamPlayer, cuePlayer } = setup();
    socket.events.emit('ptt_start', { channel_id: 'c1', sender_name: 'Ann' });
    for (let seq = 0; seq < 30; seq++) socket.events.emit('audio', 'u2', seq, new Uint8Array(640));
    await flush();
    socket.events.emit('ptt_end', { channel_id: 'c1' });
    await vi.advanceTimersByTimeAsync(100);
    ptt.silence();
    expect(streamPlayer.calls.at(-1)).toBe('stop');
    // About 500 of the 600 ms were still unplayed when silence was called. Waiting 5 seconds
    // passes the moment at which the end tone would have sounded, so a cue left scheduled would be
    // caught.
    await vi.advanceTimersByTimeAsync(5000);
    expect(cuePlayer.played).toHaveLength(0);
  });

  it('a turn being made stops capture without a cue, and the press is not kept', async () => {
    const { ptt, recorder, cuePlayer } = setup();
    ptt.setActiveChannel('c1');
    await settle(ptt.startTransmit());
    // Counted after the grant, whose tones have already played, so the comparison at the end
    // detects any cue added by silence itself.
    const cues = cuePlayer.played.length;
    ptt.silence();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ptt.state).toBe(PttState.idle);
    expect(ptt.isPressed).toBe(false);
    expect(recorder.running).toBe(false);
    expect(cuePlayer.played).toHaveLength(cues);
  });
});

describe('sendAlert', () => {
  it("sends the alert in any state and plays the sender's cue", async () => {
    const { ptt, socket, cuePlayer } = setup();
    socket.events.emit('ptt_start', { sender_name: 'Ann' });
    // No channel is active and a reception is running: the alert uses the channel and target
    // passed in, so it depends on neither. The sent list holds the alert alone, which shows that
    // no join is made for it.
    expect(ptt.sendAlert('c9', 'u4')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.sent).toEqual([['alert', 'c9', 'u4']]);
    expect(lines).toContain('[PTT] Alert sent to ch=c9');
    expect(cuePlayer.played[0]).toEqual(generateTone(80, 660, 0.5));
  });

  it('says an alert it could not send was not sent, and plays no cue for it', async () => {
    const { ptt, socket, cuePlayer } = setup();
    socket.isConnected = false;
    // The result has to reach the caller as false, and log and cue must agree with it. The
    // sent-cue tells the user that the alert went out, so playing it here would report a delivery
    // that did not take place.
    expect(ptt.sendAlert('c9', 'u4')).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.sent).toEqual([]);
    expect(pttLines()).toEqual(['[PTT] Alert not sent (offline) ch=c9']);
    expect(cuePlayer.played).toEqual([]);
  });
});
