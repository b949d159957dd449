// Accounts and sessions: registration, sign-in, bearer tokens, invite codes and user search.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type { UserPublic } from '@vantyr/protocol';
import { sql } from 'kysely';
import { isUniqueViolation, type Db } from '../db/index.ts';
import { badRequest, conflict, DomainError, NO_NUL, notFound, nowIso } from './errors.ts';
import type { Notifier } from './notices.ts';
import { checkDisplayName } from './text.ts';

/**
 * Cost settings for new hashes. A stored argon2 hash carries its own parameters, so changing these
 * leaves existing passwords valid.
 */
export interface Argon2Params {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

/**
 * The signed-in user of a request. userId is the numeric row id that queries need, while the
 * inherited id is the same value as text; tokenHash names the session, for logout and
 * touchSession.
 */
export interface SessionUser extends UserPublic {
  userId: number;
  tokenHash: string;
}

const USERNAME_RE = /^[A-Za-z0-9_.-]{3,32}$/;
// No 0/O/1/I/L, so a code read aloud or typed from a screen is not mistaken.
const INVITE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
/**
 * With 31 symbols this gives 31^8, about 850 billion codes. Collisions are rare but possible, so
 * register handles them.
 */
const INVITE_LENGTH = 8;
/**
 * Algorithm is imported as a type only, so its numeric value is written out here.
 */
const ARGON2ID = 2 as Algorithm;

/**
 * Shared by both login failures, so the answer does not tell whether the name exists.
 */
export const INVALID_LOGIN = 'Invalid username or password';

/**
 * Unsalted on purpose of lookup: the same token must give the same hash, because sessions are
 * found by equality on token_hash.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Picks fields by name, so extra columns on the row, such as login's password_hash, do not reach
 * the client.
 */
export function toPublic(u: { id: number; username: string; display_name: string }): UserPublic {
  return { id: String(u.id), username: u.username, display_name: u.display_name };
}

/**
 * Counts code points, not UTF-16 units: an emoji whose length is 2 counts as 1.
 */
const charCount = (s: string) => [...s].length;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** The text between % and _ wildcards is matched literally. */
export function likeContains(q: string): string {
  // The backslash is escaped too, or one typed by the user would act as the escape. "50%_a"
  // becomes "%50\%\_a%". Queries using the pattern must declare the backslash with an escape
  // clause, as search does.
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A session's last-used time is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60_000;

export class Accounts {
  /**
   * Made on the first login with an unknown name and then reused. Holding the promise rather than
   * its result lets simultaneous logins share one computation.
   */
  private dummyHash: Promise<string> | null = null;
  private readonly touchEveryMs: number;

  constructor(
    private readonly db: Db,
    private readonly notify: Notifier,
    private readonly argon: Argon2Params,
    private readonly searchLimit: number,
    /** A session unused for this long is signed out; 0 keeps sessions until logout. */
    private readonly idleTimeoutMs = 0,
    private readonly now: () => number = Date.now,
  ) {
    // A short idle time-out (tests, strict operators) needs fresher last-used times.
    this.touchEveryMs = idleTimeoutMs > 0 ? Math.min(TOUCH_EVERY_MS, idleTimeoutMs / 4) : TOUCH_EVERY_MS;
  }

  /**
   * Real and dummy hashes both come from here, so checking either costs the same.
   */
  private hashPassword(password: string): Promise<string> {
    return hash(password, { algorithm: ARGON2ID, ...this.argon });
  }

  validateUsername(username: string): void {
    if (!USERNAME_RE.test(username)) {
      throw badRequest('Username must be 3–32 characters: letters, digits, _ . or -');
    }
  }

  async register(
    username: string,
    password: string,
    displayName?: string | null,
  ): Promise<{ token: string; user: UserPublic }> {
    // Trimmed before validation, since the pattern rejects spaces. The password is left as typed.
    username = username.trim();
    this.validateUsername(username);
    const pwLen = charCount(password);
    if (pwLen < 8 || pwLen > 128) throw badRequest('Password must be 8–128 characters');
    // Missing, null and blank display names all fall back to the username.
    const name = (displayName ?? '').trim() || username;
    if (charCount(name) > 64) throw badRequest('Display name must be 1–64 characters');
    checkDisplayName(name);

    // Spares the costly hash when the name is plainly taken. Two registrations can still both
    // pass, so the insert below has the final say.
    const taken = await this.db
      .selectFrom('users')
      .select('id')
      .where('username_lower', '=', username.toLowerCase())
      .executeTakeFirst();
    if (taken) throw conflict('Username already taken');

    const passwordHash = await this.hashPassword(password);
    // Leaves only by return or throw. Attempts 0 to 5 allow six inserts, each with a fresh invite
    // code but the same password hash.
    for (let attempt = 0; ; attempt++) {
      try {
        const row = await this.db
          .insertInto('users')
          .values({
            username,
            username_lower: username.toLowerCase(),
            display_name: name,
            display_name_lower: name.toLowerCase(),
            password_hash: passwordHash,
            invite_code: newInviteCode(),
            created_at: nowIso(),
          })
          .returning(['id', 'username', 'display_name'])
          .executeTakeFirstOrThrow();
        return { token: await this.openSession(row.id), user: toPublic(row) };
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
        // The violation does not say which column clashed, so the name is looked up again to tell
        // a lost race from a repeated invite code.
        const again = await this.db
          .selectFrom('users')
          .select('id')
          .where('username_lower', '=', username.toLowerCase())
          .executeTakeFirst();
        if (again) throw conflict('Username already taken');
        // Otherwise the invite code collided: draw another.
        if (attempt >= 5) throw err;
      }
    }
  }

  async login(username: string, password: string): Promise<{ token: string; user: UserPublic }> {
    // Overlong names skip the query but still take the dummy check below, like any unknown name.
    const row =
      username.length <= 64
        ? await this.db
            .selectFrom('users')
            .select(['id', 'username', 'display_name', 'password_hash'])
            .where('username_lower', '=', username.trim().toLowerCase())
            .executeTakeFirst()
        : undefined;
    if (!row) {
      // Spend the same time as a real check so unknown names cannot be told apart.
      this.dummyHash ??= this.hashPassword(randomBytes(16).toString('hex'));
      await verify(await this.dummyHash, password).catch(() => false);
      throw new DomainError(401, INVALID_LOGIN);
    }
    // A verify that throws, for instance on a malformed stored hash, counts as a wrong password.
    const ok = await verify(row.password_hash, password).catch(() => false);
    if (!ok) throw new DomainError(401, INVALID_LOGIN);
    return { token: await this.openSession(row.id), user: toPublic(row) };
  }

  /**
   * The plain token exists only in the return value; the table gets its hash, so a lost token
   * cannot be recovered.
   */
  private async openSession(userId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const at = new Date(this.now()).toISOString();
    await this.db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_used_at: at })
      .execute();
    return token;
  }

