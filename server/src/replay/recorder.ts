// Records every talk turn as it is relayed, on the node that holds the floor, without transcoding:
// a turn talked in PCM as a WAV, one talked in Opus as an Ogg Opus stream of its packets. The relay
// calls begin / add (or addOpus) / end; adding is on the audio hot path, so it only notes the
// chunk's Base64 text (and silence for a gap) in the turn's list, or the packet in the turn's Ogg
// writer. A timer writes them out every `voiceFlushMs`, so a crash loses at most that much; the
// end of a turn closes the file (the WAV's header fixed, the Ogg stream's end marked) and makes it
// a voice message of the channel, sent to every member. The turns are written a
// slice at a time over that period: decoding every open turn's audio at one moment would hold
// up the chunks being relayed meanwhile.
//
// A turn's recording holds no more audio than the turn has lasted, plus the burst a talker may
// send at once (what its app held back while the floor was asked for): a sender faster than real
// time has the rest dropped. A turn that would pass the channel's byte budget on its own, or
// that is being written while the disk runs low, stops being recorded there (kept as far as
// written); the relay goes on.
//
//   begin ──▶ open (chunks noted, written every flush) ──end──▶ closing ──▶ message | dropped (short)
//               └─ budget or disk ──▶ stopped (nothing more noted) ──end──▶ closing
//   crash while open ──▶ row and file left open ──sweep (no write for a while)──▶ closing
import { randomBytes } from 'node:crypto';
import {
  BYTES_PER_SECOND,
  OPUS_SAMPLE_RATE,
  WAV_HEADER_BYTES,
  opusSamples48k,
  type Codec,
} from '@vantyr/protocol';
import type { VoiceMessages } from '../domain/voice.ts';
import { OggOpusWriter } from './oggOpus.ts';
import type { Container, TurnStore } from './turnStore.ts';

const BYTES_PER_MS = BYTES_PER_SECOND / 1000;
const SAMPLES_PER_MS = OPUS_SAMPLE_RATE / 1000;
/**
 * Chunks arriving later than this after where the recording has got to mean the talker sent
 * nothing for a while (a lost link, a pause in capture): the gap is kept as silence. Below it,
 * arrival jitter is not written down as silence.
 */
const GAP_TOLERANCE_MS = 250;
/** The flush period is split into slices of about this long, each writing its share of the turns. */
const FLUSH_SLICE_MS = 50;
const MAX_FLUSH_SLICES = 10;

export interface RecorderSettings {
  voiceMinTurnMs: number;
  voiceRetentionDays: number;
  voiceMaxBytesPerChannel: number;
  voiceFlushMs: number;
  /** How far a turn's recording may run ahead of the time the turn has lasted. */
  audioBurstMs: number;
  /** Free space below which turns being recorded stop being written. */
  storageMinFreeBytes: number;
}

/** Free bytes where the recordings are written; null when that cannot be told. */
export type FreeSpace = () => Promise<number | null>;

interface Log {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

interface OpenTurn {
  id: string;
  channelId: string;
  talkerId: number;
  startedAt: number;
  container: Container;
  /** Base64 texts of chunks not yet written, and byte counts of silence between them (PCM). */
  pending: (string | number)[];
  /** PCM bytes of the turn so far, written or not. */
  bytes: number;
  /** The turn's Ogg stream, for a turn talked in Opus: its packets not yet written, and its size. */
  ogg: OggOpusWriter | null;
  /** No longer recorded (its budget or the disk ran out): nothing more is noted. */
  stopped: boolean;
  /** Audio dropped for running ahead of the turn's time, in ms. */
  aheadMs: number;
  /** The smallest arrival time less position seen: how far the talker runs behind the grant. */
  lag: number;
  /** Which slice of the flush period writes it. */
  slice: number;
  /** The row and the file exist; every write waits for this. */
  ready: Promise<boolean>;
  /** The last write queued, so writes land in order. */
  writing: Promise<unknown>;
}

/** Bytes a Base64 text decodes to, rounded down to whole samples. */
function decodedBytes(b64: string): number {
  const n = b64.length;
  let pad = 0;
  if (n > 0 && b64.charCodeAt(n - 1) === 61) pad = b64.charCodeAt(n - 2) === 61 ? 2 : 1;
  return (((n * 3) >> 2) - pad) & ~1;
}

/** What the relay tells the recorder: called on the floor's grant, each relayed chunk, and its end. */
export interface TalkRecorder {
  /**
   * `codec` is what the turn is recorded from: 'opus' takes addOpus packets, 'pcm' add chunks.
   * `emergencyId`: the talker spoke with the priority of their open emergency.
   */
  begin(channelId: string, talkerId: number, now: number, codec?: Codec, emergencyId?: string | null): void;
  add(channelId: string, audio: string): void;
  /** One Opus packet of the holder's turn, as relayed. */
  addOpus(channelId: string, packet: Uint8Array, now?: number): void;
  end(channelId: string, talkerId: number): void;
  /**
   * Another node's turn of the talker in the channel ended without that node (it died): its
   * recording, left open there, is closed here.
   */
  closeLeftOpen?(channelId: string, talkerId: number): void;
}

export class Recorder implements TalkRecorder {
  private readonly open = new Map<string, OpenTurn>();
  private readonly closing = new Set<Promise<void>>();
  /** Turns ended here whose message is being stored: not for the sweep to close. */
  private readonly finishing = new Set<string>();
  private flusher: NodeJS.Timeout | null = null;
  private readonly slices: number;
  /** The slice the flush timer writes next, and the one the next turn gets. */
  private slice = 0;
  private nextSlice = 0;
  private stopped = false;
  /** Free space last measured was below the minimum. */
  private diskLow = false;
  private diskCheckedAt = -Infinity;
  private diskChecking = false;

