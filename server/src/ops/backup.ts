// A consistent copy of a server's data while it runs. On SQLite: the database through SQLite's
// online backup (one step, so the copy is one snapshot even under writes), then the uploads and
// recorded turns that snapshot names; files written after it are not needed, and a file it names
// that is gone is reported. On PostgreSQL the database is the operator's pg_dump: this copies the
// files. The data-folder lock stays the server's: a backup only reads.
import { chmod, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import type { Config } from '../config.ts';
import {
  copyHashed,
  DB_FILE,
  EXIT_MISSING,
  foldersOf,
  hashFile,
  MANIFEST,
  mb,
  OpsError,
  PG_DUMP,
  say,
  syncDir,
  type Area,
  type Folders,
  type Manifest,
  type ManifestFile,
} from './files.ts';

export interface BackupOptions {
  /** The backup folder: made if missing; it must be empty unless `force`. */
  target: string;
  force?: boolean;
  /** A named file that is missing is then only a warning. */
  allowMissing?: boolean;
}

const within = (dir: string, path: string) => path === dir || path.startsWith(dir + sep);

interface Wanted {
  area: Area;
  name: string;
  optional?: boolean;
}

/** The turns and uploads a database names, as files of the backup, with counts for the manifest. */
function namedFiles(dbFile: string): {
  files: Wanted[];
  counts: Record<string, number>;
  schemaVersion: string | null;
} {
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    // The copy keeps the live file's WAL mode: one file, with nothing beside it, is the backup.
    db.pragma('journal_mode = DELETE');
    const count = (table: string) =>
      (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    const counts = Object.fromEntries(
      ['users', 'channels', 'messages', 'uploads', 'voice_turns'].map((t) => [t, count(t)]),
    );
    const uploads = db.prepare('select name, thumb_name from uploads order by name').all() as {
      name: string;
      thumb_name: string;
    }[];
    const turns = db
      .prepare('select id, container, ended_at is null as open from voice_turns order by id')
      .all() as { id: string; container: string; open: number }[];
    const last = db.prepare('select name from kysely_migration order by name desc limit 1').get() as
      { name: string } | undefined;
    return {
      files: [
        ...uploads.flatMap((u) => [
          { area: 'uploads' as const, name: u.name },
          { area: 'uploads' as const, name: u.thumb_name },
        ]),
        // A turn still open may have no file yet, or lose it when it ends too short: the restored
        // server drops such a row.
        ...turns.map((t) => ({
          area: 'voice' as const,
          name: `${t.id}.${t.container}`,
          optional: t.open === 1,
        })),
      ],
      counts,
      schemaVersion: last?.name ?? null,
    };
  } finally {
    db.close();
  }
}

/** Every stored file of a folder (not the temporary ones of writes in progress). */
async function allFiles(dir: string, area: Area): Promise<Wanted[]> {
  const names = await readdir(dir).catch((err: { code?: string }) => {
    if (err.code === 'ENOENT') return [] as string[];
    throw err;
  });
  // Listed, not named by a database: one removed before it is copied was not needed.
  return names.filter((n) => !n.startsWith('.')).map((name) => ({ area, name, optional: true }));
}

const sourceOf = (folders: Folders, area: Area, name: string) =>
  join(area === 'uploads' ? folders.uploadDir : area === 'voice' ? folders.voiceDir : folders.dataDir, name);

/** Takes the backup; resolves with its manifest. Throws OpsError for what the operator must fix. */
export async function backup(config: Config, opts: BackupOptions): Promise<Manifest> {
  const folders = foldersOf(config);
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), opts.target);
  for (const dir of [folders.dataDir, folders.uploadDir, folders.voiceDir])
    if (within(dir, target) || within(target, dir))
      throw new OpsError(`The backup folder ${target} must lie outside the server's folder ${dir}.`);

  const dbSize = folders.dbFile ? (await stat(folders.dbFile).catch(() => null))?.size : 0;
  if (dbSize === undefined) throw new OpsError(`No database at ${folders.dbFile}: is DATA_DIR the server's?`);

  await mkdir(target, { recursive: true, mode: 0o700 });
  const present = await readdir(target);
  // On PostgreSQL the operator's dump is made into the folder first.
  const others = present.filter((n) => !(folders.dbFile === null && n === PG_DUMP));
  if (others.length > 0 && !opts.force)
    throw new OpsError(
      `The backup folder ${target} is not empty (${others.length} entries): give a new folder, or --force to write over it.`,
    );
  // A manifest left from before would vouch for files this backup has not written yet.
  await rm(join(target, MANIFEST), { force: true });

  const files: ManifestFile[] = [];
  const missing: string[] = [];
  let counts: Record<string, number>;
  let schemaVersion: string | null = null;
  let wanted: Wanted[];

  if (folders.dbFile) {
    say(`backing up the database ${folders.dbFile} (${mb(dbSize)})...`);
    const copy = join(target, DB_FILE);
    await rm(copy, { force: true });
    const live = new Database(folders.dbFile, { readonly: true, fileMustExist: true });
    try {
      // After the first (empty) step, everything in one: a step is one read transaction, so
      // writes meanwhile cannot restart it.
      await live.backup(copy, { progress: () => 0x7fffffff });
    } finally {
      live.close();
    }
    await chmod(copy, 0o600);
    const named = namedFiles(copy);
    counts = named.counts;
    schemaVersion = named.schemaVersion;
    wanted = named.files;
    files.push({ path: DB_FILE, ...(await hashFile(copy)) });
  } else {
    const dump = present.includes(PG_DUMP);
    say(
      dump
        ? `PostgreSQL: ${PG_DUMP} found in the backup folder; copying the files beside it...`
        : `PostgreSQL: the database is not copied by this command; copying the files...`,
    );
    if (dump) files.push({ path: PG_DUMP, ...(await hashFile(join(target, PG_DUMP))) });
    wanted = [
      ...(await allFiles(folders.uploadDir, 'uploads')),
      ...(await allFiles(folders.voiceDir, 'voice')),
    ];
    counts = { files: wanted.length };
  }
  // The self-signed certificate the phones have accepted; a new one would be a new warning on each.
  wanted.push(
    ...(await allFiles(join(folders.dataDir, 'tls'), 'data')).map((f) => ({ ...f, name: `tls/${f.name}` })),
  );

  let done = 0;
  let bytes = 0;
  for (const f of wanted) {
    const path = f.area === 'data' ? f.name : `${f.area}/${f.name}`;
    try {
      const copied = await copyHashed(sourceOf(folders, f.area, f.name), join(target, path), {
        overwrite: opts.force,
        mode: 0o600,
      });
      files.push({ path, ...copied });
      bytes += copied.size;
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT') throw err;
      if (!f.optional) missing.push(path);
      await rm(join(target, path), { force: true });
    }
    if (++done % 200 === 0) say(`  ${done} of ${wanted.length} files (${mb(bytes)})`);
  }
  for (const dir of ['uploads', 'voice', 'tls']) await syncDir(join(target, dir));

  const manifest: Manifest = {
    format: 1,
    created_at: new Date().toISOString(),
    database: folders.dbFile ? 'sqlite' : 'postgres',
    schema_version: schemaVersion,
    counts,
    total_bytes: files.reduce((n, f) => n + f.size, 0),
    files,
    missing,
  };
  // Last: a folder with a manifest is a whole backup.
  await writeFile(join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  await syncDir(target);
  say(`backed up ${files.length} files, ${mb(manifest.total_bytes)}, to ${target}`);
  if (missing.length > 0) {
    say(`warning: ${missing.length} files the database names were not found:`);
    for (const m of missing) say(`  ${m}`);
    if (!opts.allowMissing)
      throw new OpsError(
        `The backup is written, without those ${missing.length} files (--allow-missing accepts that).`,
        EXIT_MISSING,
      );
  }
  return manifest;
}
