// STUB — channel records built from the server's channel objects.
export class ChannelMember {
  constructor(readonly id: string) {}
  static fromJson(_j: Record<string, unknown>): ChannelMember { throw new Error('not implemented'); }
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
  static fromJson(_j: Record<string, unknown>): Channel { throw new Error('not implemented'); }
}