  constructor(
    private readonly voice: VoiceMessages,
    private readonly store: TurnStore,
    private readonly settings: RecorderSettings,
    private readonly log: Log,
    private readonly freeSpace: FreeSpace = () => Promise.resolve(null),
  ) {
    this.slices = Math.max(1, Math.min(MAX_FLUSH_SLICES, Math.floor(settings.voiceFlushMs / FLUSH_SLICE_MS)));
  }

  start(): void {
    this.flusher = setInterval(() => this.flushSlice(), this.settings.voiceFlushMs / this.slices);
    this.flusher.unref();
  }

  /**
   * The floor was granted. A renewal or a hand-over to the same user's other device continues the
   * turn, unless that device talks in the other form: one file holds one form.
   */
  begin(
    channelId: string,
    talkerId: number,
    now: number,
    codec: Codec = 'pcm',
    emergencyId: string | null = null,
  ): void {
    if (this.stopped) return;
    const container: Container = codec === 'opus' ? 'ogg' : 'wav';
    const current = this.open.get(channelId);
    if (current?.talkerId === talkerId && current.container === container) return;
    if (current) this.end(channelId, current.talkerId);
    const id = randomBytes(16).toString('hex');
    const ogg = container === 'ogg' ? new OggOpusWriter() : null;
    const turn: OpenTurn = {
      id,
      channelId,
      talkerId,
      startedAt: now,
      container,
      pending: [],
      bytes: 0,
      ogg,
      stopped: false,
      aheadMs: 0,
      lag: Infinity,
      slice: this.nextSlice,
      ready: Promise.resolve(false),
      writing: Promise.resolve(),
    };
    turn.ready = (async () => {
      try {
        await this.voice.open({
          id,
          channel_id: Number(channelId),
          talker_id: talkerId,
          started_at: new Date(now).toISOString(),
          container,
          emergency_id: emergencyId,
        });
        await this.store.create(id, container, ogg?.header);
        return true;
      } catch (err) {
        this.log.warn({ err, channel: channelId }, 'a talk turn could not be recorded');
        await this.voice.drop(id).catch(() => undefined);
        return false;
      }
    })();
    turn.writing = turn.ready;
    this.nextSlice = (this.nextSlice + 1) % this.slices;
    this.open.set(channelId, turn);
    this.checkDisk();
  }

  /**
   * One relayed chunk of the channel's turn: noted, written with the next flush; dropped when it
   * would put the recording ahead of the turn's time by more than the burst.
   */
  add(channelId: string, audio: string, now = Date.now()): void {
    const t = this.open.get(channelId);
    if (!t || t.stopped || t.container !== 'wav') return;
    const len = decodedBytes(audio);
    if (len <= 0) return;
    const elapsed = now - t.startedAt;
    const behind = elapsed - t.bytes / BYTES_PER_MS;
    let silence = 0;
    if (behind < t.lag) t.lag = behind;
    else if (behind - t.lag > GAP_TOLERANCE_MS) silence = Math.round((behind - t.lag) * BYTES_PER_MS) & ~1;
    const total = t.bytes + silence + len;
    if (total > (elapsed + this.settings.audioBurstMs) * BYTES_PER_MS) {
      t.aheadMs += len / BYTES_PER_MS;
      return;
    }
    const cap = this.settings.voiceMaxBytesPerChannel;
    if (cap > 0 && WAV_HEADER_BYTES + total > cap) {
      this.stopRecording(t, 'the channel budget for recordings');
      return;
    }
    if (silence > 0) t.pending.push(silence);
    t.pending.push(audio);
    t.bytes = total;
  }

