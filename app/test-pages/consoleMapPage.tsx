// Mounts the console's map alone, served by the server it asks for its basemap, for the browser
// tests and the map's bench. The test sets members, the clock and the filter through
// `window.__consoleMap`; with `#token=…&user=…` the members are instead the signed-in user's
// co-members' positions, live from that server.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { BasemapAnswer } from '@vantyr/protocol';
import { AppTheme } from '../src/utils/theme.ts';
import { ApiService } from '../src/services/apiService.ts';
import { WebSocketService } from '../src/services/websocketService.ts';
import { PositionsModel } from '../src/console/positions.ts';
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
  basemapLoaded: false,
};
(window as unknown as { __consoleMap: typeof hooks }).__consoleMap = hooks;

const api = new ApiService({ baseUrl: location.origin });
const params = new URLSearchParams(location.search);
if (params.get('basemap') !== 'off') {
  void api.getBasemap().then((basemap) => set({ basemap }));
}

const session = new URLSearchParams(location.hash.slice(1));
const token = session.get('token');
if (token) {
  api.setToken(token);
  const ws = new WebSocketService();
  ws.connect(location.origin, token, session.get('user') ?? '');
  const positions = new PositionsModel({ api, ws });
  positions.subscribe(() =>
    set({
      members: [...positions.positions.values()].map((p) => ({
        userId: p.user_id,
        name: p.display_name || p.username,
        lat: p.lat,
        lng: p.lng,
        fixAt: Date.parse(p.updated_at),
        talkingOn: null,
      })),
    }),
  );
  positions.start();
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
