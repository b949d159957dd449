/*
 * Checks the preference store against the test page's localStorage and its fallback to memory,
 * then the lifecycle notifications driven by page visibility. The lifecycle part fakes
 * visibilityState and dispatches the matching event by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openBrowserPreferences } from './preferences.ts';
import { createBrowserLifecycle, type LifecycleState } from './lifecycle.ts';

describe('browser preferences', () => {
  beforeEach(() => localStorage.clear());

  it('keeps text values under their own key names, across openings', async () => {
    const a = await openBrowserPreferences();
    expect(a.containsKey('server_url')).toBe(false);
    await a.setString('server_url', 'http://h:1');
    await a.setString('empty', '');
    const b = await openBrowserPreferences();
    expect(b.getString('server_url')).toBe('http://h:1');
    // An empty text is still a stored value: presence is judged by comparing with null, not by
    // truthiness.
    expect(b.containsKey('empty')).toBe(true);
    expect(localStorage.getItem('server_url')).toBe('http://h:1');
    await b.remove('server_url');
    // The first store sees a removal made through the second because neither caches; both read
    // localStorage on every call.
    expect(a.getString('server_url')).toBeNull();
  });

  it('falls back to memory when storage refuses writes', async () => {
    // Only setItem is needed, as opening the store starts with a trial write and the throw there
    // selects the memory store.
    const broken = {
      setItem: () => {
        throw new Error('SecurityError');
      },
    } as unknown as Storage;
    const warn = console.warn;
    console.warn = () => {};
    try {
      const p = await openBrowserPreferences(broken);
      await p.setString('k', 'v');
      expect(p.getString('k')).toBe('v');
    } finally {
      console.warn = warn;
    }
  });
});

describe('browser lifecycle', () => {
  it('reports resumed when the page becomes visible, hidden then paused when it goes', () => {
    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the local variable, so assigning it changes what the page reports at the
    // next event.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const states: LifecycleState[] = [];
    const stop = createBrowserLifecycle().subscribe((s) => states.push(s));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    // This event comes after unsubscribing and must add nothing to the list.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['hidden', 'paused', 'resumed']);
  });
});
