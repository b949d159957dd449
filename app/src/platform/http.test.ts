// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchHttp, HttpTimeoutError } from './http.ts';

let server: Server;
let base = '';
/**
 * Requests in order of arrival, each added once its body has been read in full. Tests look at the
 * last entry, so they must await their own request first.
 */
const seen: { headers: IncomingMessage['headers']; body: Buffer }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url === '/stall-body') {
        // headers and part of the body at once, the rest never
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"partial":');
        return;
      }
      if (req.url === '/slow') {
        setTimeout(() => res.end('{"late":true}'), 50);
        return;
      }
      res.writeHead(418, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ echo: 'ünïcode' }));
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The stalled response is never ended by the server, and `close` waits for open connections, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('fetchHttp', () => {
  it('returns status and whole body; JSON bodies go as UTF-8 with the charset named', async () => {
    const res = await fetchHttp({
      method: 'POST',
      url: base + '/x',
      headers: { 'Content-Type': 'application/json' },
      body: '{"n":"é"}',
    });
    // An error status such as 418 still resolves with its body; it does not reject.
    expect(res).toEqual({ status: 418, body: '{"echo":"ünïcode"}' });
    const req = seen.at(-1)!;
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.body.toString('utf8')).toBe('{"n":"é"}');
  });

  it('sends a multipart form with its own boundary', async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpg' }), 'IMG_1.jpg');
    await fetchHttp({
      method: 'POST',
      url: base + '/upload',
      headers: { Authorization: 'Bearer T' },
      body: form,
    });
    const req = seen.at(-1)!;
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers['authorization']).toBe('Bearer T');
    // Latin-1 maps each byte to one character, so the binary file content cannot disturb the
    // search for the part headers.
    const text = req.body.toString('latin1');
    expect(text).toContain('name="file"; filename="IMG_1.jpg"');
    expect(text).toContain('Content-Type: image/jpg');
  });

  it('counts the time limit to the complete body', async () => {
    // Headers and the first bytes arrive at once, so a limit that ended with the headers would
    // never fire here. Catching the error as a value allows both its type and its text to be
    // checked.
    const err = await fetchHttp({ method: 'GET', url: base + '/stall-body', timeoutMs: 300 }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect(String(err)).toBe('TimeoutException: Request timed out after 300 ms');
  });

  // The slow route answers after 50 ms. The second request goes to port 1, where no server is
  // expected, so the connection itself fails and no status exists to return.
  it('without a limit waits for a slow answer; transport failures reject', async () => {
    expect((await fetchHttp({ method: 'GET', url: base + '/slow' })).body).toBe('{"late":true}');
    await expect(fetchHttp({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toThrow(
      'Cannot reach the server',
    );
  });
});
