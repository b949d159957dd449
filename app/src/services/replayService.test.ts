/*
 * Drives ReplayService through a fake socket, clip player and talk state, on a fake clock, and
 * checks its phases, queue order and unplayed counts. The first suite keeps the real ApiService
 * over a stubbed http function, so the addresses, headers and played reports are the ones the
 * client really builds. The second suite replaces the api with plain stubs and adds the talk
 * service and count hooks, which decide whether a turn heard live still counts as unplayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/http.ts';
import { FakeClipPlayer } from '../test/fakes/fakeClipPlayer.ts';
import { FakeWs } from '../test/fakes/fakeServices.ts';
import { Observable } from '../utils/observable.ts';
import { PttState } from './pttService.ts';
import { ANNOUNCE_MS, ReplayService } from './replayService.ts';
import { ApiService } from './apiService.ts';

/**
 * Replay reads state from inside its listener, so set() stores the new state before notifying.
 */
class FakeLive extends Observable {
  state = PttState.idle;
  receivingChannelId: string | null = null;
  set(s: PttState): void {
    this.state = s;
    this.notifyListeners();
  }
}

/**
 * The extra fields are spread last and so override the defaults, such as played or duration_ms.
 * The id, channel_id and audio_url must stay non-empty, or replay ignores the record.
 */
const voice = (
  id: string,
  sender: string,
  name: string,
  at: string,
  extra: Record<string, unknown> = {},
) => ({
  id,
  channel_id: '7',
  sender_id: sender,
  sender_display_name: name,
  msg_type: 'voice',
  content: '🎙️ Voice message, 1.0 s',
  created_at: at,
  duration_ms: 1000,
  audio_url: `/api/messages/${id}/audio`,
  ...extra,
});

function setup() {
  const requests: HttpRequest[] = [];
  // Records each request before answering, so a test can check the last one sent.
  const http = vi.fn(async (req: HttpRequest): Promise<HttpResponse> => {
    requests.push(req);
    return { status: 200, body: '{"ok":true}' };
  });
  const client = new ApiService({ http, baseUrl: 'http://srv.test' });
  client.setToken('T0K');
  // Calls go through to the real client, while userId is fixed: records sent by "me" are the
  // user's own.
  const api = {
    userId: 'me',
    getMessages: (id: string) => client.getMessages(id),
    markPlayed: (id: string) => client.markPlayed(id),
    voiceAudio: (url: string) => client.voiceAudio(url),
  };
  const ws = new FakeWs();
  const live = new FakeLive();
  const player = new FakeClipPlayer();
  // Without liveIfBuilt, no audio counts as heard live in the suite that uses this setup.
  const replay = new ReplayService({ api, ws, live: () => live, player });
  return { requests, ws, live, player, replay };
}