  /**
   * One relayed Opus packet of the channel's turn, by the same rules as a PCM chunk: noted in the
   * turn's Ogg stream (a pause before it as empty frames), written with the next flush.
   */
  addOpus(channelId: string, packet: Uint8Array, now = Date.now()): void {
    const t = this.open.get(channelId);
    const ogg = t?.ogg;
    if (!t || !ogg || t.stopped) return;
    const samples = opusSamples48k(packet);
    if (samples === 0) return;
    const elapsed = now - t.startedAt;
    const behind = elapsed - ogg.samples / SAMPLES_PER_MS;
    let gap = 0;
    if (behind < t.lag) t.lag = behind;
    else if (behind - t.lag > GAP_TOLERANCE_MS) gap = ogg.gapFrames(behind - t.lag);
    const gapSamples = gap > 0 ? ogg.gapSamples(gap) : 0;
    if (ogg.samples + gapSamples + samples > (elapsed + this.settings.audioBurstMs) * SAMPLES_PER_MS) {
      t.aheadMs += samples / SAMPLES_PER_MS;
      return;
    }
    const cap = this.settings.voiceMaxBytesPerChannel;
    if (cap > 0 && ogg.size + ogg.costOf(packet.length, samples, gap) > cap) {
      this.stopRecording(t, 'the channel budget for recordings');
      return;
    }
    ogg.gap(gap);
    ogg.add(packet);
  }

  /** The turn is kept as far as it is written; the relay goes on. */
  private stopRecording(t: OpenTurn, why: string): void {
    t.stopped = true;
    for (const it of t.pending) t.bytes -= typeof it === 'number' ? it : decodedBytes(it);
    t.pending = [];
    t.ogg?.discard();
    const recordedMs = t.ogg ? t.ogg.samples / SAMPLES_PER_MS : t.bytes / BYTES_PER_MS;
    this.log.warn(
      { channel: t.channelId, talker: t.talkerId, recordedMs: Math.round(recordedMs) },
      `a talk turn stopped being recorded: it reached ${why}`,
    );
  }

  /** Measures the free space now and then while turns are recorded; never waited for. */
  private checkDisk(now = Date.now()): void {
    if (this.settings.storageMinFreeBytes <= 0 || this.diskChecking) return;
    if (now - this.diskCheckedAt < this.settings.voiceFlushMs) return;
    this.diskCheckedAt = now;
    this.diskChecking = true;
    this.freeSpace()
      .then((free) => {
        this.diskLow = free !== null && free < this.settings.storageMinFreeBytes;
      })
      .catch(() => undefined)
      .finally(() => {
        this.diskChecking = false;
      });
  }

  /** The talker's turn ended, by any path. */
  end(channelId: string, talkerId: number): void {
    const t = this.open.get(channelId);
    if (!t || t.talkerId !== talkerId) return;
    this.open.delete(channelId);
    if (t.aheadMs > 0)
      this.log.info(
        { channel: channelId, talker: talkerId, droppedMs: Math.round(t.aheadMs) },
        'a talk turn was sent faster than real time: the excess was not recorded',
      );
    this.finishing.add(t.id);
    this.flush(t);
    const done = t.writing
      .then(() => t.ready)
      .then((ok) => (ok ? this.finish(t.id, t.container) : undefined))
      .catch((err: unknown) =>
        this.log.warn({ err, channel: channelId }, 'a recorded turn could not be kept'),
      )
      .finally(() => this.finishing.delete(t.id));
    this.track(done);
  }

