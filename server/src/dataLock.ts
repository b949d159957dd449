// One server per data folder: two processes writing the same SQLite file and upload folder would
// each believe they own the uploads sweep and the WAL. A lock file holds the owner's pid; a lock
// left by a process that no longer runs (killed, power cut) is taken over. The workers of a set
// (WORKERS=N) run on their primary's folder under the lock it holds. A folder a restore is still
// writing (or left half written) is refused as well, until the restore has finished.
import cluster from 'node:cluster';
import { link, open, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE = 'vantyr.lock';
/** In a data folder while a restore writes it; removed last (ops/restore.ts). */
export const RESTORE_MARKER = 'RESTORE-IN-PROGRESS';

export class DataDirInUseError extends Error {
  readonly code = 'EDATADIRLOCKED';
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `The data folder ${dataDir} is in use by another VANTYR server (pid ${pid}). ` +
        `Stop that server, or give this one its own DATA_DIR. ` +
        `(If no such process runs, delete ${join(dataDir, LOCK_FILE)}.)`,
    );
    this.name = 'DataDirInUseError';
  }
}

export class UnfinishedRestoreError extends Error {
  // The folder is as unusable as a locked one, and said so the same way at start-up.
  readonly code = 'EDATADIRLOCKED';
  constructor(
    readonly dataDir: string,
    note: string,
  ) {
    super(
      `The data folder ${dataDir} holds a restore that did not finish (${note.trim() || 'no note'}). ` +
        `Run the restore again (npm run restore -- <backup folder>): it writes over what it left.`,
    );
    this.name = 'UnfinishedRestoreError';
  }
}

// Folders locked by servers in this process: the pid alone cannot tell them from a stale lock.
const heldHere = new Set<string>();

function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as { code?: string }).code === 'EPERM';
  }
}

export interface DataLock {
  release(): Promise<void>;
}

/** `restoring`: for the restore itself, which may write over a restore that did not finish. */
export async function lockDataDir(dataDir: string, opts: { restoring?: boolean } = {}): Promise<DataLock> {
  const path = join(dataDir, LOCK_FILE);
  if (heldHere.has(path)) throw new DataDirInUseError(dataDir, process.pid);
  for (let attempt = 0; ; attempt++) {
    try {
      const fh = await open(path, 'wx');
      try {
        await fh.writeFile(`${process.pid}\n`);
        await fh.sync();
      } finally {
        await fh.close();
      }
      break;
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST' || attempt >= 3) throw err;
    }
    const owner = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
    // The primary releases it once every worker has stopped.
    if (cluster.isWorker && owner === process.ppid) return { release: () => Promise.resolve() };
    if (alive(owner)) throw new DataDirInUseError(dataDir, owner);
    // Stale. Moving it aside is atomic: of two servers that found it, one moves it and the other's
    // move fails. If what was moved is not the stale lock any more, another server has just taken
    // the folder: put its lock back and give way.
    const aside = `${path}.stale-${process.pid}`;
    const moved = await rename(path, aside).then(
      () => true,
      () => false,
    );
    if (!moved) continue;
    const movedOwner = Number.parseInt(await readFile(aside, 'utf8').catch(() => ''), 10);
    if (movedOwner !== owner && alive(movedOwner)) {
      await link(aside, path).catch(() => undefined);
      await unlink(aside).catch(() => undefined);
      throw new DataDirInUseError(dataDir, movedOwner);
    }
    await unlink(aside).catch(() => undefined);
  }
  heldHere.add(path);
  let released = false;
  const lock: DataLock = {
    async release() {
      if (released) return;
      released = true;
      heldHere.delete(path);
      const owner = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
      if (owner === process.pid) await unlink(path).catch(() => undefined);
    },
  };
  if (!opts.restoring) {
    const note = await readFile(join(dataDir, RESTORE_MARKER), 'utf8').catch(() => null);
    if (note !== null) {
      await lock.release();
      throw new UnfinishedRestoreError(dataDir, note);
    }
  }
  return lock;
}
