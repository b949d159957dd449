/*
 * Runs createScreenAwake against a fake wake lock and a fake page, so the tests decide when the
 * browser grants, drops or refuses the lock. Each request stays open until grant() answers it, and
 * show() changes the page's visibility and calls its listeners. The tests then read the sentinels
 * and the request count to see who holds what.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScreenAwake } from './wakeLock.ts';

function fakes() {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  let pending: (() => void) | null = null;
  const wakeLock = {
    request: vi.fn(
      () =>
        new Promise<(typeof sentinels)[number]>((resolve) => {
          const s = {
            released: false,
            release: async () => {
              s.released = true;
            },
          };
          // Listed when asked for, not when granted, so sentinels[1] can be checked for a grant
          // that arrives late.
          sentinels.push(s);
          pending = () => resolve(s);
        }),
    ),
  };
  const listeners = new Set<() => void>();
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  const grant = async () => {
    pending?.();
    pending = null;
    // Lets the code awaiting the request run on before the test looks at the result.
    await Promise.resolve();
    await Promise.resolve();
  };
  const show = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    for (const fn of [...listeners]) fn();
  };
  return { wakeLock, page, sentinels, grant, show, listeners };
}

describe('screen wake lock', () => {
  it('holds while held, asks again when the page shows after the browser dropped it, and lets go', async () => {
    const f = fakes();
    const awake = createScreenAwake(f.wakeLock, f.page);
    const release = awake.hold();
    await f.grant();
    expect(f.sentinels[0]!.released).toBe(false);

    // Hidden: the browser releases the lock by itself.
    f.sentinels[0]!.released = true;
    // The listener does run here, but acquire returns early on a hidden page, so the count stays
    // at 1.
    f.show('hidden');
    expect(f.wakeLock.request).toHaveBeenCalledTimes(1);
    f.show('visible');
    await f.grant();
    expect(f.wakeLock.request).toHaveBeenCalledTimes(2);

    release();
    await Promise.resolve();
    expect(f.sentinels[1]!.released).toBe(true);
    expect(f.listeners.size).toBe(0);
  });

  it('keeps the lock until the last of two holders lets go, and drops a grant that comes after', async () => {
    const f = fakes();
    const awake = createScreenAwake(f.wakeLock, f.page);
    const a = awake.hold();
    const b = awake.hold();
    await f.grant();
    a();
    expect(f.sentinels[0]!.released).toBe(false);
    b();
    await Promise.resolve();
    expect(f.sentinels[0]!.released).toBe(true);

    const c = awake.hold();
    // Let go before the browser answers: the holder count is 0 when the grant comes, so that lock
    // must be released at once.
    c();
    await f.grant();
    expect(f.sentinels[1]!.released).toBe(true);
  });

  it('is a no-op where the browser has no wake lock, and survives a refusal', async () => {
    const none = createScreenAwake(undefined, fakes().page);
    expect(none.supported).toBe(false);
    none.hold()();

    const f = fakes();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.wakeLock.request.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    const awake = createScreenAwake(f.wakeLock, f.page);
    const release = awake.hold();
    // The refusal has to settle first. Until then a request still counts as running, and the show
    // below would ask for nothing.
    await Promise.resolve();
    await Promise.resolve();
    f.show('visible');
    await f.grant();
    expect(f.wakeLock.request).toHaveBeenCalledTimes(2);
    release();
    vi.restoreAllMocks();
  });
});
