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

  private readonly _lines: string[] = [];
  // Handed out until the next change, so repeated reads (every redraw) do not copy 500 lines each.
  private _snapshot: readonly string[] | null = null;

  private constructor() {
    super();
  }

  /** A copy of the lines, newest first; later logging leaves it as it is. */
  get lines(): readonly string[] {
    if (this._snapshot === null) this._snapshot = Object.freeze([...this._lines]);
    return this._snapshot;
  }

  clear(): void {
    this._lines.length = 0;
    this._snapshot = null;
    this.notifyListeners();
  }

  static log(tag: string, message: string): void {
    DebugLog.instance._add(formatLogLine(new Date(), tag, message));
  }

  private _add(line: string): void {
    console.log(line);
    this._lines.unshift(line);
    if (this._lines.length > MAX_LINES) this._lines.pop();
    this._snapshot = null;
    this.notifyListeners();
  }
}
