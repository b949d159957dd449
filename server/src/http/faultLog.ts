// Recent storage and database faults seen by requests, for the health check: a locked SQLite file
// or a database that ran out of space still answers the health check's own probe.
// `full` is the data folder's disk (the health check also asks the file system); `database_full`
// a PostgreSQL server out of space, which only its refusals tell.
import type { DatabaseActivity } from '../db/activity.ts';
import type { StorageFaultKind } from '../db/index.ts';
import type { Dialect } from '../db/schema.ts';

export type FaultKind = StorageFaultKind;

/** How long one fault keeps the health check degraded when nothing of its kind succeeds since. */
export const FAULT_MEMORY_MS = 30_000;

/** When a fault of this kind was last shown to be over; 0 when nothing tells. */
export type ClearedAt = (kind: FaultKind) => number;

export class FaultLog {
  private readonly last = new Map<FaultKind, number>();

  constructor(private readonly clearedAt: ClearedAt = () => 0) {}

  /** `at`: when the failing call was made, which may be a while before its request got here. */
  note(kind: FaultKind, at = Date.now()): void {
    this.last.set(kind, Math.max(at, this.last.get(kind) ?? 0));
  }

  recent(kind: FaultKind, now = Date.now()): boolean {
    const at = this.last.get(kind);
    return at !== undefined && at > this.clearedAt(kind) && now - at < FAULT_MEMORY_MS;
  }
}

/**
 * What ends each fault: any statement the database answers ends `unavailable`; a write it takes
 * ends `locked` and `database_full`, and on SQLite, whose file lives in the data folder, `full`.
 */
export function clearedBy(activity: DatabaseActivity, dialect: Dialect): ClearedAt {
  return (kind) =>
    kind === 'unavailable'
      ? activity.answeredAt
      : kind === 'full' && dialect !== 'sqlite'
        ? 0
        : activity.wroteAt;
}
