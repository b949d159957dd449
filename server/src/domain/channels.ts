// Channels: named groups and the one direct channel of each pair of friends. Membership is the
// access right for everything inside a channel (talk, chat, alerts), checked here for REST and realtime.
import type { ChannelRecord } from '@vantyr/protocol';
import type { Db } from '../db/index.ts';
import { badRequest, forbidden, NOT_MEMBER, notFound, nowIso, parseId } from './errors.ts';
import type { Friendships, OnlineLookup } from './friendships.ts';
import type { Notifier } from './notices.ts';
import { checkName } from './text.ts';

const ONLY_FRIENDS_DIRECT = 'You can only talk directly with friends';
const TARGET_NOT_MEMBER = 'That user is not a member of this channel';
const ONLY_FRIENDS_GROUP = 'You can only add friends to a group';

/**
 * Compares as numbers, so both callers get the same key: (10, 9) and (9, 10) both give "9:10".
 */
const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/** Everyone who shares a channel (group or direct) with the user, the user included when in any. */
export function coMemberQuery(db: Db, userId: number) {
  return db
    .selectFrom('channel_members as mine')
    .innerJoin('channel_members as theirs', 'theirs.channel_id', 'mine.channel_id')
    .select('theirs.user_id')
    .where('mine.user_id', '=', userId);
}

export class Channels {
  constructor(
    private readonly db: Db,
    private readonly notify: Notifier,
    private readonly friendships: Friendships,
    private readonly online: OnlineLookup,
    private readonly groupMaxMembers: number,
  ) {}

