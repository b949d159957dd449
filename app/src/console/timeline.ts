// Turns and texts across all the user's channels, newest first: a page from the server, older
// pages on demand, and each new message as it is stored (it comes over the realtime link).
import type { MessageRecord } from '@vantyr/protocol';
import { Observable } from '../utils/observable.ts';
import type { Unsubscribe } from '../utils/emitter.ts';
import type { ApiService } from '../services/apiService.ts';
import type { ServerPayload, WebSocketService } from '../services/websocketService.ts';

export const TIMELINE_PAGE = 50;

export type TimelineStatus = 'loading' | 'ready' | 'failed';

export interface TimelineDeps {
  api: Pick<ApiService, 'getTimeline'>;
  ws: Pick<WebSocketService, 'on'>;
  pageSize?: number;
}

/** Newest first: by time, and by id (the order they were stored) within one instant. */
function newerFirst(a: MessageRecord, b: MessageRecord): number {
  return b.created_at.localeCompare(a.created_at) || Number(b.id) - Number(a.id);
}

type Live = ServerPayload<'chat:message'>;

/** A message as the realtime link carries it, as the timeline's record; null without what it needs. */
export function recordOf(p: Live): MessageRecord | null {
  const kind = p.msg_type;
  if (!p.id || !p.created_at) return null;
  if (kind !== 'text' && kind !== 'image' && kind !== 'voice' && kind !== 'emergency') return null;
  return {
    ...p,
    id: p.id,
    channel_id: p.channel_id,
    sender_id: p.sender_id ?? '',
    sender_username: p.sender_username ?? '',
    sender_display_name: p.sender_display_name ?? '',
    msg_type: kind,
    content: p.content ?? '',
    attachment_url: p.attachment_url ?? null,
    thumb_url: p.thumb_url ?? null,
    attachment_type: p.attachment_type ?? null,
    attachment_name: p.attachment_name ?? null,
    attachment_size: p.attachment_size ?? null,
    created_at: p.created_at,
    edited: p.edited ?? false,
  };
}

export class ConsoleTimeline extends Observable {
  items: readonly MessageRecord[] = [];
  status: TimelineStatus = 'loading';
  failure: unknown = null;
  /** A page older than the last one may exist. */
  hasOlder = false;
  loadingOlder = false;

  private readonly pageSize: number;
  /** Bumped by every full load: an older page asked for before it is dropped. */
  private generation = 0;
  private readonly off: Unsubscribe;

  constructor(private readonly deps: TimelineDeps) {
    super();
    this.pageSize = deps.pageSize ?? TIMELINE_PAGE;
    this.off = deps.ws.on('chat:message', (p) => {
      const m = recordOf(p);
      if (m) this.merge([m]);
    });
  }

  /** The newest page; what arrived live meanwhile is kept. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    this.status = 'loading';
    this.failure = null;
    this.notifyListeners();
    try {
      const page = await this.deps.api.getTimeline({ limit: this.pageSize });
      if (generation !== this.generation) return;
      this.merge(page, false);
      this.hasOlder = page.length === this.pageSize;
      this.status = 'ready';
    } catch (e) {
      if (generation !== this.generation) return;
      this.status = 'failed';
      this.failure = e;
    }
    this.notifyListeners();
  }

  /** The page before the oldest item shown. */
  async loadOlder(): Promise<void> {
    const last = this.items.at(-1);
    if (!last || this.loadingOlder || !this.hasOlder) return;
    const generation = this.generation;
    this.loadingOlder = true;
    this.notifyListeners();
    try {
      const page = await this.deps.api.getTimeline({ before: last.id, limit: this.pageSize });
      if (generation !== this.generation) return;
      this.merge(page, false);
      this.hasOlder = page.length === this.pageSize;
    } catch {
      // The button stays; the next press tries again.
    } finally {
      if (generation === this.generation) {
        this.loadingOlder = false;
        this.notifyListeners();
      }
    }
  }

  private merge(records: readonly MessageRecord[], notify = true): void {
    const known = new Set(this.items.map((m) => m.id));
    const fresh = records.filter((m) => !known.has(m.id));
    if (fresh.length === 0) return;
    this.items = [...this.items, ...fresh].sort(newerFirst);
    if (notify) this.notifyListeners();
  }

  override dispose(): void {
    this.off();
    super.dispose();
  }
}
