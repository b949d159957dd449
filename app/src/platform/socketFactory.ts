// The Socket.IO client connection the realtime service drives, and how one is made. Event names
// and what is sent are typed by the protocol's maps; what arrives is untrusted and typed unknown.
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@vantyr/protocol';

export interface SocketOptions {
  transports: ['websocket'];
  autoConnect: true;
  reconnection: true;
  auth: { token: string };
  query: { user_id: string };
}

/** Events the client library itself reports. */
export type ReservedEvent = 'connect' | 'disconnect' | 'connect_error';
export type ServerEvent = keyof ServerToClientEvents;

// Handlers take whatever the client delivers; `never[]` lets any handler shape be passed.
export type SocketHandler = (...args: never[]) => void;

/** The part of a socket.io-client Socket the app uses. */
export interface ClientSocket {
  readonly connected: boolean;
  /** False once the client stopped trying by itself (a handshake the server refused). */
  readonly active: boolean;
  on(event: ServerEvent | ReservedEvent, fn: SocketHandler): unknown;
  off(event: ServerEvent | ReservedEvent, fn?: SocketHandler): unknown;
  emit<K extends keyof ClientToServerEvents>(event: K, ...args: Parameters<ClientToServerEvents[K]>): unknown;
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}

export type IoSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

export type SocketFactory = (url: string, options: SocketOptions) => ClientSocket;

export const ioSocketFactory: SocketFactory = (url, options) => {
  const socket: IoSocket = io(url, options);
  return socket;
};
