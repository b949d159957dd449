// Database opening: SQLite in the data folder by default, PostgreSQL when a URL is given.
// Both run the same Kysely queries; dialect differences stay in this folder.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  sql,
  type LogEvent,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import type pg from 'pg';
import { defaultConfig } from '../config.ts';
import { DatabaseActivity, databaseErrorAt, markDatabaseError, writesData } from './activity.ts';
import { isSqliteBusy, LockRetryingSqliteDialect } from './lockRetry.ts';
import { migrationProvider } from './migrations.ts';
import type { DB, Dialect } from './schema.ts';

export type Db = Kysely<DB>;

export interface Store {
  db: Db;
  dialect: Dialect;
  /** When the database last answered and last took a write. */
  activity: DatabaseActivity;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl: string;
  /** The server's settings of these; the defaults when absent. */
  dbConnectTimeoutMs?: number;
  dbStatementTimeoutMs?: number;
  sqliteBusyTimeoutMs?: number;
  sqliteLockWaitMs?: number;
}

/** Where a lost database connection is reported; the pool itself reconnects on the next query. */
export type ConnectionErrorLog = (err: Error) => void;

export async function openDatabase(
  opts: DatabaseOptions,
  onConnectionError: ConnectionErrorLog = () => undefined,
  /** Each query of the server's own (not the migrations'), timed, and its errors. */
  onQuery?: (event: LogEvent) => void,
): Promise<Store> {
  const activity = new DatabaseActivity();
  let db: Db;
  let dialect: Dialect;
  /** Migrations run here: on PostgreSQL a pool of their own, with no statement time-out. */
  let migrationDb: Db;
  if (opts.databaseUrl) {
    dialect = 'postgres';
    // Loaded only when used: a server on the embedded database carries no PostgreSQL client.
    const { default: pgLib } = await import('pg');
    // int8 (count(*)) arrives as text by default; our counts fit in a double.
    pgLib.types.setTypeParser(20, (v) => Number(v));
    const statementMs = Math.max(0, opts.dbStatementTimeoutMs ?? defaultConfig.dbStatementTimeoutMs);
    const connectMs = opts.dbConnectTimeoutMs ?? defaultConfig.dbConnectTimeoutMs;
    const pool = new pgLib.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      connectionTimeoutMillis: connectMs,
      // The server cancels a statement that runs too long (a lock held elsewhere, a slow plan);
      // a server that does not answer at all (frozen, unreachable) is given up on by the client a
      // little later, so the server's own, cleaner answer comes first when it can.
      ...(statementMs > 0
        ? { statement_timeout: statementMs, query_timeout: statementMs + clientTimeoutMargin(statementMs) }
        : {}),
    });
    // A connection cut by the database (a restart: 57P01) emits 'error' on the pool when idle, and
    // on the client itself when it is checked out between queries. Without listeners either one is
    // an uncaught error that ends the process; with them the broken client is dropped and the next
    // query opens a fresh one.
    pool.on('error', (err) => onConnectionError(err));
    pool.on('connect', (client) => client.on('error', (err) => onConnectionError(err)));
    db = new Kysely<DB>({
      dialect: new PostgresDialect({ pool: watchedPool(pool, activity) }),
      ...(onQuery ? { log: onQuery } : {}),
    });
    // A migration may run long, and waits while another server migrates. Two connections: one holds
    // the migration lock while the migrator works on the other.
    const migrationPool = new pgLib.Pool({
      connectionString: opts.databaseUrl,
      max: 2,
      connectionTimeoutMillis: connectMs,
    });
    migrationPool.on('error', (err) => onConnectionError(err));
    migrationDb = new Kysely<DB>({ dialect: new PostgresDialect({ pool: migrationPool }) });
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
    const busyTimeoutMs = Math.floor(opts.sqliteBusyTimeoutMs ?? defaultConfig.sqliteBusyTimeoutMs);
    file.pragma(`busy_timeout = ${busyTimeoutMs}`);
    db = new Kysely<DB>({
      dialect: new LockRetryingSqliteDialect(file, {
        waitMs: opts.sqliteLockWaitMs ?? defaultConfig.sqliteLockWaitMs,
        busyTimeoutMs,
        activity,
      }),
      ...(onQuery ? { log: onQuery } : {}),
    });
    migrationDb = db;
  }

  const migrator = new Migrator({ db: migrationDb, provider: migrationProvider(dialect) });
  let outcome: Awaited<ReturnType<Migrator['migrateToLatest']>>;
  try {
    // Several servers may start together on one PostgreSQL database: one migrates while the others
    // wait on this lock (held by a connection of its own), then find nothing left to do.
    outcome =
      dialect === 'postgres'
        ? await migrationDb.connection().execute(async (conn) => {
            await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(conn);
            try {
              return await migrator.migrateToLatest();
            } finally {
              await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(conn);
            }
          })
        : await migrator.migrateToLatest();
  } catch (err) {
    outcome = { error: err };
  } finally {
    if (migrationDb !== db) await migrationDb.destroy();
  }
  const { error, results } = outcome;
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }

  return { db, dialect, activity, close: () => db.destroy() };
}

