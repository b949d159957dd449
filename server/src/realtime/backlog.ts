// Listeners that fall behind, when audio goes out as adapter broadcasts (processes sharing their
// rooms through Redis; alone, the relay checks each listener's backlog as it writes, see
// fanout.ts). A connection that stops reading would keep every packet sent to it in this
// process's memory until its ping time-out. Once its unsent backlog passes a bound, the
// connection joins the room of slow listeners, which every talk turn's audio broadcast excepts:
// it keeps getting everything else (the ends of turns too), but no audio until it has caught
// up, and it is dropped when it stays behind too long.
//
// Watched from the engine's own events rather than per chunk, so the relay keeps one broadcast
// per chunk with no loop over its listeners: packets created while the transport still waits for
// its last write to reach the operating system are added up (what is queued in the engine) with
// the WebSocket's `bufferedAmount` (what is handed to it and not yet taken); a slow connection
// is let back in on the transport's `drain`, when its last write has gone out.
import type { FastifyBaseLogger } from 'fastify';
import type { Sock } from './connection.ts';
import type { BacklogLimits } from './fanout.ts';

/** Connections skipped by audio broadcasts until they have caught up. */
export const SLOW_ROOM = 'slow';

/** Starts watching a new connection's backlog. */
export function watchBacklog(socket: Sock, limits: BacklogLimits, log: FastifyBaseLogger): void {
  const { maxBytes, maxMs } = limits;
  const ws = socket.data.ws;
  if (maxBytes <= 0 || !ws) return;
  const conn = socket.conn;
  // Websocket only: the transport never changes.
  const transport = conn.transport;
  /** Bytes of the packets waiting in the engine since it last handed its queue to the transport. */
  let queued = 0;
  let behind: NodeJS.Timeout | undefined;

  const backlog = () => queued + ws.bufferedAmount;

  const caughtUp = () => {
    // Half the bound, so a listener right at it does not flap in and out.
    if (backlog() > maxBytes / 2) return;
    clearTimeout(behind);
    behind = undefined;
    transport.off('drain', caughtUp);
    void socket.leave(SLOW_ROOM);
  };

  conn.on('flush', () => {
    queued = 0;
  });
  conn.on('packetCreate', (packet: { data?: string | Buffer }) => {
    // Writable: the packet goes out at once.
    if (transport.writable) return;
    queued += packet.data?.length ?? 0;
    if (behind !== undefined || backlog() <= maxBytes) return;
    void socket.join(SLOW_ROOM);
    transport.on('drain', caughtUp);
    behind = setTimeout(() => {
      log.warn({ user: socket.data.userId, sid: socket.id, bytes: backlog() }, 'slow listener dropped');
      // Not a closing handshake: that would wait behind everything it has not read.
      ws.terminate();
    }, maxMs);
    behind.unref();
  });
  socket.once('disconnect', () => clearTimeout(behind));
}
