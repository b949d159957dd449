// The last positions of the user's co-members, kept live: loaded from the server, then moved by
// the realtime `position` / `position_hidden` events, and loaded again when channels change or
// the link comes back.
import type { MemberPosition } from '@vantyr/protocol';
import { Observable } from '../utils/observable.ts';
import type { Unsubscribe } from '../utils/emitter.ts';
import type { ApiService } from '../services/apiService.ts';
import type { WebSocketService } from '../services/websocketService.ts';

export interface PositionsDeps {
  api: Pick<ApiService, 'getPositions'>;
  ws: Pick<WebSocketService, 'on'>;
}

type Change = { kind: 'fix'; p: MemberPosition } | { kind: 'hide'; userId: string };

/** Epoch ms of a fix, or NaN when its time cannot be read. */
export const fixTime = (p: MemberPosition): number => Date.parse(p.updated_at);

export class PositionsModel extends Observable {
  /** By user id. A new map on every change, so views can compare by identity. */
  positions: ReadonlyMap<string, MemberPosition> = new Map();
  /** Whether the last load failed (what is held stays shown). */
  loadFailed = false;
  private offs: Unsubscribe[] = [];
  private loads = 0;
  /**
   * The events since the newest load went out: its answer may have been taken before some of
   * them, so they are applied again over it, in order.
   */
  private sinceLoad: Change[] = [];
  private loading = false;

  constructor(private readonly deps: PositionsDeps) {
    super();
  }

  start(): void {
    if (this.offs.length > 0 || this.isDisposed) return;
    const { ws } = this.deps;
    const reload = () => void this.load();
    this.offs = [
      ws.on('position', (p) => this.change({ kind: 'fix', p })),
      ws.on('position_hidden', (p) => {
        if (p.user_id !== undefined) this.change({ kind: 'hide', userId: p.user_id });
      }),
      ws.on('channel_added', reload),
      ws.on('channel_updated', reload),
      ws.on('connection', (up) => {
        if (up) reload();
      }),
    ];
    reload();
  }

  /** Fetches every position again; the newest load's answer wins, older ones are dropped. */
  async load(): Promise<void> {
    const load = ++this.loads;
    this.sinceLoad = [];
    this.loading = true;
    let answer: MemberPosition[];
    try {
      answer = await this.deps.api.getPositions();
    } catch {
      if (load !== this.loads || this.isDisposed) return;
      this.loading = false;
      this.sinceLoad = [];
      this.loadFailed = true;
      this.notifyListeners();
      return;
    }
    if (load !== this.loads || this.isDisposed) return;
    const next = new Map<string, MemberPosition>();
    for (const p of answer) if (!Number.isNaN(fixTime(p))) apply(next, { kind: 'fix', p });
    for (const c of this.sinceLoad) apply(next, c);
    this.sinceLoad = [];
    this.loading = false;
    this.loadFailed = false;
    this.positions = next;
    this.notifyListeners();
  }

  private change(c: Change): void {
    if (c.kind === 'fix' && Number.isNaN(fixTime(c.p))) return;
    if (this.loading) this.sinceLoad.push(c);
    const next = new Map(this.positions);
    if (!apply(next, c)) return;
    this.positions = next;
    this.notifyListeners();
  }

  override dispose(): void {
    for (const off of this.offs) off();
    this.offs = [];
    this.loads++;
    super.dispose();
  }
}

/** Applies one change; returns whether it changed anything (an older fix than the one held does not). */
function apply(into: Map<string, MemberPosition>, c: Change): boolean {
  if (c.kind === 'hide') return into.delete(c.userId);
  const held = into.get(c.p.user_id);
  if (held !== undefined && fixTime(held) > fixTime(c.p)) return false;
  into.set(c.p.user_id, c.p);
  return true;
}
