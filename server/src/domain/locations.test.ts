/*
 * Checks that location reports end up as one latest row and a trimmed history, and that rows
 * written under an older schema survive the upgrade. The first test uses the store that beforeAll
 * opens and afterAll closes; the second builds a database of its own, because it has to stop the
 * migrations partway. Both get their Locations from makeLocations, whose relay has nothing
 * attached, so notices go nowhere and only what is stored is asserted.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Store } from '../db/index.ts';
import { migrationProvider } from '../db/migrations.ts';
import type { DB } from '../db/schema.ts';
import { createPgDatabase } from '../testing/harness.ts';
import { Channels } from './channels.ts';
import { Friendships } from './friendships.ts';
import { Locations } from './locations.ts';
import { NoticeRelay } from './notices.ts';

/**
 * The relay is never attached to a notifier and the online lookup reports nobody, so report runs
 * in full without a realtime layer. Both tests vary only the history limit: 3 in the first, 10 in
 * the second.
 */
function makeLocations(db: Store['db'], historyLimit: number): Locations {
  const notices = new NoticeRelay();
  const online = async () => new Set<string>();
  const channels = new Channels(db, notices, new Friendships(db, notices, online), online, 200);
  return new Locations(db, notices, channels, historyLimit);
}

let dir: string;
let store: Store;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantyr-loc-'));
  store = await openDatabase({ dataDir: dir, databaseUrl: process.env.TEST_DATABASE_URL ?? '' });
});
afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

it('keeps the latest fix and only the newest history rows', async () => {
  // The time in the username sets this user apart from those of earlier runs when the database
  // outlives the test.
  const user = await store.db
    .insertInto('users')
    .values({
      username: `loc${Date.now()}`,
      username_lower: `loc${Date.now()}`,
      display_name: 'L',
      display_name_lower: 'l',
      password_hash: 'x',
      invite_code: `LOC${Date.now() % 100000}`,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const locations = makeLocations(store.db, 3);
  // Each report is awaited, so row ids rise with lat. From the fourth on, the third newest id is
  // the edge and older rows go: after lat 5 the edge is the row with lat 3, which leaves 3, 4 and
  // 5.
  for (let i = 0; i < 6; i++)
    await locations.report(user.id, { lat: i, lng: 0, altitude: 0, speed: 0, heading: 0, accuracy: 1 });
  expect((await locations.latest(user.id))?.lat).toBe(5);
  expect(await locations.historyCount(user.id)).toBe(3);
  const rows = await store.db
    .selectFrom('location_history')
    .select('lat')
    .where('user_id', '=', user.id)
    .orderBy('id')
    .execute();
  expect(rows.map((r) => r.lat)).toEqual([3, 4, 5]);
});

it('keeps the fixes stored before speed and heading could be unknown, and stores unknown ones after', async () => {
  const pgUrl = process.env.TEST_DATABASE_URL;
  // A separate database, because the old schema can only be built in an empty one, and the tables
  // are read below without a user filter.
  const pgDb = pgUrl ? await createPgDatabase(pgUrl) : null;
  const dataDir = await mkdtemp(join(tmpdir(), 'vantyr-loc-upgrade-'));
  try {
    // The schema as it was: migrated up to the voice messages only.
    const old = new Kysely<DB>({
      dialect: pgDb
        ? new PostgresDialect({ pool: new pg.Pool({ connectionString: pgDb.url, max: 1 }) })
        : new SqliteDialect({ database: new Database(join(dataDir, 'vantyr.db')) }),
    });
    const migrator = new Migrator({ db: old, provider: migrationProvider(pgDb ? 'postgres' : 'sqlite') });
    // The migrator hands a failure back in its result instead of throwing, so the error has to be
    // checked here.
    expect((await migrator.migrateTo('0100_voice_messages')).error).toBeUndefined();
    const { id } = await old
      .insertInto('users')
      .values({
        username: 'old',
        username_lower: 'old',
        display_name: 'Old',
        display_name_lower: 'old',
        password_hash: 'x',
        invite_code: 'OLD1',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Six different values, so a migration that swapped two columns would fail the comparison.
    const fix = { lat: 1, lng: 2, altitude: 3, speed: 4, heading: 5, accuracy: 6 };
    await old
      .insertInto('locations')
      .values({ user_id: id, ...fix, updated_at: 'then' })
      .execute();
    await old
      .insertInto('location_history')
      .values([1, 2].map((n) => ({ user_id: id, ...fix, lat: n, created_at: 'then' })))
      .execute();
    // The old connection is given up before openDatabase opens the same database and brings its
    // schema up to date.
    await old.destroy();

    const upgraded = await openDatabase({ dataDir, databaseUrl: pgDb?.url ?? '' });
    try {
      expect(await upgraded.db.selectFrom('locations').selectAll().execute()).toEqual([
        { user_id: id, ...fix, updated_at: 'then' },
      ]);
      const locations = makeLocations(upgraded.db, 10);
      // -1 is within the accepted ranges and becomes null on the way in. Three history rows stay
      // under the limit of 10, so no edge is found and the two old ones are kept.
      await locations.report(id, { ...fix, lat: 3, speed: -1, heading: -1 });
      expect(await locations.latest(id)).toMatchObject({ lat: 3, speed: null, heading: null, accuracy: 6 });
      const history = await upgraded.db
        .selectFrom('location_history')
        .select(['id', 'lat', 'speed', 'heading'])
        .orderBy('id')
        .execute();
      expect(history.map(({ lat, speed, heading }) => ({ lat, speed, heading }))).toEqual([
        { lat: 1, speed: 4, heading: 5 },
        { lat: 2, speed: 4, heading: 5 },
        { lat: 3, speed: null, heading: null },
      ]);
      // New rows keep numbering after the old ones.
      expect(history[2]!.id).toBeGreaterThan(history[1]!.id);
    } finally {
      await upgraded.close();
    }
  } finally {
    // By now the inner finally has closed the upgraded store, so it no longer holds the database
    // that is dropped.
    await pgDb?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
});
