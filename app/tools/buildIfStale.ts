// Builds the app only when app/dist is missing or older than something it is built from, so a
// start, a test run or a bench reuses an up-to-date build. `npm start` runs this file.
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..', '..');
const APP = join(ROOT, 'app');
export const DIST_DIR = join(APP, 'dist');
const LOCK = join(APP, '.build.lock');
/** A lock older than this was left by a build that died. */
const STALE_LOCK_MS = 120_000;

/** Everything the build reads besides node_modules; tests are not part of the app. */
const SOURCES = [
  join(APP, 'src'),
  join(APP, 'public'),
  join(APP, 'index.html'),
  join(APP, 'vite.config.ts'),
  join(APP, 'tools'),
  join(APP, 'package.json'),
  join(ROOT, 'protocol', 'src'),
  join(ROOT, 'protocol', 'package.json'),
  join(ROOT, 'package-lock.json'),
];

function newestMtime(path: string): number {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** True when app/dist was completed after the last change to any of its sources. */
export function appBuildIsCurrent(): boolean {
  // The build touches index.html last, once the compressed copies are written.
  const built = statSync(join(DIST_DIR, 'index.html'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  return built > Math.max(...SOURCES.map(newestMtime));
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Holds the build lock while `fn` runs: parallel test files and starts would build over each other. */
function withLock<T>(fn: () => T): T {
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

/** Builds the app unless the build is current; returns whether it built. */
export function ensureAppBuilt(opts: { quiet?: boolean } = {}): boolean {
  if (appBuildIsCurrent()) return false;
  return withLock(() => {
    // Another process may have built it while this one waited.
    if (appBuildIsCurrent()) return false;
    execFileSync('npm', ['run', 'build', '-w', '@vantyr/app'], {
      cwd: ROOT,
      stdio: opts.quiet ? 'pipe' : 'inherit',
      // A test runner's NODE_ENV would otherwise give React's development build.
      env: { ...process.env, NODE_ENV: 'production' },
    });
    return true;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!ensureAppBuilt()) console.log('app/dist is up to date');
}