// The fake clock covers both the announcement timer and Date.now, which the service falls back on
// here.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ReplayService', () => {
  it("plays a channel's unplayed turns oldest first, each after its talker's name, and marks them played", async () => {
    const { replay, player, requests } = setup();
    // Given out of order on purpose. Record 10 is the user's own, 9 is already played and 13 is
    // text, which leaves 11 and 12, with 11 the older.
    replay.note('7', [
      voice('12', 'u3', 'Carol', '2025-01-01T10:00:05Z'),
      voice('10', 'me', 'Me', '2025-01-01T10:00:00Z'),
      voice('11', 'u2', 'Bob', '2025-01-01T10:00:01Z'),
      voice('9', 'u2', 'Bob', '2025-01-01T09:59:00Z', { played: true }),
      { id: '13', channel_id: '7', sender_id: 'u2', msg_type: 'text', content: 'hi' },
    ]);
    expect(replay.unplayedCount('7')).toBe(2);

    expect(replay.playUnplayed('7')).toBe(true);
    // The name shows first; the clip waits for it.
    expect(replay.phase).toBe('announcing');
    expect(replay.current?.talker).toBe('Bob');
    expect(player.playing).toBe(false);
    // The async form also lets promise callbacks run. The service awaits the load and the timer
    // together, so moving the clock alone would leave it announcing.
    await vi.advanceTimersByTimeAsync(ANNOUNCE_MS);
    expect(replay.phase).toBe('playing');
    expect(player.loadedUrl).toBe('http://srv.test/api/messages/11/audio');
    expect(player.headers).toEqual({ Accept: 'audio/ogg, audio/wav;q=0.9', Authorization: 'Bearer T0K' });

    // The end callback reports the turn and begins the next one in the same call, so Carol is
    // already announced without a further wait.
    player.finish();
    expect(requests.at(-1)).toMatchObject({ method: 'POST', url: 'http://srv.test/api/messages/11/played' });
    // This record carries no played flag, so the answer comes from what the service itself
    // remembers.
    expect(replay.isPlayed(voice('11', 'u2', 'Bob', ''))).toBe(true);
    expect(replay.current?.talker).toBe('Carol');
    expect(replay.phase).toBe('announcing');
    await vi.advanceTimersByTimeAsync(ANNOUNCE_MS);
    player.finish();
    expect(replay.phase).toBe('idle');
    expect(replay.unplayedCount('7')).toBe(0);
    expect(replay.playUnplayed('7')).toBe(false);
    expect(player.calls.filter((c) => c.startsWith('load'))).toEqual([
      'load http://srv.test/api/messages/11/audio',
      'load http://srv.test/api/messages/12/audio',
    ]);
  });

  it("plays every channel's unplayed turns in one queue, oldest first across channels", async () => {
    const { replay, player } = setup();
    replay.note('7', [
      voice('21', 'u2', 'Bob', '2025-01-01T10:00:03Z'),
      voice('20', 'u2', 'Bob', '2025-01-01T10:00:00Z'),
    ]);
    // The record's own channel_id must match the channel it is noted under: the count is filed
    // under the argument, but a finished clip is removed by the record's channel.
    replay.note('8', [{ ...voice('22', 'u3', 'Carol', '2025-01-01T10:00:01Z'), channel_id: '8' }]);
    expect(replay.playAllUnplayed()).toBe(true);
    const order: string[] = [];
    // Each round waits out one announcement and ends that clip, which starts the next.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(ANNOUNCE_MS);
      order.push(player.loadedUrl ?? '');
      player.finish();
    }
    // The message id is the second to last part of the address. By time, 20 is at second 0, 22 at
    // 1 and 21 at 3, so channel 8's turn falls between the two of channel 7.
    expect(order.map((u) => u.split('/').at(-2))).toEqual(['20', '22', '21']);
    expect([replay.unplayedCount('7'), replay.unplayedCount('8')]).toEqual([0, 0]);
    expect(replay.playAllUnplayed()).toBe(false);
  });

  it('holds while a live turn plays or the user talks, and resumes where it stood', async () => {
    const { replay, player, live } = setup();
    replay.toggle(voice('11', 'u2', 'Bob', ''));
    await vi.advanceTimersByTimeAsync(ANNOUNCE_MS);
    // The position at which the hold pauses the clip, and so the one playback resumes from.
    player.position = 400;
    live.set(PttState.receiving);
    expect(replay.phase).toBe('held');
    expect(player.playing).toBe(false);
    live.set(PttState.idle);
    expect(replay.phase).toBe('playing');
    expect(player.calls.at(-1)).toBe('play 400');

    // Talking holds it too; a clip that becomes ready meanwhile waits for the end.
    live.set(PttState.transmitting);
    // A different clip replaces the current one even while held. Its announcement runs as usual,
    // then the busy talk state turns it to held at position 0.
    replay.toggle(voice('12', 'u3', 'Carol', ''));
    await vi.advanceTimersByTimeAsync(ANNOUNCE_MS);
    expect(replay.phase).toBe('held');
    expect(player.playing).toBe(false);
    live.set(PttState.idle);
    expect(player.calls.at(-1)).toBe('play 0');

    // Paused by the user, it stays paused after a live turn.
    replay.toggle(voice('12', 'u3', 'Carol', ''));
    // The live listener acts only on the playing and held phases, so a pause by the user outlasts
    // the live turn below.
    expect(replay.phase).toBe('paused');
    live.set(PttState.receiving);
    live.set(PttState.idle);
    expect(replay.phase).toBe('paused');
  });

  it("counts turns that arrive from others as unplayed, not the user's own", () => {
    const { replay, ws } = setup();
    // No note() call comes first: the first arriving turn creates its channel's list. The second
    // message is dropped because its sender is the user.
    ws.fire('chat:message', voice('20', 'u2', 'Bob', '') as never);
    ws.fire('chat:message', voice('21', 'me', 'Me', '') as never);
    ws.fire('chat:message', { ...voice('22', 'u2', 'Bob', ''), channel_id: '8' } as never);
    expect(replay.unplayedCount('7')).toBe(1);
    expect(replay.unplayedCount('8')).toBe(1);
  });
});

