// A loopback proxy in front of the server that delays every WebSocket frame the server sends by a
// sampled jitter, in order (one TCP stream cannot overtake itself: a frame waits for the one
// before it). Everything else passes as it is: requests, HTTP answers, what the client sends.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface JitterProxy {
  url: string;
  /** Sampled jitter and the delay each frame really got (with the wait for the frame before), ms. */
  delays(): { sampled: number[]; applied: number[] };
  close(): Promise<void>;
}

/** Exponential jitter with the given 95th percentile (mean p95 / ln 20), from a seeded generator. */
export function exponentialJitter(p95Ms: number, seed = 1): () => number {
  const mean = p95Ms / Math.log(20);
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return -mean * Math.log(1 - s / 2 ** 32);
  };
}

const HEADER_END = Buffer.from('\r\n\r\n');

/** Length of the whole frame at the start of `buf`, or 0 when it is not all there yet. */
function frameLength(buf: Buffer): number {
  if (buf.length < 2) return 0;
  const masked = (buf[1]! & 0x80) !== 0;
  let len = buf[1]! & 0x7f;
  let at = 2;
  if (len === 126) {
    if (buf.length < 4) return 0;
    len = buf.readUInt16BE(2);
    at = 4;
  } else if (len === 127) {
    if (buf.length < 10) return 0;
    len = Number(buf.readBigUInt64BE(2));
    at = 10;
  }
  const total = at + (masked ? 4 : 0) + len;
  return buf.length >= total ? total : 0;
}

export async function startJitterProxy(targetPort: number, jitter: () => number): Promise<JitterProxy> {
  const sampled: number[] = [];
  const applied: number[] = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      s.setNoDelay(true);
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);

    let head: Buffer = Buffer.alloc(0);
    let mode: 'head' | 'frames' | 'raw' = 'head';
    let pending: Buffer = Buffer.alloc(0);
    const queue: { due: number; bytes: Buffer; arrived: number }[] = [];
    let lastDue = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const pump = () => {
      timer = null;
      const now = performance.now();
      while (queue.length > 0 && queue[0]!.due <= now) {
        const f = queue.shift()!;
        applied.push(now - f.arrived);
        if (!client.destroyed) client.write(f.bytes);
      }
      if (queue.length > 0) timer = setTimeout(pump, Math.max(0, queue[0]!.due - performance.now()));
    };

    const frames = (data: Buffer) => {
      pending = pending.length === 0 ? data : Buffer.concat([pending, data]);
      const now = performance.now();
      for (;;) {
        const n = frameLength(pending);
        if (n === 0) break;
        const j = jitter();
        sampled.push(j);
        lastDue = Math.max(lastDue, now + j);
        queue.push({ due: lastDue, bytes: pending.subarray(0, n), arrived: now });
        pending = pending.subarray(n);
      }
      if (timer === null && queue.length > 0) timer = setTimeout(pump, Math.max(0, queue[0]!.due - now));
    };

    upstream.on('data', (data: Buffer) => {
      if (mode === 'raw') {
        client.write(data);
        return;
      }
      if (mode === 'frames') {
        frames(data);
        return;
      }
      head = Buffer.concat([head, data]);
      const end = head.indexOf(HEADER_END);
      if (end < 0) return;
      const upgraded = /^HTTP\/1\.1 101 /.test(head.subarray(0, end).toString('latin1'));
      client.write(head.subarray(0, end + 4));
      const rest = head.subarray(end + 4);
      head = Buffer.alloc(0);
      mode = upgraded ? 'frames' : 'raw';
      if (rest.length > 0) {
        if (upgraded) frames(rest);
        else client.write(rest);
      }
    });
    upstream.on('end', () => client.end());
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    delays: () => ({ sampled: [...sampled], applied: [...applied] }),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
