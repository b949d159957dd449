// Sockets of the Socket.IO client library itself, with the protocol's parser for Opus frames. Its
// code loads with the session's (sessionCode.ts), never with the first screen.
import { io } from 'socket.io-client';
import { audioParser } from '@vantyr/protocol/audioParser';
import type { IoSocket, SocketFactory } from './socketFactory.ts';

export const ioSocketFactory: SocketFactory = (url, options) => {
  const socket: IoSocket = io(url, { ...options, parser: audioParser });
  return socket;
};
