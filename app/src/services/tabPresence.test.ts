/*
 * Checks how tabs agree on which one has the app, and what the other services do when that
 * changes. Several TabPresence objects share one fake hub, each with a fixed clock, and their
 * claims travel when the test calls deliver, so a test decides whether claims cross. The second
 * group puts such a tab into a service registry, lets followTabPresence subscribe, and then opens
 * a rival tab on the same hub to push the first one passive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followTabPresence, openTabChannel, TabPresence, type TabChannel } from './tabPresence.ts';
import { ServiceRegistry } from './registry.ts';
import { PttState } from './pttService.ts';
import { FakeTabHub } from '../test/fakes/fakeTabChannel.ts';
import { ALICE, makeFakes } from '../test/fakes/fakeServices.ts';

beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/** A tab of the profile on `hub` whose clock reads `at`. */
const tab = (hub: FakeTabHub, id: string, at: number) =>
  new TabPresence({ channel: hub.channel(), id, now: () => at });

/**
 * Returns ids rather than a count, so a failure shows which tabs believed they had the app.
 */
const actives = (list: TabPresence[]) => list.filter((t) => t.isActive).map((t) => t.id);

describe('TabPresence', () => {
  it('the newest tab takes the app, and Use here moves it back', () => {
    const hub = new FakeTabHub();
    const a = tab(hub, 'a', 100);
    hub.deliver();
    expect(a.isActive).toBe(true);
    // Claims at 200, which beats the 100 of the first tab.
    const b = tab(hub, 'b', 200);
    hub.deliver();
    expect(actives([a, b])).toEqual(['b']);
    const c = tab(hub, 'c', 300);
    hub.deliver();
    expect(actives([a, b, c])).toEqual(['c']);
    // Use here in the first tab: its stamp beats every claim it has seen, whatever its clock says.
    a.claim();
    // Tab a has seen 300, so it claims at max(100, 300 + 1) = 301 although its clock still reads
    // 100.
    hub.deliver();
    expect(actives([a, b, c])).toEqual(['a']);
    // A passive tab keeps tracking stamps: b has heard 301 and claims at 302.
    b.claim();
    hub.deliver();
    expect(actives([a, b, c])).toEqual(['b']);
  });

  // One tab ends up active, never none or two.
  it.each([
    { case: 'crossing claims: the later one wins', clocks: [100, 200], crossing: true, active: 'b' },
    {
      case: 'crossing claims at the same instant: the id decides',
      clocks: [100, 100],
      crossing: true,
      active: 'b',
    },
    {
      case: 'a tab opened with its clock set back loses to the one before',
      clocks: [500, 200],
      crossing: false,
      active: 'a',
    },
  ])('$case', ({ clocks, crossing, active }) => {
    const hub = new FakeTabHub();
    const list = [tab(hub, 'a', clocks[0]!)];
    // Skipping this delivery leaves the first claim undelivered while the second tab opens, which
    // is how the claims cross.
    if (!crossing) hub.deliver();
    list.push(tab(hub, 'b', clocks[1]!));
    // With clocks 500 and 200, a hears 200, keeps the app and repeats its 500; b hears that and
    // goes passive. At 100 and 100 the stamps tie and 'b' > 'a' decides.
    hub.deliver();
    expect(actives(list)).toEqual([active]);
    // And the loser can still take it back.
    const loser = list.find((t) => !t.isActive)!;
    // The loser has heard the winning stamp, so it claims one past it: 501 after losing to 500.
    loser.claim();
    hub.deliver();
    expect(actives(list)).toEqual([loser.id]);
  });

  it('tells its listeners only when it changes, and ignores what is not a claim', () => {
    const hub = new FakeTabHub();
    const a = tab(hub, 'a', 100);
    const heard = vi.fn();
    a.subscribe(heard);
    const stray = hub.channel();
    // The last two carry a stamp of 900, which would beat the tab's 100 if they were taken as
    // claims; one has a numeric id, the other a wrong type.
    for (const m of [null, 'claim', { type: 'claim', id: 7, at: 900 }, { type: 'hello', id: 'x', at: 900 }])
      stray.postMessage(m);
    hub.deliver();
    expect(a.isActive).toBe(true);
    // Claiming while already active posts a new stamp but changes no state, so listeners stay
    // quiet.
    a.claim();
    expect(heard).not.toHaveBeenCalled();
    tab(hub, 'b', 200);
    hub.deliver();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(a.isActive).toBe(false);
  });

  it('a disposed tab closes its channel and claims nothing more', () => {
    const hub = new FakeTabHub();
    const a = tab(hub, 'a', 100);
    const b = tab(hub, 'b', 200);
    hub.deliver();
    // b has the app at this point, and dispose leaves its isActive as it was.
    b.dispose();
    // The closed tab hears neither this claim nor the next tab's.
    a.claim();
    hub.deliver();
    tab(hub, 'c', 300);
    hub.deliver();
    // a lost to c, which is not in this list. b still reads active because it heard neither claim,
    // and that shows its channel is closed.
    expect(actives([a, b])).toEqual(['b']);
  });

  // Where tabs cannot talk to each other every tab is active, as with one tab.
  it.each([
    { case: 'no BroadcastChannel', scope: {} },
    {
      case: 'a BroadcastChannel that refuses to open',
      scope: {
        BroadcastChannel: class {
          constructor() {
            throw new Error('blocked');
          }
        } as unknown as new (name: string) => TabChannel,
      },
    },
  ])('$case: no channel, and the tab stays active', ({ scope }) => {
    expect(openTabChannel(scope)).toBeNull();
    // With a null channel the constructor makes no claim and claim returns at once, so the initial
    // active state never changes.
    const t = new TabPresence({ channel: openTabChannel(scope) });
    t.claim();
    expect(t.isActive).toBe(true);
  });

  it("opens the browser's channel by its name", () => {
    const opened: string[] = [];
    const scope = {
      BroadcastChannel: class {
        onmessage = null;
        constructor(name: string) {
          opened.push(name);
        }
        postMessage() {}
        close() {}
      },
    };
    expect(openTabChannel(scope)).not.toBeNull();
    expect(opened).toEqual(['vantyr-tab']);
  });
});

