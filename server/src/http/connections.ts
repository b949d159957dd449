// Connection hygiene for the HTTP(S) server: time-outs on slow requests, and caps on open
// connections in total and per client address, so stalled or flooding clients cannot hold the
// process's open files (every connection is one) while others wait.
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';
import type { FastifyBaseLogger } from 'fastify';

export interface ConnectionLimits {
  httpHeadersTimeoutMs: number;
  httpRequestTimeoutMs: number;
  httpBodyIdleTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

/** Same as Fastify's own default: longer than the idle time-out of common load balancers. */
const KEEP_ALIVE_TIMEOUT_MS = 72_000;

/** Options for http(s).createServer: Node checks the header and request time-outs on this beat. */
export function serverOptions(limits: ConnectionLimits): http.ServerOptions {
  const request = limits.httpRequestTimeoutMs;
  // Node refuses a header time-out longer than the request time-out.
  const headers = request > 0 ? Math.min(limits.httpHeadersTimeoutMs, request) : limits.httpHeadersTimeoutMs;
  return {
    requestTimeout: request,
    headersTimeout: headers,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, headers || 1000, request || 1000)),
  };
}

/**
 * A body that stops arriving is dropped after `idleMs` without a byte, however long the whole
 * request may take: the request time-out alone would hold such a connection for minutes. The
 * timer runs only while a body is expected, so a slow handler is not cut off — and it runs on after
 * an early answer (a refused sign-in, a body too large) while the rest of the body is still owed:
 * Node reads that rest before the connection can serve again, and would wait for it as long as
 * the keep-alive time-out.
 */
export function withBodyIdleTimeout(handler: http.RequestListener, idleMs: number): http.RequestListener {
  if (idleMs <= 0) return handler;
  return (req, res) => {
    const hasBody =
      req.headers['transfer-encoding'] !== undefined ||
      (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');
    if (hasBody) {
      const socket = req.socket;
      // Node destroys a socket whose time-out nobody handles.
      socket.setTimeout(idleMs);
      req.once('end', () => {
        // Answered already: the connection now idles between requests.
        socket.setTimeout(res.writableFinished ? KEEP_ALIVE_TIMEOUT_MS : 0);
      });
      // Node set the keep-alive time-out when the answer went out; the body still comes first.
      res.once('finish', () => {
        if (!req.complete && !socket.destroyed) socket.setTimeout(idleMs);
      });
    }
    handler(req, res);
  };
}

/** The soft limit of open files on Linux; null elsewhere. */
function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m?.[1] ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** Descriptors kept for the database, uploads being written and read, and the process itself. */
const RESERVED_FILES = 256;

const plainAddress = (a: string | undefined) => (a ?? '').replace(/^::ffff:/, '');

/**
 * Refuses a connection beyond `maxConnections` in total (bounded by the open-file limit) or beyond
 * `maxConnectionsPerAddress` from its address: it is closed at once, before a byte is read, while
 * the connections already open carry on. Upgraded (realtime) connections count as well.
 */
export function capConnections(server: net.Server, limits: ConnectionLimits, log: FastifyBaseLogger): void {
  const files = openFileLimit();
  let total = limits.maxConnections;
  if (files !== null && (total === 0 || total > files - RESERVED_FILES)) {
    total = Math.max(1, files - RESERVED_FILES);
    if (limits.maxConnections > 0)
      log.warn(
        `HTTP_MAX_CONNECTIONS lowered to ${total}: the process may open only ${files} files (ulimit -n)`,
      );
  }
  if (total > 0) server.maxConnections = total;

  let refused = 0;
  let reported = 0;
  const noteRefusal = (why: string) => {
    refused++;
    // One line per burst, not per connection: a flood must not flood the log as well.
    const now = Date.now();
    if (now - reported > 10_000) {
      reported = now;
      log.warn({ refused }, `connections refused: ${why}`);
      refused = 0;
    }
  };
  server.on('drop', () => noteRefusal(`${total} open in total`));

  const perAddress = limits.maxConnectionsPerAddress;
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  // First in line, so a refused socket is closed before the HTTP or TLS machinery sets it up.
  server.prependListener('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const n = open.get(address) ?? 0;
    if (n >= perAddress) {
      socket.destroy();
      noteRefusal(`${perAddress} open from one address`);
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
