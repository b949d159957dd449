// Database opening: SQLite in the data folder by default, PostgreSQL when a URL is given.
// Both run the same Kysely queries; dialect differences stay in this folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations.ts';
import type { DB, Dialect } from './schema.ts';

export type Db = Kysely<DB>;

export interface Store {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export async function openDatabase(opts: { dataDir: string; databaseUrl: string }): Promise<Store> {
  let db: Db;
  let dialect: Dialect;
  if (opts.databaseUrl) {
    dialect = 'postgres';
    // Loaded only when used: a server on the embedded database carries no PostgreSQL client.
    const { default: pg } = await import('pg');
    // int8 (count(*)) arrives as text by default; our counts fit in a double.
    pg.types.setTypeParser(20, (v) => Number(v));
    db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }) }),
    });
  } else {
    dialect = 'sqlite';
    mkdirSync(opts.dataDir, { recursive: true });
    const file = new Database(join(opts.dataDir, 'vantyr.db'));
    file.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit, so an acknowledged write survives power loss as well as a
    // killed process (NORMAL would only survive the latter).
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<DB>({ dialect: new SqliteDialect({ database: file }) });
  }

  const migrator = new Migrator({ db, provider: migrationProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }

  return { db, dialect, close: () => db.destroy() };
}

/** A unique or primary-key constraint refused the write (both drivers). */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