  /** Ends every turn in progress and waits for them to be stored; nothing is recorded after. */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.flusher) clearInterval(this.flusher);
    for (const t of [...this.open.values()]) this.end(t.channelId, t.talkerId);
    while (this.closing.size > 0) await Promise.allSettled([...this.closing]);
  }

  /**
   * Closes the open turns of the talker in the channel that no node records any more, as the
   * sweep does, as soon as their recordings have been still for as long as it waits: a node
   * that died mid-turn leaves them, and its own next start (or the hourly sweep) may be far off.
   * A recording that keeps changing meanwhile is someone's live turn, and is left alone.
   */
  closeLeftOpen(channelId: string, talkerId: number): void {
    if (this.stopped) return;
    const since = Date.now();
    void this.closeWhenStill(channelId, talkerId, since).catch((err: unknown) =>
      this.log.warn({ err, channel: channelId }, 'a talk turn left open could not be closed'),
    );
  }

  private async closeWhenStill(channelId: string, talkerId: number, since: number): Promise<void> {
    const still = this.stillMs();
    const deadline = since + still * 3;
    const rows = (await this.voice.openTurns()).filter(
      (r) =>
        String(r.channel_id) === channelId && r.talker_id === talkerId && Date.parse(r.started_at) <= since,
    );
    for (const row of rows) {
      for (;;) {
        if (this.stopped || this.isRecording(row.id)) break;
        const info = await this.store.info(row.id, row.container);
        const wait = info ? info.writtenAt + still - Date.now() : still;
        if (info && wait <= 0) {
          // Another node may have closed it meanwhile (its holder's own node, cut off for a while).
          if (!(await this.voice.openTurns()).some((r) => r.id === row.id)) break;
          const done = this.finish(row.id, row.container);
          this.track(done);
          await done;
          this.log.info({ channel: row.channel_id }, 'closed a talk turn left open by a stopped node');
          break;
        }
        // Still written to by someone: the sweep sees to it if it ever stops.
        if (Date.now() + wait > deadline) break;
        await new Promise((resolve) => setTimeout(resolve, Math.max(50, wait + 50)).unref());
      }
    }
  }

  private isRecording(id: string): boolean {
    if (this.finishing.has(id)) return true;
    for (const t of this.open.values()) if (t.id === id) return true;
    return false;
  }

  /** How long a recording is still before a turn nobody writes to counts as left open. */
  private stillMs(): number {
    return Math.max(2000, this.settings.voiceFlushMs * 4);
  }

  /**
   * Closes turns nobody records any more (a crash left them open: kept as far as written) once
   * their recording has not changed for a few flushes, then applies the retention settings and
   * removes recordings no row names.
   */
  async sweep(now = Date.now()): Promise<void> {
    const stale = now - this.stillMs();
    const recording = new Set([...this.open.values()].map((t) => t.id).concat([...this.finishing]));
    for (const row of await this.voice.openTurns()) {
      if (recording.has(row.id)) continue;
      const info = await this.store.info(row.id, row.container);
      if (info && info.writtenAt > stale) continue;
      if (!info) await this.voice.drop(row.id);
      else {
        await this.finish(row.id, row.container);
        this.log.info({ channel: row.channel_id }, 'closed a talk turn left open by a stop');
      }
    }
    const days = this.settings.voiceRetentionDays;
    const before = days > 0 ? new Date(now - days * 86_400_000).toISOString() : '';
    await this.removeTurns(await this.voice.expired(before, this.settings.voiceMaxBytesPerChannel));
    const files = await this.store.list();
    const known = await this.voice.known(files.map((f) => f.id));
    for (const { id, container } of files) {
      if (known.has(id) || recording.has(id)) continue;
      const info = await this.store.info(id, container);
      // A file being created has its row already; anything else this old is left over.
      if (info && info.writtenAt < stale) await this.store.remove(id);
    }
  }

  /** Closes the file, and makes it a message unless it plays for less than the shortest kept. */
  private async finish(id: string, container: Container): Promise<void> {
    const { size, durationMs } = await this.store.finish(id, container);
    if (durationMs < this.settings.voiceMinTurnMs) {
      await this.voice.drop(id);
      await this.store.remove(id);
      return;
    }
    const stored = await this.voice.close(id, durationMs, size);
    if (!stored) return;
    const cap = this.settings.voiceMaxBytesPerChannel;
    if (cap > 0) await this.removeTurns(await this.voice.expired('', cap, Number(stored.channel_id)));
  }

  private async removeTurns(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    // Records first: a crash in between leaves files without rows, which the next sweep removes.
    await this.voice.remove(ids);
    for (const id of ids) await this.store.remove(id);
  }

  private flushSlice(): void {
    const slice = this.slice;
    this.slice = (slice + 1) % this.slices;
    if (this.open.size > 0) this.checkDisk();
    for (const t of this.open.values()) if (t.slice === slice) this.flush(t);
  }

  /** Decodes what the turn noted into one buffer (or pages) and queues its write. */
  private flush(t: OpenTurn): void {
    const noted = t.pending.length > 0 || t.ogg?.pending === true;
    if (this.diskLow && noted && !t.stopped) this.stopRecording(t, 'low disk space');
    const items = t.pending;
    if (items.length === 0 && !t.ogg?.pending) {
      t.writing = t.writing.then(async () => {
        if (await t.ready) await this.store.touch(t.id, t.container).catch(() => undefined);
      });
      return;
    }
    if (t.ogg) {
      const pages = t.ogg.take();
      t.writing = t.writing.then(async () => {
        if (await t.ready) await this.store.append(t.id, pages);
      });
      return;
    }
    t.pending = [];
    let total = 0;
    for (const it of items) total += typeof it === 'number' ? it : decodedBytes(it);
    // One spare byte: a chunk of odd length writes its last byte, which the next one overwrites.
    const buf = Buffer.alloc(total + 1);
    let off = 0;
    for (const it of items) {
      if (typeof it === 'number') off += it;
      else {
        buf.write(it, off, 'base64');
        off += decodedBytes(it);
      }
    }
    const pcm = buf.subarray(0, total);
    t.writing = t.writing.then(async () => {
      if (await t.ready) await this.store.append(t.id, pcm);
    });
  }

  private track(p: Promise<void>): void {
    this.closing.add(p);
    void p.finally(() => this.closing.delete(p));
  }
}
