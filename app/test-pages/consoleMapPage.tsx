// Mounts the console's map alone, served by the server it asks for its basemap, for the browser
// tests and the map's bench. The test sets members, the clock and the filter through
// `window.__consoleMap` (`?basemap=off`: the plain background).
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { BasemapAnswer } from '@vantyr/protocol';
import { AppTheme } from '../src/utils/theme.ts';
import { ApiService } from '../src/services/apiService.ts';
import { ConsoleMap, type MapMember, type MarkerAction } from '../src/console/map/ConsoleMap.tsx';

interface PageState {
  members: readonly MapMember[];
  basemap: BasemapAnswer | null;
  filter: ReadonlySet<string> | null;
  /** Injected time; null: the real clock. */
  clock: number | null;
}

let state: PageState = { members: [], basemap: null, filter: null, clock: null };
const listeners = new Set<() => void>();
const set = (patch: Partial<PageState>) => {
  state = { ...state, ...patch };
  for (const fn of listeners) fn();
};
const subscribe = (fn: () => void) => {
  listeners.add(fn);
  return () => listeners.delete(fn);
};
const now = () => state.clock ?? Date.now();

const hooks = {
  map: null as MapLibreMap | null,
  actions: [] as { userId: string; action: MarkerAction }[],
  setMembers: (members: MapMember[]) => set({ members }),
  /** Adds or moves one member, as a position event would. */
  upsert: (m: MapMember) => set({ members: [...state.members.filter((x) => x.userId !== m.userId), m] }),
  setClock: (clock: number | null) => set({ clock }),
  setFilter: (ids: string[] | null) => set({ filter: ids === null ? null : new Set(ids) }),
};
(window as unknown as { __consoleMap: typeof hooks }).__consoleMap = hooks;

const api = new ApiService({ baseUrl: location.origin });
const params = new URLSearchParams(location.search);
if (params.get('basemap') !== 'off') {
  void api.getBasemap().then((basemap) => set({ basemap }));
}

function Page() {
  const s = useSyncExternalStore(subscribe, () => state);
  return (
    <ConsoleMap
      members={s.members}
      basemap={s.basemap}
      filter={s.filter}
      now={now}
      channelName={(id) => (id === 'c-ops' ? 'Ops' : id)}
      onMarkerAction={(userId, action) => hooks.actions.push({ userId, action })}
      onMap={(map) => {
        hooks.map = map;
      }}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.darkTheme}>
    <CssBaseline />
    <Page />
  </ThemeProvider>,
);
