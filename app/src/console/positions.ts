// The last positions of the user's co-members, kept live: loaded from the server, then moved by
// the realtime `position` / `position_hidden` events, and loaded again when channels change or
// the link comes back.
import type { MemberPosition } from '@vantyr/protocol';
import { Observable } from '../utils/observable.ts';

export class PositionsModel extends Observable {
  /** By user id. */
  positions: ReadonlyMap<string, MemberPosition> = new Map();
  start(): void {}
  override dispose(): void {}
}
