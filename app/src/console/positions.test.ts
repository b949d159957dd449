/*
 * Runs the model against a fake API and a fake socket and reads back the held map, the listener
 * calls and the number of loads sent. Tests with setup answer each request at once from a queue;
 * those about loads in flight replace getPositions with promises they settle by hand, so the order
 * of answers and events is theirs to choose. Since start() does not hand back its load, a test
 * waits with settle before looking at an answer's effect.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MemberPosition } from '@vantyr/protocol';
import { deferred } from '../test/fakes/deferred.ts';
import { FakeApi, FakeWs } from '../test/fakes/fakeServices.ts';
import { PositionsModel } from './positions.ts';

/**
 * Seconds into one fixed minute, so a larger s makes a newer fix; the model ranks fixes by this
 * time alone, not by arrival.
 */
const at = (s: number) => new Date(Date.UTC(2030, 0, 1, 12, 0, s)).toISOString();
const fix = (id: string, lat: number, s: number): MemberPosition => ({
  user_id: id,
  username: 'u' + id,
  display_name: 'User ' + id,
  lat,
  lng: 10,
  accuracy: 5,
  heading: null,
  speed: null,
  updated_at: at(s),
});

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so an answer that is ready has been applied by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Who is held, as "id@lat". */
const view = (m: PositionsModel) =>
  [...m.positions.values()].map((p) => `${p.user_id}@${p.lat}`).sort((a, b) => a.localeCompare(b));

function setup(first: MemberPosition[] = [fix('1', 50, 0), fix('2', 51, 0)]) {
  const api = new FakeApi();
  const answers: MemberPosition[][] = [first];
  // Answered over the wire, so the answer goes through the client's own check.
  api.respond = (req) => {
    expect(req.url).toMatch(/\/api\/gps\/positions$/);
    // Each load takes the next queued answer; with the queue empty the first one is served again.
    return { status: 200, body: JSON.stringify({ positions: answers.shift() ?? first }) };
  };
  const ws = new FakeWs();
  const model = new PositionsModel({ api, ws });
  const notified = vi.fn();
  model.addListener(notified);
  return { api, ws, model, notified, answers };
}

describe('PositionsModel', () => {
  it('loads, then follows fixes and hides live; an older fix than the one held is ignored', async () => {
    const { ws, model, notified } = setup();
    model.start();
    await settle();
    expect(view(model)).toEqual(['1@50', '2@51']);

    // A change copies the map before editing it, so views comparing by identity see a new object.
    const before = model.positions;
    ws.fire('position', fix('1', 50.5, 10));
    expect(view(model)).toEqual(['1@50.5', '2@51']);
    expect(model.positions).not.toBe(before);
    ws.fire('position', fix('3', 49, 1));
    expect(view(model)).toEqual(['1@50.5', '2@51', '3@49']);

    // Counted here so that the four events below can be shown to notify nobody.
    const calls = notified.mock.calls.length;
    ws.fire('position', fix('1', 40, 5)); // out of order
    // Dropped before times are compared: a comparison with NaN is false, so the fix would
    // otherwise pass as not older and replace the held one.
    ws.fire('position', { ...fix('1', 41, 20), updated_at: 'not a time' });
    ws.fire('position', { user_id: '1', lat: 'north' }); // not its shape
    ws.fire('position_hidden', { user_id: '9' }); // nobody held
    expect(view(model)).toEqual(['1@50.5', '2@51', '3@49']);
    expect(notified).toHaveBeenCalledTimes(calls);

    ws.fire('position_hidden', { user_id: '2' });
    expect(view(model)).toEqual(['1@50.5', '3@49']);
    expect(notified).toHaveBeenCalledTimes(calls + 1);
  });

  it.each([
    ['channel_added', { channel_id: 9 }],
    ['channel_updated', { id: 2, name: 'Ops', channel_type: 'group' }],
    ['connection', true],
  ] as const)('loads again on %s, and the answer replaces who is held', async (event, payload) => {
    const { api, ws, model, answers } = setup();
    model.start();
    await settle();
    // Holds user 2 only: user 1 disappearing shows that the answer replaces the map and is not
    // merged into it.
    answers.push([fix('2', 52, 30)]);
    ws.fire(event, payload as never);
    await settle();
    expect(view(model)).toEqual(['2@52']);
    expect(api.requests).toHaveLength(2);
  });

  it('does not load when the link goes down', async () => {
    const { api, ws, model } = setup();
    model.start();
    await settle();
    ws.fire('connection', false);
    await settle();
    expect(api.requests).toHaveLength(1);
  });

  it('applies the events that came during a load over its answer; an older load is dropped', async () => {
    const api = new FakeApi();
    const first = deferred<MemberPosition[]>();
    const second = deferred<MemberPosition[]>();
    const getPositions = vi
      .spyOn(api, 'getPositions')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    const ws = new FakeWs();
    const model = new PositionsModel({ api, ws });
    model.start();
    // Starting a load empties the list of recorded events, so the events to be replayed must be
    // fired after this one.
    ws.fire('channel_added', { channel_id: 9 }); // a second load, while the first is out
    expect(getPositions).toHaveBeenCalledTimes(2);

    ws.fire('position', fix('1', 50.5, 20)); // newer than the answer's
    // Nobody is held yet, so this changes nothing now, but it is still recorded and removes user 2
    // once the answer is in.
    ws.fire('position_hidden', { user_id: '2' }); // the answer was taken before
    ws.fire('position', fix('3', 49, 5)); // older than the answer's
    // Replayed over this answer, user 1's fix at 20 s beats 10 s, user 2 is hidden, and user 3's
    // fix at 5 s loses to 10 s, leaving 50.5 and 48.
    second.resolve([fix('1', 50, 10), fix('2', 51, 10), fix('3', 48, 10)]);
    await settle();
    expect(view(model)).toEqual(['1@50.5', '3@48']);

    // This load is number 1 while the newest is 2, so its answer is discarded whole and user 4
    // never shows.
    first.resolve([fix('4', 1, 0)]);
    await settle();
    expect(view(model)).toEqual(['1@50.5', '3@48']);
  });

  it('a failed load keeps what is held and says so; the next one clears it', async () => {
    const { api, ws, model } = setup();
    model.start();
    await settle();
    api.respond = () => ({ status: 500, body: '{"error":"down"}' });
    ws.fire('connection', true);
    await settle();
    expect(model.loadFailed).toBe(true);
    expect(view(model)).toEqual(['1@50', '2@51']);
    // Differs from the held map by lacking user 2, so the final check proves this answer was
    // applied and not just the flag cleared.
    api.respond = () => ({ status: 200, body: JSON.stringify({ positions: [fix('1', 50, 0)] }) });
    ws.fire('connection', true);
    await settle();
    expect(model.loadFailed).toBe(false);
    expect(view(model)).toEqual(['1@50']);
  });

  it('dispose unsubscribes and drops a load still out', async () => {
    const api = new FakeApi();
    const out = deferred<MemberPosition[]>();
    vi.spyOn(api, 'getPositions').mockReturnValue(out.promise);
    const ws = new FakeWs();
    const model = new PositionsModel({ api, ws });
    model.start();
    model.dispose();
    // Arrives after dispose, which has raised the load number, so the answer no longer matches and
    // the map stays empty.
    out.resolve([fix('1', 50, 0)]);
    await settle();
    expect(model.positions.size).toBe(0);
    for (const e of ['position', 'position_hidden', 'channel_added', 'channel_updated'] as const)
      expect(ws.subscriberCount(e)).toBe(0);
  });
});
