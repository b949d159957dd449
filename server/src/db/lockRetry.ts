// SQLite answers a lock held by another process (a backup, the sqlite3 shell) with SQLITE_BUSY.
// better-sqlite3 is synchronous, so its busy timeout would freeze the event loop — voice relay
// included — for as long as it waits. Instead the busy timeout stays short and a busy statement is
// retried after timers, so the longest freeze is one short busy timeout; a statement still busy
// after `waitMs` fails and the request is answered 503.
import {
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

export interface LockRetryOptions {
  /** Total time a statement keeps retrying. */
  waitMs: number;
}

export function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // A stale snapshot cannot succeed by waiting: the transaction has to start over.
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code) && code !== 'SQLITE_BUSY_SNAPSHOT';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class RetryingConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly opts: LockRetryOptions,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + this.opts.waitMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (err) {
        const left = deadline - Date.now();
        if (!isSqliteBusy(err) || left <= 0) throw err;
        await sleep(Math.min(5 * 2 ** Math.min(attempt, 5), 100, left));
      }
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class RetryingDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, RetryingConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly opts: LockRetryOptions,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const conn = await this.inner.acquireConnection();
    let w = this.wrapped.get(conn);
    if (!w) {
      w = new RetryingConnection(conn, this.opts);
      this.wrapped.set(conn, w);
    }
    return w;
  }

  // The SQLite driver runs begin/commit/rollback through the connection it is given, so passing the
  // wrapper retries those as well.
  beginTransaction(conn: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(conn, settings);
  }

  commitTransaction(conn: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(conn);
  }

  rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(conn);
  }

  releaseConnection(conn: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(conn instanceof RetryingConnection ? conn.inner : conn);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

export class LockRetryingSqliteDialect extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly opts: LockRetryOptions,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new RetryingDriver(super.createDriver(), this.opts);
  }
}
