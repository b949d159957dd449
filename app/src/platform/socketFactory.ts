// The Socket.IO client connection the realtime service drives, and how one is made.
import { io } from 'socket.io-client';

export interface SocketOptions {
  transports: ['websocket'];
  autoConnect: true;
  reconnection: true;
  auth: { token: string };
  query: { user_id: string };
}

/** The part of a socket.io-client Socket the app uses. */
// Handlers take whatever the client delivers; `never[]` lets any handler shape be passed.
export type SocketHandler = (...args: never[]) => void;

export interface ClientSocket {
  readonly connected: boolean;
  on(event: string, fn: SocketHandler): unknown;
  off(event: string, fn?: SocketHandler): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}

export type SocketFactory = (url: string, options: SocketOptions) => ClientSocket;

export const ioSocketFactory: SocketFactory = (url, options) => io(url, options) as unknown as ClientSocket;
