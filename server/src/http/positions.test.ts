/*
 * Checks who may see whose position, both in the HTTP list and in live socket events. One server
 * is started before the tests and shared by them all, so each test registers its own users and
 * looks for particular ids. The first group covers the stored sharing answer; the second builds
 * channels, reports fixes and then compares what co-members and strangers receive. Order matters
 * throughout: a fix shows only if it was reported after its user said yes, and listeners are
 * attached before the request that should trigger them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord, MemberPosition, PositionsAnswer } from '@vantyr/protocol';
import {
  collect,
  nextEvent,
  settle,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Only lat varies, so a test can tell one report from another. A heading of -1 goes in here and is
 * expected back as null, while speed 1.5 and accuracy 8 come back unchanged.
 */
const fix = (lat: number) => ({ lat, lng: 10, altitude: 0, speed: 1.5, heading: -1, accuracy: 8 });
const report = (u: TestUser, lat: number) =>
  s.api('POST', '/api/gps/update', { token: u.token, body: fix(lat) });
const share = (u: TestUser, yes: boolean) =>
  s.api('PUT', '/api/gps/sharing', { token: u.token, body: { share: yes } });
const positions = async (u: TestUser) =>
  (await s.api<PositionsAnswer>('GET', '/api/gps/positions', { token: u.token })).body.positions;

/**
 * Registers in parallel yet keeps the order of the names, because Promise.all resolves in input
 * order. The mapped tuple type lets callers destructure one TestUser per name.
 */
async function people<N extends string[]>(...names: N): Promise<{ [K in keyof N]: TestUser }> {
  return (await Promise.all(names.map((n) => s.register(undefined, n)))) as { [K in keyof N]: TestUser };
}

/**
 * Befriends the owner with each member, but not the members with one another, so whatever members
 * see of each other comes from the channel alone.
 */
async function group(owner: TestUser, members: TestUser[], name = 'Crew'): Promise<ChannelRecord> {
  for (const m of members) await s.friends(owner, m);
  const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
    token: owner.token,
    body: { name, channel_type: 'group', member_ids: members.map((m) => m.id) },
  });
  expect(r.status).toBe(200);
  return r.body.channel;
}

describe('the sharing answer', () => {
  it('is null until given, then what was last said', async () => {
    const u = await s.register();
    const get = () => s.api('GET', '/api/gps/sharing', { token: u.token });
    // null means never asked, and is kept apart from false, which is a given answer.
    expect(await get()).toEqual({ status: 200, body: { share: null } });
    // Goes through both changes, yes to no and back, and checks the PUT's echo as well as a fresh
    // GET each time.
    for (const yes of [true, false, true]) {
      expect(await share(u, yes)).toEqual({ status: 200, body: { share: yes } });
      expect((await get()).body).toEqual({ share: yes });
    }
  });

  it('takes only true or false, and only from a signed-in user', async () => {
    const u = await s.register();
    // Values such as 'true' or 0 could be coerced to a boolean by the schema, so the route has to
    // refuse them before that. The stringified body is the assertion's message and names the case
    // that failed.
    for (const body of [{ share: 'true' }, { share: 'false' }, { share: 0 }, { share: null }, {}, 'yes'])
      expect(
        (await s.api('PUT', '/api/gps/sharing', { token: u.token, body })).status,
        JSON.stringify(body),
      ).toBe(400);
    // None of the refused bodies may leave an answer behind, so it is still null.
    expect((await s.api('GET', '/api/gps/sharing', { token: u.token })).body).toEqual({ share: null });
    expect((await s.api('PUT', '/api/gps/sharing', { body: { share: true } })).status).toBe(401);
    expect((await s.api('GET', '/api/gps/positions')).status).toBe(401);
  });
});

