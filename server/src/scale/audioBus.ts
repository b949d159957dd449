// Talk turns' audio between the processes of an installation: each channel's audio on a Redis
// sharded pub/sub channel of its own, beside the Socket.IO adapter, which carries everything else.
// The talker's process writes to its own listeners at once and publishes each chunk once; every
// other process with connections in the channel's room is subscribed, decodes each message once
// and writes it to its listeners through the same fan-out as its own talkers' chunks.
//
// Messages are binary, not JSON: a header (form, the publishing process, when it was published,
// the talker) and then the Opus frame as the listeners get it, or the PCM chunk's sequence number
// and its raw bytes (Base64 again on receipt: as cheap as passing the Base64 text through, measured
// at ~0.3 µs a chunk either way, with a quarter fewer bytes through Redis).
//
// Order: the publishes go on the link's command connection and the subscriptions on its subscriber
// connection, the same two the adapter uses. Redis delivers to one subscriber connection in the
// order it ran the publishes of one connection, so a turn's chunks and its ptt_start and ptt_end
// reach another process's listeners in the order the talker's process sent them.
//
// Faults: audio is dropped, never delivered late. Nothing is published while the link is down or
// its publishes go unanswered (the link's own watchdog), nothing is queued meanwhile, and a message
// older than MAX_AGE_MS by the publisher's clock when it arrives (Redis or this process stalled,
// then went on) is dropped. The processes' clocks are taken to agree (NTP) well within that.
import { randomBytes } from 'node:crypto';
import type { AudioDataIn } from '@vantyr/protocol';
import type { AudioCrossing, AudioSink } from '../realtime/fanout.ts';
import type { RedisClient, RedisLog } from './redis.ts';

/** Older than this when it arrives, a chunk is dropped: it would only make the listener lag. */
export const MAX_AGE_MS = 1000;

/**
 * Publishes wait up to this long to go out together: one write to Redis, one answer, one read on
 * each subscriber, instead of one of each per chunk. What crossing costs at a light load is mostly
 * those wake-ups and system calls; 2 ms measured no cheaper than 1. A turn's last chunks go out at
 * once when it ends, ahead of its end.
 */
export const BATCH_MS = 1;

/** A stale or foreign message is told in the log at most this often. */
const WARN_EVERY_MS = 60_000;

const enum Form {
  /** PCM for every listener. */
  Pcm = 1,
  /** PCM for the listeners that take no Opus (the talker sends Opus beside it). */
  PcmOnly = 2,
  Opus = 3,
}

/** Form, publishing process (8 bytes), published at (float64 ms), talker id's length. */
const HEAD = 1 + 8 + 8 + 1;
const NODE_AT = 1;
const SENT_AT = 9;
const TALKER_AT = 17;

/** The sharded pub/sub channel of a channel's audio. */
export const audioChannel = (ch: string) => `vantyr:audio:${ch}`;

export interface AudioBusDeps {
  /** A publish on the link's command connection, not waited for; not sent while it hangs. */
  publish(channel: string, message: Buffer): unknown;
  /** The link's subscriber connection. */
  sub: RedisClient;
  /** Whether the link is up: nothing is published while it is not. */
  up(): boolean;
  sink: AudioSink;
  log: RedisLog;
}

export class AudioBus implements AudioCrossing {
  /** This process among the publishers: its own messages come back to it and are skipped. */
  private readonly node = randomBytes(8);
  private readonly nodeLo: number;
  private readonly nodeHi: number;
  /** The channels with connections here, each with its message handler. */
  private readonly heard = new Map<string, (msg: Buffer) => void>();
  /**
   * Channels whose floor is held here: no other process has audio for them meanwhile, and this
   * one's own would only come back to it. They are not heard until the turn ends.
   */
  private readonly talkingHere = new Set<string>();
  private readonly ignore = () => undefined;
  private dropped = 0;
  private warnedAt = 0;
  /** Publishes waiting for the batch to go out, in order, channel and message by turns. */
  private batch: (string | Buffer)[] = [];
  private timer: NodeJS.Timeout | undefined;
  /** When the batch's first publish came (performance.now()). */
  private batchAt = 0;
  private readonly flush = () => {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.batch;
    this.batch = [];
    // Down meanwhile: what waited is dropped, as what comes while it is down.
    if (!this.deps.up()) return;
    for (let i = 0; i < batch.length; i += 2) this.deps.publish(batch[i] as string, batch[i + 1] as Buffer);
  };

  constructor(private readonly deps: AudioBusDeps) {
    this.nodeLo = this.node.readUInt32LE(0);
    this.nodeHi = this.node.readUInt32LE(4);
  }

  listen(ch: string): void {
    if (this.heard.has(ch)) return;
    const handler = (msg: Buffer) => this.receive(ch, msg);
    this.heard.set(ch, handler);
    if (!this.talkingHere.has(ch)) this.subscribe(ch, handler);
  }

