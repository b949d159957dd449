// The UI shell: one navigation stack (push resolves when the pushed screen is popped), snack bars
// and modal dialogs drawn above whatever screen shows.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Observable } from '../utils/observable.ts';

interface Entry {
  key: number;
  element: ReactNode;
  resolve: (v: unknown) => void;
}

export class Navigator extends Observable {
  entries: Entry[] = [];
  private nextKey = 1;

  /** Shows `element` on top; resolves with the pop result (undefined when popped without one). */
  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [
        ...this.entries,
        { key: this.nextKey++, element, resolve: resolve as (v: unknown) => void },
      ];
      this.notifyListeners();
    });
  }

  /** Removes the top screen (never the last one). */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1]!;
    this.entries = this.entries.slice(0, -1);
    this.notifyListeners();
    top.resolve(result);
    return true;
  }

  /** Removes a given screen wherever it stands (used when a screen closes itself). */
  remove(key: number, result?: unknown): void {
    const e = this.entries.find((x) => x.key === key);
    if (!e || this.entries.length <= 1) return;
    this.entries = this.entries.filter((x) => x !== e);
    this.notifyListeners();
    e.resolve(result);
  }

  /** Makes `element` the only screen; the removed screens' pushes resolve with undefined. */
  replaceAll(element: ReactNode): void {
    const old = this.entries;
    this.entries = [{ key: this.nextKey++, element, resolve: () => {} }];
    this.notifyListeners();
    for (const e of old) e.resolve(undefined);
  }

  /** Replaces the screen `key` in place with `element` (a screen that hands over to another). */
  replace(key: number, element: ReactNode): void {
    const i = this.entries.findIndex((x) => x.key === key);
    if (i < 0) return;
    const old = this.entries[i]!;
    const next = [...this.entries];
    next[i] = { key: this.nextKey++, element, resolve: old.resolve };
    this.entries = next;
    this.notifyListeners();
  }

  /** Replaces the top screen with `element`. */
  replaceTop(element: ReactNode): void {
    const old = this.entries[this.entries.length - 1];
    this.entries = [
      ...this.entries.slice(0, -1),
      { key: this.nextKey++, element, resolve: old?.resolve ?? (() => {}) },
    ];
    this.notifyListeners();
  }

  get depth(): number {
    return this.entries.length;
  }
}

/** What tapping a snack bar (or its button) does. */
export interface SnackAction {
  label: string;
  run: () => void;
}

export interface Snack {
  id: number;
  text: string;
  durationMs: number;
  action?: SnackAction;
}

export interface DialogEntry {
  id: number;
  render: (close: (v?: unknown) => void) => ReactNode;
  close: (v?: unknown) => void;
}

/** Default display time of a snack bar when a screen names none. */
export const DEFAULT_SNACK_MS = 4000;

export class Overlays extends Observable {
  snacks: Snack[] = [];
  dialogs: DialogEntry[] = [];
  private nextId = 1;

  showSnack(text: string, durationMs = DEFAULT_SNACK_MS, action?: SnackAction): void {
    const snack: Snack = { id: this.nextId++, text, durationMs };
    if (action) snack.action = action;
    this.snacks = [...this.snacks, snack];
    this.notifyListeners();
  }

  dismissSnack(id: number): void {
    this.snacks = this.snacks.filter((s) => s.id !== id);
    this.notifyListeners();
  }

  /** Opens a modal dialog; resolves with the value given to close (undefined when dismissed). */
  showDialog<T>(render: (close: (v?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (v?: unknown) => {
        if (!this.dialogs.some((d) => d.id === id)) return;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.notifyListeners();
        resolve(v as T | undefined);
      };
      this.dialogs = [...this.dialogs, { id, render: render as DialogEntry['render'], close }];
      this.notifyListeners();
    });
  }
}

export interface Shell {
  nav: Navigator;
  overlays: Overlays;
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const s = useContext(ShellContext);
  if (!s) throw new Error('no shell');
  return s;
}

/** The part of `window` the Back integration needs (tests pass a fake). */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'go' | 'state'>;
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
}

const STATE_KEY = 'vantyrDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const d = (state as Record<string, unknown>)[STATE_KEY];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

/**
 * Ties the browser's (and Android's) Back to the shell: every pushed screen and every open dialog
 * holds one history entry above the page's own. Back closes the top dialog, else pops the top
 * screen; Back on the bottom screen leaves the page as usual. Programmatic pops and closes take
 * their history entry back without popping a second time. Returns the uninstaller.
 */
export function installBrowserHistory(shell: Shell, host: HistoryHost = window): () => void {
  const { nav, overlays } = shell;
  // History entries of ours above the base, as far as the browser has told us.
  let depth = depthOf(host.history.state);
  // A traversal we started and whose popstate has not arrived yet.
  let traversing = false;
  // Set while Back is being applied to the stack, so the changes it makes are not mirrored.
  let applying = false;

  const wanted = () => Math.max(0, nav.depth - 1) + overlays.dialogs.length;

  const reconcile = () => {
    if (traversing || applying) return;
    const target = wanted();
    if (target < depth) {
      traversing = true;
      host.history.go(target - depth);
      return;
    }
    while (depth < target) {
      depth++;
      host.history.pushState({ [STATE_KEY]: depth }, '');
    }
  };

  const onPopState = (e: PopStateEvent) => {
    const now = depthOf(e.state);
    if (traversing) {
      // Our own traversal landed; the stack may have changed again meanwhile.
      traversing = false;
      depth = now;
      reconcile();
      return;
    }
    depth = now;
    // The user went back `wanted() - now` steps: close dialogs first, then screens.
    let steps = wanted() - now;
    applying = true;
    try {
      while (steps > 0) {
        const top = overlays.dialogs[overlays.dialogs.length - 1];
        if (top) top.close(undefined);
        else if (!nav.pop()) break;
        steps--;
      }
    } finally {
      applying = false;
    }
    // Forward (or a stale entry): step back to where the stack is.
    reconcile();
  };

  host.addEventListener('popstate', onPopState);
  nav.addListener(reconcile);
  overlays.addListener(reconcile);
  reconcile();
  return () => {
    host.removeEventListener('popstate', onPopState);
    nav.removeListener(reconcile);
    overlays.removeListener(reconcile);
  };
}

/** Key of the navigation entry a screen is rendered in (so it can close itself). */
export const ScreenKeyContext = createContext<number>(0);

/** Returns a function telling whether the calling component is still shown. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}
