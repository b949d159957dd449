// What the domain tells the people an operation concerns, raised once the change is stored. The
// realtime layer implements it; the domain knows nothing of how a notice travels.
import type {
  ChannelRecord,
  EmergencyRecord,
  MemberPosition,
  MessageRecord,
  UserPublic,
} from '@vantyr/protocol';
import type { EmergencyAlertGroup } from './emergencies.ts';

export interface Notifier {
  /** A friend request was sent: its addressee's devices hear of it. */
  friendRequest(targetId: number, requestId: string, sender: UserPublic): void;
  /** The addressee's own devices drop the request from their pending lists. */
  friendRequestAnswered(targetId: number, requestId: string, accepted: boolean): void;
  /** Two people became friends: each hears of the other. Never rejects: the friendship stands. */
  friendAdded(a: UserPublic, b: UserPublic): Promise<void>;
  /** These users became members of the channel. */
  channelAdded(userIds: number[], channelId: string): void;
  /** The members a channel still has hear its new record (members added, or one left). */
  channelUpdated(memberIds: number[], record: ChannelRecord): void;
  /** A member left: their connections stop hearing the channel at once, and lose its floor. */
  memberLeft(channelId: number, userId: number): Promise<void>;
  /** A message was stored: every member's connections get it, the sender's included. */
  chatMessage(memberIds: number[], record: MessageRecord): void;
  /** These sessions ended (signed out or idle): the connections opened with them close. */
  sessionsEnded(tokenHashes: string[]): void;
  /** A sharing user's new fix, for their co-members and themselves. */
  position(audienceIds: number[], position: MemberPosition): void;
  /** These users are to drop the user's position: sharing turned off, or no channel in common now. */
  positionHidden(audienceIds: number[], userId: number): void;
  /** An emergency was raised or changed: its whole record, to its sender and everyone alerted. */
  emergency(audienceIds: number[], record: EmergencyRecord): void;
  /** An emergency was raised: each alerted member also gets an ordinary alert, for older apps. */
  emergencyAlerts(sender: { id: number; displayName: string }, groups: EmergencyAlertGroup[]): void;
}

/**
 * Passes notices on to the notifier attached to it. The realtime layer is built on the domain,
 * so the domain is given this relay and the realtime layer is attached once it exists; until
 * then nobody is connected to hear anything.
 */
export class NoticeRelay implements Notifier {
  private target: Notifier | null = null;

  attach(target: Notifier): void {
    this.target = target;
  }

  friendRequest(...a: Parameters<Notifier['friendRequest']>): void {
    this.target?.friendRequest(...a);
  }
  friendRequestAnswered(...a: Parameters<Notifier['friendRequestAnswered']>): void {
    this.target?.friendRequestAnswered(...a);
  }
  async friendAdded(...a: Parameters<Notifier['friendAdded']>): Promise<void> {
    await this.target?.friendAdded(...a);
  }
  channelAdded(...a: Parameters<Notifier['channelAdded']>): void {
    this.target?.channelAdded(...a);
  }
  channelUpdated(...a: Parameters<Notifier['channelUpdated']>): void {
    this.target?.channelUpdated(...a);
  }
  async memberLeft(...a: Parameters<Notifier['memberLeft']>): Promise<void> {
    await this.target?.memberLeft(...a);
  }
  chatMessage(...a: Parameters<Notifier['chatMessage']>): void {
    this.target?.chatMessage(...a);
  }
  sessionsEnded(...a: Parameters<Notifier['sessionsEnded']>): void {
    this.target?.sessionsEnded(...a);
  }
  position(...a: Parameters<Notifier['position']>): void {
    this.target?.position(...a);
  }
  positionHidden(...a: Parameters<Notifier['positionHidden']>): void {
    this.target?.positionHidden(...a);
  }
  emergency(...a: Parameters<Notifier['emergency']>): void {
    this.target?.emergency(...a);
  }
  emergencyAlerts(...a: Parameters<Notifier['emergencyAlerts']>): void {
    this.target?.emergencyAlerts(...a);
  }
}
