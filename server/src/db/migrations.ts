// Schema history, applied in order at start-up by Kysely's Migrator.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './schema.ts';

/**
 * Returns the whole history for one dialect; the dialect is captured here, so each step can branch
 * on it. Kysely's Migrator records the names it has applied and runs only the rest. An edit to a
 * step that has already run therefore never reaches an existing database, and a renamed or removed
 * one makes the migrator fail. Schema changes belong in a new entry.
 */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  // The one place where the dialects differ in DDL: auto-increment keys.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  // SQLite takes autoincrement only on an integer primary key and then never hands out the id of a
  // deleted row again. Postgres has no such keyword: there the serial type brings its own
  // sequence, so the key is declared plain.
  const auto = dialect !== 'postgres';

  // The migrator sorts these keys as text, so the zero padding matters: '0002' comes before
  // '0100', and the gap between them is harmless. A new key has to sort after the last one,
  // because by default the migrator refuses a step that falls before one already applied.
  const migrations: Record<string, Migration> = {
    '0001_initial': {
      // Tables are created in dependency order, since Postgres needs the referenced table to
      // exist: users first, then channels ahead of channel_members and messages. The cascades hang
      // together, so deleting a user removes their sessions, channels, messages, uploads and
      // positions. SQLite follows them only on a connection where foreign keys are switched on.
      async up(db: Kysely<unknown>) {
        // Uniqueness sits on username_lower, not on username, so whoever writes a row must fill
        // both from the same name for "Ann" and "ann" to collide. display_name_lower has no such
        // constraint: two users may share a display name.
        await db.schema
          .createTable('users')
          .addColumn('id', serial, (c) => (auto ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('username_lower', 'text', (c) => c.notNull().unique())
          .addColumn('display_name', 'text', (c) => c.notNull())
          .addColumn('display_name_lower', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('invite_code', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // The row is keyed by the token's hash, so a lookup hashes the presented token first and
        // then goes straight through the primary key.
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Neither database indexes a referencing column by itself. Without this index, finding one
        // user's sessions, or cascading a user's deletion, would scan the whole table.
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        // responded_at may be null, which leaves room for a request nobody has answered yet.
        // status is free text with no check, so the partial index below depends on writers using
        // exactly 'pending' for open requests.
        await db.schema
          .createTable('friend_requests')
          .addColumn('id', serial, (c) => (auto ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('responded_at', 'text')
          .execute();
        // At most one open request per direction; answered ones stay as history.
        await db.schema
          .createIndex('friend_requests_open')
          .on('friend_requests')
          .columns(['sender_id', 'target_id'])
          .unique()
          .where(sql<boolean>`status = 'pending'`)
          .execute();
        // Serves the receiving side: requests to one user in a given status. The partial index
        // above starts with sender_id, so it cannot answer that.
        await db.schema
          .createIndex('friend_requests_target')
          .on('friend_requests')
          .columns(['target_id', 'status'])
          .execute();

        // The pair is ordered: (1, 2) and (2, 1) are two different keys, and nothing here makes
        // one imply the other. The key finds rows quickly by user_id, not by friend_id alone.
        await db.schema
          .createTable('friendships')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('friendships_pk', ['user_id', 'friend_id'])
          .execute();

        // pair_key is unique but may be null, and both databases let any number of nulls coexist.
        // Channels without a key are therefore unlimited, while a second channel with the same key
        // is refused. Deleting the creator deletes the channel, and with it its members and
        // messages.
        await db.schema
          .createTable('channels')
          .addColumn('id', serial, (c) => (auto ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('channel_type', 'text', (c) => c.notNull())
          .addColumn('pair_key', 'text', (c) => c.unique())
          .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // One row per channel and user, so joining twice violates the key. The key starts with
        // channel_id, which makes listing a channel's members cheap.
        await db.schema
          .createTable('channel_members')
          .addColumn('channel_id', 'integer', (c) =>
            c.notNull().references('channels.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('joined_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('channel_members_pk', ['channel_id', 'user_id'])
          .execute();
        // The opposite direction from the primary key: which channels a user belongs to.
        await db.schema.createIndex('channel_members_user').on('channel_members').column('user_id').execute();

        // The attachment columns may be null, but content may not, even for a message that is only
        // an attachment. The attachment URLs are plain text without a reference to uploads, so
        // deleting an upload's row leaves the message untouched.
        await db.schema
          .createTable('messages')
          .addColumn('id', serial, (c) => (auto ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('channel_id', 'integer', (c) =>
            c.notNull().references('channels.id').onDelete('cascade'),
          )
          .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('msg_type', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('attachment_url', 'text')
          .addColumn('thumb_url', 'text')
          .addColumn('attachment_type', 'text')
          .addColumn('attachment_name', 'text')
          .addColumn('attachment_size', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Keeps a channel's messages together in id order, so reading the latest ones, or those
        // before a given id, needs no sort.
        await db.schema
          .createIndex('messages_channel')
          .on('messages')
          .columns(['channel_id', 'id'])
          .execute();

        // thumb_name is required, so every row has to carry a value there.
        await db.schema
          .createTable('uploads')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('original_name', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('thumb_name', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        // user_id is the primary key, so a user has at most one row here: a newer position must
        // replace the old one, since a second insert fails. The trail of earlier positions needs
        // location_history.
        await db.schema
          .createTable('locations')
          .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lng', 'double precision', (c) => c.notNull())
          .addColumn('altitude', 'double precision', (c) => c.notNull())
          .addColumn('speed', 'double precision', (c) => c.notNull())
          .addColumn('heading', 'double precision', (c) => c.notNull())
          .addColumn('accuracy', 'double precision', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        // Same measurements as locations, but with an id of its own, so one user can have many
        // rows.
        await db.schema
          .createTable('location_history')
          .addColumn('id', serial, (c) => (auto ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lng', 'double precision', (c) => c.notNull())
          .addColumn('altitude', 'double precision', (c) => c.notNull())
          .addColumn('speed', 'double precision', (c) => c.notNull())
          .addColumn('heading', 'double precision', (c) => c.notNull())
          .addColumn('accuracy', 'double precision', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Reads one user's trail in id order without a sort. Step 0101 has to create this index
        // again after rebuilding the table.
        await db.schema
          .createIndex('location_history_user')
          .on('location_history')
          .columns(['user_id', 'id'])
          .execute();
      },
    },

    '0002_session_last_used': {
      // SQLite adds a NOT NULL column to an existing table only with a non-null default, hence the
      // default first and the real value straight after. The default stays in the schema, so an
      // insert that omits last_used_at gets it rather than an error.
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('sessions')
          .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        // When sessions were last used is not known: count their idle time from the upgrade, or
        // every session older than the idle time-out would end at its next request.
        await sql`update sessions set last_used_at = ${new Date().toISOString()}`.execute(db);
        // toISOString gives fixed-width UTC text that sorts as the times do, for example
        // '2024-01-09T…' before '2024-01-10T…', so this index can serve a "last used before"
        // range.
        await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
      },
    },

    '0100_voice_messages': {
      async up(db: Kysely<unknown>) {
        // message_id is null for a turn without a message, and unique otherwise, so a message
        // belongs to at most one turn. Deleting the message deletes its turn as well. ended_at may
        // be null, and the two counters start at 0, so a row can be inserted before the turn's end
        // is known.
        await db.schema
          .createTable('voice_turns')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('channel_id', 'integer', (c) =>
            c.notNull().references('channels.id').onDelete('cascade'),
          )
          .addColumn('talker_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('started_at', 'text', (c) => c.notNull())
          .addColumn('ended_at', 'text')
          .addColumn('duration_ms', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('size_bytes', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('message_id', 'integer', (c) => c.unique().references('messages.id').onDelete('cascade'))
          .execute();
        // Finds one channel's turns in order of their start.
        await db.schema
          .createIndex('voice_turns_channel')
          .on('voice_turns')
          .columns(['channel_id', 'started_at'])
          .execute();
        // Covers ranges of time across all channels, which the index above cannot do because it
        // starts with channel_id.
        await db.schema.createIndex('voice_turns_started').on('voice_turns').column('started_at').execute();

        // One row per message and listener: a repeated play hits the key, so the insert has to
        // tolerate the conflict.
        await db.schema
          .createTable('voice_plays')
          .addColumn('message_id', 'integer', (c) =>
            c.notNull().references('messages.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('played_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('voice_plays_pk', ['message_id', 'user_id'])
          .execute();
      },
    },

    '0101_location_unknown_speed_heading': {
      async up(db: Kysely<unknown>) {
        // Postgres can relax the columns in place, keeping rows and indexes, so it needs none of
        // the rebuild below.
        if (dialect === 'postgres') {
          for (const table of ['locations', 'location_history'])
            await db.schema
              .alterTable(table)
              .alterColumn('speed', (c) => c.dropNotNull())
              .alterColumn('heading', (c) => c.dropNotNull())
              .execute();
          // Without this return, Postgres would go on to the rebuild, whose autoincrement it does
          // not understand.
          return;
        }
        // SQLite cannot drop a NOT NULL: both tables are rebuilt, in a transaction of their own (the
        // migrator runs SQLite migrations outside one). Nothing references them.
        await db.transaction().execute(async (tx) => {
          // The new table repeats each column, key and reference in full, because nothing carries
          // over from the old one. Only speed and heading lose their NOT NULL.
          await sql`create table locations_next (
            user_id integer primary key references users (id) on delete cascade,
            lat double precision not null, lng double precision not null,
            altitude double precision not null, speed double precision, heading double precision,
            accuracy double precision not null, updated_at text not null)`.execute(tx);
          // Both column lists are spelled out in the same order, so values land by name and not by
          // the position a column has in either table.
          await sql`insert into locations_next (user_id, lat, lng, altitude, speed, heading, accuracy, updated_at)
            select user_id, lat, lng, altitude, speed, heading, accuracy, updated_at from locations`.execute(
            tx,
          );
          // The old table has to go before the rename, which would fail while its name is taken.
          // The rows are already copied by then, and a failure anywhere rolls the whole rebuild
          // back.
          await sql`drop table locations`.execute(tx);
          await sql`alter table locations_next rename to locations`.execute(tx);

          await sql`create table location_history_next (
            id integer primary key autoincrement,
            user_id integer not null references users (id) on delete cascade,
            lat double precision not null, lng double precision not null,
            altitude double precision not null, speed double precision, heading double precision,
            accuracy double precision not null, created_at text not null)`.execute(tx);
          // Ids are copied rather than assigned anew, so each trail keeps its order. SQLite moves
          // the autoincrement counter along with explicit ids: after copying rows 5 and 9, the
          // next insert gets 10.
          await sql`insert into location_history_next (id, user_id, lat, lng, altitude, speed, heading, accuracy, created_at)
            select id, user_id, lat, lng, altitude, speed, heading, accuracy, created_at from location_history`.execute(
            tx,
          );
          await sql`drop table location_history`.execute(tx);
          await sql`alter table location_history_next rename to location_history`.execute(tx);
          // Dropping the old table dropped its index too, which frees the name. It therefore has
          // to be created after the drop, and with the same columns as in 0001.
          await sql`create index location_history_user on location_history (user_id, id)`.execute(tx);
        });
      },
    },

    '0102_upload_thumb_size': {
      async up(db: Kysely<unknown>) {
        // The thumbnail's bytes count towards its owner's upload quota with the picture's. Earlier
        // thumbnails were not measured: they count as 0 (small beside their pictures).
        await db.schema
          .alterTable('uploads')
          .addColumn('thumb_size', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Adding up one owner's sizes would otherwise read every upload, as owner_id had no index
        // until now.
        await db.schema.createIndex('uploads_owner').on('uploads').column('owner_id').execute();
      },
    },

    '0103_channel_reads': {
      // last_read_message_id references nothing on purpose of its default: 0 matches no message
      // and sorts before all of them. A marker also outlives its message: if 40 is deleted,
      // messages from 41 on still count as later.
      async up(db: Kysely<unknown>) {
        // How far each member has read each channel: texts after it count as unread.
        await db.schema
          .createTable('channel_reads')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('channel_id', 'integer', (c) =>
            c.notNull().references('channels.id').onDelete('cascade'),
          )
          .addColumn('last_read_message_id', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('read_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('channel_reads_pk', ['user_id', 'channel_id'])
          .execute();
      },
    },

    '0104_voice_turn_container': {
      // The default both fills the existing rows and applies to later inserts, so a turn stored as
      // anything but WAV must set container itself.
      async up(db: Kysely<unknown>) {
        // Turns are kept in the form their audio arrived in: PCM as WAV, Opus as Ogg. Earlier ones are WAV.
        await db.schema
          .alterTable('voice_turns')
          .addColumn('container', 'text', (c) => c.notNull().defaultTo('wav'))
          .execute();
      },
    },

    '0105_position_sharing': {
      async up(db: Kysely<unknown>) {
        // Whether a user lets their channels' members see their position: null until they answer,
        // 1 yes, 0 no (an integer: SQLite has no booleans). Fixes older than the latest yes stay
        // hidden, so a yes never shows where someone was while they had said no.
        await db.schema.alterTable('users').addColumn('share_position', 'integer').execute();
        // SQLite adds one column per ALTER TABLE, hence two statements. Both columns accept null
        // and have no default, so existing users start out unanswered.
        await db.schema.alterTable('users').addColumn('share_position_at', 'text').execute();
      },
    },

    '0106_emergencies': {
      // An emergency is open while resolved_at is null; the partial index below relies on that and
      // holds only open rows. Deleting the sender deletes the emergency, whereas deleting whoever
      // resolved it only clears resolved_by and keeps the record.
      async up(db: Kysely<unknown>) {
        // Open emergencies live here and nowhere else, so a restart keeps them (and their
        // sender's priority on the floor).
        await db.schema
          .createTable('emergencies')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('raised_at', 'text', (c) => c.notNull())
          .addColumn('received_at', 'text', (c) => c.notNull())
          .addColumn('pos_lat', 'double precision')
          .addColumn('pos_lng', 'double precision')
          .addColumn('pos_accuracy', 'double precision')
          .addColumn('pos_at', 'text')
          .addColumn('resolved_at', 'text')
          .addColumn('resolved_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('resolved_safe', 'integer')
          .addColumn('resolved_note', 'text')
          .execute();
        // Every press and every position report asks for the sender's open ones.
        await db.schema
          .createIndex('emergencies_open_sender')
          .on('emergencies')
          .column('sender_id')
          .where(sql<boolean>`resolved_at is null`)
          .execute();

        // Each channel appears once per emergency. Nothing makes position unique within an
        // emergency, so that is left to the writer.
        await db.schema
          .createTable('emergency_channels')
          .addColumn('emergency_id', 'text', (c) =>
            c.notNull().references('emergencies.id').onDelete('cascade'),
          )
          .addColumn('channel_id', 'integer', (c) =>
            c.notNull().references('channels.id').onDelete('cascade'),
          )
          .addColumn('position', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('emergency_channels_pk', ['emergency_id', 'channel_id'])
          .execute();

        // The pair is the whole record: a row's presence says it all, and adding the same user
        // twice violates the key.
        await db.schema
          .createTable('emergency_alerted')
          .addColumn('emergency_id', 'text', (c) =>
            c.notNull().references('emergencies.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('emergency_alerted_pk', ['emergency_id', 'user_id'])
          .execute();
        // The key starts with emergency_id, so finding the emergencies of one user needs this
        // second index.
        await db.schema
          .createIndex('emergency_alerted_user')
          .on('emergency_alerted')
          .column('user_id')
          .execute();

        // One row per user and emergency, so a second response has to update the row or be
        // ignored.
        await db.schema
          .createTable('emergency_responders')
          .addColumn('emergency_id', 'text', (c) =>
            c.notNull().references('emergencies.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('responded_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('emergency_responders_pk', ['emergency_id', 'user_id'])
          .execute();

        // History steps of an emergency and the turns its sender spoke while it was open.
        await db.schema.alterTable('messages').addColumn('emergency_id', 'text').execute();
        // As in messages, the id is plain text without a reference: deleting an emergency neither
        // deletes the turn nor clears the column. Rows from before this step hold null.
        await db.schema.alterTable('voice_turns').addColumn('emergency_id', 'text').execute();
      },
    },
  };

  // Hands over every step, applied or not; the migrator does the sorting and skipping. The
  // function is async because the MigrationProvider interface expects a promise.
  return { getMigrations: async () => migrations };
}
