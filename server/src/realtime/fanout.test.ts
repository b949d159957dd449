/*
 * Checks the hand-built WebSocket frames against those of `ws`, then drives AudioFanout over
 * plain-object connections, with no network. Each fake connection keeps two records: what was
 * written straight to its WebSocket and what went through its engine. The fake adapter holds the
 * rooms and emits the join events that make AudioFanout refresh its listener lists, so a test
 * joins its listeners, sends, and compares the records.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { FastifyBaseLogger } from 'fastify';
import type { IO, Sock } from './connection.ts';
import { AudioFanout, binaryFrame, textFrame } from './fanout.ts';

/** The frame builder the engine's own pre-encoded broadcasts use (untyped in @types/ws). */
const { Sender } = WebSocket as unknown as {
  Sender: { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
};

const wsFrame = (data: Buffer, opcode: number) => {
  // An unmasked frame comes back as separate header and payload buffers, joined below because
  // `textFrame` and `binaryFrame` return both in one.
  const [head, body] = Sender.frame(data, { readOnly: false, mask: false, rsv1: false, opcode, fin: true });
  return Buffer.concat([head!, body ?? Buffer.alloc(0)]);
};

describe('textFrame and binaryFrame', () => {
  // The sizes sit on both sides of each change in header length: 2 bytes up to 125, 4 up to 65535,
  // then 10.
  it.each([0, 1, 125, 126, 900, 65535, 65536, 70000])('%i bytes: the frames ws would build', (n) => {
    // 'é' is two bytes in UTF-8, so 125 gives 62 of them and one 'a': 63 characters but 125 bytes.
    // A header counting characters would fail here.
    const text = 'é'.repeat(n >> 1) + 'a'.repeat(n & 1);
    expect(textFrame(text)).toEqual(wsFrame(Buffer.from(text), 1));
    const bytes = Uint8Array.from({ length: n }, (_, i) => i);
    expect(binaryFrame(bytes)).toEqual(wsFrame(Buffer.from(bytes), 2));
  });
});

/** A connection as the fan-out sees it: its engine side and its WebSocket. */
function connection(id: string, userId: string, takesOpus = false) {
  // Text after the frame header. Cutting two bytes is right only for payloads under 126 bytes, so
  // test chunks must stay short.
  const sent: string[] = [];
  const ws = {
    bufferedAmount: 0,
    readyState: 1,
    terminate: vi.fn(),
    _sender: { sendFrame: (frame: Buffer[]) => sent.push(Buffer.concat(frame).subarray(2).toString()) },
  };
  const engine: (string | Buffer)[] = [];
  // An open state and an empty `writeBuffer` select the direct write; a test pushes a packet into
  // the buffer to force the engine route.
  const conn = {
    readyState: 'open',
    writeBuffer: [] as { data?: unknown }[],
    write: (packet: string | Buffer) => engine.push(packet),
  };
  const socket = { id, data: { userId, ws, behind: undefined, takesOpus }, conn } as unknown as Sock;
  return { socket, ws, conn, sent, engine };
}

function setup(...conns: ReturnType<typeof connection>[]) {
  const adapter = Object.assign(new EventEmitter(), { rooms: new Map<string, Set<string>>() });
  const sockets = new Map(conns.map((c) => [c.socket.id, c.socket]));
  const io = { of: () => ({ adapter, sockets }) } as unknown as IO;
  const join = (room: string, c: ReturnType<typeof connection>) => {
    if (!adapter.rooms.has(room)) adapter.rooms.set(room, new Set());
    adapter.rooms.get(room)!.add(c.socket.id);
    // Emitted after the room is updated: the event discards the cached list, and the next send
    // builds it anew.
    adapter.emit('join-room', room, c.socket.id);
  };
  const log = { warn: vi.fn() } as unknown as FastifyBaseLogger;
  const fanout = new AudioFanout(io, { maxBytes: 1000, maxMs: 5000 }, log);
  return { fanout, join, log };
}

const chunk = (seq: number) => ({ channel_id: '5', sender_id: '1', seq, audio: 'AAAA' });
/**
 * The engine's message type '4', then Socket.IO's event type '2'. Compared as a string, so key
 * order counts.
 */
const wire = (seq: number) => `42${JSON.stringify(['audio_data', chunk(seq)])}`;

describe('AudioFanout', () => {
  afterEach(() => vi.useRealTimers());

  it("writes one frame to every listener, none to the talker's own devices", () => {
    const talker = connection('a', '1');
    const talkersPhone = connection('b', '1');
    const ear = connection('c', '2');
    const late = connection('d', '3');
    const { fanout, join } = setup(talker, talkersPhone, ear, late);
    for (const c of [talker, talkersPhone, ear]) join('ch:5', c);
    // Caches the room's list without `late`; the join below must discard it for chunk 1 to arrive.
    fanout.send('5', '1', chunk(0));
    // Someone joining during the turn hears the rest of it.
    join('ch:5', late);
    fanout.send('5', '1', chunk(1));
    expect(ear.sent).toEqual([wire(0), wire(1)]);
    expect(late.sent).toEqual([wire(1)]);
    expect(talker.sent).toEqual([]);
    expect(talkersPhone.sent).toEqual([]);
  });

  it('sends through the engine, behind it, while the engine holds a packet back', () => {
    const ear = connection('c', '2');
    const { fanout, join } = setup(ear);
    join('ch:5', ear);
    ear.conn.writeBuffer.push({ data: '2["ptt_end",{}]' });
    fanout.send('5', '1', chunk(0));
    // The engine gets the packet without its leading '4', which is only in the pre-encoded frame
    // passed beside it.
    expect(ear.engine).toEqual([wire(0).slice(1)]);
    expect(ear.sent).toEqual([]);
  });

  it('writes each form to the listeners that take it, through the engine behind what it holds back', () => {
    const opusEar = connection('c', '2', true);
    const pcmEar = connection('d', '3');
    const { fanout, join } = setup(opusEar, pcmEar);
    for (const c of [opusEar, pcmEar]) join('ch:5', c);
    const frame = Uint8Array.of(1, 1, 0x35, 1, 0x31, 0, 0, 0, 0, 0x48, 0x55);
    fanout.sendOpus('5', '1', frame);
    // From a talker that sends Opus beside it: PCM only to those that take no Opus.
    fanout.send('5', '1', chunk(0), true);
    fanout.send('5', '1', chunk(1));
    expect(opusEar.sent).toEqual([Buffer.from(frame).toString(), wire(1)]);
    expect(pcmEar.sent).toEqual([wire(0), wire(1)]);
    opusEar.conn.writeBuffer.push({ data: '2["ptt_end",{}]' });
    fanout.sendOpus('5', '1', frame);
    expect(opusEar.engine).toEqual([Buffer.from(frame)]);
  });

  it('skips a listener that fell behind until it is down to half the bound, and drops one that stays behind', () => {
    // Must precede the first send, which starts the drop timers.
    vi.useFakeTimers();
    const ear = connection('c', '2');
    const stuck = connection('d', '3');
    const { fanout, join, log } = setup(ear, stuck);
    join('ch:5', ear);
    join('ch:5', stuck);
    ear.ws.bufferedAmount = 1001;
    stuck.ws.bufferedAmount = 1001;
    fanout.send('5', '1', chunk(0));
    // Under the bound of 1000 but above half of it, so chunk 1 is skipped too.
    ear.ws.bufferedAmount = 600;
    fanout.send('5', '1', chunk(1));
    // Exactly half is enough: chunk 2 goes out and the drop timer is cleared.
    ear.ws.bufferedAmount = 500;
    fanout.send('5', '1', chunk(2));
    expect(ear.sent).toEqual([wire(2)]);
    expect(stuck.sent).toEqual([]);
    // `stuck` has been behind since chunk 0 and still holds 1001 bytes when its timer fires.
    vi.advanceTimersByTime(5000);
    expect(stuck.ws.terminate).toHaveBeenCalledOnce();
    expect(ear.ws.terminate).not.toHaveBeenCalled();
    expect(log.warn).toHaveBeenCalledOnce();
  });
});
