import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmergencyRecord, RaiseEmergencyRequest } from '@vantyr/protocol';
import { EmergencyService, RETRY_MAX_MS } from './emergencyService.ts';
import { ApiException } from './apiService.ts';
import type { TakenFix } from './gpsService.ts';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { Observable } from '../utils/observable.ts';
import { FakeWs } from '../test/fakes/fakeServices.ts';
import { SAMPLE_FIX } from '../test/fakes/fakeLocation.ts';
import { deferred } from '../test/fakes/deferred.ts';

const ME = 'u1';

/**
 * An open emergency from someone else, because `sender_id` is not `ME`. Tests that need the user's
 * own pass `sender_id: ME`, which turns off the siren and turns on priority and urgent reports.
 */
function record(over: Partial<EmergencyRecord> = {}): EmergencyRecord {
  return {
    id: 'e-1',
    sender_id: 'u2',
    sender_username: 'bob',
    sender_display_name: 'Bob B',
    channel_ids: ['c1'],
    alerted: 3,
    raised_at: '2025-01-01T10:00:00.000Z',
    received_at: '2025-01-01T10:00:01.000Z',
    position: null,
    responders: [],
    resolved: null,
    ...over,
  };
}

const resolved = (r: EmergencyRecord, safe = true): EmergencyRecord => ({
  ...r,
  resolved: { by_id: r.sender_id, by_display_name: r.sender_display_name, at: 'x', safe, note: '' },
});

/**
 * Extends the real `Observable` so the service can subscribe to it as to the REST client. Setting
 * `token` or `userId` alone tells nobody; `changed` announces it.
 */
class Api extends Observable {
  changed(): void {
    this.notifyListeners();
  }
  token = 'T';
  userId = ME;
  stored: RaiseEmergencyRequest[] = [];
  /** What the outbox held in storage at each raise request. */
  storedAtSend: (string | null)[] = [];
  prefs: MemoryPreferenceStore | null = null;
  raiseEmergency = vi.fn(async (req: RaiseEmergencyRequest): Promise<EmergencyRecord> => {
    // Read at the moment of the request, not afterwards, since a confirmed raise is gone from
    // storage by the time a test could look.
    this.storedAtSend.push(this.prefs?.getString('emergency_outbox') ?? null);
    // Cloned because the service changes the same request object later, for example setting
    // `channel_id` to null after a refused channel.
    this.stored.push(structuredClone(req));
    // The answer must repeat the request's id: the service ignores a confirmation whose id differs
    // from the entry it sent.
    return record({ id: req.id, sender_id: ME, sender_display_name: 'Me', alerted: 4 });
  });
  getOpenEmergencies = vi.fn(async (): Promise<EmergencyRecord[]> => []);
  respondEmergency = vi.fn(async (id: string) =>
    record({ id, responders: [{ user_id: ME, display_name: 'Me', at: 'x' }] }),
  );
  resolveEmergency = vi.fn(async (id: string, _note?: string) => resolved(record({ id, sender_id: ME })));
}

function setup(
  init: { prefs?: MemoryPreferenceStore; target?: string | null; fix?: () => Promise<TakenFix> } = {},
) {
  const api = new Api();
  // The stored `user_id` matches the API's user, so outbox entries and acknowledgements belong to
  // the same person when the store is passed to a second `setup`.
  const prefs = init.prefs ?? new MemoryPreferenceStore({ user_id: ME });
  api.prefs = prefs;
  const ws = new FakeWs();
  // The siren flag follows the start and stop calls, so tests can ask whether it sounds now.
  // Counting `stopSiren` calls would say little, as the service makes one at each update without a
  // siren due.
  const cues = {
    sirenPlaying: false,
    startSiren: vi.fn(() => void (cues.sirenPlaying = true)),
    stopSiren: vi.fn(() => void (cues.sirenPlaying = false)),
    tick: vi.fn(),
  };
  const gps = {
    lastFix: null as TakenFix | null,
    takeFix: vi.fn(init.fix ?? (async () => ({ fix: SAMPLE_FIX, at: Date.now() }))),
    setUrgent: vi.fn(),
  };
  let n = 0;
  const svc = new EmergencyService({
    api,
    ws,
    prefs,
    settings: { emergencyTarget: () => init.target ?? null },
    gps,
    cues,
    // Predictable ids: the first raise of a service is `id-1-abcdef`. The counter starts again in
    // each `setup`.
    newId: () => `id-${++n}-abcdef`,
  });
  // The value last given to `setUrgent`, which is the state the position reports are in now.
  const urgent = () => gps.setUrgent.mock.calls.at(-1)?.[0];
  return { api, prefs, ws, cues, gps, svc, urgent };
}

