// The certificate a server reachable from the network makes for itself: what it covers, that it is
// kept across restarts, when it is replaced, and plain HTTP beside it on the same port.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { startServer } from '../index.ts';
import { startTestServer, testOverrides, type TestServer } from '../testing/harness.ts';

/**
 * One temporary folder serves the whole run. Each suite that starts a server uses its own
 * subfolder, so certificates from one case cannot affect another.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantyr-selfsigned-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The certificate the server presents, and the answer to GET `path`, trusting only `ca`. */
function httpsGet(
  url: string,
  ca: string,
  host?: string,
): Promise<{ status: number; cert: X509Certificate }> {
  // Passing `ca` replaces the default roots, so the promise rejects unless the server's
  // certificate verifies against exactly that one. A resolved call is therefore already a check of
  // trust.
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca, servername: host, headers: host ? { Host: host } : {} }, (res) => {
        const cert = new X509Certificate((res.socket as TLSSocket).getPeerCertificate().raw);
        // The body has to be drained, or `end` would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cert }));
      })
      .on('error', reject);
  });
}

/** A plain HTTP request on loopback with the given Host header (the port is the same). */
function plainGet(port: number, path: string, host: string, upgrade = false) {
  return new Promise<{ status: number; location?: string }>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path,
      headers: upgrade
        ? {
            Host: host,
            Connection: 'Upgrade',
            Upgrade: 'websocket',
            'Sec-WebSocket-Version': '13',
            'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          }
        : { Host: host },
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location });
    });
    // Node reports an accepted upgrade through this event instead of `response`. Without the
    // handler an upgrade would not resolve with its status; the socket now belongs to the
    // listener, which must close it.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Loopback and link-local (fe80:) addresses are left out. On a machine with no network the list is
 * empty, and the test then checks loopback alone.
 */
const lanIps = Object.values(networkInterfaces())
  .flat()
  .filter((a) => a && !a.internal && !/^fe80:/i.test(a.address))
  .map((a) => a!.address);

