// STUB — process-wide tagged debug lines, newest first, at most 500.
import { Observable } from '../services/observable.ts';

export class DebugLog extends Observable {
  static readonly instance = new DebugLog();
  get lines(): readonly string[] { throw new Error('not implemented'); }
  clear(): void { throw new Error('not implemented'); }
  static log(_tag: string, _message: string): void { throw new Error('not implemented'); }
}
