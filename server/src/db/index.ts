// Database opening: SQLite in the data folder by default, PostgreSQL when a URL is given.
// Both run the same Kysely queries; dialect differences stay in this folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import { defaultConfig } from '../config.ts';
import { isSqliteBusy, LockRetryingSqliteDialect } from './lockRetry.ts';
import { migrationProvider } from './migrations.ts';
import type { DB, Dialect } from './schema.ts';

export type Db = Kysely<DB>;

export interface Store {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string;
  /** The server's settings of these; the defaults when absent. */
  dbConnectTimeoutMs?: number;
  sqliteBusyTimeoutMs?: number;
  sqliteLockWaitMs?: number;
}

/** Where a lost database connection is reported; the pool itself reconnects on the next query. */
export type ConnectionErrorLog = (err: Error) => void;

export async function openDatabase(
  opts: DatabaseOptions,
  onConnectionError: ConnectionErrorLog = () => undefined,
): Promise<Store> {
  let db: Db;
  let dialect: Dialect;
  if (opts.databaseUrl) {
    dialect = 'postgres';
    // Loaded only when used: a server on the embedded database carries no PostgreSQL client.
    const { default: pg } = await import('pg');
    // int8 (count(*)) arrives as text by default; our counts fit in a double.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      connectionTimeoutMillis: opts.dbConnectTimeoutMs ?? defaultConfig.dbConnectTimeoutMs,
    });
    // A connection cut by the database (a restart: 57P01) emits 'error' on the pool when idle, and
    // on the client itself when it is checked out between queries. Without listeners either one is
    // an uncaught error that ends the process; with them the broken client is dropped and the next
    // query opens a fresh one.
    pool.on('error', (err) => onConnectionError(err));
    pool.on('connect', (client) => client.on('error', (err) => onConnectionError(err)));
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    mkdirSync(opts.dataDir, { recursive: true });
    const file = new Database(join(opts.dataDir, 'vantyr.db'));
    file.pragma('journal_mode = WAL');
    // FULL syncs the WAL on every commit, so an acknowledged write survives power loss as well as a
    // killed process (NORMAL would only survive the latter).
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    // Kept short: better-sqlite3 waits for a lock synchronously. Longer waits are retried off the
    // event loop (lockRetry.ts).
    file.pragma(
      `busy_timeout = ${Math.floor(opts.sqliteBusyTimeoutMs ?? defaultConfig.sqliteBusyTimeoutMs)}`,
    );
    db = new Kysely<DB>({
      dialect: new LockRetryingSqliteDialect(
        { database: file },
        { waitMs: opts.sqliteLockWaitMs ?? defaultConfig.sqliteLockWaitMs },
      ),
    });
  }

  const migrator = new Migrator({ db, provider: migrationProvider(dialect) });
  // Several servers may start together on one PostgreSQL database: one migrates while the others
  // wait on this lock (held by a connection of its own), then find nothing left to do.
  const { error, results } =
    dialect === 'postgres'
      ? await db.connection().execute(async (conn) => {
          await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(conn);
          try {
            return await migrator.migrateToLatest();
          } finally {
            await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(conn);
          }
        })
      : await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }

  return { db, dialect, close: () => db.destroy() };
}

/** The advisory lock around migrations: "vantyr" in ASCII, as a bigint. */
const MIGRATION_LOCK_KEY = 0x76616e747972;

/** A unique or primary-key constraint refused the write (both drivers). */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

const PG_UNAVAILABLE = /^(08|57P0[1-3]|53300$)/;
const NET_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EAI_AGAIN',
]);

/**
 * Faults of the database or the disk that the client is told about plainly instead of a 500:
 * `full` (no space left: ENOSPC, SQLITE_FULL, PostgreSQL 53100) or `unavailable` (the database is
 * unreachable, restarting or locked by another process for too long).
 */
export function storageFault(err: unknown): 'full' | 'unavailable' | null {
  if (typeof err !== 'object' || err === null) return null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') return 'full';
  if (isSqliteBusy(err)) return 'unavailable';
  if (typeof code === 'string' && (PG_UNAVAILABLE.test(code) || NET_UNAVAILABLE.has(code)))
    return 'unavailable';
  // node-postgres reports a lost or refused connection by message only.
  if (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
      message,
    )
  )
    return 'unavailable';
  return null;
}
