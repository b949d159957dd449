// The latest position of each user plus a bounded history, and who may see it: a user's fix is
// shown only to the members of their channels, only while they share it, and only fixes taken
// since they last said yes. Every report is stored whatever the answer (older apps keep working).
import { sql } from 'kysely';
import type { LocationReport, MemberPosition } from '@vantyr/protocol';
import type { Db } from '../db/index.ts';
import { coMemberQuery, type Channels } from './channels.ts';
import { badRequest, nowIso } from './errors.ts';
import type { Notifier } from './notices.ts';

// Speed and heading below 0 are how platforms say "not known" (-1): allowed, and stored as null.
const RANGES: Record<keyof LocationReport, [number, number]> = {
  lat: [-90, 90],
  lng: [-180, 180],
  altitude: [-100_000, 100_000],
  speed: [-Number.MAX_VALUE, Number.MAX_VALUE],
  heading: [-Number.MAX_VALUE, 360],
  accuracy: [0, Number.MAX_VALUE],
};

const known = (v: number) => (v < 0 ? null : v);

export function validateLocation(r: LocationReport): void {
  for (const [key, [lo, hi]] of Object.entries(RANGES) as [keyof LocationReport, [number, number]][]) {
    const v = r[key];
    // The finite test is needed for NaN, which is neither below lo nor above hi and would pass
    // both comparisons.
    if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi)
      throw badRequest(`${key} is out of range`);
  }
}

interface PositionRow {
  user_id: number;
  username: string;
  display_name: string;
  lat: number;
  lng: number;
  accuracy: number;
  heading: number | null;
  speed: number | null;
  updated_at: string;
}

const toPosition = (r: PositionRow): MemberPosition => ({
  user_id: String(r.user_id),
  username: r.username,
  display_name: r.display_name,
  lat: Number(r.lat),
  lng: Number(r.lng),
  accuracy: Number(r.accuracy),
  heading: r.heading === null ? null : Number(r.heading),
  speed: r.speed === null ? null : Number(r.speed),
  updated_at: r.updated_at,
});

export class Locations {
  constructor(
    private readonly db: Db,
    private readonly notify: Notifier,
    private readonly channels: Channels,
    private readonly historyLimit: number,
  ) {}

  /** Latest fixes that may be shown at all: the user shares, and the fix is from since they said so. */
  private shown() {
    return this.db
      .selectFrom('locations')
      .innerJoin('users', 'users.id', 'locations.user_id')
      .select([
        'locations.user_id',
        'users.username',
        'users.display_name',
        'locations.lat',
        'locations.lng',
        'locations.accuracy',
        'locations.heading',
        'locations.speed',
        'locations.updated_at',
      ])
      .where('users.share_position', '=', 1)
      .whereRef('locations.updated_at', '>=', 'users.share_position_at');
  }

  /** The latest shown fix of every co-member of the viewer, and the viewer's own. */
  async positionsFor(viewerId: number): Promise<MemberPosition[]> {
    const rows = await this.shown()
      .where((eb) =>
        eb.or([
          eb('locations.user_id', '=', viewerId),
          eb('locations.user_id', 'in', coMemberQuery(this.db, viewerId)),
        ]),
      )
      .orderBy('locations.user_id')
      .execute();
    return rows.map(toPosition);
  }

  /** null until the user has answered. */
  async sharing(userId: number): Promise<boolean | null> {
    const row = await this.db
      .selectFrom('users')
      .select('share_position')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.share_position == null ? null : Number(row.share_position) === 1;
  }

  /** Stores the answer; turning it off makes every co-member drop the marker at once. */
  async setSharing(userId: number, share: boolean): Promise<boolean> {
    const before = await this.sharing(userId);
    await this.db
      .updateTable('users')
      .set({
        share_position: share ? 1 : 0,
        // A repeated yes keeps the fixes already shown.
        share_position_at: share
          ? sql<string>`case when share_position = 1 then share_position_at else ${nowIso()} end`
          : sql<string | null>`share_position_at`,
      })
      .where('id', '=', userId)
      .execute();
    if (!share && before === true)
      this.notify.positionHidden([userId, ...(await this.channels.coMemberIds(userId))], userId);
    return share;
  }

  async report(userId: number, r: LocationReport): Promise<void> {
    validateLocation(r);
    const fix = {
      lat: r.lat,
      lng: r.lng,
      altitude: r.altitude,
      speed: known(r.speed),
      heading: known(r.heading),
      accuracy: r.accuracy,
    };
    const at = nowIso();
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('locations')
        .values({ user_id: userId, ...fix, updated_at: at })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...fix, updated_at: at }))
        .execute();
      if (this.historyLimit <= 0) return;
      await tx
        .insertInto('location_history')
        .values({ user_id: userId, ...fix, created_at: at })
        .execute();
      // Keep the newest rows: find the oldest one still kept and drop everything before it.
      const edge = await tx
        .selectFrom('location_history')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .offset(this.historyLimit - 1)
        .limit(1)
        .executeTakeFirst();
      if (edge)
        await tx
          .deleteFrom('location_history')
          .where('user_id', '=', userId)
          .where('id', '<', edge.id)
          .execute();
    });
    const shown = await this.shown().where('locations.user_id', '=', userId).executeTakeFirst();
    if (shown)
      this.notify.position([userId, ...(await this.channels.coMemberIds(userId))], toPosition(shown));
  }

  async latest(userId: number) {
    return this.db.selectFrom('locations').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  async historyCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('location_history')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // PostgreSQL drivers commonly return a count as a string, whatever the type parameter says.
    return Number(row.n);
  }
}
