// STUB — application lifecycle notifications.
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  subscribe(cb: (state: LifecycleState) => void): () => void;
}

export function createBrowserLifecycle(): AppLifecycle {
  throw new Error('not implemented');
}