describe('ReplayService turns heard live', () => {
  /** A live turn of `sender` in channel 7, `heardMs` of it played by the talk service. */
  function liveTurn(ws: FakeWs, live: FakeLive, sender: string, heardMs: number, form: 'pcm' | 'opus') {
    // The order matters: ptt_start opens the entry that audio is added to, and audio counts only
    // while the state is receiving on that same channel. ptt_end then closes the entry and keeps
    // the total for matching.
    ws.fire('ptt_start', { channel_id: '7', user_id: sender, sender_name: 'Bob' });
    live.receivingChannelId = '7';
    live.set(PttState.receiving);
    // An Opus packet whose TOC says one 20 ms SILK frame.
    const packet = Uint8Array.of(0x08, 1, 2, 3);
    // Each round adds 20 ms in either form: 640 bytes at 32 bytes per ms, or one 20 ms packet. For
    // 820 ms the loop runs 41 times.
    for (let ms = 0; ms < heardMs; ms += 20)
      if (form === 'pcm') ws.fire('audio', sender, ms / 20, new Uint8Array(640));
      else ws.fire('opus', sender, '7', ms / 20, packet);
    ws.fire('ptt_end', { channel_id: '7', user_id: sender });
    live.set(PttState.idle);
  }

  // Builds a second service on the same socket, with the hooks the first lacks. It is named after
  // the spread in the result, so tests get this one.
  function heardSetup() {
    const base = setup();
    const counts = { addUnplayed: vi.fn() };
    const live = base.live as FakeLive & { receivingChannelId: string | null };
    const replay = new ReplayService({
      api: {
        userId: 'me',
        // These stubs return promises where the service awaits or chains on the result.
        getMessages: async () => [],
        markPlayed: vi.fn(async () => {}),
        voiceAudio: (url: string) => ({ url, headers: {} }),
      },
      ws: base.ws,
      live: () => live,
      liveIfBuilt: () => live,
      counts: () => counts,
      player: base.player,
    });
    return { ...base, live, replay, counts };
  }

  // Both audio forms run through the same four cases. A 1000 ms recording needs 0.8 of its length,
  // 800 ms, heard live: 1000 and 820 pass and 500 does not. The fourth case is long enough but
  // fails on the talker.
  it.each(
    (['pcm', 'opus'] as const).flatMap((form) =>
      (
        [
          ['to its end', 1000, 1000, true],
          ['past most of it', 1000, 820, true],
          ['only half', 1000, 500, false],
          ['by another talker', 1000, 1000, false],
        ] as const
      ).map(([what, durationMs, heardMs, played]) => [form, what, durationMs, heardMs, played] as const),
    ),
  )('in %s, a turn heard %s counts as played: %s', (form, what, durationMs, heardMs, played) => {
    const { ws, live, replay, counts } = heardSetup();
    // The recording below is from u2 in each case, so a live turn by u3 finds no match.
    liveTurn(ws, live, what === 'by another talker' ? 'u3' : 'u2', heardMs, form);
    ws.fire('chat:message', voice('20', 'u2', 'Bob', '2025-01-01T10:00:00Z', { duration_ms: durationMs }));
    expect(replay.unplayedCount('7')).toBe(played ? 0 : 1);
    // A turn heard live takes one off the shared count; a missed one leaves it alone, as the
    // service itself adds nothing there.
    expect(counts.addUnplayed.mock.calls).toEqual(played ? [['7', -1]] : []);
  });

  it('a turn while the talk service did not play it, or the link was down, stays unplayed', () => {
    const { ws, replay } = heardSetup();
    ws.fire('ptt_start', { channel_id: '7', user_id: 'u2', sender_name: 'Bob' });
    // Fifty chunks make 1000 ms, enough by length, but the talk state is still idle. The turn ends
    // with 0 ms heard and is not kept.
    for (let i = 0; i < 50; i++) ws.fire('audio', 'u2', i, new Uint8Array(640)); // not receiving
    ws.fire('ptt_end', { channel_id: '7', user_id: 'u2' });
    ws.fire('chat:message', voice('21', 'u2', 'Bob', '2025-01-01T10:00:00Z'));
    expect(replay.unplayedCount('7')).toBe(1);

    ws.fire('ptt_start', { channel_id: '7', user_id: 'u2', sender_name: 'Bob' });
    // Losing the link clears the open turn, so the ptt_end that follows has nothing to close and
    // recording 22 joins 21 as unplayed.
    ws.fire('connection', false);
    ws.fire('ptt_end', { channel_id: '7', user_id: 'u2' });
    ws.fire('chat:message', voice('22', 'u2', 'Bob', '2025-01-01T10:00:09Z'));
    expect(replay.unplayedCount('7')).toBe(2);
  });
});
