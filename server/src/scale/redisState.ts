// The realtime state in Redis, shared by every server process of one installation.
//
// Floors: one hash field per channel with its holder, a fencing token (a counter, new at every
// grant) and the turn's end; a sorted set of leases beside it. Claims and releases are Lua
// scripts, so two processes cannot grant the same floor; a claim with an emergency's priority
// takes the floor from another user's turn in the same step (never from a priority turn). The
// lease is short and the holding process renews it; a process that dies stops renewing, and any
// process's reaper frees the floor and ends the turn for its listeners within a lease. A holder that cannot renew in time
// (Redis unreachable, its process stalled) stops relaying at once, by its own clock; one that
// finds another token in place has lost the floor to a newer grant.
//
// Presence: a hash of connection counts per process, a hash of totals per user, and a sorted set
// of process heartbeats. A process whose heartbeat stops is reaped by the others: its counts are
// taken off and those of its users who have no connection elsewhere go offline. Each process
// also keeps its own counts in memory, so that after an outage (or a Redis restart, which loses
// everything) it writes them back in one step and announces whoever changed meanwhile.
//
// Times come from Redis's clock (TIME in the scripts), the one clock every process shares.
import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { DomainError } from '../domain/errors.ts';
import {
  TALK_REQUEST_KEPT_MS,
  TALK_UNAVAILABLE,
  type EndedTurn,
  type FloorClaim,
  type FloorHolder,
  type LostFloor,
  type RealtimeState,
  type StateEvents,
  type TalkRequest,
} from '../realtime/state.ts';
import type { RedisClient } from './redis.ts';

export const REALTIME_UNAVAILABLE = 'Realtime service unavailable, try again shortly';

export interface RedisStateOptions {
  /** Key prefix; its braces keep every key in one cluster slot, as the scripts need. */
  prefix?: string;
  /** Floor lease and process heartbeat lifetime; renewed three times per lease. */
  leaseMs: number;
  /** Whether the link is up now. */
  up: () => boolean;
  /** Where faults of the background work go (renewals, heartbeats, reaping). */
  onError?: (err: unknown, what: string) => void;
}

const NOW = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

// KEYS: floors, leases, seq. ARGV: channel, user, socket, node, name, ttl, lease, priority ('1'
// or '0'). Returns {1, holder, previous or '', lapsed holder or '', 'time' or 'lease' or '', cut
// holder or ''} or {0, holder}. A lapsed holder is one no reaper has ended yet: the claimer ends
// its turn. A cut holder is another user's live turn that a priority claim took the floor from;
// a holder with priority is never cut.
const CLAIM = `${NOW}
local cur = redis.call('HGET', KEYS[1], ARGV[1])
local prev, lapsed, why, cut = '', '', '', ''
if cur then
  local lease = tonumber(redis.call('ZSCORE', KEYS[2], ARGV[1]) or '0')
  local h = cjson.decode(cur)
  if lease > now and h.exp > now then
    if h.user ~= ARGV[2] then
      if ARGV[8] ~= '1' or h.prio == 1 then return {0, cur} end
      cut = cur
    else
      prev = cur
    end
  else
    lapsed = cur
    if h.exp <= now then why = 'time' else why = 'lease' end
  end
end
local tok = redis.call('INCR', KEYS[3])
local exp = now + tonumber(ARGV[6])
local h = cjson.encode({user = ARGV[2], sock = ARGV[3], node = ARGV[4], name = ARGV[5], exp = exp, tok = tok,
  prio = tonumber(ARGV[8])})
redis.call('HSET', KEYS[1], ARGV[1], h)
redis.call('ZADD', KEYS[2], math.min(now + tonumber(ARGV[7]), exp), ARGV[1])
return {1, h, prev, lapsed, why, cut}`;

// KEYS: floors, leases. ARGV: channel, socket. Returns 1 when that connection held it.
const RELEASE = `
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if not cur or cjson.decode(cur).sock ~= ARGV[2] then return 0 end
redis.call('HDEL', KEYS[1], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
return 1`;

// KEYS: floors, leases. ARGV: channel. Returns the live holder or ''.
const HOLDER = `${NOW}
local cur = redis.call('HGET', KEYS[1], ARGV[1])
if not cur then return '' end
local lease = tonumber(redis.call('ZSCORE', KEYS[2], ARGV[1]) or '0')
if lease <= now or cjson.decode(cur).exp <= now then return '' end
return cur`;

