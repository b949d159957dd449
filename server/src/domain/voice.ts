// Voice messages: recorded talk turns as records. A turn is a row from the grant on (so a crash
// leaves a trace to close), and becomes a message of its channel when it ends. Access to the audio
// is the channel's membership, checked here for REST and anything else that asks.
import type { MessageRecord } from '@vantyr/protocol';
import type { Db } from '../db/index.ts';
import type { Channels } from './channels.ts';
import { forbidden, notFound, NOT_MEMBER, nowIso, parseId } from './errors.ts';
import type { Messages } from './messages.ts';
import type { Notifier } from './notices.ts';

export const NO_VOICE_MESSAGE = 'Voice message not found';

export interface OpenTurnRow {
  id: string;
  channel_id: number;
  talker_id: number;
  started_at: string;
  /** How its audio is stored: PCM as 'wav', Opus as 'ogg'. */
  container: 'wav' | 'ogg';
  /** Spoken by the sender of this open emergency. */
  emergency_id?: string | null;
}

/** The readable line a client that does not know voice messages shows. */
export function voiceContent(durationMs: number): string {
  return `🎙️ Voice message, ${(Math.max(0, durationMs) / 1000).toFixed(1)} s`;
}

export class VoiceMessages {
  constructor(
    private readonly db: Db,
    private readonly notify: Notifier,
    private readonly channels: Channels,
    private readonly messages: Messages,
  ) {}

  async open(turn: OpenTurnRow): Promise<void> {
    await this.db
      .insertInto('voice_turns')
      .values({
        ...turn,
        emergency_id: turn.emergency_id ?? null,
        ended_at: null,
        duration_ms: 0,
        size_bytes: 0,
        message_id: null,
      })
      .execute();
  }

  /** Turns still open, oldest first. */
  async openTurns(): Promise<OpenTurnRow[]> {
    return this.db
      .selectFrom('voice_turns')
      .select(['id', 'channel_id', 'talker_id', 'started_at', 'container'])
      .where('ended_at', 'is', null)
      .orderBy('started_at')
      .execute();
  }

  /**
   * Ends an open turn as a message of its channel, dated from the grant, which every member hears
   * of. Null when the turn was closed already (by another node's sweep) or its channel or talker
   * is gone.
   */
  async close(id: string, durationMs: number, sizeBytes: number): Promise<MessageRecord | null> {
    const messageId = await this.db.transaction().execute(async (tx) => {
      const turn = await tx
        .selectFrom('voice_turns')
        .selectAll()
        .where('id', '=', id)
        .where('ended_at', 'is', null)
        .executeTakeFirst();
      if (!turn) return null;
      const msg = await tx
        .insertInto('messages')
        .values({
          channel_id: turn.channel_id,
          sender_id: turn.talker_id,
          msg_type: 'voice',
          content: voiceContent(durationMs),
          attachment_url: null,
          thumb_url: null,
          attachment_type: null,
          attachment_name: null,
          attachment_size: null,
          created_at: turn.started_at,
          emergency_id: turn.emergency_id,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .updateTable('voice_turns')
        .set({ ended_at: nowIso(), duration_ms: durationMs, size_bytes: sizeBytes, message_id: msg.id })
        .where('id', '=', id)
        .execute();
      return { id: msg.id, channelId: turn.channel_id };
    });
    if (!messageId) return null;
    const record = await this.messages.byId(messageId.id);
    if (!record) return null;
    this.notify.chatMessage(await this.channels.memberIds(messageId.channelId), record);
    return record;
  }

  /** A turn not worth keeping: its row goes, and the caller removes its audio. */
  async drop(id: string): Promise<void> {
    await this.db.deleteFrom('voice_turns').where('id', '=', id).execute();
  }

  /** The stored audio of a voice message the caller may hear. */
  async audioOf(
    callerId: number,
    rawMessageId: string,
  ): Promise<{ turnId: string; size: number; container: 'wav' | 'ogg' }> {
    const row = await this.find(rawMessageId);
    if (!(await this.channels.isMember(row.channel_id, callerId))) throw forbidden(NOT_MEMBER);
    return { turnId: row.id, size: row.size_bytes, container: row.container };
  }

  async markPlayed(callerId: number, rawMessageId: string): Promise<void> {
    const row = await this.find(rawMessageId);
    if (!(await this.channels.isMember(row.channel_id, callerId))) throw forbidden(NOT_MEMBER);
    await this.db
      .insertInto('voice_plays')
      .values({ message_id: row.message_id, user_id: callerId, played_at: nowIso() })
      .onConflict((oc) => oc.columns(['message_id', 'user_id']).doNothing())
      .execute();
  }

  private async find(rawMessageId: string) {
    const id = parseId(rawMessageId);
    const row =
      id === null
        ? undefined
        : await this.db
            .selectFrom('voice_turns')
            .select(['id', 'channel_id', 'size_bytes', 'message_id', 'container'])
            .where('message_id', '=', id)
            .executeTakeFirst();
    if (!row || row.message_id === null) throw notFound(NO_VOICE_MESSAGE);
    return { ...row, message_id: row.message_id };
  }

  /**
   * Turns to let go: ended before `before`, and, per channel, the oldest past `maxBytes` (0 = no
   * cap). Only the channel named is looked at when one is given.
   */
  async expired(before: string, maxBytes: number, channelId?: number): Promise<string[]> {
    let q = this.db
      .selectFrom('voice_turns')
      .select(['id', 'channel_id', 'size_bytes', 'started_at'])
      .where('ended_at', 'is not', null);
    if (channelId !== undefined) q = q.where('channel_id', '=', channelId);
    const rows = await q.orderBy('channel_id').orderBy('started_at', 'desc').orderBy('id', 'desc').execute();
    const out: string[] = [];
    const used = new Map<number, number>();
    for (const r of rows) {
      const total = (used.get(r.channel_id) ?? 0) + Number(r.size_bytes);
      used.set(r.channel_id, total);
      if (r.started_at < before || (maxBytes > 0 && total > maxBytes)) out.push(r.id);
    }
    return out;
  }

  /** Removes the turns' rows and their messages (plays go with them). */
  async remove(turnIds: string[]): Promise<void> {
    if (turnIds.length === 0) return;
    await this.db.transaction().execute(async (tx) => {
      const rows = await tx
        .selectFrom('voice_turns')
        .select('message_id')
        .where('id', 'in', turnIds)
        .execute();
      const messageIds = rows.flatMap((r) => (r.message_id === null ? [] : [r.message_id]));
      await tx.deleteFrom('voice_turns').where('id', 'in', turnIds).execute();
      if (messageIds.length > 0) await tx.deleteFrom('messages').where('id', 'in', messageIds).execute();
    });
  }

  /** Which of these ids have a row (recordings without one are left over and can go). */
  async known(turnIds: string[]): Promise<Set<string>> {
    if (turnIds.length === 0) return new Set();
    const rows = await this.db.selectFrom('voice_turns').select('id').where('id', 'in', turnIds).execute();
    return new Set(rows.map((r) => r.id));
  }

  /** The channel a turn belongs to, for applying its byte cap after it ends. */
  async channelOf(turnId: string): Promise<number | null> {
    const r = await this.db
      .selectFrom('voice_turns')
      .select('channel_id')
      .where('id', '=', turnId)
      .executeTakeFirst();
    return r?.channel_id ?? null;
  }
}
