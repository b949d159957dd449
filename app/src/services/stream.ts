// A small broadcast stream: any number of listeners, events delivered asynchronously (one
// microtask hop) and in order. An event added while nobody listens is lost, and a listener only
// sees events added after it subscribed.

export interface StreamSubscription {
  /** Stops delivery; events still queued for this listener are dropped. */
  cancel(): Promise<void>;
}

export interface StreamListeners {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, listeners?: StreamListeners): StreamSubscription;
}

type Pending<T> = { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

class Listener<T> implements StreamSubscription {
  private readonly queue: Pending<T>[] = [];
  private scheduled = false;
  cancelled = false;
  /** Resolves once this listener has been handed the end of the stream. */
  private doneResolve: (() => void) | null = null;
  readonly done: Promise<void>;

  constructor(
    private readonly owner: BroadcastController<T>,
    private readonly onData: (value: T) => void,
    private readonly handlers: StreamListeners,
  ) {
    this.done = new Promise((resolve) => (this.doneResolve = resolve));
  }

  push(event: Pending<T>): void {
    if (this.cancelled) return;
    this.queue.push(event);
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => this.drain());
    }
  }

  private drain(): void {
    this.scheduled = false;
    while (!this.cancelled && this.queue.length > 0) {
      const event = this.queue.shift()!;
      try {
        if (event.kind === 'data') this.onData(event.value);
        else if (event.kind === 'error') this.handlers.onError?.(event.error);
        else {
          this.finish();
          this.handlers.onDone?.();
          return;
        }
      } catch (e) {
        // A throwing listener must not stop delivery to itself or to the others.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private finish(): void {
    this.cancelled = true;
    this.owner.detach(this);
    this.doneResolve?.();
  }

  cancel(): Promise<void> {
    if (!this.cancelled) {
      this.cancelled = true;
      this.queue.length = 0;
      this.owner.detach(this);
      this.doneResolve?.();
    }
    return Promise.resolve();
  }
}

export class BroadcastController<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;
  private closing: Promise<void> | null = null;

  readonly stream: BroadcastStream<T> = {
    listen: (onData, handlers = {}) => {
      const l = new Listener(this, onData, handlers);
      if (this.closed) l.push({ kind: 'done' });
      else this.listeners.push(l);
      return l;
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    for (const l of this.listeners) l.push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    for (const l of this.listeners) l.push({ kind: 'error', error });
  }

  /** Ends the stream; resolves when every current listener has received the end (or cancelled). */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    const current = [...this.listeners];
    for (const l of current) l.push({ kind: 'done' });
    this.closing = Promise.all(current.map((l) => l.done)).then(() => undefined);
    return this.closing;
  }

  /** @internal */
  detach(l: Listener<T>): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}
