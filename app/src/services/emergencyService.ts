// Emergencies on this device. The user's own: a 5 s countdown that may still be cancelled, then an
// outbox entry written to storage before the first request and sent again and again (backing off
// to 10 s, at once when the link comes back, after a reload) until the server confirms it, and
// position reports every 5 s while it is open. Everyone's: the open emergencies of the user and of
// those who alerted them, from the server's list at every (re)connect and its `emergency` events;
// a full-screen notice and the siren for one from someone else until it is acknowledged here
// ("I'm responding" or "Silence", kept per user so a reload does not sound it again).
import { Check } from 'typebox/value';
import {
  RaiseEmergencyRequestSchema,
  type EmergencyPosition,
  type EmergencyRecord,
  type RaiseEmergencyRequest,
} from '@vantyr/protocol';
import { Observable } from '../utils/observable.ts';
import { Emitter, type Unsubscribe } from '../utils/emitter.ts';
import { DebugLog } from '../utils/debugLog.ts';
import { isJsonObject } from '../utils/json.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { ApiException, type ApiService } from './apiService.ts';
import type { GpsService, TakenFix } from './gpsService.ts';
import type { UserSettings } from './userSettings.ts';
import type { WebSocketService } from './websocketService.ts';
import type { EmergencyCues } from './emergencyCues.ts';

export const COUNTDOWN_S = 5;
/** How long a raise waits for a fresh fix (asked for when the countdown began) before going without. */
export const FIX_WAIT_MS = 3000;
/** An older fix than this is not sent in place of a fresh one. */
const FIX_MAX_AGE_MS = 120_000;
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 10_000;
/** An alert from a sender this soon after their emergency arrived is that emergency's. */
const ALERT_TWIN_MS = 30_000;

const OUTBOX_KEY = 'emergency_outbox';
const ACK_KEY = 'emergency_ack:';

const log = (m: string) => DebugLog.log('SOS', m);

/** A raise kept until the server has it; `stage` "resolve": the user said they are safe meanwhile. */
export interface OutboxEntry {
  user_id: string;
  request: RaiseEmergencyRequest;
  stage: 'raise' | 'resolve';
}

/** The user's own emergency not yet confirmed: `refused` holds the server's words when it said no. */
export interface Unconfirmed {
  id: string;
  raisedAt: string;
  /** Where it goes: a channel's id, or null for every channel of the user. */
  channelId: string | null;
  refused: string | null;
}

export interface Countdown {
  remaining: number;
  /** Where it goes: a channel's id, or null for every channel of the user. */
  target: string | null;
}

export interface EmergencyTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

const systemTimers: EmergencyTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export interface EmergencyDeps {
  api: Pick<
    ApiService,
    | 'token'
    | 'userId'
    | 'subscribe'
    | 'raiseEmergency'
    | 'getOpenEmergencies'
    | 'respondEmergency'
    | 'resolveEmergency'
  >;
  ws: Pick<WebSocketService, 'on'>;
  prefs: PreferenceStore;
  settings: Pick<UserSettings, 'emergencyTarget'>;
  gps: Pick<GpsService, 'takeFix' | 'lastFix' | 'setUrgent'>;
  cues: EmergencyCues;
  timers?: EmergencyTimers;
  newId?: () => string;
  /** Whether this browser tab has the app: a passive one sounds no siren. */
  tabs?: { readonly isActive: boolean };
}

export interface EmergencyEvents {
  [k: string]: unknown[];
  /** An open emergency was ended (by anyone); the record as it ended. */
  ended: [record: EmergencyRecord];
}

/** A random UUID (v4), also where `crypto.randomUUID` is missing (a page not served securely). */
export function newEmergencyId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** How an ended emergency is told: "Alice is safe", "Resolved by Bob: found her". */
export function endedText(r: EmergencyRecord): string {
  const res = r.resolved;
  if (res === null) return '';
  if (res.safe) return `${r.sender_display_name} is safe`;
  return `Resolved by ${res.by_display_name}` + (res.note === '' ? '' : `: ${res.note}`);
}

function positionOf(t: TakenFix): EmergencyPosition {
  return {
    lat: t.fix.latitude,
    lng: t.fix.longitude,
    accuracy: t.fix.accuracy,
    at: new Date(t.at).toISOString(),
  };
}

