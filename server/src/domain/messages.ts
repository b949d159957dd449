// Chat messages: text, or an image that the sender uploaded to this server, with an optional caption,
// or a recorded talk turn (stored by the recorder, listed here with the rest).
import { sql } from 'kysely';
import type { MessageRecord } from '@vantyr/protocol';
import type { Db } from '../db/index.ts';
import type { Channels } from './channels.ts';
import { badRequest, nowIso, parseId } from './errors.ts';
import type { Notifier } from './notices.ts';

/**
 * The fields post reads. A missing, null or empty msg_type counts as text, and attachment_url is
 * looked at only for an image.
 */
export interface PostMessageInput {
  channel_id: string;
  content?: string | null;
  msg_type?: string | null;
  attachment_url?: string | null;
}

/**
 * Group 1 is the bare file name, the key into uploads. Anchored at both ends, so a full URL, a
 * query string or a further slash does not match.
 */
const UPLOAD_PATH_RE = /^\/uploads\/([A-Za-z0-9]{16,64}\.(?:jpg|png|webp|gif))$/;

/**
 * One row of the joined query in select. The voice_turns columns are null for a message without a
 * turn, and played is a count whose JavaScript type depends on the driver.
 */
interface Row {
  id: number;
  channel_id: number;
  sender_id: number;
  username: string;
  display_name: string;
  msg_type: 'text' | 'image' | 'voice' | 'emergency';
  content: string;
  attachment_url: string | null;
  thumb_url: string | null;
  attachment_type: string | null;
  attachment_name: string | null;
  attachment_size: number | null;
  created_at: string;
  duration_ms: number | null;
  size_bytes: number | null;
  played: number | string | boolean | null;
  emergency_id: string | null;
}

/** Where a voice message's audio is read (with the bearer token). */
export const audioPath = (messageId: string | number) => `/api/messages/${messageId}/audio`;

/**
 * Without callerId the record is meant for several readers, so played, which differs from one to
 * the next, is left out. Ids become strings, and the attachment size is made a number whatever the
 * driver returned.
 */
function toRecord(r: Row, callerId?: number): MessageRecord {
  const rec: MessageRecord = {
    id: String(r.id),
    channel_id: String(r.channel_id),
    sender_id: String(r.sender_id),
    sender_username: r.username,
    sender_display_name: r.display_name,
    msg_type: r.msg_type,
    content: r.content,
    attachment_url: r.attachment_url,
    thumb_url: r.thumb_url,
    attachment_type: r.attachment_type,
    attachment_name: r.attachment_name,
    attachment_size: r.attachment_size === null ? null : Number(r.attachment_size),
    created_at: r.created_at,
    edited: false,
  };
  // Only voice records carry these keys; a voice message without a turn row gets 0 for both
  // numbers.
  if (r.msg_type === 'voice') {
    rec.duration_ms = Number(r.duration_ms ?? 0);
    rec.size_bytes = Number(r.size_bytes ?? 0);
    rec.audio_url = audioPath(r.id);
    // Senders count as having played their own message. For others the count decides, through
    // Number because a driver may return it as a string: "1" gives true, "0" false.
    if (callerId !== undefined)
      rec.played = r.sender_id === callerId || (r.played !== null && Number(r.played) > 0);
  }
  // The key is absent, not null, on messages that belong to no emergency.
  if (r.emergency_id !== null) rec.emergency_id = r.emergency_id;
  return rec;
}

/**
 * Every read goes through select and toRecord, so a message has the same shape whether it is
 * listed, looked up or just posted. Only text and images are written here; voice and emergency
 * rows are just read.
 */
export class Messages {
  constructor(
    private readonly db: Db,
    private readonly notify: Notifier,
    private readonly channels: Channels,
    private readonly limits: { historyLimit: number; maxChars: number },
  ) {}

  /** Messages with their sender; voice ones with their turn, and whether `callerId` played it. */
  private select(callerId = 0) {
    // The left join keeps text and image messages, which have no turn. A listing shows each
    // message once only as long as voice_turns holds at most one row for it. Callers that leave
    // out callerId get a count for user 0, which toRecord then ignores.
    return this.db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.sender_id')
      .leftJoin('voice_turns', 'voice_turns.message_id', 'messages.id')
      .select([
        'messages.id',
        'messages.channel_id',
        'messages.sender_id',
        'users.username',
        'users.display_name',
        'messages.msg_type',
        'messages.content',
        'messages.attachment_url',
        'messages.thumb_url',
        'messages.attachment_type',
        'messages.attachment_name',
        'messages.attachment_size',
        'messages.created_at',
        'messages.emergency_id',
        'voice_turns.duration_ms',
        'voice_turns.size_bytes',
        sql<
          number | null
        >`(select count(*) from voice_plays where voice_plays.message_id = messages.id and voice_plays.user_id = ${callerId})`.as(
          'played',
        ),
      ]);
  }

  /** One stored message, as every member is sent it. */
  async byId(id: number): Promise<MessageRecord | null> {
    // Takes no caller, so it neither checks membership nor fills in played; whoever calls it
    // decides who receives the record.
    const row = await this.select().where('messages.id', '=', id).executeTakeFirst();
    return row ? toRecord(row) : null;
  }

