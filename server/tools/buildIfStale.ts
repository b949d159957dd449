// Builds the server to JavaScript (server/dist) only when it is missing or older than something it
// is built from, so `npm start`, the tests and the benches run plain `node` on what ships: the
// TypeScript loader alone held about 50 MB of a running server. Our code and @vantyr/protocol are
// bundled; packages from node_modules stay imports. `--force` builds whatever the state.
import { buildSync } from 'esbuild';
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..', '..');
const SERVER = join(ROOT, 'server');
const PROTOCOL = join(ROOT, 'protocol');
export const SERVER_DIST = join(SERVER, 'dist');
/** The process entry; written last, so its time says when the build was complete. */
export const SERVER_MAIN = join(SERVER_DIST, 'main.js');
/** `startServer` for programs that embed the built server (the relay bench). */
export const SERVER_INDEX = join(SERVER_DIST, 'index.js');
/** The backup and restore commands. */
export const SERVER_OPS = join(SERVER_DIST, 'ops.js');
// In dist/, which git ignores.
const LOCK = join(SERVER_DIST, '.build.lock');
/** A lock older than this was left by a build that died. */
const STALE_LOCK_MS = 60_000;

/** Every lazily loaded chunk of ours is loaded while a server starts: an hour is ample. */
const OLD_CHUNK_MS = 3600_000;
const CHUNK = /-[A-Z0-9]{8}\.js(\.map)?$/;

const ENTRIES = { main: 'src/main.ts', index: 'src/index.ts', ops: 'src/ops/cli.ts' };

const SOURCES = [
  join(SERVER, 'src'),
  join(SERVER, 'tools'),
  join(SERVER, 'package.json'),
  join(PROTOCOL, 'src'),
  join(PROTOCOL, 'package.json'),
  join(ROOT, 'package-lock.json'),
];

function newestMtime(path: string): number {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

export function serverBuildIsCurrent(): boolean {
  const built = statSync(SERVER_MAIN, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  return built > Math.max(...SOURCES.map(newestMtime));
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Parallel test files and starts would otherwise build over each other. */
function withLock<T>(fn: () => T): T {
  mkdirSync(SERVER_DIST, { recursive: true });
  for (;;) {
    try {
      closeSync(openSync(LOCK, 'wx'));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const age = Date.now() - (statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > STALE_LOCK_MS) unlinkSync(LOCK);
      else sleep(100);
    }
  }
  try {
    return fn();
  } finally {
    unlinkSync(LOCK);
  }
}

function build(): void {
  const result = buildSync({
    absWorkingDir: SERVER,
    entryPoints: ENTRIES,
    outdir: SERVER_DIST,
    bundle: true,
    // Modules the server imports only when used (the server in a set's primary, the Redis link)
    // stay in chunks of their own, loaded when used, with the packages they import.
    splitting: true,
    // Beside the entries: a module's import.meta.url then names a file as deep as its source's
    // (src/config.ts finds app/dist from there).
    chunkNames: '[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // The protocol is TypeScript source in the workspace: bundled, unlike the packages.
    alias: { '@vantyr/protocol': join(PROTOCOL, 'src') },
    // On disk, for `node --enable-source-maps` and debuggers; the sources are beside them.
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  const outside = Object.keys(result.metafile.inputs).filter((p) => !/^(src|\.\.\/protocol\/src)\//.test(p));
  if (outside.length > 0) throw new Error(`server build bundled files from outside: ${outside.join(', ')}`);
  const deeper = Object.keys(result.metafile.inputs).filter(
    (p) => /^src\/.+\//.test(p) && readFileSync(join(SERVER, p), 'utf8').includes('import.meta.'),
  );
  if (deeper.length > 0)
    throw new Error(`import.meta in ${deeper.join(', ')} would be read from server/dist, a folder higher`);
  mkdirSync(SERVER_DIST, { recursive: true });
  // Whole files only, main.js last: a server starting meanwhile reads the old build or the new one.
  const files = [...result.outputFiles].sort(
    (a, b) => Number(a.path === SERVER_MAIN) - Number(b.path === SERVER_MAIN),
  );
  for (const f of files) {
    mkdirSync(dirname(f.path), { recursive: true });
    const temp = `${f.path}.${process.pid}.tmp`;
    writeFileSync(temp, f.contents);
    renameSync(temp, f.path);
  }
  // Chunks of earlier builds, once no server started before this build can still be loading them.
  const kept = new Set(files.map((f) => f.path));
  for (const name of readdirSync(SERVER_DIST)) {
    const path = join(SERVER_DIST, name);
    if (!CHUNK.test(name) || kept.has(path)) continue;
    if (Date.now() - statSync(path).mtimeMs > OLD_CHUNK_MS) unlinkSync(path);
  }
}

/** Builds the server unless its build is current (or `force`); returns whether it built. */
export function ensureServerBuilt(opts: { quiet?: boolean; force?: boolean } = {}): boolean {
  if (!opts.force && serverBuildIsCurrent()) return false;
  return withLock(() => {
    // Another process may have built it while this one waited.
    if (!opts.force && serverBuildIsCurrent()) return false;
    const started = Date.now();
    build();
    if (!opts.quiet) console.error(`built ${relative(ROOT, SERVER_DIST)} in ${Date.now() - started} ms`);
    return true;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // stderr: the backup command's standard output is for its own lines.
  if (!ensureServerBuilt({ force: process.argv.includes('--force') }))
    console.error('server/dist is up to date');
}