/** Holds to the end of the countdown and lets the raise go out. */
async function raised(s: ReturnType<typeof setup>) {
  s.svc.startCountdown();
  // Five one-second steps end the countdown. The async form also runs pending promises between
  // timers, so storing the entry and the first request are done when this returns, provided a fix
  // has arrived.
  await vi.advanceTimersByTimeAsync(5000);
}

beforeEach(() => {
  // Must come before `setup`: no timers are passed to the service, so it uses the global ones and
  // `Date.now`, both faked here.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('raising', () => {
  it('ticks each second; Cancel before the end sends and stores nothing', async () => {
    const s = setup();
    s.svc.startCountdown();
    expect(s.svc.countdown).toEqual({ remaining: 5, target: null });
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.svc.countdown?.remaining).toBe(1);
    // One tick at the start with 5 remaining, then one each at 4, 3, 2 and 1. Reaching 0 raises
    // without a tick.
    expect(s.cues.tick).toHaveBeenCalledTimes(5);
    s.svc.cancelCountdown();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.api.raiseEmergency).not.toHaveBeenCalled();
    expect(s.prefs.getString('emergency_outbox')).toBeNull();
    expect(s.svc.active).toBe(false);
  });

  it('stores the raise before the first try, with the fix, the target and one id; confirmed, it leaves the outbox', async () => {
    const s = setup({ target: 'c7' });
    const start = Date.now();
    await raised(s);
    expect(s.api.stored).toEqual([
      {
        id: 'id-1-abcdef',
        channel_id: 'c7',
        position: { lat: 52.5, lng: 13.4, accuracy: 5, at: expect.any(String) },
        raised_at: new Date(start + 5000).toISOString(),
      },
    ]);
    // The fix arrived during the countdown, so the entry was stored once with its position and
    // equals what was sent.
    expect(JSON.parse(s.api.storedAtSend[0]!)).toEqual([
      expect.objectContaining({ user_id: ME, stage: 'raise', request: s.api.stored[0] }),
    ]);
    expect(s.prefs.getString('emergency_outbox')).toBeNull();
    expect(s.svc.unconfirmed).toEqual([]);
    expect(s.svc.open.map((r) => [r.id, r.alerted])).toEqual([['id-1-abcdef', 4]]);
    expect(s.svc.notice).toBe('id-1-abcdef');
    expect(s.urgent()).toBe(true);
    // ended by an event: the reports go back to normal
    s.ws.fire('emergency', resolved(s.svc.open[0]!));
    expect(s.svc.active).toBe(false);
    expect(s.urgent()).toBe(false);
  });

  it('waits at most 3 s for a fix that does not come, then goes without', async () => {
    // A promise that never settles, so only the 3 s limit can release the raise. With `lastFix`
    // null as well, there is no older position to fall back on.
    const s = setup({ fix: () => new Promise<TakenFix>(() => {}) });
    await raised(s);
    expect(s.api.raiseEmergency).not.toHaveBeenCalled();
    expect(s.svc.unconfirmed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.api.stored[0]?.position).toBeNull();
  });

  it('resends the same id, backing off to 10 s, at once when the link is back, and after a reload', async () => {
    const s = setup();
    // A plain `Error` is not an `ApiException`, so it counts as a lost connection and is retried
    // without end.
    s.api.raiseEmergency.mockRejectedValue(new Error('offline'));
    await raised(s);
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 6; i++) {
      const before = s.api.raiseEmergency.mock.calls.length;
      while (s.api.raiseEmergency.mock.calls.length === before) await vi.advanceTimersByTimeAsync(100);
      gaps.push(Math.round((Date.now() - last) / 100) * 100);
      last = Date.now();
    }
    // The wait doubles from 1000 ms with each failure: 1000, 2000, 4000, 8000, then 16000 cut to
    // the 10000 limit, where it stays.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, RETRY_MAX_MS, RETRY_MAX_MS]);
    const calls = s.api.raiseEmergency.mock.calls.length;
    s.ws.setConnected(true);
    // No clock step is needed: the reconnect drops the waiting retry and calls the API in the same
    // turn.
    expect(s.api.raiseEmergency).toHaveBeenCalledTimes(calls + 1);
    expect(s.svc.unconfirmed.map((u) => u.refused)).toEqual([null]);

    // the page is reloaded: a new service over the same storage sends it again
    s.svc.dispose();
    const again = setup({ prefs: s.prefs });
    await vi.advanceTimersByTimeAsync(0);
    expect(again.api.stored.map((r) => r.id)).toEqual(['id-1-abcdef']);
    expect(again.prefs.getString('emergency_outbox')).toBeNull();
    expect(new Set(s.api.raiseEmergency.mock.calls.map((c) => c[0].id))).toEqual(new Set(['id-1-abcdef']));
  });

  // A 4xx status is final except 408 and 429; 5xx is tried again. The second column says which is
  // expected.
  it.each([
    [408, true],
    [429, true],
    [503, true],
    [400, false],
    [401, false],
  ])('a refusal with status %i is tried again: %s', async (status, again) => {
    const s = setup();
    s.api.raiseEmergency.mockRejectedValueOnce(new ApiException('You have no channels to alert', status));
    await raised(s);
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(s.api.raiseEmergency).toHaveBeenCalledTimes(again ? 2 : 1);
    expect(s.svc.unconfirmed.map((u) => u.refused)).toEqual(again ? [] : ['You have no channels to alert']);
    // Empty in both cases: a retried raise was confirmed, and a refused one is kept only in memory
    // for the user to read.
    expect(s.prefs.getString('emergency_outbox')).toBeNull();
  });

  it('a chosen channel that is refused gives way to every channel, under the same id', async () => {
    const s = setup({ target: 'gone' });
    // Replaces the default for one call, so it has to record the request itself before refusing
    // it.
    s.api.raiseEmergency.mockImplementationOnce(async (req) => {
      s.api.stored.push(structuredClone(req));
      throw new ApiException('Not a member', 403);
    });
    await raised(s);
    // Both requests went out without a further clock step, because the change of channel is
    // retried at once and not through the backoff.
    expect(s.api.stored.map((r) => [r.id, r.channel_id])).toEqual([
      ['id-1-abcdef', 'gone'],
      ['id-1-abcdef', null],
    ]);
    expect(s.svc.open).toHaveLength(1);
  });

  it('"I\'m safe" before the server has it: the raise still goes, then the resolve, until both are through', async () => {
    const s = setup();
    const answer = deferred<EmergencyRecord>();
    s.api.raiseEmergency.mockImplementationOnce(() => answer.promise);
    await raised(s);
    // The raise is still in flight, so this only notes the wish; no second request starts for the
    // same id.
    await s.svc.safe('id-1-abcdef');
    s.api.resolveEmergency.mockRejectedValueOnce(new Error('offline'));
    answer.resolve(record({ id: 'id-1-abcdef', sender_id: ME }));
    await vi.advanceTimersByTimeAsync(0);
    // The stage is stored, so a reload at this point would send only the resolve.
    expect(JSON.parse(s.prefs.getString('emergency_outbox')!)[0].stage).toBe('resolve');
    // The confirmed raise reset the backoff, so the failed resolve waits the first 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.api.resolveEmergency).toHaveBeenCalledTimes(2);
    expect(s.prefs.getString('emergency_outbox')).toBeNull();
    expect(s.svc.active).toBe(false);
  });
});

