// The server as `npm start` runs it: built to JavaScript, under plain node, with its default
// settings finding the built app (paths the build must keep where the sources had them).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DIST_DIR, ensureAppBuilt } from '../../../app/tools/buildIfStale.ts';
import { exited, launchServer } from '../testing/process.ts';

// Nothing here depends on the database: once, in the SQLite run.
it.skipIf(!!process.env.TEST_DATABASE_URL)(
  'the built server serves the built app from its default folder',
  async () => {
    ensureAppBuilt({ quiet: true });
    const dir = await mkdtemp(join(tmpdir(), 'vantyr-start-'));
    // Empty: the default, as when STATIC_DIR is not set.
    const s = await launchServer(dir, { STATIC_DIR: '' });
    try {
      const res = await fetch(`${s.url}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(await readFile(join(DIST_DIR, 'index.html'), 'utf8'));
    } finally {
      s.child.kill('SIGTERM');
      await exited(s.child);
      await rm(dir, { recursive: true, force: true });
    }
  },
  120_000,
);