// KEYS: floors, leases. ARGV: lease, then channel, token, socket and user quadruples (the
// socket too: a Redis restart starts the tokens again). Returns one answer per quadruple: 'ok',
// 'replaced' (a newer grant to the same user holds it), 'priority' (someone else's, taken with
// an emergency's priority, does), 'taken' (someone else's does), 'gone' (nobody holds it) or
// 'ended' (its time was over).
const RENEW = `${NOW}
local out = {}
for i = 2, #ARGV, 4 do
  local ch = ARGV[i]
  local cur = redis.call('HGET', KEYS[1], ch)
  if not cur then
    out[#out + 1] = 'gone'
  else
    local h = cjson.decode(cur)
    local lease = tonumber(redis.call('ZSCORE', KEYS[2], ch) or '0')
    if tostring(h.tok) ~= ARGV[i + 1] or h.sock ~= ARGV[i + 2] then
      if h.user == ARGV[i + 3] then out[#out + 1] = 'replaced'
      elseif h.prio == 1 then out[#out + 1] = 'priority'
      else out[#out + 1] = 'taken' end
    elseif lease <= now or h.exp <= now then
      redis.call('HDEL', KEYS[1], ch)
      redis.call('ZREM', KEYS[2], ch)
      if h.exp <= now then out[#out + 1] = 'ended' else out[#out + 1] = 'gone' end
    else
      redis.call('ZADD', KEYS[2], math.min(now + tonumber(ARGV[1]), h.exp), ch)
      out[#out + 1] = 'ok'
    end
  end
end
return out`;

// KEYS: online, node's counts. ARGV: user, cap. Returns the new total, or -1 at the cap.
const ADD = `
local n = tonumber(redis.call('HGET', KEYS[1], ARGV[1]) or '0')
local cap = tonumber(ARGV[2])
if cap > 0 and n >= cap then return -1 end
redis.call('HINCRBY', KEYS[2], ARGV[1], 1)
return redis.call('HINCRBY', KEYS[1], ARGV[1], 1)`;

// KEYS: online, node's counts. ARGV: user. Returns the new total.
const REMOVE = `
local mine = tonumber(redis.call('HGET', KEYS[2], ARGV[1]) or '0')
if mine <= 0 then return tonumber(redis.call('HGET', KEYS[1], ARGV[1]) or '0') end
if mine == 1 then redis.call('HDEL', KEYS[2], ARGV[1]) else redis.call('HINCRBY', KEYS[2], ARGV[1], -1) end
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
if n <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) return 0 end
return n`;

// KEYS: nodes. ARGV: node. Returns 0 when this process is not known (Redis restarted, or it was
// reaped while cut off): it must write its state back.
const BEAT = `${NOW}
if not redis.call('ZSCORE', KEYS[1], ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[1])
return 1`;

// KEYS: online, node's counts, nodes. ARGV: node, then user and count pairs (this process's
// counts now). Replaces what Redis holds for this process; returns {came online, went offline}.
const RESYNC = `${NOW}
local old = {}
local kv = redis.call('HGETALL', KEYS[2])
for i = 1, #kv, 2 do old[kv[i]] = tonumber(kv[i + 1]) end
local new = {}
for i = 2, #ARGV, 2 do new[ARGV[i]] = tonumber(ARGV[i + 1]) end
local came, went = {}, {}
local function apply(u)
  local before = tonumber(redis.call('HGET', KEYS[1], u) or '0')
  local after = before - (old[u] or 0) + (new[u] or 0)
  if after > 0 then redis.call('HSET', KEYS[1], u, after) else redis.call('HDEL', KEYS[1], u) end
  if before <= 0 and after > 0 then came[#came + 1] = u end
  if before > 0 and after <= 0 then went[#went + 1] = u end
end
for u in pairs(old) do apply(u) end
for u in pairs(new) do if not old[u] then apply(u) end end
redis.call('DEL', KEYS[2])
for u, c in pairs(new) do redis.call('HSET', KEYS[2], u, c) end
redis.call('ZADD', KEYS[3], now, ARGV[1])
return {came, went}`;

