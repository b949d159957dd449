import type { OrientationLock } from '../../platform/orientation.ts';

export class FakeOrientation implements OrientationLock {
  lockCalls = 0;
  /** When set, lockPortrait never settles (shows that start-up does not wait for it). */
  hang = false;
  lockPortrait(): Promise<void> {
    this.lockCalls++;
    return this.hang ? new Promise(() => {}) : Promise.resolve();
  }
}
