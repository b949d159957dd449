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
export interface ClientSocket {
  readonly connected: boolean;
  on(event: string, fn: (...args: any[]) => void): unknown;
  off(event: string, fn?: (...args: any[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}

export type SocketFactory = (url: string, options: SocketOptions) => ClientSocket;

export const ioSocketFactory: SocketFactory = (url, options) => io(url, options) as unknown as ClientSocket;
