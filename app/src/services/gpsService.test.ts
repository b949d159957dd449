/*
 * Exercises GpsService against a fake location source and a fake HTTP client, with the real
 * ApiService between them, so a request is checked as it would leave the app. Each test builds its
 * own set of objects through setup and moves time by hand on fake timers. Results are read from
 * the fakes' call counts and recorded requests, the listener's call count, the number of live
 * timers and the console lines. Starting does not wait for the first report, so tests advance the
 * clock, even by 0 ms, to let its promises settle before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from './apiService.ts';
import { GpsService } from './gpsService.ts';
import { FakeLocation, SAMPLE_FIX } from '../test/fakes/fakeLocation.ts';
import { FakeHttp } from '../test/fakes/fakeHttp.ts';

let log: ReturnType<typeof vi.spyOn>;
/**
 * Keeps just the first argument of each console call that begins with the service's prefix, so
 * output from elsewhere cannot upset the exact comparisons.
 */
const gpsLines = () =>
  log.mock.calls.map((c: unknown[]) => c[0]).filter((l: unknown) => String(l).startsWith('[GPS]'));

function setup() {
  const location = new FakeLocation();
  const http = new FakeHttp();
  let url = 'http://srv:1';
  // This base URL differs from the one GpsService is given, so a report that ignored serverUrl
  // would show up in the request's URL.
  const api = new ApiService({ http: http.client, baseUrl: 'http://unused:9' });
  // serverUrl closes over the variable that setUrl changes, which lets a test switch servers while
  // tracking runs.
  const gps = new GpsService({ location, api, serverUrl: () => url, timers: globalThis });
  const notified = vi.fn();
  gps.addListener(notified);
  return { gps, location, http, notified, setUrl: (u: string) => (url = u) };
}

