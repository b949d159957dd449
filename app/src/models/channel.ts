// Channel records built from the server's channel objects. Wrong types never fail except a
// "members" value that is not a list.
import { textOf } from '../utils/json.ts';

export class ChannelMember {
  constructor(readonly id: string) {}

  static fromJson(j: Record<string, unknown>): ChannelMember {
    return new ChannelMember(textOf(j['id']) ?? '');
  }
}

/** A member count as given: a whole number, or its plain decimal text; anything else is 0. */
export function parseCount(v: unknown): number {
  // JSON.parse reads 2.0 as the integer 2, so only a true fraction (2.5) counts as "not an integer".
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'string') {
    // Plain decimal with an optional sign only; anything else counts as "not given".
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  }
  return 0;
}

export class Channel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly channelType: string,
    readonly members: readonly ChannelMember[],
    readonly memberCount: number,
  ) {}

  get isP2P(): boolean {
    return this.channelType === 'p2p' || this.channelType === 'direct';
  }

  static fromJson(j: Record<string, unknown>): Channel {
    const raw = j['members'];
    let members: ChannelMember[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) throw new TypeError('Channel "members" is not a list: ' + typeof raw);
      members = raw.map((m: unknown) =>
        typeof m === 'object' && m !== null && !Array.isArray(m)
          ? ChannelMember.fromJson(m as Record<string, unknown>)
          : new ChannelMember(textOf(m) ?? ''),
      );
    }
    const count = parseCount(j['member_count']);
    return new Channel(
      textOf(j['id']) ?? '',
      textOf(j['name']) ?? '',
      textOf(j['channel_type']) ?? 'group',
      Object.freeze(members),
      count > 0 ? count : members.length,
    );
  }
}