describe('followTabPresence', () => {
  // Subscribes the follower while this tab is alone and active at stamp 100; a rival at 200 then
  // takes the app on the next delivery.
  function app(opts: { signedIn: boolean }) {
    const hub = new FakeTabHub();
    const f = makeFakes({ signedIn: opts.signedIn });
    const tab = new TabPresence({ channel: hub.channel(), id: 'here', now: () => 100 });
    const r = new ServiceRegistry(f.prefs, { ...f.overrides, tabs: tab });
    const off = followTabPresence(r);
    return { hub, f, r, tab, off };
  }

  it('passive: the turn heard, the replay, the link and location reports end, the sign-in stays; Use here brings them back', async () => {
    const { hub, f, r, tab, off } = app({ signedIn: true });
    // Opens the session first, so there is a link and tracking to end.
    await r.session.open();
    expect(f.ws.connect).toHaveBeenCalledTimes(1);
    // Puts a heard turn in progress, so the idle state expected below has to come from silencing
    // it.
    f.ptt.setState(PttState.receiving, 'Ben');
    // The follower stops the replay only if the registry has one, so r.replay is read before the
    // tab loses the app.
    const replayStop = vi.spyOn(r.replay, 'stop');
    const silence = vi.spyOn(f.ptt, 'silence');
    const stopPlayback = vi.spyOn(f.audio, 'stopPlayback');

    const other = new TabPresence({ channel: hub.channel(), id: 'there', now: () => 200 });
    hub.deliver();
    expect(tab.isActive).toBe(false);
    expect(silence).toHaveBeenCalled();
    expect(f.ptt.state).toBe(PttState.idle);
    expect(stopPlayback).toHaveBeenCalled();
    expect(replayStop).toHaveBeenCalled();
    expect(f.ws.disconnect).toHaveBeenCalled();
    expect(f.gps.stopTracking).toHaveBeenCalled();
    // No sign-out: nothing revoked, the token kept.
    expect(f.api.logout).not.toHaveBeenCalled();
    expect(r.session.isSignedIn).toBe(true);
    await expect(f.authToken.read()).resolves.toBe(ALICE.token);
    // The page shown again, as the home screen reopens the session then: nothing opens here.
    await r.session.open();
    // Still the one call from the first open: a passive tab must not connect again.
    expect(f.ws.connect).toHaveBeenCalledTimes(1);

    // Forgets the calls made by the first open, so the wait below is met only by a new fetch.
    f.api.getChannels.mockClear();
    tab.claim();
    hub.deliver();
    expect(other.isActive).toBe(false);
    // The follower reopens the session in a promise it does not hand out, so the test has to poll
    // for the result.
    await vi.waitFor(() => expect(f.api.getChannels).toHaveBeenCalled());
    expect(f.ws.connect).toHaveBeenCalledTimes(2);
    expect(f.ws.connect).toHaveBeenLastCalledWith(expect.any(String), ALICE.token, ALICE.id);
    expect(f.gps.startTracking).toHaveBeenCalledTimes(2);
    off();
  });

  it('on the sign-in screen, taking the tab back opens nothing', async () => {
    const { hub, f, tab, off } = app({ signedIn: false });
    // No reference is needed: the constructor has already posted the claim that takes the app.
    new TabPresence({ channel: hub.channel(), id: 'there', now: () => 200 });
    hub.deliver();
    expect(tab.isActive).toBe(false);
    tab.claim();
    hub.deliver();
    expect(tab.isActive).toBe(true);
    // Gives work queued by the follower a turn to run before checking that nothing was called.
    await Promise.resolve();
    expect(f.api.getProfile).not.toHaveBeenCalled();
    expect(f.ws.connect).not.toHaveBeenCalled();
    off();
  });
});
