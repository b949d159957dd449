// Stalled and hoarding clients: bodies that stop, requests that drip, headers that never end, and
// one address opening more connections than its share. 127.0.0.2 is a second loopback address.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

/** A raw connection from `from`; `closed` resolves with what the server sent before closing. */
function open(port: number, from = '127.0.0.1') {
  // localAddress sets the source address of the connection, which is what the server sees as the
  // client's address.
  const sock = net.connect({ host: '127.0.0.1', port, localAddress: from });
  let got = '';
  sock.on('data', (d) => (got += d.toString()));
  // A socket error without a listener would be thrown and end the test run. A reset by the server
  // is expected here, and 'close' still follows it, so `closed` resolves either way.
  sock.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => sock.on('close', () => resolve(got)));
  // There is no failure path: if the connection is never made, this stays pending and the test
  // runs into its own time-out.
  const connected = new Promise<void>((resolve) => sock.once('connect', () => resolve()));
  return { sock, closed, connected };
}

const elapsed = async (p: Promise<unknown>) => {
  const t = Date.now();
  await p;
  return Date.now() - t;
};

describe('time-outs', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The request limit is well above the idle limit, so a client that keeps sending can pass the
    // 600 ms one and still meet the 1500 ms one.
    s = await startTestServer({
      httpHeadersTimeoutMs: 600,
      httpBodyIdleTimeoutMs: 600,
      httpRequestTimeoutMs: 1500,
    });
  });
  afterAll(() => s.close());

  it('closes a request whose body stops after one byte', async () => {
    const c = open(s.port);
    await c.connected;
    c.sock.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{',
    );
    // Closed near the idle time-out; the bound only keeps a broken server from hanging the test.
    expect(await elapsed(c.closed)).toBeLessThan(5000);
  });

  it('closes a request that keeps dripping once the request time-out is up', async () => {
    const c = open(s.port);
    await c.connected;
    c.sock.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\n\r\n',
    );
    // A byte every 200 ms stays inside the 600 ms idle limit, and the 1000 announced bytes would
    // take 200 s. That leaves the 1500 ms request limit to end it, after about seven drips.
    const drip = setInterval(() => c.sock.writable && c.sock.write(' '), 200);
    try {
      const answer = await c.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a connection whose headers never end', async () => {
    const c = open(s.port);
    await c.connected;
    // No blank line is sent, so the header section stays open and each further 'a' only lengthens
    // the X-Slow value.
    c.sock.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    const drip = setInterval(() => c.sock.writable && c.sock.write('a'), 100);
    try {
      expect(await elapsed(c.closed)).toBeLessThan(5000);
    } finally {
      clearInterval(drip);
    }
  });

  it('never counts a client that hangs up, stalls or times out as a fault of the server', async () => {
    const abandon = async (how: 'hang up' | 'stall' | 'drip') => {
      const c = open(s.port);
      await c.connected;
      c.sock.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100\r\n\r\n{"username"',
      );
      const drip = how === 'drip' ? setInterval(() => c.sock.writable && c.sock.write(' '), 200) : undefined;
      if (how === 'hang up') setTimeout(() => c.sock.destroy(), 100);
      try {
        return await c.closed;
      } finally {
        clearInterval(drip);
      }
    };
    // A hang-up mid-body, the body-idle time-out, and the request time-out (408).
    const answers = [await abandon('hang up'), await abandon('stall'), await abandon('drip')];
    expect(answers[2]).toMatch(/^HTTP\/1\.1 408 /);
    for (const a of answers) expect(a).not.toMatch(/ 5\d\d /);
    const res = await fetch(`${s.url}/healthz`);
    expect({ status: res.status, body: await res.json() }).toEqual({
      status: 200,
      body: expect.objectContaining({ status: 'ok', database: 'ok' }),
    });
  });

  it('leaves realtime connections and slow handlers alone', async () => {
    const u = await s.register();
    const socket = await s.connect(u);
    await new Promise((r) => setTimeout(r, 2500)); // past the request time-out
    expect(socket.connected).toBe(true);
    // A whole body, then a handler that takes its time (argon2): answered, not cut.
    const login = await s.api('POST', '/api/auth/login', {
      body: { username: u.username, password: u.password },
    });
    expect(login.status).toBe(200);
  });
});

describe('early answers', () => {
  it('keeps the body-idle time-out after an early answer while the rest of the body is owed', async () => {
    // A request time-out far off, so only the idle time-out can close it.
    const s = await startTestServer({ httpBodyIdleTimeoutMs: 600, httpRequestTimeoutMs: 120_000 });
    onTestFinished(() => s.close());
    const c = open(s.port);
    await c.connected;
    // Refused before the body is read (uploads are read by the handler, after the sign-in check).
    c.sock.write(
      'POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer nope\r\n' +
        'Content-Type: multipart/form-data; boundary=xx\r\nContent-Length: 100000\r\n\r\n--xx\r\n',
    );
    const closedIn = elapsed(c.closed);
    expect(await closedIn).toBeLessThan(5000); // held for the keep-alive time-out (72 s) otherwise
    expect(await c.closed).toMatch(/^HTTP\/1\.1 401 /);
  });
});

describe('connection caps', () => {
  it('refuses the next connection from an address at its cap while other addresses are served', async () => {
    // The held connections send nothing, so the header time-out is raised to 30 s. A short one
    // could close them during the test and free the places they are meant to occupy.
    const s = await startTestServer({ maxConnectionsPerAddress: 3, httpHeadersTimeoutMs: 30_000 });
    try {
      const held = [open(s.port, '127.0.0.2'), open(s.port, '127.0.0.2'), open(s.port, '127.0.0.2')];
      await Promise.all(held.map((c) => c.connected));
      // The client's 'connect' fires once the kernel has finished the handshake, which can be
      // before the server has accepted and counted the connection.
      await new Promise((r) => setTimeout(r, 100));

      const refused = open(s.port, '127.0.0.2');
      // Written without waiting for `connected`: the socket keeps the data until it is connected.
      refused.sock.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      // An empty string means the connection was closed without any HTTP answer, not even an error
      // status.
      expect(await refused.closed).toBe('');

      const other = await fetch(`${s.url}/healthz`);
      expect(other.status).toBe(200);

      // One of the held ones goes: the address may connect again.
      held[0]!.sock.destroy();
      // This is the client's side closing. The server learns of it a little later, hence the pause
      // before the next attempt.
      await held[0]!.closed;
      await new Promise((r) => setTimeout(r, 100));
      const again = open(s.port, '127.0.0.2');
      // `Connection: close` makes the server end the connection after its answer. With keep-alive,
      // `closed` would go on waiting.
      again.sock.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect(await again.closed).toMatch(/^HTTP\/1\.1 200/);
      for (const c of held) c.sock.destroy();
    } finally {
      await s.close();
    }
  });

  it('refuses connections beyond the total cap', async () => {
    const s = await startTestServer({
      maxConnections: 3,
      maxConnectionsPerAddress: 0,
      httpHeadersTimeoutMs: 30_000,
    });
    try {
      // No address is used twice, the refused one included, so the refusal comes from the total of
      // 3.
      const held = [open(s.port), open(s.port, '127.0.0.2'), open(s.port, '127.0.0.3')];
      await Promise.all(held.map((c) => c.connected));
      await new Promise((r) => setTimeout(r, 100));
      const refused = open(s.port, '127.0.0.4');
      refused.sock.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await refused.closed).toBe('');
      for (const c of held) c.sock.destroy();
    } finally {
      await s.close();
    }
  });
});
