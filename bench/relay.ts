// Voice relay benchmark: one talker streams 20 ms chunks (640 bytes of PCM, Base64) at real-time
// pace into a group channel; N listeners measure the delay from send to arrival and count losses.
// Run: npm run bench  (or: node --import tsx bench/relay.ts 1 10 50)
import { startTestServer, settle, type ClientSocket } from '../server/src/testing/harness.ts';

const CHUNK_BYTES = 640;
const CHUNK_MS = 20;
const TURN_SECONDS = Number(process.env.BENCH_TURN_SECONDS ?? 10);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function run(listeners: number) {
  const server = await startTestServer({ audioMaxChunksPerSec: 1000 });
  try {
    const talker = await server.register('talker');
    const others = [];
    for (let i = 0; i < listeners; i++) {
      const u = await server.register(`listener${i}`);
      await server.friends(talker, u);
      others.push(u);
    }
    const created = await server.api<{ channel: { id: string } }>('POST', '/api/channels', {
      token: talker.token,
      body: { name: 'bench', channel_type: 'group', member_ids: others.map((u) => u.id) },
    });
    const ch = created.body.channel.id;
    const tSock = await server.connect(talker);
    const lSocks: ClientSocket[] = [];
    for (const u of others) {
      const s = await server.connect(u);
      s.emit('join_channel', { channel_id: ch, user_id: u.id });
      await settle(s);
      lSocks.push(s);
    }

    const sentAt: number[] = [];
    const delays: number[] = [];
    let received = 0;
    for (const s of lSocks) {
      s.on('audio_data', (p) => {
        received++;
        const t0 = sentAt[p.seq];
        if (t0 !== undefined) delays.push(performance.now() - t0);
      });
    }
    const pcm = Buffer.alloc(CHUNK_BYTES);
    for (let i = 0; i < CHUNK_BYTES / 2; i++) pcm.writeInt16LE(Math.round(Math.sin(i / 5) * 8000), i * 2);
    const audio = pcm.toString('base64');

    tSock.emit('ptt_start', { channel_id: ch, user_id: talker.id });
    await settle(tSock);
    const chunks = (TURN_SECONDS * 1000) / CHUNK_MS;
    const cpu0 = process.cpuUsage();
    const start = performance.now();
    for (let seq = 0; seq < chunks; seq++) {
      const due = start + seq * CHUNK_MS;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      sentAt[seq] = performance.now();
      tSock.emit('audio_data', { channel_id: ch, sender_id: talker.id, seq, audio });
    }
    await new Promise((r) => setTimeout(r, 500));
    tSock.emit('ptt_end', { channel_id: ch, user_id: talker.id });
    const cpu = process.cpuUsage(cpu0);
    delays.sort((a, b) => a - b);
    const expected = chunks * listeners;
    return {
      listeners,
      chunks,
      delivered: `${((received / expected) * 100).toFixed(2)} %`,
      p50_ms: percentile(delays, 50).toFixed(2),
      p99_ms: percentile(delays, 99).toFixed(2),
      max_ms: percentile(delays, 100).toFixed(2),
      // server and clients share this process: the figure bounds the relay's cost from above
      cpu_ms_per_turn_second: ((cpu.user + cpu.system) / 1000 / TURN_SECONDS).toFixed(1),
      rss_mb: (process.memoryUsage().rss / 1e6).toFixed(0),
    };
  } finally {
    await server.close();
  }
}

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const rows = [];
for (const n of sizes.length ? sizes : [1, 10, 50]) rows.push(await run(n));
console.table(rows);
