/*
 * Runs Locations against a real database in a temporary folder, or the one TEST_DATABASE_URL
 * names. One user reports six positions with a history limit of three, then the latest position
 * and the remaining history rows are checked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Store } from '../db/index.ts';
import { Locations } from './locations.ts';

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
  // The position tables refer to a user id, so a user is inserted directly; time-based names avoid
  // clashes in a database that outlives the run.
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
  const locations = new Locations(store.db, 3);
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
  // Latitudes 0 to 5 were reported, so the last three remain.
  expect(rows.map((r) => r.lat)).toEqual([3, 4, 5]);
});
