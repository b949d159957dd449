// STUB — signatures only.
import { Observable } from './observable.ts';

export class AudioService extends Observable {
  receivedChunkCount = 0;
  isReceiving = false;
  playRogerBeep(): Promise<void> { throw new Error('not implemented'); }
  playAlertTone(): Promise<void> { throw new Error('not implemented'); }
  playIncomingAlert(): Promise<void> { throw new Error('not implemented'); }
}
