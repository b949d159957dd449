/*
 * Runs the shell's Back integration against an in-memory session history and checks that the
 * history position and the navigation stack agree. Stack changes push entries or request
 * traversals on the fake host, whose popstate events arrive later and drive the shell in turn.
 * Tests therefore settle the host before comparing positions after a programmatic pop or close.
 * The last group exercises the navigator alone, without any history.
 */
import { describe, expect, it } from 'vitest';
import { installBrowserHistory, Navigator, Overlays, type HistoryHost, type Shell } from './shell.tsx';

/** Session history as a browser keeps it: traversals report popstate later, as real ones do. */
class FakeHistoryHost implements HistoryHost {
  /**
   * The page's own entry. Its null state reads as depth 0 in the shell.
   */
  entries: unknown[] = [null];
  index = 0;
  leftPage = false;
  goCalls: number[] = [];
  private listeners: ((e: PopStateEvent) => void)[] = [];
  /**
   * Tail of the traversal queue. Chaining on it makes traversals land one after another, in the
   * order requested.
   */
  private pending: Promise<void> = Promise.resolve();

  readonly history = {
    pushState: (state: unknown) => {
      // As in a browser, pushing discards the entries ahead of the current one, takes effect at
      // once and fires no popstate.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    go: (delta?: number) => {
      this.goCalls.push(delta ?? 0);
      this.traverse(delta ?? 0);
    },
    get state(): unknown {
      return null;
    },
  } as HistoryHost['history'];

  addEventListener(_t: 'popstate', fn: (e: PopStateEvent) => void) {
    this.listeners.push(fn);
  }
  removeEventListener(_t: 'popstate', fn: (e: PopStateEvent) => void) {
    this.listeners = this.listeners.filter((l) => l !== fn);
  }

  private traverse(delta: number) {
    this.pending = this.pending.then(async () => {
      // The timer lets the test's synchronous stack changes happen between the request and its
      // popstate, the gap that the shell's traversing flag covers.
      await new Promise((r) => setTimeout(r, 0));
      const target = this.index + delta;
      // Going below the page's own entry is recorded as leaving. The index stays put and no
      // listener runs.
      if (target < 0) {
        this.leftPage = true;
        return;
      }
      if (target >= this.entries.length || delta === 0) return;
      this.index = target;
      const state = this.entries[target];
      // Iterates over a copy, so a listener may unregister during the event.
      for (const l of [...this.listeners]) l({ state } as PopStateEvent);
    });
  }

  /** The user's Back (or Android's back gesture). */
  back() {
    this.traverse(-1);
    return this.settle();
  }
  forward() {
    this.traverse(1);
    return this.settle();
  }
  async settle() {
    // Traversals may chain further traversals; wait until the queue stays empty.
    for (let i = 0; i < 10; i++) {
      await this.pending;
      await new Promise((r) => setTimeout(r, 0));
    }
  }
  /**
   * Entries above the page's own, since that one sits at index 0.
   */
  get extra() {
    return this.index;
  }
}

/**
 * The bottom screen is pushed before installation and needs no history entry, so each test starts
 * at index 0 with a stack depth of 1.
 */
function setup() {
  const shell: Shell = { nav: new Navigator(), overlays: new Overlays() };
  void shell.nav.push('home');
  const host = new FakeHistoryHost();
  const uninstall = installBrowserHistory(shell, host);
  return { shell, host, uninstall };
}

describe('Back and the navigation stack', () => {
  it('gives each pushed screen a history entry; Back pops the top screen and settles its push', async () => {
    const { shell, host } = setup();
    const first = shell.nav.push('a');
    const second = shell.nav.push('b');
    expect(host.extra).toBe(2);

    await host.back();
    expect(shell.nav.entries.map((e) => e.element)).toEqual(['home', 'a']);
    await expect(second).resolves.toBeUndefined();

    await host.back();
    expect(shell.nav.depth).toBe(1);
    await expect(first).resolves.toBeUndefined();
    expect(host.leftPage).toBe(false);

    // On the bottom screen Back leaves the page as it would without the app.
    await host.back();
    expect(host.leftPage).toBe(true);
    expect(shell.nav.depth).toBe(1);
  });

  it('takes back the entry of a programmatic pop without popping a second time', async () => {
    const { shell, host } = setup();
    void shell.nav.push('a');
    void shell.nav.push('b');
    shell.nav.pop();
    // The pop leaves one wanted entry against two held, so the shell calls go(-1). Its popstate is
    // recognised as the shell's own and pops nothing.
    await host.settle();
    expect(shell.nav.entries.map((e) => e.element)).toEqual(['home', 'a']);
    expect(host.extra).toBe(1);
  });

  it('keeps history in step through quick successive changes', async () => {
    const { shell, host } = setup();
    void shell.nav.push('a');
    void shell.nav.push('b');
    void shell.nav.push('c');
    shell.nav.pop();
    shell.nav.pop();
    void shell.nav.push('d');
    // Three pushes reach depth 3, and the first pop requests go(-1). The second pop and the push
    // of d fall while that traversal is pending and are not mirrored. When it lands at 2, the
    // stack wants 2 as well, so nothing more is needed.
    await host.settle();
    expect(shell.nav.entries.map((e) => e.element)).toEqual(['home', 'a', 'd']);
    expect(host.extra).toBe(2);

    shell.nav.replaceAll('login');
    await host.settle();
    expect(host.extra).toBe(0);
    expect(shell.nav.depth).toBe(1);
  });

  it('closes the top dialog on Back, before any screen, with no close value', async () => {
    const { shell, host } = setup();
    void shell.nav.push('a');
    const lower = shell.overlays.showDialog(() => 'lower');
    const upper = shell.overlays.showDialog(() => 'upper');
    // One entry for the screen above home and one for each of the two dialogs.
    expect(host.extra).toBe(3);

    await host.back();
    await expect(upper).resolves.toBeUndefined();
    expect(shell.overlays.dialogs).toHaveLength(1);
    expect(shell.nav.depth).toBe(2);

    // A dialog closed by its button gives its entry back.
    shell.overlays.dialogs[0]!.close('ok');
    await expect(lower).resolves.toBe('ok');
    await host.settle();
    expect(host.extra).toBe(1);
    expect(shell.nav.depth).toBe(2);
  });

  it('steps back again when the user goes forward to a screen that was popped', async () => {
    const { shell, host } = setup();
    void shell.nav.push('a');
    await host.back();
    expect(shell.nav.depth).toBe(1);
    // Forward lands on depth 1 while the stack wants 0. There is nothing to pop, so the shell
    // answers with go(-1).
    await host.forward();
    expect(shell.nav.depth).toBe(1);
    expect(host.extra).toBe(0);
  });

  it('stops following Back once uninstalled', async () => {
    const { shell, host, uninstall } = setup();
    void shell.nav.push('a');
    uninstall();
    // The history still moves, but no listener is left to pop the screen.
    await host.back();
    expect(shell.nav.depth).toBe(2);
  });
});

describe('Navigator.replace', () => {
  it('replaces a screen in place and keeps the push promise of the replaced entry', async () => {
    const nav = new Navigator();
    void nav.push('gate');
    const pushed = nav.push('login');
    const key = nav.entries[1]!.key;
    nav.replace(key, 'home');
    expect(nav.entries.map((e) => e.element)).toEqual(['gate', 'home']);
    // The replacement entry has a new key but took over the old resolver, so popping it settles
    // the login push.
    nav.pop('done');
    await expect(pushed).resolves.toBe('done');
  });
});