// KEYS: online, nodes, floors, leases. ARGV: heartbeat lifetime, key prefix, node to remove now
// (a process stopping; '' for none). Removes processes whose heartbeat stopped and floors whose
// lease ran out. Returns {users gone offline, {channel, user, 'time' or 'lease'} triples of ended
// turns}.
const REAP = `${NOW}
local went, ended = {}, {}
local dead = redis.call('ZRANGEBYSCORE', KEYS[2], '-inf', now - tonumber(ARGV[1]), 'LIMIT', 0, 16)
if ARGV[3] ~= '' then dead[#dead + 1] = ARGV[3] end
for _, id in ipairs(dead) do
  local key = ARGV[2] .. 'node:' .. id
  local kv = redis.call('HGETALL', key)
  for i = 1, #kv, 2 do
    local n = redis.call('HINCRBY', KEYS[1], kv[i], -tonumber(kv[i + 1]))
    if n <= 0 then
      redis.call('HDEL', KEYS[1], kv[i])
      went[#went + 1] = kv[i]
    end
  end
  redis.call('DEL', key)
  redis.call('ZREM', KEYS[2], id)
end
local chs = redis.call('ZRANGEBYSCORE', KEYS[4], '-inf', now, 'LIMIT', 0, 100)
for _, ch in ipairs(chs) do
  local cur = redis.call('HGET', KEYS[3], ch)
  redis.call('HDEL', KEYS[3], ch)
  redis.call('ZREM', KEYS[4], ch)
  if cur then
    local h = cjson.decode(cur)
    ended[#ended + 1] = ch
    ended[#ended + 1] = h.user
    if h.exp <= now then ended[#ended + 1] = 'time' else ended[#ended + 1] = 'lease' end
  end
end
return {went, ended}`;

// KEYS: request. ARGV: addressee, now. Returns the request when it is theirs and still open (and
// removes it), or ''. An expired one stays for its expiry, which tells both sides.
const TAKE_REQUEST = `
local cur = redis.call('GET', KEYS[1])
if not cur then return '' end
local req = cjson.decode(cur)
if req.toUserId ~= ARGV[1] or req.expiresAt <= tonumber(ARGV[2]) then return '' end
redis.call('DEL', KEYS[1])
return cur`;

// KEYS: request. Removes and returns it, or ''.
const EXPIRE_REQUEST = `
local cur = redis.call('GET', KEYS[1])
if not cur then return '' end
redis.call('DEL', KEYS[1])
return cur`;

/**
 * Longest wait for Redis's answer: a Redis that accepts commands and does not answer (stopped,
 * swapping) must not hold a connection's events in their queue.
 */
const ANSWER_TIMEOUT_MS = 2000;

function answered<T>(p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Redis did not answer in time')), ANSWER_TIMEOUT_MS);
  });
  p.catch(() => undefined);
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** A script sent by its hash, and in full once when Redis does not know it (after a restart). */
class Script {
  private readonly sha: string;
  constructor(private readonly source: string) {
    this.sha = createHash('sha1').update(source).digest('hex');
  }
  async run(client: RedisClient, keys: string[], args: (string | number)[]): Promise<unknown> {
    const rest = [String(keys.length), ...keys, ...args.map(String)];
    try {
      return await answered(client.sendCommand(['EVALSHA', this.sha, ...rest]));
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err;
      return answered(client.sendCommand(['EVAL', this.source, ...rest]));
    }
  }
}

const S = {
  claim: new Script(CLAIM),
  release: new Script(RELEASE),
  holder: new Script(HOLDER),
  renew: new Script(RENEW),
  add: new Script(ADD),
  remove: new Script(REMOVE),
  beat: new Script(BEAT),
  resync: new Script(RESYNC),
  reap: new Script(REAP),
  take: new Script(TAKE_REQUEST),
  expire: new Script(EXPIRE_REQUEST),
};

interface StoredHolder {
  user: string;
  sock: string;
  node: string;
  name: string;
  exp: number;
  tok: number;
  /** 1: held with an emergency's priority (absent in holders stored before there was any). */
  prio?: number;
}

/** A floor this process holds: the token of its grant, and until when its lease runs by our clock. */
interface Held {
  socketId: string;
  userId: string;
  token: number;
  leaseUntil: number;
}

const toHolder = (json: string): FloorHolder => {
  const h = JSON.parse(json) as StoredHolder;
  const holder: FloorHolder = { userId: h.user, socketId: h.sock, expiresAt: h.exp };
  if (h.name !== '') holder.name = h.name;
  if (h.prio === 1) holder.priority = true;
  return holder;
};

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);
const endReason = (why: string): EndedTurn['reason'] => (why === 'time' ? 'time_limit' : 'lease_lost');

