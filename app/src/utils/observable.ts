// Base of every observable service: listeners are called synchronously on each notification.
export type Listener = () => void;

export class Observable {
  private _listeners: Listener[] = [];
  private _disposed = false;
  /** Bumped on every notification; React reads it as the snapshot. */
  version = 0;

  addListener(fn: Listener): void {
    if (!this._disposed) this._listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Subscribe and get the matching unsubscribe. */
  subscribe = (fn: Listener): (() => void) => {
    this.addListener(fn);
    return () => this.removeListener(fn);
  };

  protected notifyListeners(): void {
    if (this._disposed) return;
    this.version++;
    for (const fn of [...this._listeners]) fn();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
