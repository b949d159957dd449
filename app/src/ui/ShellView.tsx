// Draws the navigation stack (lower screens stay mounted but hidden) and, above it, the snack bar
// and dialogs (OverlayLayer), whose code loads shortly after the first screen or when first needed.
import { useEffect, useState } from 'react';
import { ScreenKeyContext, type Shell } from './shell.tsx';
import { useObservable } from './useObservable.ts';

type Layer = typeof import('./OverlayLayer.tsx').OverlayLayer;

let layer: Layer | null = null;
let loading: Promise<Layer> | null = null;

/** Loads the overlay layer once; a failed load (offline) is tried again at the next call. */
export function loadOverlayLayer(): Promise<Layer> {
  loading ??= import('./OverlayLayer.tsx').then(
    (m) => (layer = m.OverlayLayer),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** After the first screen has shown, so the first dialog or snack bar does not wait for its code. */
const PRELOAD_AFTER_MS = 1500;
const RETRY_AFTER_MS = 3000;

export function ShellView({ shell }: { shell: Shell }) {
  const nav = useObservable(shell.nav);
  const overlays = useObservable(shell.overlays);
  const top = nav.entries[nav.entries.length - 1];
  const wanted = overlays.dialogs.length > 0 || overlays.snacks.length > 0;
  const [Layer, setLayer] = useState<Layer | null>(() => layer);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (Layer) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      loadOverlayLayer().then(
        (l) => live && setLayer(() => l),
        (e: unknown) => {
          console.error('dialogs failed to load', e);
          if (live) retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_AFTER_MS);
        },
      );
    const preload = wanted ? undefined : setTimeout(load, PRELOAD_AFTER_MS);
    if (wanted) void load();
    return () => {
      live = false;
      clearTimeout(preload);
      clearTimeout(retry);
    };
  }, [Layer, wanted, attempt]);

  return (
    <>
      {nav.entries.map((e) => (
        <div
          key={e.key}
          style={{ display: e === top ? 'flex' : 'none', flexDirection: 'column', height: '100%' }}
          aria-hidden={e === top ? undefined : true}
        >
          <ScreenKeyContext.Provider value={e.key}>{e.element}</ScreenKeyContext.Provider>
        </div>
      ))}
      {Layer && <Layer overlays={shell.overlays} />}
    </>
  );
}
