// One load-generator process: the talkers and listeners of a few channels, as socket.io-client
// connections. Talkers send open loop: every chunk leaves on its schedule whatever the server does.
import { io, type Socket } from 'socket.io-client';
import { decodeOpusFrame, encodeOpusFrame, OPUS_EVENT } from '@vantyr/protocol';
import { audioParser } from '@vantyr/protocol/audioParser';
import { readOpusPackets } from '../fixtures/opusPackets.ts';
import {
  type AudioForm,
  CHUNK_BYTES,
  CHUNK_MS,
  nowUs,
  percentile,
  type ChannelPlan,
  type DriverToWorker,
  type Peer,
  type WorkerPlan,
  type WorkerResult,
  type WorkerToDriver,
} from './common.ts';

/**
 * `process.send` exists only in a process started with an IPC channel; started by hand, the worker
 * drops its messages.
 */
const send = (m: WorkerToDriver) => process.send?.(m);
const PERIOD_US = CHUNK_MS * 1000;

const pcm = Buffer.alloc(CHUNK_BYTES);
for (let i = 0; i < CHUNK_BYTES / 2; i++) pcm.writeInt16LE(Math.round(Math.sin(i / 5) * 8000), i * 2);
const AUDIO = pcm.toString('base64');
const OPUS_PACKETS = readOpusPackets();

/** Growable list of numbers without boxing. */
class Samples {
  data = new Float64Array(1 << 16);
  length = 0;
  push(v: number) {
    // Full: double the room and copy. Storage starts at 65,536 numbers, so the copies stay rare
    // while a run is being timed.
    if (this.length === this.data.length) {
      const next = new Float64Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  sorted(): Float64Array {
    // `slice` cuts off the unused zeros at the end and sorts a copy, so the samples keep their
    // order. A typed array sorts by number without a comparison function.
    return this.data.slice(0, this.length).sort();
  }
}

const errors: string[] = [];
const noteError = (what: string) => {
  // Capped, so a server refusing every chunk cannot swell the result message.
  if (errors.length < 20) errors.push(what);
};

function connect(url: string, peer: Peer, form: AudioForm = 'pcm'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(url, {
      transports: ['websocket'],
      ...(form === 'opus'
        ? {
            parser: audioParser,
            auth: { token: peer.token, audio: { receive: ['opus', 'pcm'], send: ['opus', 'pcm'] } },
          }
        : { auth: { token: peer.token } }),
      reconnection: false,
      forceNew: true,
      timeout: 20_000,
    });
    s.once('connect', () => resolve(s));
    s.once('connect_error', (e) => reject(new Error(`connect: ${e.message}`)));
    s.on('error', (e: { message?: string; event?: string }) => noteError(`${e?.event}: ${e?.message}`));
  });
}

/** Runs `fn` over `items` with at most `limit` at a time. */
async function pool<T, R>(items: T[], limit: number, fn: (x: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!, i);
      }
    }),
  );
  return out;
}

interface Live {
  plan: ChannelPlan;
  talker: Socket;
  listeners: Socket[];
}

/** Every connection of the plan, each in its channel's room. */
async function connectAndJoin(plan: WorkerPlan): Promise<Live[]> {
  const live = await pool(plan.channels, 8, async (c) => ({
    plan: c,
    talker: await connect(c.talkerUrl ?? plan.url, c.talker, plan.form),
    listeners: await pool(c.listeners, 16, (l, i) => connect(c.listenerUrls?.[i] ?? plan.url, l, plan.form)),
  }));
  for (const ch of live) {
    ch.talker.emit('join_channel', { channel_id: ch.plan.channelId, user_id: ch.plan.talker.id });
    ch.listeners.forEach((s, i) =>
      s.emit('join_channel', { channel_id: ch.plan.channelId, user_id: ch.plan.listeners[i]!.id }),
    );
  }
  return live;
}

async function setUp(plan: WorkerPlan): Promise<Live[]> {
  const live = await connectAndJoin(plan);
  // Joins are not acknowledged: the floor is taken (again) until every listener has heard it, which
  // also proves every listener is in the room.
  await Promise.all(
    live.map(async (ch) => {
      const heard = new Set<Socket>();
      // Resolves when each listener has heard one `ptt_start`; repeats do not count, as the
      // handlers fire once. A channel without listeners resolves at once, yet the loop below still
      // takes its floor once.
      const all = new Promise<void>((resolve) => {
        for (const s of ch.listeners) {
          s.once('ptt_start', () => {
            heard.add(s);
            if (heard.size === ch.listeners.length) resolve();
          });
        }
        if (ch.listeners.length === 0) resolve();
      });
      let done = false;
      void all.then(() => (done = true));
      while (!done) {
        ch.talker.emit('ptt_start', { channel_id: ch.plan.channelId, user_id: ch.plan.talker.id });
        // Wakes as soon as the last listener has heard, or after 300 ms to ask again. Nothing here
        // gives up: the set-up timer in the message handler reports a floor that never comes.
        await Promise.race([all, new Promise((r) => setTimeout(r, 300))]);
      }
    }),
  );
  return live;
}

