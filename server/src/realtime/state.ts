// Shared realtime state: who is online, who holds each channel's floor, which talk requests are open.
// Everything goes through this interface so that several server processes can share one store
// (for example a Redis implementation with the Socket.IO Redis adapter); this process keeps it in memory.

export interface FloorHolder {
  userId: string;
  socketId: string;
  /** The holder's display name, for the members who are told who is talking. */
  name?: string;
  /** Epoch milliseconds after which the floor is free again. */
  expiresAt: number;
  /** Taken with an emergency's priority: nobody can take it from this holder. */
  priority?: boolean;
}

/** How long a store keeps a talk request past its end, so that its expiry still finds it. */
export const TALK_REQUEST_KEPT_MS = 60_000;

export interface TalkRequest {
  id: string;
  fromUserId: string;
  toUserId: string;
  expiresAt: number;
}

/** A turn that ended without its holder's doing, found by the shared state. */
export interface EndedTurn {
  channelId: string;
  userId: string;
  /** The lease ran out (the holder's process died or lost the store), or the turn's time did. */
  reason: 'lease_lost' | 'time_limit';
}

export type FloorClaim =
  | {
      granted: true;
      /** The live holder this grant takes over from: the same user. */
      previous: FloorHolder | null;
      /**
       * A holder whose floor had run out with nobody having ended its turn (its process died
       * before any reaper came by): this grant replaces it, so its listeners must hear its end
       * before the new turn's start.
       */
      lapsed?: FloorHolder & { reason: EndedTurn['reason'] };
      /** Another user's live turn this grant took the floor from, by its priority. */
      cut?: FloorHolder;
    }
  | { granted: false; holder: FloorHolder };

/** A shared store out of reach refuses a turn with this. */
export const TALK_UNAVAILABLE = 'Talk is unavailable right now, try again shortly';

/** Why the shared store took a floor back from this process. */
export type LostFloor = 'lease_lost' | 'time_limit' | 'replaced' | 'priority';

export interface RealtimeState {
  /**
   * Counts one more connection of the user and returns their number of open connections with it,
   * or null, counting nothing, when they have `max` open already (0: no cap). Check and count are
   * one step, so handshakes racing in any number of processes cannot pass the cap together.
   */
  addConnection(userId: string, max: number): Promise<number | null>;
  /** Returns the user's number of open connections after removing this one. */
  removeConnection(userId: string): Promise<number>;
  onlineAmong(userIds: readonly string[]): Promise<Set<string>>;

  /**
   * Grants the floor when it is free, expired, or already held by the same user (renewal/hand-over).
   * With `priority` (the claimer's emergency is open) also when another user holds it, unless they
   * hold it with priority too; check and take are one step.
   */
  claimFloor(
    channelId: string,
    userId: string,
    socketId: string,
    ttlMs: number,
    now: number,
    name?: string,
    priority?: boolean,
  ): Promise<FloorClaim>;
  /** Frees the floor if this connection holds it; returns whether it did. */
  releaseFloor(channelId: string, socketId: string): Promise<boolean>;
  floorHolder(channelId: string, now: number): Promise<FloorHolder | null>;

  /** Keeps the request past its `expiresAt` (for a while), until `expireTalkRequest` ends it. */
  addTalkRequest(req: TalkRequest): Promise<void>;
  /**
   * Removes and returns the request when `userId` is its addressee and it has not expired by `now`;
   * null otherwise. An expired request is left for `expireTalkRequest`, which tells both sides.
   */
  takeTalkRequest(id: string, userId: string, now: number): Promise<TalkRequest | null>;
  /** Removes and returns the request if nobody took it yet: exactly one of take and expire wins. */
  expireTalkRequest(id: string): Promise<TalkRequest | null>;