  async isMember(channelId: number, userId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('channel_members')
      .select('user_id')
      .where('channel_id', '=', channelId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Throws 403 unless the user is in the channel; an unknown channel is refused the same way. */
  async requireMember(rawChannelId: unknown, userId: number): Promise<number> {
    const id = parseId(rawChannelId);
    // A malformed id, an unknown channel and a channel without this user all get the same refusal,
    // so the reply does not show whether the channel exists.
    if (id === null || !(await this.isMember(id, userId))) throw forbidden(NOT_MEMBER);
    return id;
  }

  /** An alert raised in a channel goes only to one of its members. Returns the target's id. */
  async requireAlertTarget(channelId: number, rawTargetId: unknown): Promise<number> {
    const id = parseId(rawTargetId);
    if (id === null || !(await this.isMember(channelId, id))) throw forbidden(TARGET_NOT_MEMBER);
    return id;
  }

  /**
   * Makes no access check and gives an empty list for an unknown channel, so callers must check
   * membership themselves.
   */
  async memberIds(channelId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('channel_members')
      .select('user_id')
      .where('channel_id', '=', channelId)
      .execute();
    return rows.map((r) => r.user_id);
  }

  /** The others who share at least one channel with the user. */
  async coMemberIds(userId: number): Promise<number[]> {
    const rows = await coMemberQuery(this.db, userId)
      .where('theirs.user_id', '<>', userId)
      .distinct()
      .execute();
    return rows.map((r) => r.user_id);
  }

  /** Friends and co-members of the user in one list (who hears when they come online or go). */
  async contactIds(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('friendships')
      .select('friend_id as user_id')
      .where('user_id', '=', userId)
      .union(coMemberQuery(this.db, userId).where('theirs.user_id', '<>', userId))
      .execute();
    return rows.map((r) => r.user_id);
  }

  async list(viewerId: number): Promise<ChannelRecord[]> {
    const channels = await this.db
      .selectFrom('channel_members')
      .innerJoin('channels', 'channels.id', 'channel_members.channel_id')
      .select(['channels.id', 'channels.name', 'channels.channel_type'])
      .where('channel_members.user_id', '=', viewerId)
      .orderBy('channels.id')
      .execute();
    const [records, counts] = await Promise.all([
      this.records(viewerId, channels),
      this.counts(
        viewerId,
        channels.map((c) => c.id),
      ),
    ]);
    return records.map((r) => ({
      ...r,
      unread_count: counts.unread.get(Number(r.id)) ?? 0,
      unplayed_count: counts.unplayed.get(Number(r.id)) ?? 0,
    }));
  }

  /**
   * Per channel, the viewer's unread texts (others' messages past the read marker, voice aside) and
   * unplayed voice messages of others. Only in the viewer's own list: other records go to others.
   */
  private async counts(
    viewerId: number,
    channelIds: number[],
  ): Promise<{ unread: Map<number, number>; unplayed: Map<number, number> }> {
    const unread = new Map<number, number>();
    const unplayed = new Map<number, number>();
    if (channelIds.length === 0) return { unread, unplayed };
    const [texts, voices] = await Promise.all([
      this.db
        .selectFrom('messages')
        .leftJoin('channel_reads', (j) =>
          j
            .onRef('channel_reads.channel_id', '=', 'messages.channel_id')
            .on('channel_reads.user_id', '=', viewerId),
        )
        .select(['messages.channel_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('messages.channel_id', 'in', channelIds)
        .where('messages.sender_id', '!=', viewerId)
        .where('messages.msg_type', '!=', 'voice')
        .where((eb) =>
          eb('messages.id', '>', eb.fn.coalesce('channel_reads.last_read_message_id', eb.lit(0))),
        )
        .groupBy('messages.channel_id')
        .execute(),
      this.db
        .selectFrom('messages')
        .select(['messages.channel_id', (eb) => eb.fn.countAll<number | string>().as('n')])
        .where('messages.channel_id', 'in', channelIds)
        .where('messages.sender_id', '!=', viewerId)
        .where('messages.msg_type', '=', 'voice')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('voice_plays')
                .select('voice_plays.message_id')
                .whereRef('voice_plays.message_id', '=', 'messages.id')
                .where('voice_plays.user_id', '=', viewerId),
            ),
          ),
        )
        .groupBy('messages.channel_id')
        .execute(),
    ]);
    for (const r of texts) unread.set(r.channel_id, Number(r.n));
    for (const r of voices) unplayed.set(r.channel_id, Number(r.n));
    return { unread, unplayed };
  }

  /** The caller has read the channel up to its newest message. */
  async markRead(callerId: number, rawChannelId: unknown): Promise<void> {
    const channelId = await this.requireMember(rawChannelId, callerId);
    const newest = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('channel_id', '=', channelId)
      .executeTakeFirst();
    const last = Number(newest?.id ?? 0);
    const at = nowIso();
    await this.db
      .insertInto('channel_reads')
      .values({ user_id: callerId, channel_id: channelId, last_read_message_id: last, read_at: at })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'channel_id'])
          // never backwards: a message removed since (voice retention) must not unread older ones
          .doUpdateSet({ last_read_message_id: last, read_at: at })
          .where('channel_reads.last_read_message_id', '<', last),
      )
      .execute();
  }

  /**
   * Does not check that the viewer is a member; viewerId just decides how a direct channel is
   * named. The callers in this class have checked membership or friendship beforehand.
   */
  async get(viewerId: number, channelId: number): Promise<ChannelRecord> {
    const ch = await this.db
      .selectFrom('channels')
      .select(['id', 'name', 'channel_type'])
      .where('id', '=', channelId)
      .executeTakeFirst();
    if (!ch) throw notFound('Channel not found');
    const [record] = await this.records(viewerId, [ch]);
    // One channel in gives one record out, so this serves to rule out undefined for the type
    // checker.
    if (!record) throw notFound('Channel not found');
    return record;
  }

  /**
   * Builds the records with one member query and one online lookup however many channels there
   * are, and keeps the order of the channels passed in.
   */
  private async records(
    viewerId: number,
    channels: { id: number; name: string; channel_type: 'group' | 'p2p' }[],
  ): Promise<ChannelRecord[]> {
    // An empty "in ()" list is a syntax error in Postgres, so nothing may reach the query without
    // a channel.
    if (channels.length === 0) return [];
    // People added together share the same joined_at, so the user id breaks the tie and keeps the
    // order stable.
    const members = await this.db
      .selectFrom('channel_members')
      .innerJoin('users', 'users.id', 'channel_members.user_id')
      .select(['channel_members.channel_id', 'users.id', 'users.username', 'users.display_name'])
      .where(
        'channel_members.channel_id',
        'in',
        channels.map((c) => c.id),
      )
      .orderBy('channel_members.joined_at')
      .orderBy('users.id')
      .execute();
    // The set removes repeats: somebody who shares three channels with the viewer is asked about
    // once.
    const online = await this.online([...new Set(members.map((m) => String(m.id)))]);
    const byChannel = new Map<number, ChannelRecord['members']>();
    for (const m of members) {
      const list = byChannel.get(m.channel_id) ?? [];
      list.push({
        id: String(m.id),
        username: m.username,
        display_name: m.display_name,
        is_online: online.has(String(m.id)),
      });
      byChannel.set(m.channel_id, list);
    }
    return channels.map((c) => {
      const list = byChannel.get(c.id) ?? [];
      // A direct channel is named after the other person, for whoever looks at it.
      const other = c.channel_type === 'p2p' ? list.find((m) => m.id !== String(viewerId)) : undefined;
      // If the other person's membership row is gone, for instance because the account was
      // deleted, other is undefined and the stored name is shown.
      return {
        id: String(c.id),
        name: other ? other.display_name : c.name,
        channel_type: c.channel_type,
        members: list,
        member_count: list.length,
      };
    });
  }

  /** Parses ids and checks that each one is a friend of the caller; drops the caller and repeats. */
  private async friendsOnly(callerId: number, rawIds: string[]): Promise<number[]> {
    const ids: number[] = [];
    for (const raw of rawIds) {
      const id = parseId(raw);
      if (id === null) throw forbidden(ONLY_FRIENDS_GROUP);
      // For caller 5, the input ["7", "5", "7"] leaves [7].
      if (id !== callerId && !ids.includes(id)) ids.push(id);
    }
    const friends = await this.friendships.filterFriends(callerId, ids);
    // All or nothing: one person who is not a friend refuses the whole request, with the same
    // message as a malformed id.
    if (ids.some((id) => !friends.has(id))) throw forbidden(ONLY_FRIENDS_GROUP);
    return ids;
  }

  /**
   * A new group, or the direct channel of the pair when asked for one (the client falls back to
   * this for direct channels: same pair, same channel).
   */
  async create(
    callerId: number,
    rawType: string | undefined,
    rawName: string,
    rawMemberIds: string[],
  ): Promise<ChannelRecord> {
    const type = rawType ?? 'group';
    if (type === 'p2p' || type === 'direct') return this.directChannel(callerId, rawMemberIds[0]);
    if (type !== 'group') throw badRequest('channel_type must be "group" or "p2p"');
    return this.createGroup(callerId, rawName, rawMemberIds);
  }

  /** A new group of the caller and friends of theirs; the friends hear of it. */
  async createGroup(callerId: number, rawName: string, rawMemberIds: string[]): Promise<ChannelRecord> {
    const name = rawName.trim();
    const len = [...name].length;
    if (len < 1 || len > 64) throw badRequest('Channel name must be 1–64 characters');
    checkName('Channel name', name);
    const memberIds = await this.friendsOnly(callerId, rawMemberIds);
    if (memberIds.length + 1 > this.groupMaxMembers)
      throw badRequest(`A group can have at most ${this.groupMaxMembers} members`);
    const at = nowIso();
    const id = await this.db.transaction().execute(async (tx) => {
      const ch = await tx
        .insertInto('channels')
        .values({ name, channel_type: 'group', pair_key: null, created_by: callerId, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('channel_members')
        .values([callerId, ...memberIds].map((user_id) => ({ channel_id: ch.id, user_id, joined_at: at })))
        .execute();
      return ch.id;
    });
    const channel = await this.get(callerId, id);
    this.notify.channelAdded(memberIds, channel.id);
    return channel;
  }

  /** The one direct channel of the pair, created on first use by either side; the friend hears of a new one. */
  async directChannel(callerId: number, rawFriendId: unknown): Promise<ChannelRecord> {
    const friendId = await this.friendships.requireFriend(callerId, rawFriendId, ONLY_FRIENDS_DIRECT);
    const key = pairKey(callerId, friendId);
    const existing = await this.db
      .selectFrom('channels')
      .select('id')
      .where('pair_key', '=', key)
      .executeTakeFirst();
    if (existing) return this.get(callerId, existing.id);

    const at = nowIso();
    const created = await this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('channels')
        .values({ name: 'Direct', channel_type: 'p2p', pair_key: key, created_by: callerId, created_at: at })
        .onConflict((oc) => oc.column('pair_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return null; // the other side created it a moment ago
      await tx
        .insertInto('channel_members')
        .values([
          { channel_id: row.id, user_id: callerId, joined_at: at },
          { channel_id: row.id, user_id: friendId, joined_at: at },
        ])
        .execute();
      return row.id;
    });
    const id =
      created ??
      (
        await this.db
          .selectFrom('channels')
          .select('id')
          .where('pair_key', '=', key)
          .executeTakeFirstOrThrow()
      ).id;
    const channel = await this.get(callerId, id);
    if (created !== null) this.notify.channelAdded([friendId], channel.id);
    return channel;
  }

  /** Adds friends of the caller to a group: they hear of the channel, the members before them of its new record. */
  async addMembers(callerId: number, rawChannelId: string, rawMemberIds: string[]): Promise<ChannelRecord> {
    const channelId = await this.requireMember(rawChannelId, callerId);
    const ch = await this.db
      .selectFrom('channels')
      .select('channel_type')
      .where('id', '=', channelId)
      .executeTakeFirstOrThrow();
    if (ch.channel_type !== 'group') throw badRequest('Members can only be added to a group');
    const current = new Set(await this.memberIds(channelId));
    // People already in the group are skipped before the friend check: another member may have added them.
    const added = await this.friendsOnly(
      callerId,
      rawMemberIds.filter((raw) => {
        const id = parseId(raw);
        return id === null || !current.has(id);
      }),
    );
    if (current.size + added.length > this.groupMaxMembers)
      throw badRequest(`A group can have at most ${this.groupMaxMembers} members`);
    if (added.length > 0) {
      const at = nowIso();
      await this.db
        .insertInto('channel_members')
        .values(added.map((user_id) => ({ channel_id: channelId, user_id, joined_at: at })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    }
    const channel = await this.get(callerId, channelId);
    this.notify.channelAdded(added, channel.id);
    if (added.length > 0) {
      const addedSet = new Set(added.map(String));
      const others = channel.members.filter((m) => !addedSet.has(m.id)).map((m) => Number(m.id));
      this.notify.channelUpdated(others, channel);
    }
    return channel;
  }

  /** The caller leaves a group: their connections stop hearing it, the members left hear its new record. */
  async leave(callerId: number, rawChannelId: string): Promise<void> {
    const channelId = await this.requireMember(rawChannelId, callerId);
    const ch = await this.db
      .selectFrom('channels')
      .select('channel_type')
      .where('id', '=', channelId)
      .executeTakeFirstOrThrow();
    if (ch.channel_type !== 'group') throw badRequest('You cannot leave a direct channel');
    await this.db
      .deleteFrom('channel_members')
      .where('channel_id', '=', channelId)
      .where('user_id', '=', callerId)
      .execute();
    await this.notify.memberLeft(channelId, callerId);
    // Those who no longer share any channel with the leaver stop seeing each other's positions.
    const parted = (
      await this.db
        .selectFrom('channel_members')
        .select('user_id')
        .where('channel_id', '=', channelId)
        .where('user_id', 'not in', coMemberQuery(this.db, callerId))
        .execute()
    ).map((r) => r.user_id);
    if (parted.length > 0) {
      this.notify.positionHidden(parted, callerId);
      for (const id of parted) this.notify.positionHidden([callerId], id);
    }
    const left = await this.get(callerId, channelId).catch(() => null);
    if (left)
      this.notify.channelUpdated(
        left.members.map((m) => Number(m.id)),
        left,
      );
  }
}
