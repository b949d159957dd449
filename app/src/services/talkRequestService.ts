// Talk requests this user sends to friends, and their answers. The server names a request only to
// its addressee, so an answer is matched to the friend who gave it.
import { Emitter, type Unsubscribe } from '../utils/emitter.ts';
import type { WebSocketService } from './websocketService.ts';

export interface TalkRequestEvents {
  [k: string]: unknown[];
  /** A friend answered a request of ours. */
  answered: [friendId: string, friendName: string, accepted: boolean];
  /** A request of ours ended unanswered (the server's word, heard by the requester and addressee). */
  unanswered: [friendId: string, friendName: string];
}

type Link = Pick<WebSocketService, 'on' | 'requestTalk' | 'isConnected'>;

export class TalkRequestService {
  private readonly events = new Emitter<TalkRequestEvents>();
  /** Friends asked and not yet answered, by id, with the name to show for them. */
  private readonly waiting = new Map<string, string>();
  private readonly offs: Unsubscribe[];

  constructor(private readonly ws: Link) {
    this.offs = [
      ws.on('ptt_response', (p) => {
        const friendId = p.user_id;
        const name = this.waiting.get(friendId);
        if (name === undefined) return; // asked from another device, or answered twice
        this.waiting.delete(friendId);
        this.events.emit('answered', friendId, name, p.accept);
      }),
      // The addressee hears it too, naming itself: never a friend we wait for.
      ws.on('ptt_request_expired', (p) => {
        const friendId = p.user_id;
        const name = this.waiting.get(friendId);
        if (name === undefined) return;
        this.waiting.delete(friendId);
        this.events.emit('unanswered', friendId, name);
      }),
    ];
  }

  on<K extends keyof TalkRequestEvents>(event: K, fn: (...args: TalkRequestEvents[K]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  /** Asks the friend; false while the link is down: nothing was sent, and nothing is held for later. */
  send(friendId: string, friendName: string): boolean {
    if (friendId === '' || !this.ws.isConnected || !this.ws.requestTalk(friendId)) return false;
    this.waiting.set(friendId, friendName);
    return true;
  }

  isWaitingFor(friendId: string): boolean {
    return this.waiting.has(friendId);
  }

  dispose(): void {
    for (const off of this.offs) off();
    this.events.clear();
    this.waiting.clear();
  }
}

/** What the sender sees, as snack bar texts. */
export const talkRequestTexts = {
  sent: (name: string) => `Talk request sent to ${name}`,
  offline: 'Offline — talk request not sent',
  accepted: (name: string) => `${name} accepted your talk request`,
  declined: (name: string) => `${name} declined your talk request`,
  unanswered: (name: string) => `No answer from ${name}`,
};
