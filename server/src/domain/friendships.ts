// Friend requests and the friendships they create. A friendship is stored in both directions so
// "my friends" is one indexed lookup.
import type { FriendRecord, PendingRequest } from '@vantyr/protocol';
import type { Db } from '../db/index.ts';
import { isUniqueViolation } from '../db/index.ts';
import { toPublic } from './accounts.ts';
import { badRequest, conflict, forbidden, notFound, nowIso, parseId } from './errors.ts';
import type { Notifier } from './notices.ts';

/**
 * Default refusal text of requireFriend; a caller with another purpose passes its own.
 */
export const ONLY_FRIENDS_TALK = 'You can only send talk requests to friends';

/** Which of these users are online now (the realtime state knows). */
export type OnlineLookup = (userIds: string[]) => Promise<Set<string>>;

export interface FriendRequestResult {
  requestId: string;
  /** True when the target had already asked the caller: both are friends now. */
  accepted: boolean;
}

export class Friendships {
  constructor(
    private readonly db: Db,
    private readonly notify: Notifier,
    private readonly online: OnlineLookup,
  ) {}

  /**
   * Checks the a to b row alone, which is enough because befriend inserts both directions in one
   * statement.
   */
  async areFriends(a: number, b: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('friendships')
      .select('friend_id')
      .where('user_id', '=', a)
      .where('friend_id', '=', b)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Throws 403 with `refusal` unless the id names a friend of the user (never the user), as talk
   * requests and direct channels require. Returns the friend's id.
   */
  async requireFriend(userId: number, rawFriendId: unknown, refusal = ONLY_FRIENDS_TALK): Promise<number> {
    const id = parseId(rawFriendId);
    // The cheap checks run first, so a malformed id or the user's own id never reaches the
    // database. Malformed ids, unknown users and strangers all get the same 403, so the answer
    // doesn't tell them apart.
    if (id === null || id === userId || !(await this.areFriends(userId, id))) throw forbidden(refusal);
    return id;
  }

  async friendIds(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('friendships')
      .select('friend_id')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((r) => r.friend_id);
  }

  /** The subset of ids that are friends of userId. */
  async filterFriends(userId: number, ids: number[]): Promise<Set<number>> {
    // An empty list has to return here: "in ()" is a syntax error in PostgreSQL.
    if (ids.length === 0) return new Set();
    const rows = await this.db
      .selectFrom('friendships')
      .select('friend_id')
      .where('user_id', '=', userId)
      .where('friend_id', 'in', ids)
      .execute();
    return new Set(rows.map((r) => r.friend_id));
  }

  /** The user's friends, with whether each is online. */
  async listFriends(userId: number): Promise<FriendRecord[]> {
    const rows = await this.db
      .selectFrom('friendships')
      .innerJoin('users', 'users.id', 'friendships.friend_id')
      .select(['users.id', 'users.username', 'users.display_name'])
      .where('friendships.user_id', '=', userId)
      .orderBy('users.display_name_lower')
      .execute();
    const friends = rows.map(toPublic);
    const online = await this.online(friends.map((f) => f.id));
    return friends.map((f) => ({ ...f, is_online: online.has(f.id) }));
  }

  /**
   * Incoming open requests only, in order of id; those the user sent are not listed.
   */
  async pending(userId: number): Promise<PendingRequest[]> {
    const rows = await this.db
      .selectFrom('friend_requests')
      .innerJoin('users', 'users.id', 'friend_requests.sender_id')
      .select([
        'friend_requests.id',
        'friend_requests.sender_id',
        'friend_requests.created_at',
        'users.username',
        'users.display_name',
      ])
      .where('friend_requests.target_id', '=', userId)
      .where('friend_requests.status', '=', 'pending')
      .orderBy('friend_requests.id')
      .execute();
    return rows.map((r) => ({
      id: String(r.id),
      sender_id: String(r.sender_id),
      sender_name: r.display_name,
      username: r.username,
      created_at: r.created_at,
    }));
  }

  /**
   * Asks the target to be friends; the target hears of it. When the target had asked the caller
   * already, that request is accepted instead and both hear of their new friend.
   */
  async request(callerId: number, rawTarget: string): Promise<FriendRequestResult> {
    const targetId = parseId(rawTarget);
    if (targetId === callerId) throw badRequest('You cannot add yourself');
    const targetRow =
      targetId === null
        ? undefined
        : await this.db
            .selectFrom('users')
            .select(['id', 'username', 'display_name'])
            .where('id', '=', targetId)
            .executeTakeFirst();
    if (!targetRow || targetId === null) throw notFound('User not found');
    const target = toPublic(targetRow);
    const sender = toPublic(
      await this.db
        .selectFrom('users')
        .select(['id', 'username', 'display_name'])
        .where('id', '=', callerId)
        .executeTakeFirstOrThrow(),
    );

    const result = await this.db.transaction().execute(async (tx): Promise<FriendRequestResult> => {
      const friends = await tx
        .selectFrom('friendships')
        .select('friend_id')
        .where('user_id', '=', callerId)
        .where('friend_id', '=', targetId)
        .executeTakeFirst();
      if (friends) throw conflict('Already friends');

      const reverse = await tx
        .selectFrom('friend_requests')
        .select('id')
        .where('sender_id', '=', targetId)
        .where('target_id', '=', callerId)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (reverse) {
        // Both want it: accepting the open request is what either would do next anyway.
        await tx
          .updateTable('friend_requests')
          .set({ status: 'accepted', responded_at: nowIso() })
          .where('id', '=', reverse.id)
          .execute();
        await befriend(tx, callerId, targetId);
        return { requestId: String(reverse.id), accepted: true };
      }

      try {
        const row = await tx
          .insertInto('friend_requests')
          .values({
            sender_id: callerId,
            target_id: targetId,
            status: 'pending',
            created_at: nowIso(),
            responded_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { requestId: String(row.id), accepted: false };
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('Friend request already sent');
        throw err;
      }
    });
    if (!result.accepted) {
      this.notify.friendRequest(targetId, result.requestId, sender);
    } else {
      // The open request to the caller is settled, and each gains a friend.
      this.notify.friendRequestAnswered(callerId, result.requestId, true);
      await this.notify.friendAdded(sender, target);
    }
    return result;
  }

  /**
   * Only the addressee may answer, once. The addressee's devices hear the answer; when accepted,
   * both hear of their new friend. Returns whether it was accepted.
   */
  async respond(callerId: number, rawRequestId: string, accept: boolean): Promise<boolean> {
    const id = parseId(rawRequestId);
    const friends = await this.db.transaction().execute(async (tx) => {
      const req =
        id === null
          ? undefined
          : await tx
              .selectFrom('friend_requests')
              .select(['id', 'sender_id', 'target_id', 'status'])
              .where('id', '=', id)
              .executeTakeFirst();
      if (!req || req.target_id !== callerId) throw notFound('Friend request not found');
      if (req.status !== 'pending') throw conflict('Friend request already answered');
      const changed = await tx
        .updateTable('friend_requests')
        .set({ status: accept ? 'accepted' : 'rejected', responded_at: nowIso() })
        .where('id', '=', req.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) throw conflict('Friend request already answered');
      if (!accept) return null;
      await befriend(tx, req.sender_id, callerId);
      const users = await tx
        .selectFrom('users')
        .select(['id', 'username', 'display_name'])
        .where('id', 'in', [req.sender_id, callerId])
        .execute();
      const of = (userId: number) => users.find((u) => u.id === userId);
      const [sender, addressee] = [of(req.sender_id), of(callerId)];
      return sender && addressee ? ([toPublic(sender), toPublic(addressee)] as const) : null;
    });
    this.notify.friendRequestAnswered(callerId, rawRequestId, accept);
    if (friends) await this.notify.friendAdded(...friends);
    return accept;
  }
}

/**
 * Needs the caller's open transaction. Rows that already exist are left as they are, so repeating
 * it for the same pair does no harm.
 */
async function befriend(tx: Db, a: number, b: number): Promise<void> {
  const at = nowIso();
  await tx
    .insertInto('friendships')
    .values([
      { user_id: a, friend_id: b, created_at: at },
      { user_id: b, friend_id: a, created_at: at },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
  // Any open request between the two is settled by the friendship. One statement per direction:
  // an OR of both directions trips an SQLite planner fault on the partial index.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    // For a = 3 and b = 7 the first pass settles an open request from 3 to 7, the second one from
    // 7 to 3. The request just answered is no longer pending, so it keeps the time it was given.
    await tx
      .updateTable('friend_requests')
      .set({ status: 'accepted', responded_at: at })
      .where('status', '=', 'pending')
      .where('sender_id', '=', from)
      .where('target_id', '=', to)
      .execute();
  }
}
