// Which tab of this browser profile has the app. Tabs of one profile share the sign-in, so each
// open tab would hold a realtime link and play every turn; only one may. The newest tab takes the
// app (opening it in a tab moves it there) and "Use here" in another takes it back. The others are
// passive: no realtime link, no playback, no microphone, no location reports.
//
// Tabs tell each other over a BroadcastChannel. A claim carries the tab's id and a stamp: the
// clock, or one past the latest stamp seen, so a claim made after another always beats it. An
// active tab goes passive on a claim that beats its own; on one that does not (claims that
// crossed, a clock set back), it repeats its own so the other tab learns it lost. Where there is
// no BroadcastChannel every tab is active.
import { Observable } from '../utils/observable.ts';
import type { Unsubscribe } from '../utils/emitter.ts';
import type { ServiceRegistry } from './registry.ts';

export const TAB_CHANNEL_NAME = 'vantyr-tab';

/** What the service uses of a BroadcastChannel. */
export interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

interface Claim {
  type: 'claim';
  id: string;
  at: number;
}

function isClaim(v: unknown): v is Claim {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return c['type'] === 'claim' && typeof c['id'] === 'string' && typeof c['at'] === 'number';
}

const beats = (a: Claim, b: Claim) => a.at > b.at || (a.at === b.at && a.id > b.id);

/** The browser's channel between this profile's tabs, or null where there is none. */
export function openTabChannel(scope: { BroadcastChannel?: new (name: string) => TabChannel } = globalThis) {
  const Ctor = scope.BroadcastChannel;
  if (typeof Ctor !== 'function') return null;
  try {
    return new Ctor(TAB_CHANNEL_NAME);
  } catch {
    return null;
  }
}

/** A random id; `crypto.randomUUID` is missing from pages not served securely. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface TabPresenceDeps {
  /** Null: no channel between tabs, so this tab is always active. */
  channel: TabChannel | null;
  id?: string;
  now?: () => number;
}

export class TabPresence extends Observable {
  readonly id: string;
  private active = true;
  private mine: Claim | null = null;
  private latest = 0;
  private readonly channel: TabChannel | null;
  private readonly now: () => number;

  /** A tab that opens takes the app at once. */
  constructor(deps: TabPresenceDeps) {
    super();
    this.id = deps.id ?? randomId();
    this.channel = deps.channel;
    this.now = deps.now ?? Date.now;
    if (this.channel) {
      this.channel.onmessage = (e) => this.receive(e.data);
      this.claim();
    }
  }

  /** Whether this tab talks, plays and holds the realtime link. */
  get isActive(): boolean {
    return this.active;
  }

  /** Takes the app into this tab ("Use here"); the active one goes passive. */
  claim(): void {
    if (!this.channel) return;
    this.latest = Math.max(this.now(), this.latest + 1);
    this.mine = { type: 'claim', id: this.id, at: this.latest };
    this.channel.postMessage(this.mine);
    this.set(true);
  }

  private receive(data: unknown): void {
    if (!isClaim(data) || data.id === this.id) return;
    this.latest = Math.max(this.latest, data.at);
    if (!this.active || !this.mine) return;
    if (beats(data, this.mine)) this.set(false);
    else this.channel?.postMessage(this.mine);
  }

  private set(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.channel) {
      this.channel.onmessage = null;
      this.channel.close();
    }
    super.dispose();
  }
}

type Followed = Pick<ServiceRegistry, 'tabs' | 'session' | 'ptt' | 'replay' | 'directory' | 'has'>;

/**
 * Makes the rest of the app follow the tab's state. Going passive ends a turn being made or heard,
 * a recording being played, the realtime link and location reports, but keeps the sign-in (the
 * server sees no sign-out). Going active brings the session up as after a dropped link and fetches
 * the lists again.
 */
export function followTabPresence(r: Followed): Unsubscribe {
  const tabs = r.tabs;
  let active = tabs.isActive;
  return tabs.subscribe(() => {
    if (tabs.isActive === active) return;
    active = tabs.isActive;
    if (!active) {
      if (r.has('ptt')) r.ptt.silence();
      if (r.has('replay')) r.replay.stop();
      r.session.suspend();
      return;
    }
    if (!r.session.isSignedIn) return;
    const current = () => tabs.isActive;
    void (async () => {
      await r.session.open(current);
      if (current()) await r.directory.load();
    })();
  });
}
