// The screens' view of one channel: the protocol's ChannelRecord, as the REST edge read it, with
// the names the screens use. Nothing is decoded here.
import type { ChannelRecord } from '@vantyr/protocol';
import { readChannel } from '../services/answers.ts';

export class ChannelMember {
  constructor(readonly id: string) {}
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

  static of(record: ChannelRecord): Channel {
    return new Channel(
      record.id,
      record.name,
      record.channel_type,
      Object.freeze(record.members.map((m) => new ChannelMember(m.id))),
      record.member_count,
    );
  }

  /** A channel object as the server sends it, read by the REST edge's rules. */
  static fromJson(j: unknown): Channel {
    return Channel.of(readChannel(j));
  }
}
