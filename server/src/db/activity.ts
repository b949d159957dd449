// What the health check may believe about the database: an error counts as the database's only
// when a database call threw it (a client hanging up mid-request throws ECONNRESET too), and a
// remembered fault is over as soon as the same kind of call succeeds again.

const failedAt = new WeakMap<object, number>();

/** Records `err` as thrown by a database call, at the time it failed. */
export function markDatabaseError(err: unknown, at = Date.now()): void {
  if (typeof err === 'object' && err !== null && !failedAt.has(err)) failedAt.set(err, at);
}

/** When a database call failed with this error; undefined for an error of anything else. */
export function databaseErrorAt(err: unknown): number | undefined {
  return typeof err === 'object' && err !== null ? failedAt.get(err) : undefined;
}

/** When the database last answered, and last accepted a write. */
export class DatabaseActivity {
  answeredAt = 0;
  wroteAt = 0;

  succeeded(wrote: boolean, at = Date.now()): void {
    this.answeredAt = at;
    if (wrote) this.wroteAt = at;
  }
}

// Statements that change nothing whatever they touch; anything else counts as a write.
const NOT_A_WRITE = /^\s*(select|begin|start|rollback|savepoint|release|set|show)\b/i;

/** For drivers that see only the SQL text. */
export function writesData(sql: string): boolean {
  return !NOT_A_WRITE.test(sql);
}