  stop(ch: string): void {
    const handler = this.heard.get(ch);
    if (!handler) return;
    this.heard.delete(ch);
    if (!this.talkingHere.has(ch)) this.unsubscribe(ch, handler);
  }

  talking(ch: string, here: boolean): void {
    if (here === this.talkingHere.has(ch)) return;
    const handler = this.heard.get(ch);
    if (here) {
      this.talkingHere.add(ch);
      if (handler) this.unsubscribe(ch, handler);
    } else {
      this.talkingHere.delete(ch);
      if (handler) this.subscribe(ch, handler);
      // The turn's end follows through the adapter: its last chunks go first.
      if (this.batch.length > 0) this.flush();
    }
  }

  pcm(ch: string, talkerId: string, chunk: AudioDataIn, pcmOnly: boolean): void {
    if (!this.deps.up() || talkerId.length > 255) return;
    const n = Buffer.byteLength(chunk.audio, 'base64');
    const msg = this.head(pcmOnly ? Form.PcmOnly : Form.Pcm, talkerId, 8 + n);
    const at = HEAD + talkerId.length;
    msg.writeDoubleLE(chunk.seq, at);
    msg.write(chunk.audio, at + 8, n, 'base64');
    this.send(ch, msg);
  }

  opus(ch: string, talkerId: string, frame: Uint8Array): void {
    if (!this.deps.up() || talkerId.length > 255) return;
    const msg = this.head(Form.Opus, talkerId, frame.length);
    msg.set(frame, HEAD + talkerId.length);
    this.send(ch, msg);
  }

  private send(ch: string, msg: Buffer): void {
    const now = performance.now();
    this.batch.push(audioChannel(ch), msg);
    if (this.timer === undefined) {
      this.batchAt = now;
      this.timer = setTimeout(this.flush, BATCH_MS);
    } else if (now - this.batchAt >= BATCH_MS / 2) {
      // Awake anyway: going now saves the timer's own wake-up.
      this.flush();
    }
  }

  /** A message with its header written, `body` bytes left for the payload. */
  private head(form: Form, talkerId: string, body: number): Buffer {
    const msg = Buffer.allocUnsafe(HEAD + talkerId.length + body);
    msg[0] = form;
    this.node.copy(msg, NODE_AT);
    msg.writeDoubleLE(Date.now(), SENT_AT);
    msg[TALKER_AT] = msg.write(talkerId, HEAD, 'latin1');
    return msg;
  }

  private receive(ch: string, msg: Buffer): void {
    if (msg.length < HEAD) return;
    if (msg.readUInt32LE(NODE_AT) === this.nodeLo && msg.readUInt32LE(NODE_AT + 4) === this.nodeHi) return;
    const age = Date.now() - msg.readDoubleLE(SENT_AT);
    if (age > MAX_AGE_MS) return this.stale(ch, age);
    const at = HEAD + msg[TALKER_AT]!;
    const talkerId = msg.toString('latin1', HEAD, at);
    const form = msg[0];
    if (form === Form.Opus) {
      this.deps.sink.sendOpus(ch, talkerId, msg.subarray(at));
    } else if ((form === Form.Pcm || form === Form.PcmOnly) && msg.length > at + 8) {
      const chunk = {
        channel_id: ch,
        sender_id: talkerId,
        seq: msg.readDoubleLE(at),
        audio: msg.toString('base64', at + 8),
      };
      this.deps.sink.send(ch, talkerId, chunk, form === Form.PcmOnly);
    }
  }

  private stale(ch: string, age: number): void {
    this.dropped++;
    const now = Date.now();
    if (now - this.warnedAt < WARN_EVERY_MS) return;
    this.warnedAt = now;
    this.deps.log.warn(
      { channel: ch, ageMs: Math.round(age), dropped: this.dropped },
      'late audio from another process dropped (Redis or a process stalled, or their clocks differ)',
    );
    this.dropped = 0;
  }

  /**
   * Subscribes, and again once the link is back when the subscription failed with it; node-redis
   * makes the subscriptions it holds again by itself on every reconnect.
   */
  private subscribe(ch: string, handler: (msg: Buffer) => void): void {
    const { sub, log } = this.deps;
    const wanted = () => this.heard.get(ch) === handler && !this.talkingHere.has(ch);
    sub.sSubscribe(audioChannel(ch), handler, true).catch((err: unknown) => {
      if (!wanted()) return;
      if (sub.isReady) {
        log.warn({ channel: ch, err: (err as Error).message }, 'Redis audio subscription failed');
        return;
      }
      sub.once('ready', () => {
        if (wanted()) this.subscribe(ch, handler);
      });
    });
  }

  private unsubscribe(ch: string, handler: (msg: Buffer) => void): void {
    this.deps.sub.sUnsubscribe(audioChannel(ch), handler, true).catch(this.ignore);
  }
}
