// Session lifetimes on a clock of the test's own: the last-used time, idle expiry, sign-out everywhere.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Store } from '../db/index.ts';
import { Accounts, hashToken } from './accounts.ts';
import { NoticeRelay } from './notices.ts';

/** Keeps the sessions said to have ended, whose connections the realtime side would close. */
class EndedSessions extends NoticeRelay {
  /**
   * One instance serves the whole suite, so hashes pile up from test to test until one clears
   * them.
   */
  readonly hashes: string[] = [];
  /**
   * Does not call super: nothing is attached to this relay, so there is nobody to pass the hashes
   * on to.
   */
  override sessionsEnded(tokenHashes: string[]): void {
    this.hashes.push(...tokenHashes);
  }
}

const HOUR = 3600_000;
let dir: string;
let store: Store;
/**
 * Shared by all the tests and only ever moved forward, so each test starts at the time the one
 * before it left.
 */
let clock = Date.parse('2026-03-01T12:00:00Z');
let accounts: Accounts;
const ended = new EndedSessions();
let n = 0;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantyr-sessions-'));
  store = await openDatabase({ dataDir: dir, databaseUrl: process.env.TEST_DATABASE_URL ?? '' });
  // The low hashing costs keep register and login quick. HOUR is the idle time-out, and the
  // closure reads clock at each call, so assigning to clock moves the time Accounts sees.
  accounts = new Accounts(
    store.db,
    ended,
    { memoryCost: 1024, timeCost: 1, parallelism: 1 },
    10,
    HOUR,
    () => clock,
  );
});
afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The counter keeps names apart within a run, even in the same millisecond; the process id and
 * time do so between runs.
 */
const register = () => accounts.register(`sess${process.pid}_${Date.now() % 100000}_${++n}`, 'password123');
/**
 * Reads the row directly, because authenticate may itself update the time. Gives undefined once
 * the session row is gone.
 */
const lastUsed = async (token: string) =>
  (
    await store.db
      .selectFrom('sessions')
      .select('last_used_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst()
  )?.last_used_at;

describe('sessions', () => {
  it('write their last-used time at most once a minute, and end when idle past the time-out', async () => {
    const start = clock;
    const { token } = await register();
    expect(await lastUsed(token)).toBe(new Date(start).toISOString());

    clock = start + 30_000;
    expect(await accounts.authenticate(token)).not.toBeNull();
    expect(await lastUsed(token)).toBe(new Date(start).toISOString()); // not on every request

    clock = start + 61_000;
    expect(await accounts.authenticate(token)).not.toBeNull();
    expect(await lastUsed(token)).toBe(new Date(clock).toISOString());

    // An hour after its last use (not after its creation) it is gone.
    const used = clock;
    // 59 minutes 59 seconds after the last use but 61 minutes after creation, so it passes only if
    // idleness is counted from use.
    clock = used + HOUR - 1000;
    expect(await accounts.authenticate(token)).not.toBeNull();
    clock += 2 * HOUR;
    expect(await accounts.authenticate(token)).toBeNull();
    // The row itself is gone, not merely refused.
    expect(await lastUsed(token)).toBeUndefined();
  });

  it('idle ones are swept with their hashes returned, so their connections can be closed', async () => {
    const idle = await register();
    clock += HOUR / 2;
    const fresh = await register();
    // At the sweep the idle session is an hour and a second old, past the time-out, and the fresh
    // one half an hour and a second.
    clock += HOUR / 2 + 1000;
    // Emptied in place, dropping what earlier tests left, so the comparison below sees this sweep
    // alone.
    ended.hashes.length = 0;
    const expired = await accounts.expireIdleSessions();
    expect(expired).toContain(hashToken(idle.token));
    expect(expired).not.toContain(hashToken(fresh.token));
    expect(ended.hashes).toEqual(expired);
    expect(await accounts.authenticate(fresh.token)).not.toBeNull();
  });

  it('sign out everywhere ends every session of that user only', async () => {
    const a = await register();
    // A second session for the same user, with a token of its own.
    const again = await accounts.login(a.user.username, 'password123');
    const other = await register();
    const revoked = await accounts.logoutAll(Number(a.user.id));
    // Both sides are sorted because the order of the revoked hashes does not matter.
    expect(revoked.sort()).toEqual([hashToken(a.token), hashToken(again.token)].sort());
    expect(await accounts.authenticate(a.token)).toBeNull();
    expect(await accounts.authenticate(again.token)).toBeNull();
    expect(await accounts.authenticate(other.token)).not.toBeNull();
  });
});
