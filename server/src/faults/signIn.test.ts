// Someone guessing at a known username, from one address and from many: the owner still signs in
// from an address that has not failed, and every refusal says when to try again.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../testing/harness.ts';

/** A JSON POST from the loopback address `from`. */
function post(port: number, path: string, body: unknown, from = '127.0.0.1') {
  return new Promise<{ status: number; retryAfter?: string; body: Record<string, unknown> }>(
    (resolve, reject) => {
      const data = JSON.stringify(body);
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path,
          method: 'POST',
          localAddress: from,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
        },
        (res) => {
          let text = '';
          res.on('data', (d: Buffer) => (text += d.toString()));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              retryAfter: res.headers['retry-after'],
              body: JSON.parse(text) as Record<string, unknown>,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(data);
    },
  );
}

describe('guessing at a username', () => {
  let s: TestServer;
  let owner: TestUser;
  const WINDOW_MS = 60_000;
  beforeAll(async () => {
    s = await startTestServer({
      authRateLimitMax: 100,
      authRateLimitPerUsernameMax: 3,
      authRateLimitUsernameAllMax: 6,
      authRateLimitWindowMs: WINDOW_MS,
    });
    owner = await s.register();
  });
  afterAll(() => s.close());

  const login = (password: string, from: string) =>
    post(s.port, '/api/auth/login', { username: owner.username, password }, from);

  it('locks out the guessing address, with Retry-After, and not the owner', async () => {
    for (let i = 0; i < 3; i++) expect((await login('guess ' + i, '127.0.0.2')).status).toBe(401);
    const refused = await login('guess 4', '127.0.0.2');
    expect(refused).toMatchObject({ status: 429, body: { error: 'Too many attempts, try again later' } });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(WINDOW_MS / 1000);

    expect((await login(owner.password, '127.0.0.1')).status).toBe(200);
  });

  it('past the bound over all addresses, refuses addresses that failed and still lets a clean one in', async () => {
    // Three more addresses fail once each: six failures on the name in all.
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5'])
      expect((await login('spread guess', from)).status).toBe(401);
    const again = await login('spread guess', '127.0.0.3');
    expect(again.status).toBe(429);
    expect(Number(again.retryAfter)).toBeGreaterThan(0);

    // The owner, from an address that has not failed: in. A wrong password from a clean address
    // is still answered (and counted), once.
    expect((await login(owner.password, '127.0.0.1')).status).toBe(200);
    expect((await login('one more guess', '127.0.0.6')).status).toBe(401);
    expect((await login('one more guess', '127.0.0.6')).status).toBe(429);
  });
});

describe('the general limit', () => {
  it('answers 429 with Retry-After', async () => {
    const s = await startTestServer({ apiRateLimitMax: 2, apiRateLimitWindowMs: 30_000 });
    try {
      const statuses: number[] = [];
      let last: Response | undefined;
      for (let i = 0; i < 3; i++) {
        last = await fetch(`${s.url}/api/auth/profile`);
        statuses.push(last.status);
      }
      expect(statuses).toEqual([401, 401, 429]);
      expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(Number(last!.headers.get('retry-after'))).toBeLessThanOrEqual(30);
    } finally {
      await s.close();
    }
  });
});
