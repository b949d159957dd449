// Emergencies: raised by a user to the members of one of their channels or of all of them, open
// until the sender says they are safe or someone alerted resolves it. Raising is idempotent on
// the id the sender's app made, so its outbox may resend until it hears back. Who was alerted is
// fixed at the raise; only the sender and those people see it, and to anyone else it does not
// exist. Every step (raised, each responder, resolved) is also a message of each of its channels.
import type {
  EmergencyPosition,
  EmergencyRecord,
  MessageRecord,
  RaiseEmergencyRequest,
} from '@vantyr/protocol';
import type { Db } from '../db/index.ts';
import type { Channels } from './channels.ts';
import { badRequest, conflict, forbidden, notFound, nowIso } from './errors.ts';
import type { Messages } from './messages.ts';
import type { Notifier } from './notices.ts';

export const NO_CHANNELS = 'You have no channels to alert';
export const NO_EMERGENCY = 'Emergency not found';
export const ALREADY_RESOLVED = 'This emergency is already resolved';
export const NOTE_NEEDED = 'Say in a few words how it was resolved';
export const ID_TAKEN = 'This emergency id is already in use';
export const OWN_EMERGENCY = 'You raised this emergency';
const NOTE_MAX_CHARS = 500;
const NOTE_TOO_LONG = `A note must be at most ${NOTE_MAX_CHARS} characters`;

/** The members alerted in one channel: an older app shows an alert of that channel to them. */
export interface EmergencyAlertGroup {
  channelId: string;
  channelName: string;
  direct: boolean;
  memberIds: number[];
}

interface Row {
  id: string;
  sender_id: number;
  sender_username: string;
  sender_display_name: string;
  raised_at: string;
  received_at: string;
  pos_lat: number | null;
  pos_lng: number | null;
  pos_accuracy: number | null;
  pos_at: string | null;
  resolved_at: string | null;
  resolved_by: number | null;
  resolver_name: string | null;
  resolved_safe: number | null;
  resolved_note: string | null;
}

/** A time the client sent, as ISO 8601 UTC; one ahead of the server's clock is taken as now. */
function clientTime(raw: string, what: string, now: number): string {
  const t = Date.parse(raw);
  if (!Number.isFinite(t)) throw badRequest(`${what} must be a time`);
  return new Date(Math.min(t, now)).toISOString();
}

const chars = (s: string) => [...s].length;

export class Emergencies {
  constructor(
    private readonly db: Db,
    private readonly notify: Notifier,
    private readonly channels: Channels,
    private readonly messages: Messages,
  ) {}

  /** Stores and announces a new emergency, or answers the one stored under this id. */
  async raise(callerId: number, input: RaiseEmergencyRequest): Promise<EmergencyRecord> {
    const stored = await this.row(input.id);
    // A resend: whatever changed since (channels left, positions), the emergency stands as stored.
    if (stored) return this.resent(stored, callerId);

    const nowMs = Date.now();
    const raisedAt = clientTime(input.raised_at, 'raised_at', nowMs);
    const position = input.position && {
      ...input.position,
      at: clientTime(input.position.at, 'position.at', nowMs),
    };
    // The schema's coercion hands a null channel over as ''.
    const channelIds =
      input.channel_id === null || input.channel_id === ''
        ? await this.channelsOf(callerId)
        : [await this.channels.requireMember(input.channel_id, callerId)];
    if (channelIds.length === 0) throw badRequest(NO_CHANNELS);
    const groups = await this.alertGroups(callerId, channelIds);
    const alerted = groups.flatMap((g) => g.memberIds);
    const sender = await this.db
      .selectFrom('users')
      .select('display_name')
      .where('id', '=', callerId)
      .executeTakeFirstOrThrow();

    const receivedAt = nowIso();
    const steps = await this.db.transaction().execute(async (tx) => {
      const inserted = await tx
        .insertInto('emergencies')
        .values({
          id: input.id,
          sender_id: callerId,
          raised_at: raisedAt,
          received_at: receivedAt,
          pos_lat: position?.lat ?? null,
          pos_lng: position?.lng ?? null,
          pos_accuracy: position?.accuracy ?? null,
          pos_at: position?.at ?? null,
          resolved_at: null,
          resolved_by: null,
          resolved_safe: null,
          resolved_note: null,
        })
        // Two copies of one raise racing: the second stores nothing and answers the first.
        .onConflict((oc) => oc.column('id').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) return null;
      await tx
        .insertInto('emergency_channels')
        .values(channelIds.map((channel_id, position) => ({ emergency_id: input.id, channel_id, position })))
        .execute();
      if (alerted.length > 0)
        await tx
          .insertInto('emergency_alerted')
          .values(alerted.map((user_id) => ({ emergency_id: input.id, user_id })))
          .execute();
      return this.addSteps(tx, input.id, channelIds, callerId, `Emergency raised by ${sender.display_name}`);
    });
    if (!steps) {
      const winner = await this.row(input.id);
      if (!winner) throw notFound(NO_EMERGENCY);
      return this.resent(winner, callerId);
    }
    const record = await this.recordOf(input.id);
    this.notify.emergency([callerId, ...alerted], record);
    this.notify.emergencyAlerts({ id: callerId, displayName: sender.display_name }, groups);
    await this.tellSteps(steps);
    return record;
  }