/** The advisory lock around migrations: "vantyr" in ASCII, as a bigint. */
const MIGRATION_LOCK_KEY = 0x76616e747972;

/** A unique or primary-key constraint refused the write (both drivers). */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** How much longer than the server's statement time-out the client waits for any answer. */
function clientTimeoutMargin(statementMs: number): number {
  return Math.min(1000, Math.max(100, Math.round(statementMs / 10)));
}

const CLIENT_TIMEOUT = /^Query read timeout/;

/**
 * The pool as the query builder sees it: every statement's outcome is recorded (errors as the
 * database's, successes in `activity`), and a connection that stopped answering is not used
 * again. Its statement is still out, so anything sent behind it would wait as long; the rest of
 * its checkout (a rollback, say) fails at once and the pool opens a fresh one.
 */
function watchedPool(pool: pg.Pool, activity: DatabaseActivity): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, WatchedClient>();
  return {
    connect: async () => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (err) {
        markDatabaseError(err);
        throw err;
      }
      let w = clients.get(client);
      if (!w) clients.set(client, (w = new WatchedClient(client, activity)));
      return w;
    },
    end: () => pool.end(),
  };
}

class WatchedClient implements PostgresPoolClient {
  private stuck = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly activity: DatabaseActivity,
  ) {}

  query<R>(sqlText: string, parameters: ReadonlyArray<unknown>): Promise<pg.QueryResult & { rows: R[] }>;
  // Streaming (cursors) is not set up, so only text queries come here.
  query(cursor: never): never;
  query(sqlText: unknown, parameters?: ReadonlyArray<unknown>): unknown {
    return this.run(sqlText as string, parameters ?? []);
  }

  private async run(sqlText: string, parameters: ReadonlyArray<unknown>) {
    if (this.stuck) {
      const err = new Error('Query read timeout: the connection stopped answering');
      markDatabaseError(err);
      throw err;
    }
    try {
      const result = await this.client.query(sqlText, parameters as unknown[]);
      this.activity.succeeded(writesData(sqlText));
      return result;
    } catch (err) {
      markDatabaseError(err);
      if (CLIENT_TIMEOUT.test((err as Error).message)) this.stuck = true;
      throw err;
    }
  }

  release(destroy?: boolean): void {
    // A true argument makes the pool close the connection instead of keeping it.
    this.client.release(destroy === true || this.stuck);
    this.stuck = false;
  }
}

const PG_UNAVAILABLE = /^(08|57P0[1-3]|57014$|53300$)/;
const NET_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EAI_AGAIN',
]);

export type StorageFaultKind = 'full' | 'database_full' | 'locked' | 'unavailable';

export interface StorageFault {
  /**
   * `full`: no space left on this machine's disk (ENOSPC, SQLITE_FULL); `database_full`: the
   * PostgreSQL server's (53100); `locked`: SQLite held by another process for too long;
   * `unavailable`: the database is unreachable, restarting, or did not answer in time.
   */
  kind: StorageFaultKind;
  /** When the failing call was made. */
  at: number;
}

/**
 * A fault of the database or the disk, which the client is told about plainly instead of a 500 and
 * the health check remembers. Network errors count only when a database call threw them: the same
 * codes come from a client that hangs up mid-request.
 */
export function storageFault(err: unknown, now = Date.now()): StorageFault | null {
  if (typeof err !== 'object' || err === null) return null;
  const { code, message } = err as { code?: unknown; message?: unknown };
  const at = databaseErrorAt(err);
  if (code === '53100') return { kind: 'database_full', at: at ?? now };
  // These only ever come from a disk.
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL')
    return { kind: 'full', at: at ?? now };
  if (at === undefined) return null;
  if (isSqliteBusy(err)) return { kind: 'locked', at };
  if (typeof code === 'string' && (PG_UNAVAILABLE.test(code) || NET_UNAVAILABLE.has(code)))
    return { kind: 'unavailable', at };
  // node-postgres reports a lost, refused or silent connection by message only.
  if (
    typeof message === 'string' &&
    /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout)/.test(
      message,
    )
  )
    return { kind: 'unavailable', at };
  return null;
}
