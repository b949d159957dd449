import { useSyncExternalStore } from 'react';
import type { Observable } from '../utils/observable.ts';

/** Redraws the calling component on every notification of `obs` and returns it. */
export function useObservable<T extends Observable>(obs: T): T {
  useSyncExternalStore(
    obs.subscribe,
    () => obs.version,
    () => obs.version,
  );
  return obs;
}