  /** The emergency, for its sender or someone it alerted. */
  async get(callerId: number, id: string): Promise<EmergencyRecord> {
    await this.visible(callerId, id);
    return this.recordOf(id);
  }

  /** The open ones the caller raised or was alerted to, oldest first. */
  async open(callerId: number): Promise<EmergencyRecord[]> {
    const rows = await this.db
      .selectFrom('emergencies')
      .select('id')
      .where('resolved_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb('sender_id', '=', callerId),
          eb(
            'id',
            'in',
            eb.selectFrom('emergency_alerted').select('emergency_id').where('user_id', '=', callerId),
          ),
        ]),
      )
      .orderBy('received_at')
      .orderBy('id')
      .execute();
    return Promise.all(rows.map((r) => this.recordOf(r.id)));
  }

  /** "I'm responding", once per alerted member; a second time answers the record unchanged. */
  async respond(callerId: number, id: string): Promise<EmergencyRecord> {
    const row = await this.visible(callerId, id);
    if (row.sender_id === callerId) throw forbidden(OWN_EMERGENCY);
    const name = await this.nameOf(callerId);
    const steps = await this.db.transaction().execute(async (tx) => {
      const open = await tx
        .selectFrom('emergencies')
        .select('id')
        .where('id', '=', id)
        .where('resolved_at', 'is', null)
        .executeTakeFirst();
      if (!open) throw conflict(ALREADY_RESOLVED);
      const added = await tx
        .insertInto('emergency_responders')
        .values({ emergency_id: id, user_id: callerId, responded_at: nowIso() })
        .onConflict((oc) => oc.columns(['emergency_id', 'user_id']).doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (!added) return null;
      return this.addSteps(tx, id, await this.channelIdsOf(id, tx), callerId, `${name} is responding`);
    });
    const record = await this.recordOf(id);
    if (steps) {
      this.notify.emergency(await this.audience(row), record);
      await this.tellSteps(steps);
    }
    return record;
  }

  /**
   * Ends it: the sender ("I'm safe", a note if they like) or an alerted member, who says how in a
   * note of 1..500 characters.
   */
  async resolve(callerId: number, id: string, rawNote: string | undefined): Promise<EmergencyRecord> {
    const row = await this.visible(callerId, id);
    if (row.resolved_at !== null) throw conflict(ALREADY_RESOLVED);
    const note = (rawNote ?? '').trim();
    const safe = row.sender_id === callerId;
    if (!safe && (chars(note) < 1 || chars(note) > NOTE_MAX_CHARS)) throw badRequest(NOTE_NEEDED);
    if (chars(note) > NOTE_MAX_CHARS) throw badRequest(NOTE_TOO_LONG);
    const name = await this.nameOf(callerId);
    const text = safe ? `${name} is safe` : `Resolved by ${name}`;
    const steps = await this.db.transaction().execute(async (tx) => {
      const done = await tx
        .updateTable('emergencies')
        .set({
          resolved_at: nowIso(),
          resolved_by: callerId,
          resolved_safe: safe ? 1 : 0,
          resolved_note: note,
        })
        .where('id', '=', id)
        .where('resolved_at', 'is', null)
        .returning('id')
        .executeTakeFirst();
      if (!done) throw conflict(ALREADY_RESOLVED);
      const content = note === '' ? text : `${text}: ${note}`;
      return this.addSteps(tx, id, await this.channelIdsOf(id, tx), callerId, content);
    });
    const record = await this.recordOf(id);
    this.notify.emergency(await this.audience(row), record);
    await this.tellSteps(steps);
    return record;
  }

  /**
   * A position report of a user: while an emergency of theirs is open it becomes its position
   * (stamped with the server's time), sent to everyone alerted whether or not they share their
   * position every day: they were told an emergency sends it.
   */
  async senderMoved(userId: number, fix: Pick<EmergencyPosition, 'lat' | 'lng' | 'accuracy'>): Promise<void> {
    // A read first: most reports come from users with nothing open, and need no write lock.
    const open = await this.db
      .selectFrom('emergencies')
      .select('id')
      .where('sender_id', '=', userId)
      .where('resolved_at', 'is', null)
      .execute();
    if (open.length === 0) return;
    const ids = open.map((r) => r.id);
    await this.db
      .updateTable('emergencies')
      .set({ pos_lat: fix.lat, pos_lng: fix.lng, pos_accuracy: fix.accuracy, pos_at: nowIso() })
      .where('id', 'in', ids)
      .where('resolved_at', 'is', null)
      .execute();
    for (const id of ids) {
      const row = await this.row(id);
      if (!row || row.resolved_at !== null) continue;
      this.notify.emergency(await this.audience(row), await this.recordOf(id));
    }
  }

  /**
   * The open emergency of the user that includes the channel, if any: their press there takes
   * the floor from anyone who holds it.
   */
  async priorityIn(userId: number, channelId: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('emergencies')
      .innerJoin('emergency_channels', 'emergency_channels.emergency_id', 'emergencies.id')
      .select('emergencies.id')
      .where('emergencies.sender_id', '=', userId)
      .where('emergencies.resolved_at', 'is', null)
      .where('emergency_channels.channel_id', '=', channelId)
      .orderBy('emergencies.received_at')
      .limit(1)
      .executeTakeFirst();
    return row?.id ?? null;
  }

  // ---- inside ------------------------------------------------------------------------------------

  private async resent(row: Row, callerId: number): Promise<EmergencyRecord> {
    if (row.sender_id !== callerId) throw conflict(ID_TAKEN);
    return this.recordOf(row.id);
  }

  /** The row, for its sender or an alerted member; 404 for anyone else, as for an unknown id. */
  private async visible(callerId: number, id: string): Promise<Row> {
    const row = await this.row(id);
    if (!row) throw notFound(NO_EMERGENCY);
    if (row.sender_id === callerId) return row;
    const alerted = await this.db
      .selectFrom('emergency_alerted')
      .select('user_id')
      .where('emergency_id', '=', id)
      .where('user_id', '=', callerId)
      .executeTakeFirst();
    if (!alerted) throw notFound(NO_EMERGENCY);
    return row;
  }

  private row(id: string): Promise<Row | undefined> {
    return this.db
      .selectFrom('emergencies as e')
      .innerJoin('users as s', 's.id', 'e.sender_id')
      .leftJoin('users as r', 'r.id', 'e.resolved_by')
      .select([
        'e.id',
        'e.sender_id',
        's.username as sender_username',
        's.display_name as sender_display_name',
        'e.raised_at',
        'e.received_at',
        'e.pos_lat',
        'e.pos_lng',
        'e.pos_accuracy',
        'e.pos_at',
        'e.resolved_at',
        'e.resolved_by',
        'r.display_name as resolver_name',
        'e.resolved_safe',
        'e.resolved_note',
      ])
      .where('e.id', '=', id)
      .executeTakeFirst();
  }

  private async recordOf(id: string): Promise<EmergencyRecord> {
    const row = await this.row(id);
    if (!row) throw notFound(NO_EMERGENCY);
    const [channelIds, alerted, responders] = await Promise.all([
      this.channelIdsOf(id),
      this.db
        .selectFrom('emergency_alerted')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('emergency_id', '=', id)
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('emergency_responders')
        .innerJoin('users', 'users.id', 'emergency_responders.user_id')
        .select(['emergency_responders.user_id', 'users.display_name', 'emergency_responders.responded_at'])
        .where('emergency_responders.emergency_id', '=', id)
        .orderBy('emergency_responders.responded_at')
        .orderBy('emergency_responders.user_id')
        .execute(),
    ]);
    return {
      id: row.id,
      sender_id: String(row.sender_id),
      sender_username: row.sender_username,
      sender_display_name: row.sender_display_name,
      channel_ids: channelIds.map(String),
      alerted: Number(alerted.n),
      raised_at: row.raised_at,
      received_at: row.received_at,
      position:
        row.pos_lat === null || row.pos_lng === null
          ? null
          : {
              lat: Number(row.pos_lat),
              lng: Number(row.pos_lng),
              accuracy: Number(row.pos_accuracy ?? 0),
              at: row.pos_at ?? row.received_at,
            },
      responders: responders.map((r) => ({
        user_id: String(r.user_id),
        display_name: r.display_name,
        at: r.responded_at,
      })),
      resolved:
        row.resolved_at === null
          ? null
          : {
              by_id: row.resolved_by === null ? '' : String(row.resolved_by),
              by_display_name: row.resolver_name ?? '',
              at: row.resolved_at,
              safe: Number(row.resolved_safe) === 1,
              note: row.resolved_note ?? '',
            },
    };
  }

  /** The sender and everyone alerted. */
  private async audience(row: Row): Promise<number[]> {
    const rows = await this.db
      .selectFrom('emergency_alerted')
      .select('user_id')
      .where('emergency_id', '=', row.id)
      .execute();
    return [row.sender_id, ...rows.map((r) => r.user_id)];
  }

  private async channelIdsOf(id: string, db: Db = this.db): Promise<number[]> {
    const rows = await db
      .selectFrom('emergency_channels')
      .select('channel_id')
      .where('emergency_id', '=', id)
      .orderBy('position')
      .execute();
    return rows.map((r) => r.channel_id);
  }

  private async channelsOf(userId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('channel_members')
      .select('channel_id')
      .where('user_id', '=', userId)
      .orderBy('channel_id')
      .execute();
    return rows.map((r) => r.channel_id);
  }

  /** Each member of the channels but the sender, once, under the first channel they are in. */
  private async alertGroups(senderId: number, channelIds: number[]): Promise<EmergencyAlertGroup[]> {
    const [members, channels] = await Promise.all([
      this.db
        .selectFrom('channel_members')
        .select(['channel_id', 'user_id'])
        .where('channel_id', 'in', channelIds)
        .where('user_id', '!=', senderId)
        .orderBy('user_id')
        .execute(),
      this.db
        .selectFrom('channels')
        .select(['id', 'name', 'channel_type'])
        .where('id', 'in', channelIds)
        .execute(),
    ]);
    const seen = new Set<number>();
    const groups: EmergencyAlertGroup[] = [];
    for (const id of channelIds) {
      const channel = channels.find((c) => c.id === id);
      if (!channel) continue;
      const memberIds = members
        .filter((m) => m.channel_id === id && !seen.has(m.user_id))
        .map((m) => m.user_id);
      for (const m of memberIds) seen.add(m);
      if (memberIds.length > 0)
        groups.push({
          channelId: String(id),
          channelName: channel.name,
          direct: channel.channel_type === 'p2p',
          memberIds,
        });
    }
    return groups;
  }

  private async nameOf(userId: number): Promise<string> {
    const u = await this.db
      .selectFrom('users')
      .select('display_name')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return u.display_name;
  }

  /** One history step in each channel, by the person who took it; their message ids. */
  private async addSteps(
    tx: Db,
    emergencyId: string,
    channelIds: number[],
    actorId: number,
    content: string,
  ): Promise<{ id: number; channelId: number }[]> {
    const at = nowIso();
    const out: { id: number; channelId: number }[] = [];
    for (const channelId of channelIds) {
      const m = await tx
        .insertInto('messages')
        .values({
          channel_id: channelId,
          sender_id: actorId,
          msg_type: 'emergency',
          content,
          attachment_url: null,
          thumb_url: null,
          attachment_type: null,
          attachment_name: null,
          attachment_size: null,
          created_at: at,
          emergency_id: emergencyId,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      out.push({ id: m.id, channelId });
    }
    return out;
  }

  /** Each step to its channel's members, as any other stored message. */
  private async tellSteps(steps: { id: number; channelId: number }[]): Promise<void> {
    for (const s of steps) {
      const record: MessageRecord | null = await this.messages.byId(s.id);
      if (record) this.notify.chatMessage(await this.channels.memberIds(s.channelId), record);
    }
  }
}
