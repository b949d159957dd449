// Channels between fake tabs of one browser profile: what one tab posts reaches every other open
// channel, a copy each, and only when the test delivers it (the browser delivers later, too).
import type { TabChannel } from '../../services/tabPresence.ts';

export class FakeTabHub {
  private readonly channels = new Set<FakeTabChannel>();
  private queue: { from: FakeTabChannel; data: unknown }[] = [];

  /** A new tab's channel. */
  channel(): FakeTabChannel {
    const c = new FakeTabChannel(this);
    this.channels.add(c);
    return c;
  }

  post(from: FakeTabChannel, data: unknown): void {
    if (this.channels.has(from)) this.queue.push({ from, data: structuredClone(data) });
  }

  remove(c: FakeTabChannel): void {
    this.channels.delete(c);
  }

  /** Delivers everything posted so far, and what the deliveries post in turn. */
  deliver(): void {
    while (this.queue.length > 0) {
      const { from, data } = this.queue.shift()!;
      for (const c of this.channels) {
        if (c !== from) c.onmessage?.(new MessageEvent('message', { data }));
      }
    }
  }
}

export class FakeTabChannel implements TabChannel {
  onmessage: ((event: MessageEvent) => void) | null = null;
  constructor(private readonly hub: FakeTabHub) {}
  postMessage(message: unknown): void {
    this.hub.post(this, message);
  }
  close(): void {
    this.hub.remove(this);
  }
}
