/*
 * Starts the server with a certificate made for this run and checks that HTTP requests and socket
 * connections both work over TLS. Both clients are refused for lack of a valid login, which proves
 * that they got through to the application.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

let dir: string;
let cert: string;
let s: TestServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantyr-tls-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  cert = await readFile(join(dir, 'cert.pem'), 'utf8');
  s = await startTestServer({ tlsCertFile: join(dir, 'cert.pem'), tlsKeyFile: join(dir, 'key.pem') });
});

afterAll(async () => {
  await s.close();
  await rm(dir, { recursive: true, force: true });
});

it('serves the API and the realtime endpoint over TLS when a certificate is set', async () => {
  expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The self-signed certificate is passed as its own authority, so verification stays switched
    // on.
    https
      .get(`${s.url}/api/auth/profile`, { ca: cert }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
  expect(answer.status).toBe(401);
  expect(JSON.parse(answer.body)).toHaveProperty('error');

  // With reconnection off and a single transport, the bad token leads to one connect_error and no
  // further attempts.
  const sock = io(s.url, {
    transports: ['websocket'],
    auth: { token: 'nope' },
    ca: cert,
    reconnection: false,
    forceNew: true,
  });
  const err = await new Promise<Error>((resolve) => sock.once('connect_error', resolve));
  sock.close();
  // The TLS handshake and the upgrade worked: the refusal is the server's own.
  expect(err.message).toBe('Unauthorized');
});