function run(plan: WorkerPlan, live: Live[], epochUs: number): Promise<WorkerResult> {
  const winStart = epochUs + plan.warmupMs * 1000;
  const winEnd = winStart + plan.measureMs * 1000;
  const delays = new Samples();
  const lags = new Samples();
  let sentInWindow = 0;
  let expected = 0;
  let received = 0;
  let bytesReceived = 0;
  let chunksReceivedInWindow = 0;

  const opus = plan.form === 'opus';
  /** Opus frames carry their turn's packet number: when each was sent, per channel (µs since the epoch). */
  const sentAtBySeq = new Map<string, Samples>();
  const heard = (t: number, sentAt: number) => {
    if (t >= winStart && t < winEnd) chunksReceivedInWindow++;
    if (sentAt < winStart || sentAt >= winEnd) return;
    received++;
    delays.push(t - sentAt);
  };
  for (const ch of live) {
    const sentAt = new Samples();
    sentAtBySeq.set(ch.plan.channelId, sentAt);
    for (const s of ch.listeners) {
      // Engine.IO hands over each message's text (one type character more on the wire) or, for a
      // bare binary one, its bytes; plus the websocket frame header (2 bytes up to 125, 4 up to 65535).
      s.io.engine.on('data', (data: unknown) => {
        const t = nowUs();
        if (t < winStart || t >= winEnd) return;
        const len = typeof data === 'string' ? Buffer.byteLength(data) + 1 : (data as ArrayBuffer).byteLength;
        bytesReceived += len + (len <= 125 ? 2 : len <= 65535 ? 4 : 10);
      });
      s.on('audio_data', (p: { seq: number }) => heard(nowUs(), epochUs + p.seq));
      if (opus)
        s.on(OPUS_EVENT, (bytes: Uint8Array) => {
          const t = nowUs();
          const f = decodeOpusFrame(bytes);
          const sent = f ? sentAtBySeq.get(f.channelId) : undefined;
          if (!f || !sent || f.seq >= sent.length) return noteError('an Opus frame the talker never sent');
          heard(t, epochUs + sent.data[f.seq]!);
        });
    }
  }

  const talkers = live.map((ch, i) => ({
    ch,
    due: epochUs + ch.plan.phaseUs,
    lastSeq: -1,
    payload: { channel_id: ch.plan.channelId, sender_id: ch.plan.talker.id, seq: 0, audio: AUDIO },
    sentAt: sentAtBySeq.get(ch.plan.channelId)!,
    // Talkers start at different places in the speech, as different people would be saying different things.
    packet: (i * 37) % OPUS_PACKETS.length,
  }));
  const stopAt = winEnd;
  let cpuAtStart: NodeJS.CpuUsage | null = null;
  let cpuUs = 0;
  setTimeout(() => (cpuAtStart = process.cpuUsage()), Math.max(0, (winStart - nowUs()) / 1000));
  setTimeout(
    () => {
      const c = process.cpuUsage(cpuAtStart ?? undefined);
      cpuUs = c.user + c.system;
    },
    Math.max(0, (winEnd - nowUs()) / 1000),
  );

  return new Promise((resolve) => {
    const tick = () => {
      const now = nowUs();
      let nextDue = Infinity;
      for (const tk of talkers) {
        while (tk.due <= now && tk.due < stopAt) {
          // PCM: the send time travels in seq (µs since the epoch), kept increasing for each talker.
          // Opus: seq counts the turn's packets, and the send time is kept by it.
          const seq = Math.max(now - epochUs, tk.lastSeq + 1);
          tk.lastSeq = seq;
          if (opus) {
            const packet = OPUS_PACKETS[tk.packet++ % OPUS_PACKETS.length]!;
            const frame = { channelId: tk.ch.plan.channelId, senderId: '', seq: tk.sentAt.length, packet };
            tk.sentAt.push(seq);
            tk.ch.talker.emit(OPUS_EVENT, encodeOpusFrame(frame));
          } else {
            tk.payload.seq = seq;
            tk.ch.talker.emit('audio_data', tk.payload);
          }
          lags.push(now - tk.due);
          const sentAt = epochUs + seq;
          if (sentAt >= winStart && sentAt < winEnd) {
            sentInWindow++;
            expected += tk.ch.listeners.length;
          }
          tk.due += PERIOD_US;
        }
        if (tk.due < stopAt && tk.due < nextDue) nextDue = tk.due;
      }
      if (nextDue !== Infinity) {
        setTimeout(tick, Math.max(0, (nextDue - nowUs()) / 1000));
        return;
      }
      setTimeout(() => {
        for (const ch of live) {
          ch.talker.emit('ptt_end', { channel_id: ch.plan.channelId, user_id: ch.plan.talker.id });
        }
        resolve({
          delaysUs: delays.data.slice(0, delays.length),
          sentInWindow,
          expected,
          received,
          bytesReceived,
          chunksReceivedInWindow,
          sendLagP99Us: percentile(lags.sorted(), 99),
          cpuUs,
          errors,
        });
      }, plan.drainMs);
    };
    setTimeout(tick, Math.max(0, (epochUs - nowUs()) / 1000));
  });
}

let plan: WorkerPlan | null = null;
let live: Live[] = [];
// `go` must follow this worker's `ready`: until then `live` is empty and a run would have no
// talkers.
process.on('message', (m: DriverToWorker) => {
  if (m.type === 'plan') {
    plan = m.plan;
    const p = m.plan;
    const timer = setTimeout(() => {
      send({ type: 'failed', reason: `set-up took over ${p.setupTimeoutMs} ms` });
    }, p.setupTimeoutMs);
    (p.idle ? connectAndJoin(p) : setUp(p)).then(
      (l) => {
        clearTimeout(timer);
        live = l;
        send({ type: 'ready' });
      },
      (err: unknown) => send({ type: 'failed', reason: String(err) }),
    );
  } else if (m.type === 'go' && plan) {
    void run(plan, live, m.epochUs).then((result) => {
      for (const ch of live) {
        ch.talker.disconnect();
        for (const s of ch.listeners) s.disconnect();
      }
      // Exit only once the result has left: a large one takes a while to write to the channel,
      // and an exit before that cuts it off.
      process.send?.({ type: 'result', result } satisfies WorkerToDriver, undefined, {}, () =>
        process.exit(0),
      );
    });
  }
});
process.on('disconnect', () => process.exit(0));