function readOutbox(raw: string | null): OutboxEntry[] {
  if (raw === null) return [];
  try {
    const list: unknown = JSON.parse(raw);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (e): e is OutboxEntry =>
        isJsonObject(e) &&
        typeof e['user_id'] === 'string' &&
        (e['stage'] === 'raise' || e['stage'] === 'resolve') &&
        Check(RaiseEmergencyRequestSchema, e['request']),
    );
  } catch {
    return [];
  }
}

/** A refusal the same request would get again. */
function isFinal(e: unknown): e is ApiException {
  return (
    e instanceof ApiException && e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429
  );
}

export class EmergencyService extends Observable {
  countdown: Countdown | null = null;
  /** The emergency shown full-screen (own or someone else's), or null. */
  notice: string | null = null;

  private outbox: OutboxEntry[];
  private readonly refused = new Map<string, Unconfirmed>();
  private readonly records = new Map<string, EmergencyRecord>();
  /** When each record first reached this device. */
  private readonly arrived = new Map<string, number>();
  /** Ended here: an older list or event never brings them back. */
  private readonly ended = new Set<string>();
  private acked: Set<string>;
  private ackUser: string;
  private readonly inFlight = new Set<string>();
  private retryTimer: unknown = null;
  private attempts = 0;
  private countdownTimer: unknown = null;
  private freshFix: EmergencyPosition | null = null;
  private fixWaiters: (() => void)[] = [];
  private heldToken: string;
  private loads = 0;
  private readonly events = new Emitter<EmergencyEvents>();
  private readonly timers: EmergencyTimers;
  private readonly newId: () => string;
  private readonly offs: Unsubscribe[];

  constructor(private readonly deps: EmergencyDeps) {
    super();
    this.timers = deps.timers ?? systemTimers;
    this.newId = deps.newId ?? newEmergencyId;
    this.outbox = readOutbox(deps.prefs.getString(OUTBOX_KEY));
    this.heldToken = deps.api.token;
    this.ackUser = this.me;
    this.acked = this.readAcks();
    this.offs = [
      deps.ws.on('emergency', (r) => this.take(r)),
      deps.ws.on('connection', (up) => {
        if (!up) return;
        this.followSession();
        this.attempts = 0;
        this.flush();
        void this.loadOpen();
      }),
      deps.api.subscribe(() => this.followSession()),
    ];
    if (this.mine().length > 0) this.flush();
    this.update();
  }

