// One port for both HTTPS and plain HTTP. Phones on the LAN need a secure origin for the microphone,
// while http://localhost keeps working on the machine itself (browsers treat it as secure already).
// The first byte of a connection tells them apart: a TLS handshake starts with 0x16.
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { isLoopbackAddress } from './tls.ts';

type Listener = (...args: unknown[]) => void;

/** Host headers naming a host a browser treats as a secure context over plain HTTP. */
export function isLoopbackHost(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  let host = hostHeader.toLowerCase();
  if (host.startsWith('[')) host = host.slice(1, host.indexOf(']'));
  else host = host.replace(/:\d*$/, '');
  return isLoopbackAddress(host) || host.endsWith('.localhost');
}

const FIRST_BYTE_TIMEOUT_MS = 10_000;

/**
 * An https.Server that also answers plain HTTP on the same port. Plain requests for a loopback host
 * are served as usual; any other host is redirected to the same address over HTTPS (and plain
 * WebSocket upgrades there are refused), so a phone that typed http:// lands on the secure origin.
 */
export function createDualServer(options: https.ServerOptions, handler: http.RequestListener): https.Server {
  const secure = https.createServer(options, handler);
  // The same time-outs on both sides (the checking interval can only be given here).
  const plain = http.createServer({
    requestTimeout: options.requestTimeout,
    headersTimeout: options.headersTimeout,
    keepAliveTimeout: options.keepAliveTimeout,
    connectionsCheckingInterval: options.connectionsCheckingInterval,
  });
  // The plain side only parses; requests go through the secure server's listeners, which Fastify
  // and Socket.IO own (Socket.IO wraps them after this point, so look them up per request).
  plain.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!isLoopbackHost(req.headers.host)) {
      const host = req.headers.host ?? '';
      // Only a well-formed host goes into the redirect; anything else gets a plain refusal.
      if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
        res.writeHead(400, { 'Content-Length': '0', Connection: 'close' }).end();
        return;
      }
      res.writeHead(308, { Location: `https://${host}${req.url ?? '/'}`, 'Content-Length': '0' }).end();
      return;
    }
    secure.emit('request', req, res);
  });
  plain.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    if (!isLoopbackHost(req.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    secure.emit('upgrade', req, socket, head);
  });
  plain.on('clientError', (_err, socket: net.Socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const tlsListeners = secure.listeners('connection') as Listener[];
  secure.removeAllListeners('connection');
  // Connections that have not sent a byte yet belong to neither server; closing drops them.
  const undecided = new Set<net.Socket>();
  secure.on('connection', (socket: net.Socket) => {
    // Until a server owns the socket, an error on it must not take the process down.
    const onError = () => socket.destroy();
    const onTimeout = () => socket.destroy();
    undecided.add(socket);
    socket.on('error', onError);
    socket.once('close', () => undecided.delete(socket));
    socket.setTimeout(FIRST_BYTE_TIMEOUT_MS, onTimeout);
    socket.once('data', (first: Buffer) => {
      socket.pause();
      undecided.delete(socket);
      socket.setTimeout(0);
      socket.removeListener('timeout', onTimeout);
      socket.removeListener('error', onError);
      socket.unshift(first);
      if (first[0] === 0x16) {
        // The TLS socket takes the buffered handshake byte over before it reads from the handle.
        for (const l of tlsListeners) l.call(secure, socket);
      } else {
        plain.emit('connection', socket);
        socket.resume();
      }
    });
  });

  // Keep the plain side's time-outs and connection tracking in step with the secure server's.
  secure.once('listening', () => {
    plain.keepAliveTimeout = secure.keepAliveTimeout;
    plain.headersTimeout = secure.headersTimeout;
    plain.requestTimeout = secure.requestTimeout;
    plain.emit('listening');
  });
  const closeIdle = secure.closeIdleConnections.bind(secure);
  const closeAll = secure.closeAllConnections.bind(secure);
  const dropUndecided = () => {
    for (const s of undecided) s.destroy();
    undecided.clear();
  };
  secure.closeIdleConnections = () => {
    closeIdle();
    dropUndecided();
    plain.closeIdleConnections();
  };
  secure.closeAllConnections = () => {
    closeAll();
    dropUndecided();
    plain.closeAllConnections();
  };
  secure.on('close', () => plain.close(() => undefined));
  return secure;
}
