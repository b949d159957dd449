// Puts a backup back into an empty data folder. Every file is checked against the manifest before
// anything is written; while the files go in, a marker in the data folder keeps a server from
// starting on half of them (its data-folder lock refuses while the marker is there) and is removed
// last. The folder is locked as a server locks it, so neither starts on it while the other works.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Config } from '../config.ts';
import { LOCK_FILE, lockDataDir, RESTORE_MARKER } from '../dataLock.ts';
import {
  copyHashed,
  foldersOf,
  hashFile,
  MANIFEST,
  mb,
  OpsError,
  PG_DUMP,
  restoredPath,
  say,
  syncDir,
  type Manifest,
} from './files.ts';

export interface RestoreOptions {
  /** The backup folder. */
  source: string;
}

async function readManifest(source: string): Promise<Manifest> {
  let text: string;
  try {
    text = await readFile(join(source, MANIFEST), 'utf8');
  } catch {
    throw new OpsError(`${source} holds no ${MANIFEST}: not a backup, or one that did not finish.`);
  }
  let m: Manifest;
  try {
    m = JSON.parse(text) as Manifest;
  } catch {
    throw new OpsError(`${join(source, MANIFEST)} is not valid JSON.`);
  }
  if (m?.format !== 1 || !Array.isArray(m.files))
    throw new OpsError(`${join(source, MANIFEST)} is not a manifest this version reads.`);
  for (const f of m.files)
    if (
      typeof f?.path !== 'string' ||
      !/^(vantyr\.db|vantyr\.pgdump|tls\/[^/]+|uploads\/[^/]+|voice\/[^/]+)$/.test(f.path) ||
      f.path.includes('..')
    )
      throw new OpsError(
        `${join(source, MANIFEST)} names a file outside a backup's layout: ${String(f?.path)}`,
      );
  return m;
}

/** Entries of a folder, none when it does not exist. */
const entries = (dir: string) =>
  readdir(dir).catch((err: { code?: string }) => {
    if (err.code === 'ENOENT') return [] as string[];
    throw err;
  });

/** Restores; resolves with the manifest restored. */
export async function restore(config: Config, opts: RestoreOptions): Promise<Manifest> {
  const source = resolve(process.env.INIT_CWD ?? process.cwd(), opts.source);
  const folders = foldersOf(config);
  const manifest = await readManifest(source);
  const pg = manifest.database === 'postgres';
  if (pg !== !folders.dbFile)
    throw new OpsError(
      pg
        ? 'This is a backup of a server on PostgreSQL: set DATABASE_URL to the database you restore its dump into.'
        : 'This is a backup of a server on SQLite: unset DATABASE_URL to restore it.',
    );

  await mkdir(folders.dataDir, { recursive: true });
  // A running server holds this lock: it is refused here, before anything is read or written.
  const lock = await lockDataDir(folders.dataDir, { restoring: true }).catch((err: Error) => {
    throw new OpsError(err.message);
  });
  try {
    const resuming = (await entries(folders.dataDir)).includes(RESTORE_MARKER);
    if (!resuming) {
      const taken = [
        ...(await entries(folders.dataDir))
          .filter((n) => n !== LOCK_FILE)
          .map((n) => join(folders.dataDir, n)),
        ...(await entries(folders.uploadDir)).map((n) => join(folders.uploadDir, n)),
        ...(await entries(folders.voiceDir)).map((n) => join(folders.voiceDir, n)),
      ];
      if (taken.length > 0)
        throw new OpsError(
          `A backup is restored into an empty data folder only; ${taken.length} entries are there already ` +
            `(${taken.slice(0, 3).join(', ')}${taken.length > 3 ? ', ...' : ''}). Give an empty DATA_DIR.`,
        );
    }

    say(`checking ${manifest.files.length} files (${mb(manifest.total_bytes)}) against the manifest...`);
    const bad: string[] = [];
    for (const f of manifest.files) {
      const got = await hashFile(join(source, f.path)).catch(() => null);
      if (!got) bad.push(`${f.path} (missing)`);
      else if (got.sha256 !== f.sha256 || got.size !== f.size) bad.push(`${f.path} (changed)`);
    }
    if (bad.length > 0)
      throw new OpsError(
        `The backup does not match its manifest, nothing was restored:\n  ${bad.join('\n  ')}`,
      );

    await writeFile(
      join(folders.dataDir, RESTORE_MARKER),
      `from ${source}, started ${new Date().toISOString()}\n`,
    );
    await syncDir(folders.dataDir);
    const dirs = new Set<string>();
    let done = 0;
    for (const f of manifest.files) {
      if (f.path === PG_DUMP) continue;
      const to = restoredPath(folders, f.path);
      // The database and the certificate's key are for the server's user alone.
      const secret = !f.path.startsWith('uploads/') && !f.path.startsWith('voice/');
      if (f.path.startsWith('tls/')) await mkdir(dirname(to), { recursive: true, mode: 0o700 });
      const copied = await copyHashed(join(source, f.path), to, {
        overwrite: resuming,
        mode: secret ? 0o600 : 0o644,
      });
      if (copied.sha256 !== f.sha256)
        throw new OpsError(`${f.path} changed while it was restored; run the restore again.`);
      dirs.add(dirname(to));
      if (++done % 200 === 0) say(`  ${done} of ${manifest.files.length} files`);
    }
    for (const d of dirs) await syncDir(d);
    // Last: the folder is whole.
    await rm(join(folders.dataDir, RESTORE_MARKER));
    await syncDir(folders.dataDir);
    say(`restored ${done} files into ${folders.dataDir}`);
  } finally {
    await lock.release();
  }
  return manifest;
}