describe('positions', () => {
  it('are those of co-members who share, and the caller’s own, never anyone else’s', async () => {
    const [me, sharer, decliner, unasked, direct, stranger, early] = await people(
      'Me',
      'Sharer',
      'Decliner',
      'Unasked',
      'Direct',
      'Stranger',
      'Early',
    );
    await group(me, [sharer, decliner, unasked, early]);
    await s.friends(me, direct);
    expect(
      (await s.api('POST', '/api/channels/p2p', { token: me.token, body: { friend_id: direct.id } })).status,
    ).toBe(200);
    // `early` reported before saying yes: that fix stays hidden until a new one comes.
    await report(early, 49);
    // Each row holds the user, the answer they give (null: they give none) and whether `me` should
    // then see them.
    const cases: [TestUser, boolean | null, boolean][] = [
      [me, true, true],
      [sharer, true, true],
      [decliner, false, false],
      [unasked, null, false],
      [direct, true, true],
      [stranger, true, false],
      [early, true, false],
    ];
    // The answer goes in before the fix, since a fix older than the yes stays hidden. `early` gets
    // no new report here: its only fix is the one at 49 from before its yes, so its row expects
    // false.
    for (const [u, answer] of cases) {
      if (answer !== null) await share(u, answer);
      if (u !== early) await report(u, 50);
    }
    const seen = await positions(me);
    for (const [u, , shown] of cases)
      expect(
        seen.some((p) => p.user_id === u.id),
        u.display_name,
      ).toBe(shown);
    // An exact match, so it also proves that the reported altitude is not passed on.
    expect(seen.find((p) => p.user_id === sharer.id)).toEqual({
      user_id: sharer.id,
      username: sharer.username,
      display_name: 'Sharer',
      lat: 50,
      lng: 10,
      accuracy: 8,
      heading: null,
      speed: 1.5,
      updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The stranger sees only themselves; a decliner sees others but is not seen.
    expect((await positions(stranger)).map((p) => p.user_id)).toEqual([stranger.id]);
    // Both sides are sorted because the test does not rely on the order of the list. `direct`
    // shares too, but its only channel is with `me`, so the decliner does not see it.
    expect((await positions(decliner)).map((p) => p.user_id).sort()).toEqual([me.id, sharer.id].sort());

    // The first fix after the yes makes `early` visible, at 50.5 and not at the earlier 49.
    await report(early, 50.5);
    expect((await positions(me)).find((p) => p.user_id === early.id)?.lat).toBe(50.5);
    // Saying yes again keeps the fix shown.
    await share(early, true);
    expect((await positions(me)).some((p) => p.user_id === early.id)).toBe(true);
  });

  it('reach co-members and the reporter live, not strangers; sharing off and leaving hide them', async () => {
    const [owner, mate, leaver, stranger] = await people('Owner', 'Mate', 'Leaver', 'Stranger2');
    // The mate and the leaver are linked by this group alone, which is what makes them lose sight
    // of each other later.
    const crew = await group(owner, [mate, leaver]);
    // The owner and the leaver keep a direct channel: they stay co-members after the leave.
    expect(
      (await s.api('POST', '/api/channels/p2p', { token: owner.token, body: { friend_id: leaver.id } }))
        .status,
    ).toBe(200);
    for (const u of [owner, mate, leaver, stranger]) await share(u, true);
    const [so, sm, sl, ss] = await Promise.all([owner, mate, leaver, stranger].map((u) => s.connect(u)));
    // The stranger's collectors run from before the first report to the end of the test, so the
    // later empty checks cover the leave and the switch-off as well.
    const strangerGot = collect<MemberPosition>(ss!, 'position');
    const strangerHidden = collect(ss!, 'position_hidden');

    // Both waits are set up before the report is sent; an event that arrived earlier than its
    // listener would be missed and the await would hang.
    const atMate = nextEvent<MemberPosition>(sm!, 'position');
    const atSelf = nextEvent<MemberPosition>(so!, 'position');
    await report(owner, 50.01);
    expect(await atMate).toMatchObject({ user_id: owner.id, display_name: 'Owner', lat: 50.01 });
    expect((await atSelf).user_id).toBe(owner.id);
    // The emit went out once to every room: whatever the stranger would get is there by now.
    await settle(ss!);
    expect(strangerGot).toEqual([]);

    // The mate and the leaver share only the group: each drops the other when the leaver goes.
    const mateHides = collect<{ user_id: string }>(sm!, 'position_hidden');
    const leaverHides = collect<{ user_id: string }>(sl!, 'position_hidden');
    const ownerHides = collect<{ user_id: string }>(so!, 'position_hidden');
    expect(
      (await s.api('DELETE', `/api/channels/${crew.id}/members/me`, { token: leaver.token })).status,
    ).toBe(200);
    await Promise.all([settle(sm!), settle(sl!), settle(so!)]);
    expect(mateHides).toEqual([{ user_id: leaver.id }]);
    expect(leaverHides).toEqual([{ user_id: mate.id }]);
    // The direct channel still joins the owner and the leaver, so the owner must not be told to
    // drop the marker.
    expect(ownerHides).toEqual([]);
    expect((await positions(mate)).some((p) => p.user_id === leaver.id)).toBe(false);

    // Sharing off: co-members and the user's own devices drop the marker, strangers hear nothing.
    const mateHidden = nextEvent<{ user_id: string }>(sm!, 'position_hidden');
    const selfHidden = nextEvent<{ user_id: string }>(so!, 'position_hidden');
    await share(owner, false);
    expect(await mateHidden).toEqual({ user_id: owner.id });
    expect(await selfHidden).toEqual({ user_id: owner.id });
    // Starts collecting only after sharing is off, so anything caught here would come from the
    // 50.02 report, which must reach no co-member.
    const mateMoves = collect<MemberPosition>(sm!, 'position');
    await report(owner, 50.02);
    await settle(sm!);
    await settle(ss!);
    expect(mateMoves).toEqual([]);
    expect(strangerHidden).toEqual([]);
    expect((await positions(mate)).some((p) => p.user_id === owner.id)).toBe(false);
  });
});
