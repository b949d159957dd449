// STUB — signatures only.
import { Observable } from './observable.ts';
import type { AudioService } from './audioService.ts';
import type { WebSocketService } from './websocketService.ts';

export enum PttState {
  idle = 'idle',
  transmitting = 'transmitting',
  receiving = 'receiving',
}

export class PttService extends Observable {
  state: PttState = PttState.idle;
  speakerName: string | null = null;
  activeChannelId: string | null = null;
  constructor(
    readonly audio: AudioService,
    readonly socket: WebSocketService,
  ) {
    super();
  }
  setActiveChannel(_channelId: string): void { throw new Error('not implemented'); }
  startTransmit(): Promise<void> { throw new Error('not implemented'); }
  stopTransmit(): Promise<void> { throw new Error('not implemented'); }
  sendAlert(_channelId: string, _targetUserId: string): Promise<void> { throw new Error('not implemented'); }
  forceReset(): void { throw new Error('not implemented'); }
}
