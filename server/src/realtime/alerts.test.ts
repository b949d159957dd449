/*
 * Checks alerts end to end over client connections: who receives one, what it carries, and who is
 * told once somebody has seen it. The tests share one server, and each registers its own users, so
 * rooms and collected events do not mix. Listeners are set up before the emit that should trigger
 * them, since an event that arrives earlier would be missed. Where nothing should arrive, events
 * are collected into an array and the connection is settled before the array is compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelRecord } from '@vantyr/protocol';
import {
  collect,
  nextEvent,
  settle,
  startTestServer,
  type ClientSocket,
  type TestServer,
  type TestUser,
} from '../testing/harness.ts';

let s: TestServer;
beforeAll(async () => {
  // Short enough for the expiry test to outwait with its 400 ms sleep, yet the other tests must
  // acknowledge within it, so slow steps do not belong between an alert and its alert_seen.
  s = await startTestServer({ alertOpenMs: 300 });
});
afterAll(() => s.close());

interface Alerted {
  channel_id: string;
  sender_id: string;
  sender_name: string;
  alert_id: string;
  channel_name: string;
  /**
   * Set on an alert to the whole group, even when the sender left it out; absent on one aimed at a
   * single member.
   */
  to_all?: boolean;
}
interface Seen {
  alert_id: string;
  channel_id: string;
  /**
   * Whoever saw the alert, not the one who sent it.
   */
  user_id: string;
  display_name: string;
}

/** A group of n friends named "Team", each connected. */
async function team(
  n: number,
): Promise<{ users: TestUser[]; socks: ClientSocket[]; channel: ChannelRecord }> {
  const users: TestUser[] = [];
  for (let i = 0; i < n; i++) users.push(await s.register(undefined, `Person ${i}`));
  // Only the first user is befriended with the others, which is enough for that user to create the
  // group with them.
  for (let i = 1; i < n; i++) await s.friends(users[0]!, users[i]!);
  const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
    token: users[0]!.token,
    body: { name: 'Team', channel_type: 'group', member_ids: users.slice(1).map((u) => u.id) },
  });
  const socks: ClientSocket[] = [];
  // Connected one after another so that socks[i] belongs to users[i]; the tests rely on the
  // matching positions.
  for (const u of users) socks.push(await s.connect(u));
  return { users, socks, channel: r.body.channel };
}

describe('alerts', () => {
  it.each([
    ['without a target', {}],
    ['with to_all', { to_all: true }],
  ])('alerts every other member of a group %s, and tells the sender who saw it', async (_l, extra) => {
    const { users, socks, channel } = await team(3);
    const [a, b, c] = socks as [ClientSocket, ClientSocket, ClientSocket];
    const mine = collect(a, 'alert');
    const [atB, atC] = [nextEvent<Alerted>(b, 'alert'), nextEvent<Alerted>(c, 'alert')];
    a.emit('alert', { channel_id: channel.id, sender_id: users[0]!.id, ...extra } as never);
    const got = [await atB, await atC];
    // The first alert's id is compared with itself, the second's with the first: one alert to a
    // group carries the same id to each member.
    for (const g of got)
      expect(g).toEqual({
        channel_id: channel.id,
        sender_id: users[0]!.id,
        sender_name: 'Person 0',
        alert_id: got[0]!.alert_id,
        channel_name: 'Team',
        to_all: true,
      });

    const seen = nextEvent<Seen>(a, 'alert_seen');
    const ownDevice = nextEvent<Seen>(c, 'alert_seen');
    c.emit('alert_seen', { alert_id: got[1]!.alert_id });
    const expected = {
      alert_id: got[0]!.alert_id,
      channel_id: channel.id,
      user_id: users[2]!.id,
      display_name: 'Person 2',
    };
    expect(await seen).toEqual(expected);
    // The one who saw it hears it too, so its other devices can close their dialogs.
    expect(await ownDevice).toEqual(expected);
    // Gives an alert wrongly echoed to the sender time to arrive before the empty list is checked.
    await settle(a);
    expect(mine).toEqual([]);
  });

  it('keeps an alert to a member as it was, and only that member can say it was seen', async () => {
    const { users, socks, channel } = await team(3);
    const [a, b, c] = socks as [ClientSocket, ClientSocket, ClientSocket];
    const heardByC = collect(c, 'alert');
    const atB = nextEvent<Alerted>(b, 'alert');
    a.emit('alert', { channel_id: channel.id, sender_id: users[0]!.id, target_user_id: users[1]!.id });
    const got = await atB;
    expect(got).toMatchObject({ channel_id: channel.id, sender_id: users[0]!.id, sender_name: 'Person 0' });
    expect(got.to_all).toBeUndefined();

    const seen = collect<Seen>(a, 'alert_seen');
    c.emit('alert_seen', { alert_id: got.alert_id }); // not addressed to c
    a.emit('alert_seen', { alert_id: got.alert_id }); // the sender itself
    b.emit('alert_seen', { alert_id: got.alert_id });
    await settle(a);
    await settle(b);
    // Exactly one entry: an acknowledgement accepted from c or from the sender would add its id
    // here.
    expect(seen.map((x) => x.user_id)).toEqual([users[1]!.id]);
    expect(heardByC).toEqual([]);
  });

  it('ignores acknowledgements that name no alert, a forged one, or one past its time', async () => {
    const { socks, channel } = await team(2);
    const [a, b] = socks as [ClientSocket, ClientSocket];
    const outsider = await s.register();
    const out = await s.connect(outsider);
    const atB = nextEvent<Alerted>(b, 'alert');
    a.emit('alert', { channel_id: channel.id, sender_id: '', to_all: true });
    const { alert_id } = await atB;
    const seen = collect<Seen>(a, 'alert_seen');
    // All of these are objects, so they pass the intake's payload check and it is left to the
    // alert_seen handling to turn them down.
    for (const bad of [{}, { alert_id: 42 }, { alert_id: 'nonsense' }, { alert_id: 'x'.repeat(500) }])
      b.emit('alert_seen', bad as never);
    out.emit('alert_seen', { alert_id }); // not in the channel
    // Well formed, but naming a sender who is not in the channel.
    b.emit('alert_seen', { alert_id: [channel.id, outsider.id, 0, 'zzzzzz', 'AAAAAAAA'].join('.') });
    await settle(b);
    expect(collect(out, 'alert_seen')).toEqual([]);
    await settle(out);
    // 400 ms against the 300 ms set above. The acknowledgement that follows has a genuine id and
    // comes from the member alerted, so only its lateness can rule it out.
    await new Promise((r) => setTimeout(r, 400)); // past alertOpenMs
    b.emit('alert_seen', { alert_id });
    await settle(b);
    await settle(a);
    // Collected since before the first bad acknowledgement, so this one check covers every attempt
    // above.
    expect(seen).toEqual([]);
  });

  it('refuses a group alert when nobody else is in the channel', async () => {
    const u = await s.register();
    const r = await s.api<{ channel: ChannelRecord }>('POST', '/api/channels', {
      token: u.token,
      body: { name: 'Solo', channel_type: 'group', member_ids: [] },
    });
    const sock = await s.connect(u);
    const err = nextEvent<{ message: string; event?: string }>(sock, 'error');
    sock.emit('alert', { channel_id: r.body.channel.id, sender_id: u.id, to_all: true });
    expect(await err).toMatchObject({ message: 'Nobody else is in this channel', event: 'alert' });
  });
});