  on<K extends keyof EmergencyEvents>(event: K, fn: (...args: EmergencyEvents[K]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  /** The signed-in user (known from the stored sign-in before the profile is fetched). */
  private get me(): string {
    return (
      this.deps.api.userId || (this.deps.api.token === '' ? '' : (this.deps.prefs.getString('user_id') ?? ''))
    );
  }

  private mine(): OutboxEntry[] {
    const me = this.me;
    return me === '' ? [] : this.outbox.filter((e) => e.user_id === me);
  }

  // ---- what the screens read ---------------------------------------------------------------------

  /** The user's own raises the server has not confirmed (refused ones until dismissed), oldest first. */
  get unconfirmed(): Unconfirmed[] {
    const waiting = this.mine()
      .filter((e) => e.stage === 'raise')
      .map((e) => ({
        id: e.request.id,
        raisedAt: e.request.raised_at,
        channelId: e.request.channel_id,
        refused: null,
      }));
    return [...waiting, ...this.refused.values()];
  }

  /** The open emergencies the user raised or was alerted to, as the server has them, oldest first. */
  get open(): EmergencyRecord[] {
    return [...this.records.values()];
  }

  record(id: string): EmergencyRecord | null {
    return this.records.get(id) ?? null;
  }

  isOwn(r: EmergencyRecord): boolean {
    return r.sender_id === this.me;
  }

  /** Acknowledged on this device by this user (responding or silenced). */
  isAcknowledged(id: string): boolean {
    return (
      this.acked.has(id) || (this.records.get(id)?.responders.some((p) => p.user_id === this.me) ?? false)
    );
  }

  isResponding(id: string): boolean {
    return this.records.get(id)?.responders.some((p) => p.user_id === this.me) ?? false;
  }

  /** Whether anything is open or on its way: every screen shows the band then. */
  get active(): boolean {
    return this.records.size > 0 || this.unconfirmed.length > 0;
  }

  /** The user's own emergency is open or on its way. */
  get ownOpen(): boolean {
    return this.mine().some((e) => e.stage === 'raise') || this.open.some((r) => this.isOwn(r));
  }

  /**
   * Whether a press in this channel goes out even while someone holds its floor: the user's own
   * emergency is open there (or not yet confirmed, wherever it went). The server decides.
   */
  priorityIn(channelId: string): boolean {
    if (this.mine().some((e) => e.stage === 'raise')) return true;
    return this.open.some((r) => this.isOwn(r) && r.channel_ids.includes(channelId));
  }

  /** The ordinary alert the server also sends for an emergency that just arrived: not shown twice. */
  isEmergencyAlert(alert: { sender_id?: string }): boolean {
    const now = this.timers.now();
    return this.open.some(
      (r) => r.sender_id === alert.sender_id && now - (this.arrived.get(r.id) ?? 0) < ALERT_TWIN_MS,
    );
  }

  // ---- raising -----------------------------------------------------------------------------------

  /** The hold is complete: 5 s to cancel, a tick each second, a fix asked for meanwhile. */
  startCountdown(): void {
    this.followSession();
    if (this.countdown !== null || this.me === '') return;
    this.countdown = { remaining: COUNTDOWN_S, target: this.deps.settings.emergencyTarget(this.me) };
    this.freshFix = null;
    this.askFix();
    this.deps.cues.tick();
    this.countdownTimer = this.timers.setInterval(() => {
      const c = this.countdown;
      if (c === null) return;
      c.remaining--;
      if (c.remaining > 0) {
        this.deps.cues.tick();
        this.notifyListeners();
        return;
      }
      this.stopCountdown();
      void this.raise(c.target);
    }, 1000);
    this.notifyListeners();
  }

  /** Nothing was sent, and nothing will be. */
  cancelCountdown(): void {
    if (this.countdown === null) return;
    this.stopCountdown();
    log('Countdown cancelled');
    this.notifyListeners();
  }

  private stopCountdown(): void {
    this.timers.clearInterval(this.countdownTimer);
    this.countdownTimer = null;
    this.countdown = null;
  }

  private askFix(): void {
    this.deps.gps.takeFix().then(
      (t) => {
        this.freshFix = positionOf(t);
        for (const w of this.fixWaiters.splice(0)) w();
      },
      (e: unknown) => {
        log('No fix: ' + String(e));
        for (const w of this.fixWaiters.splice(0)) w();
      },
    );
  }

  /** The fresh fix, or one taken lately, or null. */
  private bestFix(): EmergencyPosition | null {
    if (this.freshFix) return this.freshFix;
    const last = this.deps.gps.lastFix;
    return last && this.timers.now() - last.at <= FIX_MAX_AGE_MS ? positionOf(last) : null;
  }

  private async raise(target: string | null): Promise<void> {
    const me = this.me;
    const entry: OutboxEntry = {
      user_id: me,
      request: {
        id: this.newId(),
        channel_id: target,
        position: this.freshFix,
        raised_at: new Date(this.timers.now()).toISOString(),
      },
      stage: 'raise',
    };
    this.outbox.push(entry);
    this.notice = entry.request.id;
    log('Raised ' + entry.request.id);
    this.update();
    // Kept before anything goes out: a reload or a crash from here on does not lose it.
    await this.persist();
    if (entry.request.position === null) {
      await this.waitForFix(FIX_WAIT_MS);
      if (entry.request.position === null && this.outbox.includes(entry)) {
        entry.request.position = this.bestFix();
        await this.persist();
      }
    }
    this.flush();
  }

  private waitForFix(ms: number): Promise<void> {
    if (this.freshFix) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(done, ms);
      const waiters = this.fixWaiters;
      function done() {
        const i = waiters.indexOf(done);
        if (i >= 0) waiters.splice(i, 1);
        resolve();
      }
      waiters.push(() => {
        this.timers.clearTimeout(timer);
        resolve();
      });
    });
  }

  private async persist(): Promise<void> {
    try {
      if (this.outbox.length === 0) await this.deps.prefs.remove(OUTBOX_KEY);
      else await this.deps.prefs.setString(OUTBOX_KEY, JSON.stringify(this.outbox));
    } catch (e) {
      log('Outbox not stored: ' + String(e));
    }
  }

  // ---- the outbox ---------------------------------------------------------------------------------

