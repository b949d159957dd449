// The one realtime connection: announces the user and re-joins channels on every (re)connect, keeps
// the online set, hands incoming events to the callback slots, and sends the protocol's events.
import { Observable } from '../utils/observable.ts';
import { DebugLog } from '../utils/debugLog.ts';
import { isJsonObject, logText, textOf, type JsonObject } from '../utils/json.ts';
import { decodeBase64, encodeBase64 } from '../utils/base64.ts';
import {
  ioSocketFactory,
  type ClientSocket,
  type SocketFactory,
  type SocketOptions,
} from '../platform/socketFactory.ts';

export type PayloadHandler = (payload: JsonObject) => void;
export type AudioChunkHandler = (senderId: string, seq: number, bytes: Uint8Array) => void;

export interface WebSocketServiceDeps {
  socketFactory: SocketFactory;
}

const log = (message: string) => DebugLog.log('WS', message);

function typeName(v: unknown): string {
  if (v === undefined || v === null) return 'Null';
  if (Array.isArray(v)) return 'Array';
  if (v instanceof Uint8Array || v instanceof ArrayBuffer) return v.constructor.name;
  const t = typeof v;
  return t.charAt(0).toUpperCase() + t.slice(1);
}

const normalise = (p: unknown): JsonObject => (isJsonObject(p) ? p : {});

export class WebSocketService extends Observable {
  connection: ClientSocket | null = null;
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

  private readonly socketFactory: SocketFactory;

  constructor(deps: Partial<WebSocketServiceDeps> = {}) {
    super();
    this.socketFactory = deps.socketFactory ?? ioSocketFactory;
  }

  connect(url: string, token: string, userId: string): void {
    if (this.connection) this.disconnect();
    this.userId = userId;
    log(' Connecting to ' + url + ' userId=' + this.userId);
    const options: SocketOptions = {
      transports: ['websocket'],
      autoConnect: true,
      reconnection: true,
      auth: { token },
      query: { user_id: userId },
    };
    const socket = this.socketFactory(url, options);
    this.connection = socket;
    // Events of a replaced connection must not touch this service's state.
    const current = () => this.connection === socket;

    socket.on('connect', () => {
      if (!current()) return;
      log(' *** CONNECTED ***');
      this.isConnected = true;
      socket.emit('user_online', { user_id: userId });
      socket.emit('register', { user_id: userId, token });
      for (const id of this.joinedChannels) {
        socket.emit('join_channel', { channel_id: id, user_id: userId });
        log(' Re-joined channel ' + id);
      }
      this.onConnected?.();
      this.notifyListeners();
    });
    socket.on('disconnect', () => {
      if (!current()) return;
      log(' Disconnected');
      this.isConnected = false;
      this.onlineUsers.clear();
      this.notifyListeners();
    });
    socket.on('connect_error', (e: unknown) => {
      if (!current()) return;
      log(' Connect error: ' + String(e));
      this.isConnected = false;
      this.notifyListeners();
    });

    socket.on('online_users', (p: unknown) => {
      if (!isJsonObject(p)) return;
      const users = p['users'];
      if (users !== undefined && users !== null && !Array.isArray(users)) return;
      this.onlineUsers.clear();
      for (const u of users ?? []) {
        const id = isJsonObject(u) ? textOf(u['user_id']) : undefined;
        if (id !== undefined) this.onlineUsers.add(id);
      }
      this.notifyListeners();
    });
    socket.on('user_online', (p: unknown) => {
      if (!isJsonObject(p)) return;
      const id = textOf(p['user_id']);
      if (id !== undefined) this.onlineUsers.add(id);
      this.notifyListeners();
    });
    socket.on('user_offline', (p: unknown) => {
      if (!isJsonObject(p)) return;
      const id = textOf(p['user_id']);
      if (id !== undefined) this.onlineUsers.delete(id);
      this.notifyListeners();
    });

    socket.on('ptt_start', (raw: unknown) => {
      const p = normalise(raw);
      log(' <<< ptt_start from ' + logText(p['sender_name']) + ' ch=' + logText(p['channel_id']));
      this.onPttStart?.(p);
    });
    socket.on('ptt_end', (raw: unknown) => {
      const p = normalise(raw);
      log(' <<< ptt_end ch=' + logText(p['channel_id']));
      this.onPttEnd?.(p);
    });
    socket.on('audio_data', (p: unknown) => this._handleAudio(p));
    socket.on('alert', (raw: unknown) => {
      const p = normalise(raw);
      log(' <<< alert from ' + logText(p['sender_name']));
      this.onAlert?.(p);
    });
    socket.on('ptt_request', (raw: unknown) => {
      const p = normalise(raw);
      log(' <<< ptt_request from ' + logText(p['sender_name']));
      this.onPttRequest?.(p);
    });
    socket.on('friend_request', (raw: unknown) => {
      void normalise(raw); // known event, nothing to do on this side
    });
    socket.on('error', (p: unknown) => {
      log(' Server error: ' + logText(p));
    });

    socket.connect();
  }