  /** The newest messages of a channel, oldest first. */
  async history(callerId: number, rawChannelId: string): Promise<MessageRecord[]> {
    const channelId = await this.channels.requireMember(rawChannelId, callerId);
    // Descending order makes the limit keep the newest rows, and the reversal below restores
    // reading order: with a limit of 3 and ids 1 to 5, the query yields 5, 4, 3 and the caller
    // gets 3, 4, 5.
    const rows = await this.select(callerId)
      .where('messages.channel_id', '=', channelId)
      .orderBy('messages.id', 'desc')
      .limit(this.limits.historyLimit)
      .execute();
    return rows.reverse().map((r) => toRecord(r, callerId));
  }

  /**
   * Messages of every channel the caller is in, newest first, older than `before` (a message id)
   * when given: one query over the channel-and-id index.
   */
  async timeline(callerId: number, rawBefore: string | undefined, limit: number): Promise<MessageRecord[]> {
    const before = rawBefore === undefined ? null : parseId(rawBefore);
    // Tells a missing before from an unreadable one. Both are null by now, and without this check
    // a bad id would quietly return the newest page.
    if (rawBefore !== undefined && before === null) throw badRequest('before must be a message id');
    // The page's ids first, from the index alone; only those rows are then joined and shaped.
    const rows = await this.select(callerId)
      .where('messages.id', 'in', (eb) =>
        eb
          .selectFrom('messages as page')
          .select('page.id')
          .where('page.channel_id', 'in', (eb) =>
            eb.selectFrom('channel_members').select('channel_id').where('user_id', '=', callerId),
          )
          .$if(before !== null, (q) => q.where('page.id', '<', before!))
          .orderBy('page.id', 'desc')
          .limit(limit),
      )
      .orderBy('messages.id', 'desc')
      .execute();
    // The outer query sorts again because the order inside the subquery does not carry over to its
    // result. The bound on before is strict, so passing the last id of one page starts the next
    // without repeating that message.
    return rows.map((r) => toRecord(r, callerId));
  }

  /** Stores the message; once it is committed, every member hears of it. */
  async post(callerId: number, input: PostMessageInput): Promise<MessageRecord> {
    // Membership is settled before the rest of the input is looked at, and the numeric id it
    // yields serves both the insert and the list of recipients.
    const channelId = await this.channels.requireMember(input.channel_id, callerId);
    const type = input.msg_type ?? 'text';
    // Voice and emergency are valid stored types but cannot be posted through here. An empty
    // string gets past the ?? above, so it is allowed explicitly and stored as text.
    if (type !== 'text' && type !== 'image' && type !== '') throw badRequest('Unknown message type');
    const content = (input.content ?? '').trim();
    // Spreading counts code points, not UTF-16 units: U+1F600 counts as 1 although its length is
    // 2. Trimming comes first, so surrounding spaces do not use up the limit.
    const chars = [...content].length;
    const max = this.limits.maxChars;

    // All five columns start as null, so the insert can spread this object for text and image
    // alike.
    let attachment: Pick<
      Row,
      'attachment_url' | 'thumb_url' | 'attachment_type' | 'attachment_name' | 'attachment_size'
    > = {
      attachment_url: null,
      thumb_url: null,
      attachment_type: null,
      attachment_name: null,
      attachment_size: null,
    };
    // Only the upper bound applies to a caption; an image may have none.
    if (type === 'image') {
      if (chars > max) throw badRequest(`Caption must be at most ${max} characters`);
      const name = UPLOAD_PATH_RE.exec(input.attachment_url ?? '')?.[1];
      // Only this server's own uploads, and only the sender's: the stored facts replace the client's copy.
      const upload = name
        ? await this.db
            .selectFrom('uploads')
            .selectAll()
            .where('name', '=', name)
            .where('owner_id', '=', callerId)
            .executeTakeFirst()
        : undefined;
      // A malformed path, an unknown name and somebody else's upload all get this one answer.
      if (!upload) throw badRequest('Attachment must be an image you uploaded');
      attachment = {
        attachment_url: `/uploads/${upload.name}`,
        thumb_url: `/uploads/${upload.thumb_name}`,
        attachment_type: upload.content_type,
        attachment_name: upload.original_name,
        attachment_size: upload.size,
      };
    } else if (chars < 1 || chars > max) {
      // A message of spaces only was trimmed to length 0 and ends here too.
      throw badRequest(`Message must be 1–${max} characters`);
    }

    const row = await this.db
      .insertInto('messages')
      .values({
        channel_id: channelId,
        sender_id: callerId,
        msg_type: type === 'image' ? 'image' : 'text',
        content,
        ...attachment,
        created_at: nowIso(),
        emergency_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Read back through select because the insert knows nothing of the sender's names. No callerId
    // is passed, since the same record goes to every member.
    const stored = await this.select().where('messages.id', '=', row.id).executeTakeFirstOrThrow();
    const record = toRecord(stored);
    // The members are read after the insert, and the notice goes out last, so a failed insert
    // announces nothing.
    this.notify.chatMessage(await this.channels.memberIds(channelId), record);
    return record;
  }
}
