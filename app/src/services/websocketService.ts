// STUB — signatures only; the implementation replaces the bodies.
import { Observable } from './observable.ts';
import type { JsonObject } from '../utils/json.ts';

export type PayloadHandler = (payload: JsonObject) => void;
export type AudioChunkHandler = (senderId: string, seq: number, bytes: Uint8Array) => void;

export class WebSocketService extends Observable {
  isConnected = false;
  userId = '';
  readonly joinedChannels = new Set<string>();
  readonly onlineUsers = new Set<string>();
  onPttStart: PayloadHandler | null = null;
  onPttEnd: PayloadHandler | null = null;
  onAudioChunk: AudioChunkHandler | null = null;
  onAlert: PayloadHandler | null = null;
  onPttRequest: PayloadHandler | null = null;
  onConnected: (() => void) | null = null;

  connect(_url: string, _token: string, _userId: string): void { throw new Error('not implemented'); }
  disconnect(): void { throw new Error('not implemented'); }
  /** Adds a handler on the current connection; returns its remover (a no-op when there was none). */
  on(_event: string, _handler: (payload: unknown) => void): () => void { throw new Error('not implemented'); }
  off(_event: string, _handler: (payload: unknown) => void): void { throw new Error('not implemented'); }
  emit(_event: string, _data: unknown): void { throw new Error('not implemented'); }
  joinChannel(_channelId: string): void { throw new Error('not implemented'); }
  startPtt(_channelId: string): void { throw new Error('not implemented'); }
  endPtt(_channelId: string): void { throw new Error('not implemented'); }
  sendAudio(_channelId: string, _seq: number, _bytes: Uint8Array): void { throw new Error('not implemented'); }
  sendAlert(_channelId: string, _targetUserId: string): void { throw new Error('not implemented'); }
  respondPttRequest(_requestId: string, _accept: boolean): void { throw new Error('not implemented'); }
}