describe('others’ emergencies', () => {
  it('opens the notice and sounds the siren until Silence; kept across a reload; ends with the record', async () => {
    const s = setup();
    s.ws.fire('emergency', record());
    expect(s.svc.notice).toBe('e-1');
    expect(s.cues.sirenPlaying).toBe(true);
    expect(s.svc.isEmergencyAlert({ sender_id: 'u2' })).toBe(true);
    expect(s.svc.priorityIn('c1')).toBe(false);
    s.svc.silence('e-1');
    expect(s.cues.sirenPlaying).toBe(false);
    s.svc.closeNotice();

    s.svc.dispose();
    // Silencing wrote the id to storage under this user, and the new service reads it before the
    // list arrives. The emergency is open again, but with neither siren nor notice.
    const again = setup({ prefs: s.prefs });
    again.api.getOpenEmergencies.mockResolvedValue([record()]);
    await again.svc.loadOpen();
    expect(again.svc.open).toHaveLength(1);
    expect(again.cues.sirenPlaying).toBe(false);
    expect(again.svc.notice).toBeNull();

    const ended = vi.fn();
    again.svc.on('ended', ended);
    again.ws.fire('emergency', resolved(record()));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(again.svc.active).toBe(false);
  });

  it('"I\'m responding" stops the siren before the server answers', async () => {
    const s = setup();
    s.ws.fire('emergency', record());
    const answer = deferred<EmergencyRecord>();
    s.api.respondEmergency.mockReturnValueOnce(answer.promise);
    const responding = s.svc.respond('e-1');
    // Checked while the answer is still pending: the acknowledgement is made before the request.
    // `isResponding` below has to wait, as it reads the responders in the server's record.
    expect(s.cues.sirenPlaying).toBe(false);
    answer.resolve(record({ responders: [{ user_id: ME, display_name: 'Me', at: 'x' }] }));
    await responding;
    expect(s.svc.isResponding('e-1')).toBe(true);
  });

  it('the list at a reconnect drops what ended meanwhile and an older list brings nothing ended back', async () => {
    const s = setup();
    s.ws.fire('emergency', record({ id: 'a' }));
    s.ws.fire('emergency', record({ id: 'b', sender_id: 'u3' }));
    const list = deferred<EmergencyRecord[]>();
    s.api.getOpenEmergencies.mockReturnValueOnce(list.promise);
    s.ws.setConnected(true);
    s.ws.fire('emergency', resolved(record({ id: 'b', sender_id: 'u3' })));
    // This list is older than the event that ended `b`, so `b` stays out because its end is
    // remembered. `a` goes because the list lacks it.
    list.resolve([record({ id: 'b', sender_id: 'u3' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.svc.open).toEqual([]);
    expect(s.cues.sirenPlaying).toBe(false);
  });

  it('the user’s own open emergency gives their presses priority in its channels only', async () => {
    const s = setup();
    s.api.getOpenEmergencies.mockResolvedValue([record({ sender_id: ME, channel_ids: ['c1', 'c2'] })]);
    await s.svc.loadOpen();
    expect(['c1', 'c2', 'c3'].map((c) => s.svc.priorityIn(c))).toEqual([true, true, false]);
    expect(s.cues.sirenPlaying).toBe(false);
    expect(s.urgent()).toBe(true);
  });

  it('a sign-out forgets what was open and stops the siren and the reports', () => {
    const s = setup();
    s.ws.fire('emergency', record());
    s.api.token = '';
    // With the token empty the service takes nobody as signed in, although `user_id` is still in
    // the preferences.
    s.api.userId = '';
    s.api.changed();
    expect(s.svc.active).toBe(false);
    expect(s.cues.sirenPlaying).toBe(false);
    expect(s.urgent()).toBe(false);
  });
});
