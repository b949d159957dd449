// STUB — signatures only.
import { Observable } from './observable.ts';

export class GpsService extends Observable {
  token = '';
  isTracking = false;
  requestPermission(): Promise<boolean> { throw new Error('not implemented'); }
  startTracking(): Promise<void> { throw new Error('not implemented'); }
  stopTracking(): void { throw new Error('not implemented'); }
}
