// A QR scanner the test drives: each start waits until the test opens or refuses the camera, and
// texts "read" by the camera are whatever the test hands over.
import { CameraError, type CameraProblem, type QrScan, type QrScanner } from '../../platform/qrScanner.ts';
import { deferred, type Deferred } from './deferred.ts';

export interface FakeScanStart {
  /** Resolves the start: the camera shows. */
  open(): void;
  refuse(problem: CameraProblem): void;
  /** The camera reads a QR code holding `text`. */
  read(text: string): void;
  /** Times stop() was called on this scan. */
  stops: number;
}

export class FakeQrScanner implements QrScanner {
  readonly starts: FakeScanStart[] = [];

  start(_video: HTMLVideoElement, onText: (text: string) => void): Promise<QrScan> {
    const d: Deferred<QrScan> = deferred<QrScan>();
    const s: FakeScanStart = {
      stops: 0,
      open: () => d.resolve({ stop: () => void s.stops++ }),
      refuse: (problem) => d.reject(new CameraError(problem)),
      read: onText,
    };
    this.starts.push(s);
    return d.promise;
  }

  get last(): FakeScanStart {
    const s = this.starts[this.starts.length - 1];
    if (!s) throw new Error('the scanner was not started');
    return s;
  }
}
