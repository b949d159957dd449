/*
 * Drives WebSocketService through deferredSocketFactory, with each library load held open by a
 * promise the test settles by hand. The tests connect first, then resolve or reject the load,
 * flush, and look at the fake sockets made and at what the service reports. Service timers are
 * captured instead of run, so a retry waits until the test asks for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_LOAD_FAILED, deferredSocketFactory, type SocketFactory } from './socketFactory.ts';
import { WebSocketService } from '../services/websocketService.ts';
import { fakeSocketFactory } from '../test/fakes/fakeSocket.ts';
import { deferred, type Deferred } from '../test/fakes/deferred.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so the load's handlers have run
 * by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** The realtime service on sockets whose client library arrives when the test says. */
function setup() {
  const f = fakeSocketFactory();
  const loads: Deferred<SocketFactory>[] = [];
  const pending: (() => void)[] = [];
  const timers = {
    // The delay is ignored and the handle is just the list's new length; since clearTimeout does
    // nothing, a cancelled callback would still run in retry.
    setTimeout: (fn: () => void) => pending.push(fn),
    clearTimeout: () => {},
    random: () => 1,
  };
  const factory = deferredSocketFactory(() => {
    const d = deferred<SocketFactory>();
    loads.push(d);
    return d.promise;
  });
  const ws = new WebSocketService({
    socketFactory: factory,
    timers,
    opus: { support: () => Promise.resolve({ encode: false, decode: false }) },
  });
  // splice(0) empties the list before the callbacks run, so one that schedules itself again waits
  // for the next retry.
  return { ws, f, loads, retry: () => pending.splice(0).forEach((fn) => fn()) };
}

describe('a socket whose client library loads with the first connection', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('gets what the service did while it loaded, in order, and the link comes up as usual', async () => {
    const { ws, f, loads } = setup();
    ws.joinChannel('c1');
    ws.connect('http://srv:1', 'tok', 'u1');
    // The service already holds the deferred socket, though no underlying one is made until the
    // load resolves.
    expect(f.sockets).toHaveLength(0);
    expect(ws.hasConnection).toBe(true);

    loads[0]!.resolve(f.factory);
    await flush();
    const s = f.last;
    expect(s.url).toBe('http://srv:1');
    expect(s.connectCalls).toBe(1);
    expect(s.listenerCount('connect')).toBe(1);
    s.serverConnect();
    expect(ws.isConnected).toBe(true);
    expect(s.handshake?.token).toBe('tok');
    expect(s.sentNames()).toEqual(['user_online', 'register', 'join_channel']);
    // From now on everything goes straight to the socket.
    ws.joinChannel('c2');
    expect(s.sentNames().at(-1)).toBe('join_channel');
  });

  it('counts a failed load as a refused attempt: the service retries and the next attempt loads again', async () => {
    const { ws, f, loads, retry } = setup();
    const changes: boolean[] = [];
    ws.on('connection', (up) => changes.push(up));
    ws.connect('http://srv:1', 'tok', 'u1');
    loads[0]!.reject(new Error('offline'));
    await flush();
    expect(f.sockets).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith(CLIENT_LOAD_FAILED, expect.any(Error));

    retry();
    // A second entry proves the loader was called again instead of the rejected promise being
    // reused.
    expect(loads).toHaveLength(2);
    loads[1]!.resolve(f.factory);
    await flush();
    f.last.serverConnect();
    expect(ws.isConnected).toBe(true);
    // The failed load adds no false, because the link had never been up.
    expect(changes).toEqual([true]);
  });

  it('is never made when the service disconnected before the library arrived', async () => {
    const { ws, f, loads } = setup();
    ws.connect('http://srv:1', 'tok', 'u1');
    ws.disconnect();
    // Disconnecting does not cancel the load; its factory still arrives and must be ignored.
    loads[0]!.resolve(f.factory);
    await flush();
    expect(f.sockets).toHaveLength(0);
    expect(ws.hasConnection).toBe(false);
  });
});
