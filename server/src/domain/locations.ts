// The latest position of each user plus a bounded history.
import type { LocationReport } from '@vantyr/protocol';
import type { Db } from '../db/index.ts';
import { badRequest, nowIso } from './errors.ts';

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
    if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi)
      throw badRequest(`${key} is out of range`);
  }
}

export class Locations {
  constructor(
    private readonly db: Db,
    private readonly historyLimit: number,
  ) {}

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
    return Number(row.n);
  }
}
