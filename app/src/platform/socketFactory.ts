// The Socket.IO client connection the realtime service drives, and how one is made. Event names
// and what is sent are typed by the protocol's maps; what arrives is untrusted and typed unknown.
// Opus frames travel as bare binary messages, which the protocol's parser reads and writes.
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@vantyr/protocol';
import { audioParser } from '@vantyr/protocol/audioParser';
import type { Codec } from '@vantyr/protocol/opusFrame';

/** What the handshake carries: the token, and the audio forms this client takes and sends. */
export interface SocketAuth {
  token: string;
  audio?: { receive: Codec[]; send: Codec[] };
}

export interface SocketOptions {
  transports: ['websocket'];
  autoConnect: true;
  reconnection: true;
  /** Asked again at every connection attempt; answers through the callback. */
  auth: (answer: (auth: SocketAuth) => void) => void;
  query: { user_id: string };
}

/** Events the client library itself reports. */
export type ReservedEvent = 'connect' | 'disconnect' | 'connect_error';
export type ServerEvent = keyof ServerToClientEvents;
/** Opus frames (protocol/opusFrame), both ways: bare binary messages beside the JSON events. */
interface OpusEvents {
  audio_opus: (frame: Uint8Array) => void;
}
export type OpusEvent = keyof OpusEvents;
type ClientEvents = ClientToServerEvents & OpusEvents;

// Handlers take whatever the client delivers; `never[]` lets any handler shape be passed.
export type SocketHandler = (...args: never[]) => void;

/** The part of a socket.io-client Socket the app uses. */
export interface ClientSocket {
  readonly connected: boolean;
  /** False once the client stopped trying by itself (a handshake the server refused). */
  readonly active: boolean;
  on(event: ServerEvent | ReservedEvent | OpusEvent, fn: SocketHandler): unknown;
  off(event: ServerEvent | ReservedEvent | OpusEvent, fn?: SocketHandler): unknown;
  emit<K extends keyof ClientEvents>(event: K, ...args: Parameters<ClientEvents[K]>): unknown;
  connect(): unknown;
  disconnect(): unknown;
  removeAllListeners(): unknown;
}

export type IoSocket = Socket<ServerToClientEvents & OpusEvents, ClientEvents>;

export type SocketFactory = (url: string, options: SocketOptions) => ClientSocket;

export const ioSocketFactory: SocketFactory = (url, options) => {
  const socket: IoSocket = io(url, { ...options, parser: audioParser });
  return socket;
};