  async authenticate(token: string): Promise<SessionUser | null> {
    // Issued tokens are 43 characters, so anything over 200 is refused before hashing or querying.
    if (!token || token.length > 200) return null;
    const tokenHash = hashToken(token);
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'users.username', 'users.display_name', 'sessions.last_used_at'])
      .where('sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row) return null;
    const now = this.now();
    const idle = now - Date.parse(row.last_used_at);
    // Negated so that an unreadable last_used_at, which makes idle NaN, counts as expired. Idle
    // time equal to the time-out is expired too.
    if (this.idleTimeoutMs > 0 && !(idle < this.idleTimeoutMs)) {
      // The session is refused even if this delete fails; expireIdleSessions can remove the row
      // later.
      await this.deleteSession(tokenHash).catch(() => undefined);
      return null;
    }
    if (!(idle < this.touchEveryMs)) {
      // Best effort: a request that only reads must not fail because this write could not be made.
      await this.db
        .updateTable('sessions')
        .set({ last_used_at: new Date(now).toISOString() })
        .where('token_hash', '=', tokenHash)
        .execute()
        .catch(() => undefined);
    }
    return { ...toPublic(row), userId: row.id, tokenHash };
  }

  /** How often a session's last-used time is written at most. */
  get sessionTouchMs(): number {
    return this.touchEveryMs;
  }

  /** The session was used other than by a request (realtime events): its idle time starts again. */
  async touchSession(tokenHash: string): Promise<void> {
    // Writes on every call, without the interval check authenticate makes. A deleted session
    // matches no row, so it is not revived.
    await this.db
      .updateTable('sessions')
      .set({ last_used_at: new Date(this.now()).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  private async deleteSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Signs this session out; the connections opened with it close. */
  async logout(tokenHash: string): Promise<void> {
    // The row goes first, so a connection closed by the notice cannot sign in again with the same
    // token.
    await this.deleteSession(tokenHash);
    this.notify.sessionsEnded([tokenHash]);
  }

  /** Signs the user out on every device. Returns the token hashes that were revoked. */
  async logoutAll(userId: number): Promise<string[]> {
    // Deleting and returning in one statement reports exactly the sessions that were removed.
    const rows = await this.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .returning('token_hash')
      .execute();
    const ended = rows.map((r) => r.token_hash);
    this.notify.sessionsEnded(ended);
    return ended;
  }

  /** Deletes the sessions idle past the time-out. Returns their token hashes. */
  async expireIdleSessions(): Promise<string[]> {
    if (this.idleTimeoutMs <= 0) return [];
    // ISO UTC strings of equal width sort in time order, so comparing them as text compares times.
    const cutoff = new Date(this.now() - this.idleTimeoutMs).toISOString();
    const rows = await this.db
      .deleteFrom('sessions')
      .where('last_used_at', '<', cutoff)
      .returning('token_hash')
      .execute();
    const ended = rows.map((r) => r.token_hash);
    if (ended.length > 0) this.notify.sessionsEnded(ended);
    return ended;
  }

  async getUser(id: number): Promise<UserPublic | null> {
    const row = await this.db
      .selectFrom('users')
      .select(['id', 'username', 'display_name'])
      .where('id', '=', id)
      .executeTakeFirst();
    return row ? toPublic(row) : null;
  }

  async inviteCode(userId: number): Promise<string> {
    const row = await this.db
      .selectFrom('users')
      .select('invite_code')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return row.invite_code;
  }

  async findByInviteCode(code: string): Promise<UserPublic> {
    // Codes are stored in capitals, so " ab23cd45 " finds AB23CD45. Input of the wrong shape skips
    // the query and gets the same not-found answer.
    const normal = code.trim().toUpperCase();
    const row = /^[A-Z0-9]{1,32}$/.test(normal)
      ? await this.db
          .selectFrom('users')
          .select(['id', 'username', 'display_name'])
          .where('invite_code', '=', normal)
          .executeTakeFirst()
      : undefined;
    if (!row) throw notFound('Invite code not found');
    return toPublic(row);
  }

  async search(callerId: number, q: string): Promise<UserPublic[]> {
    const needle = q.trim().toLowerCase();
    if (!needle) return [];
    // PostgreSQL text cannot hold a NUL character, so it is refused here instead of failing in the
    // query.
    if (needle.includes('\u0000')) throw badRequest(NO_NUL);
    const pattern = likeContains(needle);
    // Sorting before the limit makes a cut-off result the alphabetically first usernames rather
    // than arbitrary rows.
    const rows = await this.db
      .selectFrom('users')
      .select(['id', 'username', 'display_name'])
      .where('id', '!=', callerId)
      .where(
        sql<boolean>`(username_lower like ${pattern} escape '\\' or display_name_lower like ${pattern} escape '\\')`,
      )
      .orderBy('username_lower')
      .limit(this.searchLimit)
      .execute();
    return rows.map(toPublic);
  }
}
