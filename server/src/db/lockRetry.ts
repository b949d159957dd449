// SQLite answers a lock held by another process (a backup, the sqlite3 shell) with SQLITE_BUSY.
// better-sqlite3 is synchronous, so its busy timeout would freeze the event loop — voice relay
// included — for as long as it waits. Instead the busy timeout stays short and a busy statement is
// retried after timers, so the longest freeze is one short busy timeout.
//
// Writes share one connection, one at a time (a transaction holds it from begin to commit); a write
// still busy `waitMs` after it first asked — time spent queued behind other writes included — fails
// and the request is answered 503. Reads outside a transaction go to a read-only connection of
// their own: in WAL mode they need no lock, so they are answered while a write is parked.
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';
import { markDatabaseError, type DatabaseActivity } from './activity.ts';

export interface LockRetryOptions {
  /** Total time a statement keeps retrying, from when it first asked. */
  waitMs: number;
  /** The read connection's busy timeout (the writer's is set by whoever opened it). */
  busyTimeoutMs: number;
  activity: DatabaseActivity;
}

export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // A stale snapshot cannot succeed by waiting: the transaction has to start over.
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code) && code !== 'SQLITE_BUSY_SNAPSHOT';
}

/** What a write that waited its whole bound in the queue fails with: the same as SQLite's own. */
function busyError(): Error {
  return Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Transaction control counts as read-only to SQLite, but belongs to the writer.
const TRANSACTION_CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

/** The writer's turn, first come first served; a waiter gives up at its deadline. */
class WriteQueue {
  private held = false;
  private readonly waiting: { grant(): void }[] = [];

  acquire(deadline: number): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter = {
        grant: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(
        () => {
          const i = this.waiting.indexOf(waiter);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(busyError());
        },
        Math.max(0, deadline - Date.now()),
      );
      this.waiting.push(waiter);
    });
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next.grant();
    else this.held = false;
  }
}

class Lease implements DatabaseConnection {
  /** Holds the writer from begin to commit or rollback. */
  inTransaction = false;
  /** When the transaction first asked for the writer: its statements retry until then plus the bound. */
  startedAt = 0;

  constructor(private readonly driver: LockRetryingDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used with SQLite');
  }
}

class LockRetryingDriver implements Driver {
  private reader: Database.Database | null = null;
  private readonly queue = new WriteQueue();

  constructor(
    private readonly writer: Database.Database,
    private readonly opts: LockRetryOptions,
  ) {}

  async init(): Promise<void> {
    // Opened after the writer, which made the file and switched it to WAL.
    this.reader = new Database(this.writer.name, { readonly: true, fileMustExist: true });
    this.reader.pragma(`busy_timeout = ${Math.floor(this.opts.busyTimeoutMs)}`);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  async execute<R>(lease: Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    const askedAt = Date.now();
    if (lease.inTransaction) return this.run<R>(this.writer, query, lease.startedAt);
    const reader = this.reader;
    if (reader && !TRANSACTION_CONTROL.test(query.sql)) {
      let stmt: Database.Statement | null = null;
      try {
        stmt = reader.prepare(query.sql);
      } catch {
        // Let the writer prepare it and report what is wrong.
      }
      if (stmt?.readonly) return this.run<R>(reader, query, askedAt, stmt);
    }
    await this.queue.acquire(askedAt + this.opts.waitMs).catch((err: unknown) => {
      markDatabaseError(err);
      throw err;
    });
    try {
      return await this.run<R>(this.writer, query, askedAt);
    } finally {
      this.queue.release();
    }
  }

  /** One statement, retried while busy until `askedAt` plus the bound. */
  private async run<R>(
    db: Database.Database,
    query: CompiledQuery,
    askedAt: number,
    prepared?: Database.Statement,
  ): Promise<QueryResult<R>> {
    const deadline = askedAt + this.opts.waitMs;
    for (let attempt = 0; ; attempt++) {
      const inTransactionBefore = db.inTransaction;
      try {
        const stmt = prepared ?? db.prepare(query.sql);
        const params = query.parameters as unknown[];
        const result: QueryResult<R> = stmt.reader
          ? { rows: stmt.all(params) as R[] }
          : (() => {
              const { changes, lastInsertRowid } = stmt.run(params);
              return {
                insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
                numAffectedRows: changes != null ? BigInt(changes) : undefined,
                rows: [],
              };
            })();
        this.opts.activity.succeeded(!stmt.readonly || /^\s*begin\s+immediate\b/i.test(query.sql));
        return result;
      } catch (err) {
        const left = deadline - Date.now();
        if (!isSqliteBusy(err) || left <= 0) {
          markDatabaseError(err);
          // SQLite rolled the transaction back itself (a full disk, for one): no rollback to send.
          if (inTransactionBefore && !db.inTransaction) markAsAbortedTransactionErrorOrThrow(err);
          throw err;
        }
        await sleep(Math.min(5 * 2 ** Math.min(attempt, 5), 100, left));
      }
    }
  }

  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    const lease = conn as Lease;
    const askedAt = Date.now();
    await this.queue.acquire(askedAt + this.opts.waitMs).catch((err: unknown) => {
      markDatabaseError(err);
      throw err;
    });
    try {
      // The write lock up front: a deferred transaction that read first could only fail later with
      // a stale snapshot, which no wait can cure.
      await this.run(this.writer, CompiledQuery.raw('begin immediate'), askedAt);
    } catch (err) {
      this.queue.release();
      throw err;
    }
    lease.inTransaction = true;
    lease.startedAt = askedAt;
  }

  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await this.end(conn as Lease, 'commit');
  }

  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await this.end(conn as Lease, 'rollback');
  }

  private async end(lease: Lease, how: 'commit' | 'rollback'): Promise<void> {
    try {
      await this.run(this.writer, CompiledQuery.raw(how), Date.now());
    } finally {
      // A failed commit leaves the transaction open for the rollback that follows.
      if (how === 'rollback' || !this.writer.inTransaction) this.finish(lease);
    }
  }

  private finish(lease: Lease): void {
    if (!lease.inTransaction) return;
    lease.inTransaction = false;
    this.queue.release();
  }

  async releaseConnection(conn: DatabaseConnection): Promise<void> {
    const lease = conn as Lease;
    if (lease.inTransaction) {
      // Only reached if a transaction's end went missing: never leave the writer taken.
      if (this.writer.inTransaction) this.writer.exec('rollback');
      this.finish(lease);
    }
  }

  async destroy(): Promise<void> {
    this.reader?.close();
    this.writer.close();
  }
}

export class LockRetryingSqliteDialect implements Dialect {
  constructor(
    private readonly database: Database.Database,
    private readonly opts: LockRetryOptions,
  ) {}

  createDriver(): Driver {
    return new LockRetryingDriver(this.database, this.opts);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