  private _handleAudio(p: unknown): void {
    if (!isJsonObject(p)) {
      log('audio_data NOT A MAP: ' + typeName(p));
      return;
    }
    const sender = textOf(p['sender_id']) ?? '';
    const rawSeq = p['seq'];
    const seq = typeof rawSeq === 'number' && Number.isInteger(rawSeq) ? rawSeq : 0;
    const audio = textOf(p['audio']) ?? '';
    if (audio === '') {
      log('audio_data EMPTY audio field seq=' + seq);
      return;
    }
    const bytes = decodeBase64(audio);
    if (bytes === null) return; // not Base64: the chunk is lost
    if (seq % 10 === 0) log('audio_data seq=' + seq + ' ' + bytes.length + 'B from ' + sender);
    const handler = this.onAudioChunk;
    if (!handler) return;
    // The decoder's buffer is new and referenced nowhere else, so the receiver owns it as it is:
    // a further copy would only add an allocation per chunk.
    handler(sender, seq, bytes);
  }

  disconnect(): void {
    const socket = this.connection;
    if (socket) {
      // While the link is down the client holds this notice and drops it with the connection.
      socket.emit('user_offline', { user_id: this.userId });
      socket.disconnect();
      socket.removeAllListeners();
    }
    this.connection = null;
    this.isConnected = false;
    this.onlineUsers.clear();
    this.joinedChannels.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    this.disconnect();
    super.dispose();
  }

  /** Adds a handler on the current connection; returns its remover (a no-op when there was none). */
  on(event: string, handler: (payload: unknown) => void): () => void {
    const socket = this.connection;
    if (!socket) return () => {};
    socket.on(event, handler);
    return () => {
      socket.off(event, handler);
    };
  }

  off(event: string, handler: (payload: unknown) => void): void {
    this.connection?.off(event, handler);
  }

  emit(event: string, data: unknown): void {
    this.connection?.emit(event, data);
  }

  joinChannel(channelId: string): void {
    this.joinedChannels.add(channelId);
    if (!this.isConnected) return;
    if (this.connection)
      this.connection.emit('join_channel', { channel_id: channelId, user_id: this.userId });
    log(' Joined channel ' + channelId);
  }

  startPtt(channelId: string): void {
    this.connection?.emit('ptt_start', { channel_id: channelId, user_id: this.userId });
  }

  endPtt(channelId: string): void {
    this.connection?.emit('ptt_end', { channel_id: channelId, user_id: this.userId });
  }

  sendAudio(channelId: string, seq: number, bytes: Uint8Array): void {
    if (!this.isConnected || !this.connection) return;
    this.connection.emit('audio_data', {
      channel_id: channelId,
      sender_id: this.userId,
      seq,
      audio: encodeBase64(bytes),
    });
  }

  sendAlert(channelId: string, targetUserId: string): void {
    this.connection?.emit('alert', {
      channel_id: channelId,
      sender_id: this.userId,
      target_user_id: targetUserId,
    });
  }

  respondPttRequest(requestId: string, accept: boolean): void {
    this.connection?.emit('ptt_response', { request_id: requestId, accept });
  }
}