export class RedisRealtimeState implements RealtimeState {
  /** This process's id in the presence tables. */
  readonly node = `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  private readonly k: {
    floors: string;
    leases: string;
    seq: string;
    online: string;
    nodes: string;
    mine: string;
    prefix: string;
  };
  /** This process's connections per user: the truth that Redis mirrors. */
  private readonly local = new Map<string, number>();
  private readonly held = new Map<string, Held>();
  /** Redis may not hold what `local` says: write it back at the next beat. */
  private dirty = true;
  private resyncing = false;
  private events: StateEvents | null = null;
  private timer: NodeJS.Timeout | null = null;
  private ticking = false;
  private closed = false;

  constructor(
    private readonly redis: RedisClient,
    private readonly opts: RedisStateOptions,
  ) {
    const p = opts.prefix ?? '{vantyr}:';
    this.k = {
      floors: `${p}floors`,
      leases: `${p}leases`,
      seq: `${p}floor_seq`,
      online: `${p}online`,
      nodes: `${p}nodes`,
      mine: `${p}node:${this.node}`,
      prefix: p,
    };
  }

  /** Starts the heartbeat, lease renewal and reaping; `events` hears what they find. */
  watch(events: StateEvents): void {
    this.events = events;
    if (this.timer) return;
    this.timer = setInterval(
      () => {
        // Outside the round: one stuck on an unanswered command must not keep a lapsed floor.
        this.dropLapsed();
        void this.tick();
      },
      Math.max(50, Math.floor(this.opts.leaseMs / 3)),
    );
    this.timer.unref();
    void this.tick();
  }

  /** One round of the background work; also run at once when the link comes back. */
  async tick(): Promise<void> {
    if (this.ticking || this.closed) return;
    this.ticking = true;
    try {
      await this.renewFloors();
      if (!this.opts.up()) return;
      await this.beat();
      await this.reap('');
    } finally {
      this.ticking = false;
    }
  }

  // ---- presence ---------------------------------------------------------------------------------

  async addConnection(userId: string, max: number): Promise<number | null> {
    const mine = (this.local.get(userId) ?? 0) + 1;
    if (this.opts.up()) {
      // Counted here first, in the same tick the command is sent: a write-back sent meanwhile
      // includes it, and is applied after it.
      this.local.set(userId, mine);
      try {
        const n = Number(await S.add.run(this.redis, [this.k.online, this.k.mine], [userId, max]));
        if (n < 0) {
          this.uncount(userId);
          if (this.resyncing) this.dirty = true;
          return null;
        }
        if (this.resyncing) this.dirty = true;
        return n;
      } catch {
        // Unknown whether it was counted: the write-back settles it. The cap holds per process.
        this.dirty = true;
        if (max > 0 && mine > max) {
          this.uncount(userId);
          return null;
        }
        return mine;
      }
    }
    // Redis is down: connections are still taken, capped per process, and written back later.
    if (max > 0 && mine > max) return null;
    this.local.set(userId, mine);
    this.dirty = true;
    return mine;
  }

  async removeConnection(userId: string): Promise<number> {
    const had = this.local.get(userId) ?? 0;
    if (had === 0) return this.total(userId);
    this.uncount(userId);
    if (!this.opts.up()) {
      this.dirty = true;
      throw new DomainError(503, REALTIME_UNAVAILABLE);
    }
    try {
      const n = Number(await S.remove.run(this.redis, [this.k.online, this.k.mine], [userId]));
      if (this.resyncing) this.dirty = true;
      return n;
    } catch (err) {
      this.dirty = true;
      throw err;
    }
  }

  async onlineAmong(userIds: readonly string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    try {
      if (!this.opts.up()) throw new Error('offline');
      const counts = (await answered(
        this.redis.sendCommand(['HMGET', this.k.online, ...userIds]),
      )) as unknown[];
      return new Set(userIds.filter((_, i) => Number(counts[i] ?? 0) > 0));
    } catch {
      // Redis is down: who is connected here is what is known.
      return new Set(userIds.filter((id) => this.local.has(id)));
    }
  }

  private uncount(userId: string): void {
    const n = (this.local.get(userId) ?? 0) - 1;
    if (n > 0) this.local.set(userId, n);
    else this.local.delete(userId);
  }

  private async total(userId: string): Promise<number> {
    const v = await answered(this.redis.sendCommand(['HGET', this.k.online, userId]));
    return Number(v ?? 0);
  }

  // ---- floors -----------------------------------------------------------------------------------

  async claimFloor(
    channelId: string,
    userId: string,
    socketId: string,
    ttlMs: number,
    now: number,
    name?: string,
    priority = false,
  ): Promise<FloorClaim> {
    if (!this.opts.up()) throw new DomainError(503, TALK_UNAVAILABLE);
    let answer: unknown[];
    try {
      answer = (await S.claim.run(
        this.redis,
        [this.k.floors, this.k.leases, this.k.seq],
        [channelId, userId, socketId, this.node, name ?? '', ttlMs, this.opts.leaseMs, priority ? 1 : 0],
      )) as unknown[];
    } catch {
      throw new DomainError(503, TALK_UNAVAILABLE);
    }
    const [granted, holder, prev, lapsed, why, cut] = answer as [
      number,
      string,
      string?,
      string?,
      string?,
      string?,
    ];
    if (Number(granted) !== 1) return { granted: false, holder: toHolder(holder) };
    const stored = JSON.parse(holder) as StoredHolder;
    this.held.set(channelId, {
      socketId,
      userId,
      token: stored.tok,
      // By our clock, from before the request: never later than Redis's own lease.
      leaseUntil: now + Math.min(this.opts.leaseMs, ttlMs),
    });
    const claim: FloorClaim = { granted: true, previous: prev ? toHolder(prev) : null };
    if (lapsed) claim.lapsed = { ...toHolder(lapsed), reason: endReason(why ?? '') };
    if (cut) claim.cut = toHolder(cut);
    return claim;
  }

  async releaseFloor(channelId: string, socketId: string): Promise<boolean> {
    const held = this.held.get(channelId);
    if (held?.socketId === socketId) this.held.delete(channelId);
    try {
      if (!this.opts.up()) throw new Error('offline');
      return (
        Number(await S.release.run(this.redis, [this.k.floors, this.k.leases], [channelId, socketId])) === 1
      );
    } catch {
      // The lease runs out by itself. A turn of ours has ended for its listeners all the same.
      return held?.socketId === socketId;
    }
  }

  async floorHolder(channelId: string): Promise<FloorHolder | null> {
    if (!this.opts.up()) return null;
    try {
      const v = await S.holder.run(this.redis, [this.k.floors, this.k.leases], [channelId]);
      return typeof v === 'string' && v !== '' ? toHolder(v) : null;
    } catch {
      return null;
    }
  }

  /**
   * Renews the leases of the floors held here. A floor whose lease ran out by our clock is given
   * up at once, whatever Redis says later: another process may be granted it by then.
   */
  private async renewFloors(): Promise<void> {
    this.dropLapsed();
    if (this.held.size === 0 || !this.opts.up()) return;
    const pairs = [...this.held];
    const sent = Date.now();
    let answers: string[];
    try {
      answers = strings(
        await S.renew.run(
          this.redis,
          [this.k.floors, this.k.leases],
          [this.opts.leaseMs, ...pairs.flatMap(([ch, h]) => [ch, h.token, h.socketId, h.userId])],
        ),
      );
    } catch (err) {
      this.opts.onError?.(err, 'floor lease renewal');
      return;
    }
    pairs.forEach(([ch, h], i) => {
      if (this.held.get(ch) !== h) return;
      const a = answers[i];
      if (a === 'ok') h.leaseUntil = sent + this.opts.leaseMs;
      else if (a === 'replaced') this.lose(ch, h, false, 'replaced');
      else if (a === 'priority') this.lose(ch, h, false, 'priority');
      else if (a === 'taken') this.lose(ch, h, false, 'lease_lost');
      else this.lose(ch, h, true, a === 'ended' ? 'time_limit' : 'lease_lost');
    });
  }

  private dropLapsed(): void {
    const now = Date.now();
    for (const [ch, h] of [...this.held]) if (h.leaseUntil <= now) this.lose(ch, h, true, 'lease_lost');
  }

  private lose(ch: string, h: Held, free: boolean, why: LostFloor): void {
    this.held.delete(ch);
    this.events?.floorLost(ch, h.socketId, free, why);
  }

  // ---- talk requests ----------------------------------------------------------------------------

  async addTalkRequest(req: TalkRequest): Promise<void> {
    const ttl = req.expiresAt - Date.now();
    if (ttl <= 0) return;
    if (!this.opts.up()) throw new DomainError(503, REALTIME_UNAVAILABLE);
    try {
      await answered(
        this.redis.sendCommand([
          'SET',
          `${this.k.prefix}req:${req.id}`,
          JSON.stringify(req),
          'PX',
          String(ttl + TALK_REQUEST_KEPT_MS),
        ]),
      );
    } catch {
      throw new DomainError(503, REALTIME_UNAVAILABLE);
    }
  }

  async takeTalkRequest(id: string, userId: string, now: number): Promise<TalkRequest | null> {
    if (!this.opts.up()) throw new DomainError(503, REALTIME_UNAVAILABLE);
    let v: unknown;
    try {
      v = await S.take.run(this.redis, [`${this.k.prefix}req:${id}`], [userId, String(now)]);
    } catch {
      throw new DomainError(503, REALTIME_UNAVAILABLE);
    }
    return typeof v === 'string' && v !== '' ? (JSON.parse(v) as TalkRequest) : null;
  }

  async expireTalkRequest(id: string): Promise<TalkRequest | null> {
    if (!this.opts.up()) throw new DomainError(503, REALTIME_UNAVAILABLE);
    const v = await S.expire.run(this.redis, [`${this.k.prefix}req:${id}`], []);
    return typeof v === 'string' && v !== '' ? (JSON.parse(v) as TalkRequest) : null;
  }

  // ---- flood cool-downs ------------------------------------------------------------------------

  async startCooldown(userId: string, ms: number): Promise<void> {
    if (ms <= 0 || !this.opts.up()) return;
    await answered(
      this.redis.sendCommand(['SET', `${this.k.prefix}cool:${userId}`, '1', 'PX', String(Math.ceil(ms))]),
    );
  }

  /** Unknown while Redis is out of reach: the handshake goes on by what this process knows. */
  async coolingDown(userId: string): Promise<boolean> {
    if (!this.opts.up()) return false;
    try {
      return (
        Number(await answered(this.redis.sendCommand(['EXISTS', `${this.k.prefix}cool:${userId}`]))) === 1
      );
    } catch {
      return false;
    }
  }

  // ---- processes --------------------------------------------------------------------------------

  private async beat(): Promise<void> {
    try {
      const known = Number(await S.beat.run(this.redis, [this.k.nodes], [this.node])) === 1;
      if (!known || this.dirty) await this.resync();
    } catch (err) {
      this.dirty = true;
      this.opts.onError?.(err, 'heartbeat');
    }
  }

  /** Writes this process's counts back and announces whoever came or went meanwhile. */
  private async resync(): Promise<void> {
    this.dirty = false;
    this.resyncing = true;
    try {
      const pairs = [...this.local].flatMap(([u, n]) => [u, n]);
      const [came, went] = (await S.resync.run(
        this.redis,
        [this.k.online, this.k.mine, this.k.nodes],
        [this.node, ...pairs],
      )) as [unknown, unknown];
      this.announce(strings(came), strings(went));
    } catch (err) {
      this.dirty = true;
      throw err;
    } finally {
      this.resyncing = false;
    }
  }

  private async reap(self: string): Promise<void> {
    let answer: [unknown, unknown];
    try {
      answer = (await S.reap.run(
        this.redis,
        [this.k.online, this.k.nodes, this.k.floors, this.k.leases],
        [Math.max(this.opts.leaseMs, 1000), this.k.prefix, self],
      )) as [unknown, unknown];
    } catch (err) {
      this.opts.onError?.(err, 'reaping');
      return;
    }
    this.announce([], strings(answer[0]));
    const ended = strings(answer[1]);
    const turns: EndedTurn[] = [];
    for (let i = 0; i + 2 < ended.length; i += 3)
      turns.push({ channelId: ended[i]!, userId: ended[i + 1]!, reason: endReason(ended[i + 2]!) });
    if (turns.length > 0) this.events?.turnsEnded(turns);
  }

  private announce(came: string[], went: string[]): void {
    if (came.length > 0 || went.length > 0) this.events?.presence(came, went);
  }

  /**
   * A stopping process takes its counts and floors out at once, rather than leaving them to the
   * others' reapers; its users who have no other connection are announced offline.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (!this.opts.up()) return;
    const floors = [...this.held];
    this.held.clear();
    try {
      for (const [ch, h] of floors)
        await S.release.run(this.redis, [this.k.floors, this.k.leases], [ch, h.socketId]);
      await this.reap(this.node);
    } catch (err) {
      this.opts.onError?.(err, 'leaving');
    }
    this.local.clear();
  }
}
