// A small typed event emitter for the services: any number of listeners per event, each with its
// own unsubscribe. A listener that throws does not keep the others from hearing the event.
export type EventMap = Record<string, unknown[]>;
export type Unsubscribe = () => void;
type AnyListener = (...args: unknown[]) => void;

// Lists are copied on write, so an emit in progress walks the listeners it started with.
export class Emitter<E extends EventMap> {
  private readonly listeners = new Map<keyof E, AnyListener[]>();

  on<K extends keyof E>(event: K, fn: (...args: E[K]) => void): Unsubscribe {
    const list = this.listeners.get(event);
    const f = fn as unknown as AnyListener;
    this.listeners.set(event, list ? [...list, f] : [f]);
    return () => this.off(event, fn);
  }

  off<K extends keyof E>(event: K, fn: (...args: E[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.indexOf(fn as unknown as AnyListener);
    if (i >= 0) {
      const next = list.slice();
      next.splice(i, 1);
      if (next.length === 0) this.listeners.delete(event);
      else this.listeners.set(event, next);
    }
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    if (list.length === 1) {
      call(list[0]!, args);
      return;
    }
    for (const fn of list) call(fn, args);
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

function call(fn: AnyListener, args: unknown[]): void {
  try {
    fn(...args);
  } catch (e) {
    console.error('event listener failed', e);
  }
}