describe('GpsService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Only 'denied' leads to a question, and then the answer decides. 'deniedForever' is refused
  // without asking, and 'unableToDetermine' counts as granted, so the prepared answer is ignored
  // in the first four rows.
  it.each([
    ['whileInUse', 'denied', true, 0],
    ['always', 'denied', true, 0],
    ['unableToDetermine', 'denied', true, 0],
    ['deniedForever', 'whileInUse', false, 0],
    ['denied', 'whileInUse', true, 1],
    ['denied', 'always', true, 1],
    ['denied', 'denied', false, 1],
    ['denied', 'deniedForever', false, 1],
  ] as const)(
    'permission %s (user answers %s) → %s, asked %i times',
    async (state, answer, granted, asked) => {
      const { gps, location } = setup();
      location.permission = state;
      location.answer = answer;
      expect(await gps.requestPermission()).toBe(granted);
      expect(location.calls.request).toBe(asked);
    },
  );

  it('reports at once and every 30 s with the current server URL, token and float members', async () => {
    const { gps, http, notified, setUrl } = setup();
    gps.setToken('T');
    await gps.startTracking();
    await vi.advanceTimersByTimeAsync(0);
    expect(gps.isTracking).toBe(true);
    expect(http.requests).toHaveLength(1);
    expect(http.last).toMatchObject({
      method: 'POST',
      url: 'http://srv:1/api/gps/update',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer T' },
    });
    expect(http.last.timeoutMs).toBeUndefined();
    // Compared as raw text because parsing would lose the point: JSON.stringify writes 34, not
    // 34.0. It also pins the member order.
    expect(http.last.body).toBe(
      '{"lat":52.5,"lng":13.4,"altitude":34.0,"speed":1.5,"heading":90.0,"accuracy":5.0}',
    );
    setUrl('http://other:2');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(http.requests).toHaveLength(2);
    expect(http.last.url).toBe('http://other:2/api/gps/update');
    expect(notified).toHaveBeenCalledTimes(3); // started + two fixes
    expect(gpsLines()).toEqual(['[GPS] Tracking started']);
  });

  it('with an empty token takes fixes and notifies but posts nothing', async () => {
    const { gps, http, location, notified } = setup();
    await gps.startTracking();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(location.calls.fix).toBe(3);
    expect(location.fixSettings[0]).toEqual({ highAccuracy: true, distanceFilter: 5 });
    // One call for the start plus one for each fix, at 0, 30 and 60 s. The token is looked at
    // after the fix is taken, so an empty one holds back the post alone.
    expect(notified).toHaveBeenCalledTimes(4);
    expect(http.requests).toHaveLength(0);
  });

  it('a second start while tracking, or while the first waits for permission, makes no second timer', async () => {
    const { gps, location } = setup();
    let open!: () => void;
    location.gate = new Promise((r) => (open = r));
    const first = gps.startTracking();
    const second = gps.startTracking();
    // Settles while the gate is still shut, because a pending start of the same generation makes
    // the second call return before any check.
    await second;
    expect(location.calls.check).toBe(1);
    open();
    await first;
    await gps.startTracking();
    expect(location.calls.check).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(location.calls.fix).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('refused permission or a switched-off service leaves it idle with one line; a later start tries again', async () => {
    const { gps, location } = setup();
    location.permission = 'deniedForever';
    await gps.startTracking();
    location.permission = 'whileInUse';
    location.serviceEnabled = false;
    // A refusal does not bump the generation, so this retry gets through only because the finally
    // block cleared the pending mark.
    await gps.startTracking();
    expect(gps.isTracking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    location.serviceEnabled = true;
    await gps.startTracking();
    expect(gps.isTracking).toBe(true);
    expect(gpsLines()).toEqual([
      '[GPS] Permission denied',
      '[GPS] Location services disabled',
      '[GPS] Tracking started',
    ]);
  });

  it('errors in a fix or a post are printed and the timer goes on', async () => {
    const { gps, location, http } = setup();
    gps.setToken('T');
    location.nextFix = () => Promise.reject(new Error('no fix'));
    await gps.startTracking();
    await vi.advanceTimersByTimeAsync(0);
    location.nextFix = async () => ({
      latitude: 1.25,
      longitude: 2,
      altitude: 0,
      speed: 0,
      heading: 0,
      accuracy: 3.5,
    });
    http.respond = () => Promise.reject(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(30_000);
    // The 500 answer adds no line to the expected log, unlike the rejected request before it.
    http.answer(500, '{"error":"x"}');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(gpsLines()).toEqual([
      '[GPS] Tracking started',
      '[GPS] Error: Error: no fix',
      '[GPS] Error: TypeError: Failed to fetch',
    ]);
    // Three rounds ran, at 0, 30 and 60 s, but the first had no fix to send.
    expect(http.requests).toHaveLength(2);
    expect(gps.isTracking).toBe(true);
  });

  it('stop cancels the timer and notifies even when idle; a later start checks again and reports at once', async () => {
    const { gps, location, notified } = setup();
    gps.stopTracking();
    expect(notified).toHaveBeenCalledTimes(1);
    await gps.startTracking();
    gps.stopTracking();
    expect(gps.isTracking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await gps.startTracking();
    await vi.advanceTimersByTimeAsync(0);
    expect(location.calls.check).toBe(2);
    // One fix per start; the first was already requested when the stop came.
    expect(location.calls.fix).toBe(2);
    expect(gpsLines()).toEqual([
      '[GPS] Tracking stopped',
      '[GPS] Tracking started',
      '[GPS] Tracking stopped',
      '[GPS] Tracking started',
    ]);
    gps.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a fix that arrives after a stop is not posted', async () => {
    const { gps, location, http } = setup();
    gps.setToken('T');
    let arrive!: () => void;
    // arrive is assigned only once a fix is requested, which happens inside startTracking, so it
    // must not be called before that await. The stop then raises the generation, and the late fix
    // no longer matches the one its report was started with.
    location.nextFix = () => new Promise((r) => (arrive = () => r(SAMPLE_FIX)));
    await gps.startTracking();
    gps.stopTracking();
    arrive();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.requests).toHaveLength(0);
  });

  it('a start still waiting when tracking is stopped does not start a timer', async () => {
    const { gps, location } = setup();
    let open!: () => void;
    location.gate = new Promise((r) => (open = r));
    const pending = gps.startTracking();
    // Disposing also goes through stopTracking, so the waiting start finds a newer generation
    // after its checks and returns before arming the timer.
    gps.dispose();
    open();
    await pending;
    expect(gps.isTracking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('emergency reports go every 5 s without tracking or a second fix at a time, and stop with setUrgent(false)', async () => {
    const { gps, location, http } = setup();
    gps.setToken('T');
    gps.setUrgent(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Reports at 0, 5 and 10 s.
    expect(http.requests).toHaveLength(3);
    expect(gps.isTracking).toBe(false);
    // a slow fix: ticks meanwhile ask for none
    let arrive!: () => void;
    location.nextFix = () => new Promise((r) => (arrive = () => r(SAMPLE_FIX)));
    await vi.advanceTimersByTimeAsync(15_000);
    // The tick at 15 s asks for the fourth fix; those at 20 and 25 s return early because it is
    // still outstanding.
    expect(location.calls.fix).toBe(4);
    arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(4);
    gps.setUrgent(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(http.requests).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});
