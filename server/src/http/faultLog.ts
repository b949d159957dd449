// Recent storage and database faults seen by requests, for the health check: a locked SQLite file
// or a database that ran out of space still answers the health check's own probe.
// `full` is the data folder's disk (the health check also asks the file system); `database_full`
// a PostgreSQL server out of space, which only its refusals tell.
export type FaultKind = 'full' | 'database_full' | 'locked' | 'unavailable';

/** How long one fault keeps the health check degraded after the last request that met it. */
export const FAULT_MEMORY_MS = 30_000;

export class FaultLog {
  private readonly last = new Map<FaultKind, number>();

  note(kind: FaultKind, now = Date.now()): void {
    this.last.set(kind, now);
  }

  recent(kind: FaultKind, now = Date.now()): boolean {
    const at = this.last.get(kind);
    return at !== undefined && now - at < FAULT_MEMORY_MS;
  }
}
