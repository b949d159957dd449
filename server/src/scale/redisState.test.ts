// The Redis realtime state against a real redis-server: several instances stand for several
// server processes sharing one Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from 'redis';
import type { RedisClient } from './redis.ts';
import { redisUnavailable, startRedis, type RedisInstance } from '../testing/redis.ts';
import { TALK_UNAVAILABLE, type EndedTurn, type StateEvents } from '../realtime/state.ts';
import { RedisRealtimeState } from './redisState.ts';

// Nothing here touches the database: the run of the server tests on PostgreSQL skips it.
const why = process.env.TEST_DATABASE_URL ? 'already run with the SQLite project' : redisUnavailable();
if (why && !process.env.TEST_DATABASE_URL) console.warn(`Redis state tests skipped: ${why}`);

const LEASE = 300;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Node {
  state: RedisRealtimeState;
  client: RedisClient;
  seen: { came: string[]; went: string[]; ended: EndedTurn[]; lost: string[] };
  stop(): Promise<void>;
}

describe.skipIf(why !== null)('Redis realtime state', () => {
  let redis: RedisInstance;
  const nodes: Node[] = [];
  let prefixN = 0;

  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    for (const n of nodes) await n.stop().catch(() => undefined);
    await redis?.destroy();
  });

  /** A process's state; `watch: false` leaves the background work to explicit ticks. */
  const cluster = () => {
    const prefix = `{t${++prefixN}}:`;
    return async (opts: { watch?: boolean; leaseMs?: number } = {}): Promise<Node> => {
      const client: RedisClient = createClient({
        url: redis.url,
        disableOfflineQueue: true,
        socket: { reconnectStrategy: 50 },
      });
      client.on('error', () => undefined);
      await client.connect();
      const state = new RedisRealtimeState(client, {
        prefix,
        leaseMs: opts.leaseMs ?? LEASE,
        up: () => client.isReady,
      });
      const seen: Node['seen'] = { came: [], went: [], ended: [], lost: [] };
      const events: StateEvents = {
        presence: (c, w) => {
          seen.came.push(...c);
          seen.went.push(...w);
        },
        turnsEnded: (t) => seen.ended.push(...t),
        floorLost: (ch, sid, free, why) => seen.lost.push(`${ch}/${sid}/${free ? 'free' : 'taken'}/${why}`),
      };
      if (opts.watch !== false) state.watch(events);
      else (state as unknown as { events: StateEvents }).events = events;
      const node: Node = {
        state,
        client,
        seen,
        stop: async () => {
          await state.close();
          client.destroy();
        },
      };
      nodes.push(node);
      return node;
    };
  };

  it('grants a floor once when processes race for it, to the same user again, and frees it only for its holder', async () => {
    const node = cluster();
    const [a, b, c] = await Promise.all([node(), node(), node()]);
    for (let round = 0; round < 30; round++) {
      const ch = `race${round}`;
      const claims = await Promise.all(
        [a, b, c].map((n, i) => n.state.claimFloor(ch, `u${i}`, `s${i}`, 35_000, Date.now(), `User ${i}`)),
      );
      expect(claims.filter((r) => r.granted)).toHaveLength(1);
      const winner = claims.findIndex((r) => r.granted);
      for (const r of claims)
        if (!r.granted) expect(r.holder).toMatchObject({ userId: `u${winner}`, name: `User ${winner}` });
    }
    // The same user's other connection, on another process, takes it over; the first one's
    // release then frees nothing.
    const first = await a.state.claimFloor('hand', 'u1', 's1', 35_000, Date.now(), 'One');
    expect(first.granted).toBe(true);
    const again = await b.state.claimFloor('hand', 'u1', 's2', 35_000, Date.now(), 'One');
    expect(again).toMatchObject({ granted: true, previous: { socketId: 's1' } });
    expect(await a.state.releaseFloor('hand', 's1')).toBe(false);
    expect(await c.state.floorHolder('hand')).toMatchObject({ userId: 'u1', socketId: 's2', name: 'One' });
    expect(await b.state.releaseFloor('hand', 's2')).toBe(true);
    expect(await c.state.floorHolder('hand')).toBeNull();
  });

  it('keeps a floor while its holder renews the lease, ends it when the holder stops, and fences the old holder', async () => {
    const node = cluster();
    const holder = await node();
    const other = await node();
    expect((await holder.state.claimFloor('ch', 'u1', 's1', 35_000, Date.now(), 'One')).granted).toBe(true);
    await sleep(LEASE * 3);
    expect(await other.state.floorHolder('ch')).toMatchObject({ userId: 'u1' });
    expect((await other.state.claimFloor('ch', 'u2', 's2', 35_000, Date.now())).granted).toBe(false);

    // The holder stalls (no renewals): the floor lapses, and one reaper of the others ends the turn.
    const stalled = await node({ watch: false });
    expect((await stalled.state.claimFloor('ch2', 'u3', 's3', 35_000, Date.now(), 'Three')).granted).toBe(
      true,
    );
    await sleep(LEASE * 2.5);
    expect([...holder.seen.ended, ...other.seen.ended]).toEqual([
      { channelId: 'ch2', userId: 'u3', reason: 'lease_lost' },
    ]);
    expect((await other.state.claimFloor('ch2', 'u2', 's2', 35_000, Date.now())).granted).toBe(true);
    // Back, the stalled holder has lost it by its own clock, without asking Redis.
    await stalled.state.tick();
    expect(stalled.seen.lost).toEqual(['ch2/s3/free/lease_lost']);
    // A newer grant (the same user on another connection) fences the old one at its next renewal.
    expect((await stalled.state.claimFloor('ch3', 'u3', 's3', 35_000, Date.now())).granted).toBe(true);
    expect((await other.state.claimFloor('ch3', 'u3', 's4', 35_000, Date.now())).granted).toBe(true);
    await stalled.state.tick();
    expect(stalled.seen.lost).toEqual(['ch2/s3/free/lease_lost', 'ch3/s3/taken/replaced']);

    // The turn limit holds even while the lease is renewed.
    expect((await holder.state.claimFloor('short', 'u1', 's1', LEASE * 2, Date.now())).granted).toBe(true);
    await sleep(LEASE * 3);
    expect(await other.state.floorHolder('short')).toBeNull();
  });

  it('hands a claim the lapsed turn no reaper has ended yet, with why, so that its end comes first', async () => {
    // No process reaps here: every one of them is left to explicit ticks.
    const node = cluster();
    const dead = await node({ watch: false });
    const other = await node({ watch: false });
    expect((await dead.state.claimFloor('lease', 'u1', 's1', 35_000, Date.now(), 'One')).granted).toBe(true);
    expect((await dead.state.claimFloor('time', 'u1', 's1', LEASE / 2, Date.now(), 'One')).granted).toBe(
      true,
    );
    await sleep(LEASE * 1.5);
    for (const [ch, reason] of [
      ['lease', 'lease_lost'],
      ['time', 'time_limit'],
    ] as const) {
      const claim = await other.state.claimFloor(ch, 'u2', 's2', 35_000, Date.now(), 'Two');
      expect(claim).toMatchObject({
        granted: true,
        lapsed: { userId: 'u1', socketId: 's1', name: 'One', reason },
      });
    }
    // Ended once: a reaper coming by later finds nothing of them, and a live grant reports no lapse.
    await other.state.tick();
    expect(other.seen.ended).toEqual([]);
    const renewed = await other.state.claimFloor('lease', 'u2', 's2', 35_000, Date.now());
    expect(renewed).toMatchObject({ granted: true, previous: { socketId: 's2' } });
    expect('lapsed' in renewed && renewed.lapsed).toBeFalsy();
  });

  it('gives a priority claim the floor from another user’s turn at once, never from a priority turn, and tells the cut-off holder why', async () => {
    const node = cluster();
    const a = await node({ watch: false, leaseMs: 10_000 });
    const b = await node({ watch: false, leaseMs: 10_000 });
    expect((await a.state.claimFloor('sos', 'u1', 'sa', 35_000, Date.now(), 'One')).granted).toBe(true);
    const cut = await b.state.claimFloor('sos', 'u2', 'sb', 35_000, Date.now(), 'Two', true);
    expect(cut).toMatchObject({ granted: true, previous: null, cut: { userId: 'u1', socketId: 'sa' } });
    // Neither an ordinary press nor a second emergency talker takes it back.
    for (const priority of [false, true])
      expect(await a.state.claimFloor('sos', 'u3', 's3', 35_000, Date.now(), 'Three', priority)).toEqual({
        granted: false,
        holder: expect.objectContaining({ userId: 'u2', priority: true }) as unknown,
      });
    await a.state.tick();
    expect(a.seen.lost).toEqual(['sos/sa/taken/priority']);
    expect(await b.state.releaseFloor('sos', 'sb')).toBe(true);
  });

  it('shares a flood cool-down between processes until it runs out', async () => {
    const node = cluster();
    const [a, b] = await Promise.all([node(), node()]);
    await a.state.startCooldown('flooder', LEASE);
    expect(await b.state.coolingDown('flooder')).toBe(true);
    expect(await b.state.coolingDown('someone else')).toBe(false);
    await sleep(LEASE * 1.5);
    expect(await b.state.coolingDown('flooder')).toBe(false);
  });

  it('fences a holder whose grant Redis forgot, even when a new grant gets the same token', async () => {
    const node = cluster();
    const a = await node({ watch: false, leaseMs: 10_000 });
    const b = await node({ watch: false, leaseMs: 10_000 });
    expect((await a.state.claimFloor('x', 'u1', 'sa', 35_000, Date.now())).granted).toBe(true);
    // Everything lost at once, as in a restart without persistence; the counter starts again.
    await a.client.sendCommand(['FLUSHALL']);
    expect((await b.state.claimFloor('x', 'u2', 'sb', 35_000, Date.now())).granted).toBe(true);
    await a.state.tick();
    expect(a.seen.lost).toEqual(['x/sa/taken/lease_lost']);
  });

  it('counts connections per user across processes, caps them across processes, and takes a dead process’s users offline', async () => {
    const node = cluster();
    const a = await node();
    const b = await node();
    const dead = await node({ watch: false });
    await dead.state.tick();
    expect(await a.state.addConnection('alice', 3)).toBe(1);
    expect(await b.state.addConnection('alice', 3)).toBe(2);
    expect(await dead.state.addConnection('alice', 3)).toBe(3);
    expect(await b.state.addConnection('alice', 3)).toBeNull();
    expect(await dead.state.addConnection('bob', 0)).toBe(1);
    expect([...(await a.state.onlineAmong(['alice', 'bob', 'carol']))].sort()).toEqual(['alice', 'bob']);
    expect(await a.state.removeConnection('alice')).toBe(2);
    // A second removal by a process that has no connection of hers counts nothing.
    expect(await a.state.removeConnection('alice')).toBe(2);

    // `dead` stops beating: its connections are taken off, and bob, who had no other, goes offline.
    await sleep(LEASE * 4);
    expect([...(await a.state.onlineAmong(['alice', 'bob']))]).toEqual(['alice']);
    expect([...a.seen.went, ...b.seen.went]).toEqual(['bob']);
    expect(await b.state.addConnection('alice', 3)).toBe(2);

    // A process that was reaped while cut off writes its counts back and announces them.
    await dead.state.tick();
    expect(dead.seen.came).toEqual(['bob']);
    expect([...(await a.state.onlineAmong(['alice', 'bob']))].sort()).toEqual(['alice', 'bob']);
  });

  it('answers a talk request once, to its addressee only, from any process', async () => {
    const node = cluster();
    const [a, b, c] = await Promise.all([node(), node(), node()]);
    const req = { id: 'r1', fromUserId: 'u1', toUserId: 'u2', expiresAt: Date.now() + 60_000 };
    await a.state.addTalkRequest(req);
    expect(await b.state.takeTalkRequest('r1', 'u3', Date.now())).toBeNull();
    const answers = await Promise.all([b, c].map((n) => n.state.takeTalkRequest('r1', 'u2', Date.now())));
    expect(answers.filter(Boolean)).toEqual([req]);
    expect(await a.state.expireTalkRequest('r1')).toBeNull();
    const late = { ...req, id: 'r2', expiresAt: Date.now() + 100 };
    await a.state.addTalkRequest(late);
    await sleep(200);
    expect(await b.state.takeTalkRequest('r2', 'u2', Date.now())).toBeNull();
    // Past its time it is kept for its expiry, which only one process gets.
    const expiries = await Promise.all([a, c].map((n) => n.state.expireTalkRequest('r2')));
    expect(expiries.filter(Boolean)).toEqual([late]);
  });

  it('answers in bounded time while Redis hangs with its connections open', async () => {
    const node = cluster();
    const a = await node({ watch: false });
    await a.state.addConnection('alice', 0);
    redis.pause();
    // Without a bound the claim would wait here until the test's own time-out.
    try {
      await expect(a.state.claimFloor('h', 'alice', 'sa', 35_000, Date.now())).rejects.toThrow(
        TALK_UNAVAILABLE,
      );
      expect([...(await a.state.onlineAmong(['alice', 'bob']))]).toEqual(['alice']);
    } finally {
      redis.resume();
    }
    expect((await a.state.claimFloor('h', 'alice', 'sa', 35_000, Date.now())).granted).toBe(true);
  });

  it('survives a Redis restart: talk refused while it is down, then presence written back and lost floors given up', async () => {
    const node = cluster();
    const a = await node();
    const b = await node();
    await a.state.addConnection('alice', 0);
    await b.state.addConnection('bob', 0);
    expect((await a.state.claimFloor('ch', 'alice', 'sa', 35_000, Date.now())).granted).toBe(true);

    await redis.kill();
    await sleep(100);
    await expect(b.state.claimFloor('ch2', 'bob', 'sb', 35_000, Date.now())).rejects.toThrow(
      TALK_UNAVAILABLE,
    );
    // Connections are still taken while it is down, and their users are known here.
    expect(await b.state.addConnection('carol', 0)).toBe(1);
    expect([...(await b.state.onlineAmong(['alice', 'bob', 'carol']))].sort()).toEqual(['bob', 'carol']);

    await redis.start();
    await expect.poll(() => a.client.isReady && b.client.isReady, { timeout: 5000 }).toBe(true);
    // Redis came back empty: every process writes its counts back within a beat.
    await expect
      .poll(async () => [...(await a.state.onlineAmong(['alice', 'bob', 'carol']))].sort(), { timeout: 3000 })
      .toEqual(['alice', 'bob', 'carol']);
    // The floor held through the outage is given up (its lease lapsed), and is free for anyone.
    expect(a.seen.lost).toEqual(['ch/sa/free/lease_lost']);
    expect((await b.state.claimFloor('ch', 'bob', 'sb', 35_000, Date.now())).granted).toBe(true);
  });
});
