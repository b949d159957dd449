/*
 * Lets a test play app state changes by hand and check through the count that subscribers let go.
 */
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle.ts';

export class FakeLifecycle implements AppLifecycle {
  private readonly subs = new Set<(s: LifecycleState) => void>();
  subscribe(cb: (s: LifecycleState) => void): () => void {
    this.subs.add(cb);
    return () => this.subs.delete(cb);
  }
  /** Delivers a state change to every subscriber. */
  emit(state: LifecycleState): void {
    // Loops over a copy, so a callback may unsubscribe or subscribe during delivery; one added
    // meanwhile misses this state.
    for (const cb of [...this.subs]) cb(state);
  }
  get subscriberCount(): number {
    return this.subs.size;
  }
}
