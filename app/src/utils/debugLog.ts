// Process-wide tagged debug lines, newest first, at most 500; every line is echoed to the console.
import { Observable } from './observable.ts';

const MAX_LINES = 500;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "[HH:MM:SS.mmm][tag] message" in local wall-clock time. */
export function formatLogLine(time: Date, tag: string, message: string): string {
  const stamp =
    pad(time.getHours(), 2) +
    ':' +
    pad(time.getMinutes(), 2) +
    ':' +
    pad(time.getSeconds(), 2) +
    '.' +
    pad(time.getMilliseconds(), 3);
  return '[' + stamp + '][' + tag + '] ' + message;
}

export class DebugLog extends Observable {
  static readonly instance = new DebugLog();

  // A ring, oldest overwritten: logging runs on the audio path (a line every few chunks), and
  // putting each line first in a list of 500 moved all of them.
  private readonly _ring: string[] = [];
  /** Where the next line goes once the ring is full. */
  private _next = 0;
  // Handed out until the next change, so repeated reads (every redraw) do not copy 500 lines each.
  private _snapshot: readonly string[] | null = null;

  private constructor() {
    super();
  }

  /** A copy of the lines, newest first; later logging leaves it as it is. */
  get lines(): readonly string[] {
    if (this._snapshot === null) {
      const ring = this._ring;
      const n = ring.length;
      const out = new Array<string>(n);
      // Newest is just before `_next` (or the last pushed while the ring was filling).
      const newest = n < MAX_LINES ? n - 1 : (this._next + n - 1) % n;
      for (let i = 0; i < n; i++) out[i] = ring[(newest - i + n) % n]!;
      this._snapshot = Object.freeze(out);
    }
    return this._snapshot;
  }

  clear(): void {
    this._ring.length = 0;
    this._next = 0;
    this._snapshot = null;
    this.notifyListeners();
  }

  static log(tag: string, message: string): void {
    DebugLog.instance._add(formatLogLine(new Date(), tag, message));
  }

  private _add(line: string): void {
    console.log(line);
    if (this._ring.length < MAX_LINES) this._ring.push(line);
    else {
      this._ring[this._next] = line;
      this._next = (this._next + 1) % MAX_LINES;
    }
    this._snapshot = null;
    this.notifyListeners();
  }
}