  /**
   * Refuses the user's handshakes for `ms` (after a flood) on every process sharing the store;
   * a store of this process alone leaves it to the caller's own memory.
   */
  startCooldown?(userId: string, ms: number): Promise<void>;
  /** Whether another process started a cool-down for the user that still runs. */
  coolingDown?(userId: string): Promise<boolean>;

  /** A store shared with other processes reports what changed without this process's doing. */
  watch?(events: StateEvents): void;
  close?(): Promise<void>;
}

/** What a shared store finds on its own: other processes that died, floors that lapsed. */
export interface StateEvents {
  /** Users who came online or went offline elsewhere (a dead process, counts written back). */
  presence(came: string[], went: string[]): void;
  /** Turns whose holder's process stopped renewing them: their listeners hear the end. */
  turnsEnded(turns: EndedTurn[]): void;
  /** A turn of this process lost its floor, and why; `free` when nobody holds it now. */
  floorLost(channelId: string, socketId: string, free: boolean, why: LostFloor): void;
}

export class MemoryRealtimeState implements RealtimeState {
  private readonly connections = new Map<string, number>();
  private readonly floors = new Map<string, FloorHolder>();
  private readonly requests = new Map<string, TalkRequest>();

  async addConnection(userId: string, max: number): Promise<number | null> {
    const n = (this.connections.get(userId) ?? 0) + 1;
    if (max > 0 && n > max) return null;
    this.connections.set(userId, n);
    return n;
  }

  async removeConnection(userId: string): Promise<number> {
    const n = Math.max(0, (this.connections.get(userId) ?? 0) - 1);
    if (n === 0) this.connections.delete(userId);
    else this.connections.set(userId, n);
    return n;
  }

  async onlineAmong(userIds: readonly string[]): Promise<Set<string>> {
    return new Set(userIds.filter((id) => this.connections.has(id)));
  }

  async claimFloor(
    channelId: string,
    userId: string,
    socketId: string,
    ttlMs: number,
    now: number,
    name?: string,
    priority = false,
  ): Promise<FloorClaim> {
    const current = this.floors.get(channelId);
    const live = current && current.expiresAt > now ? current : null;
    const cut = live && live.userId !== userId ? live : null;
    if (cut && (!priority || cut.priority)) return { granted: false, holder: cut };
    const holder: FloorHolder = { userId, socketId, expiresAt: now + ttlMs };
    if (name !== undefined) holder.name = name;
    if (priority) holder.priority = true;
    this.floors.set(channelId, holder);
    if (cut) return { granted: true, previous: null, cut };
    // Over its time and not released yet: its end is this grant's to send.
    if (current && !live)
      return { granted: true, previous: null, lapsed: { ...current, reason: 'time_limit' } };
    return { granted: true, previous: live };
  }

  async releaseFloor(channelId: string, socketId: string): Promise<boolean> {
    const current = this.floors.get(channelId);
    if (!current || current.socketId !== socketId) return false;
    this.floors.delete(channelId);
    return true;
  }

  async floorHolder(channelId: string, now: number): Promise<FloorHolder | null> {
    const current = this.floors.get(channelId);
    return current && current.expiresAt > now ? current : null;
  }

  async addTalkRequest(req: TalkRequest): Promise<void> {
    this.requests.set(req.id, req);
    // Requests long past their end (their expiry was never run) are swept as new ones come in.
    if (this.requests.size > 1000) {
      const before = Date.now() - TALK_REQUEST_KEPT_MS;
      for (const [id, r] of this.requests) if (r.expiresAt <= before) this.requests.delete(id);
    }
  }

  async takeTalkRequest(id: string, userId: string, now: number): Promise<TalkRequest | null> {
    const req = this.requests.get(id);
    if (!req || req.toUserId !== userId || req.expiresAt <= now) return null;
    this.requests.delete(id);
    return req;
  }

  async expireTalkRequest(id: string): Promise<TalkRequest | null> {
    const req = this.requests.get(id);
    if (!req) return null;
    this.requests.delete(id);
    return req;
  }
}
