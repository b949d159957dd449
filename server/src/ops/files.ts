// What backup and restore share: where the server keeps its data (read from the settings as the
// server reads them), the manifest a backup ends with, and copying a file with its hash.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Config } from '../config.ts';

export const DB_FILE = 'vantyr.db';
export const MANIFEST = 'manifest.json';
/** What the operator's pg_dump writes into the backup folder, beside the files. */
export const PG_DUMP = 'vantyr.pgdump';

/** What the operator must fix, in words for them; the command exits with `exitCode`. */
export class OpsError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** Exit code of a backup that finished without some of the files its database named. */
export const EXIT_MISSING = 3;

export interface Folders {
  dataDir: string;
  uploadDir: string;
  voiceDir: string;
  /** Null on PostgreSQL. */
  dbFile: string | null;
}

/** Relative folders mean the folder the command was started from, as for the server. */
export function foldersOf(config: Config, base = process.env.INIT_CWD ?? process.cwd()): Folders {
  const dataDir = resolve(base, config.dataDir);
  return {
    dataDir,
    uploadDir: config.uploadDir ? resolve(base, config.uploadDir) : join(dataDir, 'uploads'),
    voiceDir: config.voiceDir ? resolve(base, config.voiceDir) : join(dataDir, 'voice'),
    dbFile: config.databaseUrl ? null : join(dataDir, DB_FILE),
  };
}

/** Inside a backup, files go by these folders, whatever the server's folders are called. */
export type Area = 'data' | 'uploads' | 'voice';

export interface ManifestFile {
  /** Relative to the backup folder, with forward slashes: `vantyr.db`, `uploads/x.jpg`. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  created_at: string;
  database: 'sqlite' | 'postgres';
  /** The last migration the backed-up database had; null on PostgreSQL (in the operator's dump). */
  schema_version: string | null;
  counts: Record<string, number>;
  total_bytes: number;
  files: ManifestFile[];
  /** Files the database named that were not there. */
  missing: string[];
}

/** Where a file of the backup goes back to. */
export function restoredPath(folders: Folders, path: string): string {
  const [area, ...rest] = path.split('/');
  const name = rest.join('/');
  if (area === 'uploads') return join(folders.uploadDir, name);
  if (area === 'voice') return join(folders.voiceDir, name);
  return join(folders.dataDir, path);
}

/** SHA-256 and size of a file, streamed. */
export async function hashFile(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/**
 * Copies `from` to `to` (made anew: an existing file is an error unless `overwrite`), flushed to
 * disk, hashing what it copied. A file still being written (an open recording) is copied as far
 * as it had got.
 */
export async function copyHashed(
  from: string,
  to: string,
  opts: { overwrite?: boolean; mode?: number } = {},
): Promise<{ size: number; sha256: string }> {
  await mkdir(dirname(to), { recursive: true });
  const out = await open(to, opts.overwrite ? 'w' : 'wx', opts.mode ?? 0o644);
  const hash = createHash('sha256');
  let size = 0;
  try {
    for await (const chunk of createReadStream(from) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
      await out.write(chunk);
    }
    await out.sync();
  } finally {
    await out.close();
  }
  return { size, sha256: hash.digest('hex') };
}

/** Makes the names written in `dir` durable (some systems cannot open a folder: skipped there). */
export async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r').catch(() => null);
  if (!fh) return;
  try {
    await fh.sync();
  } catch {
    // As durable as the system makes it.
  } finally {
    await fh.close();
  }
}

/** Progress for the operator: standard error, so standard output stays for results. */
export const say = (line: string) => process.stderr.write(`${line}\n`);

export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