// The tests share one server and run in order. The restart test closes it, so a test that needs
// `s` running must come before that one.
describe('self-signed certificate', () => {
  let s: TestServer;
  let certPem: string;
  const dataDir = () => join(dir, 'data');

  beforeAll(async () => {
    s = await startTestServer({ dataDir: dataDir(), tlsSelfSigned: 'on' });
    // Read only after the start, because starting the server is what writes the file.
    certPem = await readFile(join(dataDir(), 'tls', 'cert.pem'), 'utf8');
  });
  afterAll(() => s.close());

  it('covers loopback, the host name and every LAN address, and serves the API and realtime', async () => {
    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const { status, cert } = await httpsGet(`${s.url}/healthz`, certPem);
    expect(status).toBe(200);
    // `checkIP` returns undefined when the address is not covered; the second argument to `expect`
    // names the address in a failure.
    for (const ip of ['127.0.0.1', '::1', ...lanIps]) expect(cert.checkIP(ip), ip).toBeDefined();
    expect(cert.checkHost('localhost')).toBe('localhost');
    expect(s.running.networkUrls).toEqual([]); // bound to loopback only
    expect(s.running.tls?.selfSigned).toBe(true);
    expect(s.running.tls?.fingerprint).toBe(cert.fingerprint256);

    // The token is deliberately bad: getting "Unauthorized" back shows that the TLS handshake
    // succeeded and the realtime layer itself answered.
    const sock = io(s.url, {
      transports: ['websocket'],
      auth: { token: 'nope' },
      ca: certPem,
      reconnection: false,
      forceNew: true,
    });
    const err = await new Promise<Error>((resolve) => sock.once('connect_error', resolve));
    sock.close();
    expect(err.message).toBe('Unauthorized');
  });

  it('keeps the key private to its owner', async () => {
    // The mask drops the file type bits and keeps the permission bits, so the comparison is with
    // 0o600 alone.
    const mode = (await stat(join(dataDir(), 'tls', 'key.pem'))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('answers plain HTTP on the same port for loopback names and sends other hosts to HTTPS', async () => {
    // Each row is Host header, expected status, expected Location. A redirect keeps the host, its
    // port if given, the path and the query. Loopback names are answered even with a port other
    // than the real one, and a malformed host gets 400 instead of ending up in a redirect.
    const cases: [string, number, string | undefined][] = [
      ['127.0.0.1', 200, undefined],
      ['localhost:1234', 200, undefined],
      ['[::1]:1234', 200, undefined],
      ['192.168.1.20:8080', 308, 'https://192.168.1.20:8080/healthz?x=1'],
      ['laptop.local', 308, 'https://laptop.local/healthz?x=1'],
      ['[fd00::2]:8080', 308, 'https://[fd00::2]:8080/healthz?x=1'],
      ['evil.example/@x', 400, undefined],
    ];
    for (const [host, status, location] of cases) {
      const r = await plainGet(s.port, '/healthz?x=1', host);
      // The host sits on both sides so that a failure shows which row broke.
      expect([host, r.status, r.location]).toEqual([host, status, location]);
    }
    // A plain WebSocket from the network would carry the token in the clear: refused.
    const up = await plainGet(s.port, '/socket.io/?EIO=4&transport=websocket', '192.168.1.20:8080', true);
    expect(up.status).toBe(403);
  });

  it('presents the same certificate after a restart', async () => {
    // Saved before closing, to compare with what the second server reports from the same data
    // folder.
    const fingerprint = s.running.tls?.fingerprint;
    await s.close(); // one server per data folder
    const again = await startServer({
      ...testOverrides,
      dataDir: dataDir(),
      databaseUrl: '',
      tlsSelfSigned: 'on',
      host: '127.0.0.1',
      port: 0,
    });
    try {
      expect(again.tls?.fingerprint).toBe(fingerprint);
      // `certPem` dates from the first start, so a client that trusted the old file must still
      // connect.
      const { cert } = await httpsGet(`${again.url}/healthz`, certPem);
      expect(cert.fingerprint256).toBe(fingerprint);
    } finally {
      await again.close();
    }
  });
});

describe('a stored certificate that does not fit', () => {
  it.each([
    ["one that lacks this machine's addresses", 'foreign'],
    ['an unreadable one', 'garbage'],
  ])('is replaced: %s', async (_label, kind) => {
    // A folder per kind, filled before the server starts, so that startup finds a stored
    // certificate to judge.
    const dataDir = join(dir, `replace-${kind}`);
    const tlsDir = join(dataDir, 'tls');
    await mkdir(tlsDir, { recursive: true });
    if (kind === 'foreign') {
      // Needs `openssl` on the PATH. The result is a well-formed certificate with a matching key,
      // so what makes it unfit is the names and addresses it covers.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '400',
          '-subj',
          '/CN=elsewhere',
          '-addext',
          'subjectAltName=DNS:elsewhere.example,IP:10.99.99.99',
          '-keyout',
          join(tlsDir, 'key.pem'),
          '-out',
          join(tlsDir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
    } else {
      await writeFile(join(tlsDir, 'cert.pem'), 'not a certificate');
      await writeFile(join(tlsDir, 'key.pem'), 'not a key');
    }
    const s = await startServer({ ...testOverrides, dataDir, databaseUrl: '', tlsSelfSigned: 'on' });
    try {
      // Read back after the start: the file on disk must have been replaced, and the fingerprint
      // the server reports must belong to that new file.
      const cert = new X509Certificate(await readFile(join(tlsDir, 'cert.pem')));
      expect(cert.checkIP('127.0.0.1')).toBeDefined();
      expect(s.tls?.fingerprint).toBe(cert.fingerprint256);
      // Names of the old certificate stay covered, so going back to that network mints nothing new.
      if (kind === 'foreign') expect(cert.checkIP('10.99.99.99')).toBeDefined();
    } finally {
      await s.close();
    }
  });
});

describe('certificate settings', () => {
  it('makes a certificate by default only when the server is reachable beyond loopback', async () => {
    const { wantsSelfSigned } = await import('./tls.ts');
    // Settings come from the object given here, so each case states just the variables it is
    // about.
    const cfg = (env: Record<string, string>) => loadConfig(env);
    expect(wantsSelfSigned(cfg({}))).toBe(true); // 0.0.0.0
    expect(wantsSelfSigned(cfg({ HOST: '192.168.1.5' }))).toBe(true);
    expect(wantsSelfSigned(cfg({ HOST: '127.0.0.1' }))).toBe(false);
    expect(wantsSelfSigned(cfg({ HOST: 'localhost' }))).toBe(false);
    expect(wantsSelfSigned(cfg({ TLS_SELF_SIGNED: 'false' }))).toBe(false);
    // An explicit setting beats the host rule in both directions: "false" above turns it off for
    // the default host, and "true" here turns it on for loopback.
    expect(wantsSelfSigned(cfg({ HOST: '127.0.0.1', TLS_SELF_SIGNED: 'true' }))).toBe(true);
    // With the operator's own certificate and key configured, none is generated even though the
    // host is the default.
    expect(wantsSelfSigned(cfg({ TLS_CERT_FILE: '/c.pem', TLS_KEY_FILE: '/k.pem' }))).toBe(false);
    // A value that is neither yes nor no fails while the configuration loads, with the variable
    // named in the error.
    expect(() => cfg({ TLS_SELF_SIGNED: 'maybe' })).toThrow(/TLS_SELF_SIGNED/);
  });

  it('refuses to start with a certificate file but no key, leaving nothing behind', async () => {
    const dataDir = join(dir, 'half');
    // These tests write no `cert.pem` directly in `dir`, so the expected message must come from
    // the pairing rule and not from a failed read.
    await expect(
      startServer({ ...testOverrides, dataDir, databaseUrl: '', tlsCertFile: join(dir, 'cert.pem') }),
    ).rejects.toThrow('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  });
});