  /** Sends every entry of the user not already on its way. */
  private flush(): void {
    this.followSession();
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    for (const e of this.mine()) void this.send(e);
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null || this.isDisposed) return;
    const ms = Math.min(RETRY_FIRST_MS * 2 ** this.attempts, RETRY_MAX_MS);
    this.attempts++;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, ms);
  }

  /** One entry through its stages until it is off the outbox, refused, or waits for a retry. */
  private async send(entry: OutboxEntry): Promise<void> {
    const id = entry.request.id;
    if (this.inFlight.has(id)) return;
    if (this.deps.api.token === '') return this.scheduleRetry();
    this.inFlight.add(id);
    try {
      while (this.outbox.includes(entry) && !this.isDisposed) {
        try {
          if (entry.stage === 'raise') {
            const record = await this.deps.api.raiseEmergency(entry.request);
            log(`Delivered ${id}: ${record.alerted} alerted`);
            await this.delivered(entry, record);
          } else {
            const record = await this.deps.api.resolveEmergency(id);
            await this.drop(entry);
            this.take(record);
          }
          this.attempts = 0;
        } catch (e) {
          if (isFinal(e) && (await this.finalRefusal(entry, e))) continue;
          if (!isFinal(e)) {
            log(`Not delivered ${id}: ${String(e)}`);
            this.scheduleRetry();
          }
          return;
        }
      }
    } finally {
      this.inFlight.delete(id);
    }
  }

  /** Whether the entry is worth sending again at once. */
  private async finalRefusal(entry: OutboxEntry, e: ApiException): Promise<boolean> {
    const id = entry.request.id;
    if (entry.stage === 'resolve') {
      // Already resolved, or gone: nothing left to say.
      await this.drop(entry);
      return false;
    }
    if (entry.request.channel_id !== null) {
      // The chosen channel is no longer the user's: every channel of theirs is alerted instead.
      log(`Refused for channel ${entry.request.channel_id} (${e.detail}); to every channel instead`);
      entry.request.channel_id = null;
      await this.persist();
      return true;
    }
    log(`Refused ${id}: ${e.detail}`);
    this.safeAsked.delete(id);
    this.refused.set(id, { id, raisedAt: entry.request.raised_at, channelId: null, refused: e.detail });
    await this.drop(entry);
    return false;
  }

  private async drop(entry: OutboxEntry): Promise<void> {
    const i = this.outbox.indexOf(entry);
    if (i < 0) return;
    this.outbox.splice(i, 1);
    await this.persist();
    this.update();
  }

  /** The server has it: off the outbox, unless the user is already safe, which it is told next. */
  private async delivered(entry: OutboxEntry, record: EmergencyRecord): Promise<void> {
    if (entry.stage === 'resolve') return;
    if (entry.request.id !== record.id) return;
    const safe = this.safeAsked.delete(record.id);
    if (safe) {
      entry.stage = 'resolve';
      await this.persist();
      this.take(record);
      return;
    }
    await this.drop(entry);
    this.take(record);
  }

  /** "I'm safe" said before the server confirmed the raise. */
  private readonly safeAsked = new Set<string>();

  // ---- open emergencies --------------------------------------------------------------------------

  /** The server's list replaces what is known (what ended while the link was down goes). */
  async loadOpen(): Promise<void> {
    this.followSession();
    const token = this.deps.api.token;
    if (token === '') return;
    const load = ++this.loads;
    let list: EmergencyRecord[];
    try {
      list = await this.deps.api.getOpenEmergencies();
    } catch (e) {
      log('Open emergencies not loaded: ' + String(e));
      return;
    }
    if (load !== this.loads || token !== this.deps.api.token) return;
    const open = new Set(list.map((r) => r.id));
    for (const id of [...this.records.keys()]) if (!open.has(id)) this.records.delete(id);
    for (const r of list) this.take(r, false);
    // Acknowledgements of what is no longer open are forgotten.
    const before = this.acked.size;
    for (const id of [...this.acked]) if (!open.has(id)) this.acked.delete(id);
    if (this.acked.size !== before) this.writeAcks();
    if (this.notice !== null && !this.records.has(this.notice) && !this.isUnconfirmed(this.notice))
      this.notice = null;
    this.update();
  }

  private isUnconfirmed(id: string): boolean {
    return this.unconfirmed.some((u) => u.id === id);
  }

  /** A record from the server (an answer, the list or an event). */
  private take(r: EmergencyRecord, announce = true): void {
    this.followSession();
    if (this.ended.has(r.id)) return;
    const entry = this.mine().find((e) => e.request.id === r.id);
    if (r.resolved !== null) {
      this.ended.add(r.id);
      const was = this.records.delete(r.id);
      if (entry) void this.drop(entry);
      this.safeAsked.delete(r.id);
      if (this.notice === r.id) this.notice = null;
      if (this.acked.delete(r.id)) this.writeAcks();
      this.update();
      if (was || entry) this.events.emit('ended', r);
      return;
    }
    // The event can beat the POST's answer: the server has it either way.
    if (entry?.stage === 'raise' && !this.safeAsked.has(r.id)) void this.drop(entry);
    const isNew = !this.records.has(r.id);
    this.records.set(r.id, r);
    if (isNew) {
      this.arrived.set(r.id, this.timers.now());
      if (!this.isOwn(r) && !this.isAcknowledged(r.id) && this.notice === null) this.notice = r.id;
    }
    if (announce) this.update();
  }

  // ---- answers -----------------------------------------------------------------------------------

  /** "I'm responding": the siren stops here at once, whatever the server answers. */
  async respond(id: string): Promise<void> {
    this.acknowledge(id);
    this.take(await this.deps.api.respondEmergency(id));
  }

  /** Silences the siren for this user and this emergency. */
  silence(id: string): void {
    this.acknowledge(id);
  }

  /** Resolved by a member, with a note of how. */
  async resolve(id: string, note: string): Promise<void> {
    this.take(await this.deps.api.resolveEmergency(id, note));
  }

  /** The sender is safe: told now, or right after the raise when the server does not have it yet. */
  async safe(id: string): Promise<void> {
    if (this.refused.delete(id)) {
      if (this.notice === id) this.notice = null;
      this.update();
      return;
    }
    const entry = this.mine().find((e) => e.request.id === id);
    if (entry) {
      this.safeAsked.add(id);
      this.flush();
      this.update();
      return;
    }
    this.take(await this.deps.api.resolveEmergency(id));
  }

  openNotice(id: string): void {
    if (this.notice === id) return;
    this.notice = id;
    this.notifyListeners();
  }

  closeNotice(): void {
    if (this.notice === null) return;
    const id = this.notice;
    this.notice = null;
    // A refusal once read is done with.
    this.refused.delete(id);
    this.update();
  }

  private acknowledge(id: string): void {
    if (this.acked.has(id)) return;
    this.acked.add(id);
    this.writeAcks();
    this.update();
  }

  private readAcks(): Set<string> {
    if (this.ackUser === '') return new Set();
    try {
      const v: unknown = JSON.parse(this.deps.prefs.getString(ACK_KEY + this.ackUser) ?? '[]');
      return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
    } catch {
      return new Set();
    }
  }

  private writeAcks(): void {
    if (this.ackUser === '') return;
    const key = ACK_KEY + this.ackUser;
    void (
      this.acked.size === 0
        ? this.deps.prefs.remove(key)
        : this.deps.prefs.setString(key, JSON.stringify([...this.acked]))
    ).catch(() => {});
  }

  // ---- session -----------------------------------------------------------------------------------

  /**
   * A sign-in, a sign-out or another user: what was known of the last one goes. Looked at also
   * wherever the session may have changed unannounced (a stored sign-in taken up at start-up).
   */
  private followSession(): void {
    const token = this.deps.api.token;
    const user = this.me;
    if (token === this.heldToken && user === this.ackUser) return;
    this.heldToken = token;
    if (user !== this.ackUser) {
      this.ackUser = user;
      this.acked = this.readAcks();
      this.records.clear();
      this.refused.clear();
      this.ended.clear();
      this.notice = null;
      this.stopCountdown();
    }
    if (token === '') {
      this.records.clear();
      this.stopCountdown();
      this.notice = null;
    } else {
      this.attempts = 0;
      this.flush();
    }
    this.update();
  }

  /** Keeps the siren and the position reports in step with what is known, and notifies. */
  private update(): void {
    if (this.isDisposed) return;
    const signedIn = this.deps.api.token !== '';
    const here = this.deps.tabs?.isActive !== false;
    const siren = signedIn && here && this.open.some((r) => !this.isOwn(r) && !this.isAcknowledged(r.id));
    if (siren) this.deps.cues.startSiren();
    else this.deps.cues.stopSiren();
    this.deps.gps.setUrgent(signedIn && this.ownOpen);
    this.notifyListeners();
  }

  override dispose(): void {
    for (const off of this.offs) off();
    this.stopCountdown();
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.deps.cues.stopSiren();
    this.deps.gps.setUrgent(false);
    this.events.clear();
    super.dispose();
  }
}
