// The signed-in console: a top bar, the channel list, the map of the members' last positions and
// the timeline side by side (at 1024 px and up); narrower, the timeline goes under the map, and on
// a phone-wide window everything stacks and the page scrolls.
import { useEffect, useMemo, useState } from 'react';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { AppBar, Box, Button, Toolbar, Typography } from '@mui/material';
import RadioOutlinedIcon from '@mui/icons-material/RadioOutlined';
import type { BasemapAnswer } from '@vantyr/protocol';
import { useRegistry } from '../ui/registryContext.ts';
import { useShell } from '../ui/shell.tsx';
import { ConnectionDot } from '../ui/ConnectionDot.tsx';
import { useObservable } from '../ui/useObservable.ts';
import { Colors } from '../utils/theme.ts';
import { LoginScreen } from '../screens/auth/LoginScreen.tsx';
import { useConsole } from './consoleContext.ts';
import { mapMembers } from './controller.ts';
import type { MarkerAction } from './map/ConsoleMap.tsx';
import { lazyScreen } from '../screens/lazy.tsx';
import type { PositionsModel } from './positions.ts';
import { ChannelList, TalkPanel } from './ChannelList.tsx';
import { TimelinePanel } from './TimelinePanel.tsx';
import { EmergencyRing } from './map/emergencyRing.ts';

/** The map and its engine load apart from the console, so its sign-in screen does not wait for them. */
export const ConsoleMap = lazyScreen(() => import('./map/ConsoleMap.tsx').then((m) => m.ConsoleMap));

/**
 * Grid cells do not shrink below their content by default. The zero minimums allow it, so a long
 * list scrolls inside its panel instead of stretching the whole layout.
 */
const PANEL_SX = { minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' };

function TopBar() {
  const registry = useRegistry();
  const { nav } = useShell();
  // Observed so that the name in the bar follows the api; without a display name the username is
  // shown.
  const api = useObservable(registry.api);
  const [leaving, setLeaving] = useState(false);
  const signOut = async () => {
    // Stops a second click from starting another sign-out while the first is still running.
    if (leaving) return;
    setLeaving(true);
    // The sign-in screen replaces the stack only after the session has finished signing out.
    await registry.session.signOut();
    nav.replaceAll(<LoginScreen />);
  };
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1 }}>
        <RadioOutlinedIcon sx={{ fontSize: 28, color: Colors.accent }} />
        <Typography variant="h6" component="h1" noWrap sx={{ fontWeight: 'bold', minWidth: 0 }}>
          VANTYR Console
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography
          noWrap
          sx={{ minWidth: 0, color: 'text.secondary', '@media (max-width: 599.95px)': { display: 'none' } }}
          data-testid="console-user"
        >
          {api.displayName || api.username}
        </Typography>
        <ConnectionDot ws={registry.ws} />
        <Button href="/" variant="text" sx={{ color: '#FFFFFF', flexShrink: 0 }}>
          Phone view
        </Button>
        <Button
          variant="text"
          onClick={() => void signOut()}
          disabled={leaving}
          sx={{ color: '#FFFFFF', flexShrink: 0 }}
        >
          Sign out
        </Button>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Joins positions, live talk and open emergencies into the member list the map draws, and turns
 * marker clicks into controller calls. The memos below keep arrays and sets identical between
 * renders, so unrelated changes of the console hand the map the same objects.
 */
function MapPanel({ positions }: { positions: PositionsModel }) {
  const registry = useRegistry();
  const { audio, controller } = useConsole();
  useObservable(positions);
  useObservable(audio);
  useObservable(controller);
  const [basemap, setBasemap] = useState<BasemapAnswer | null>(null);
  // An answer that arrives after the panel has gone is dropped through the live flag.
  useEffect(() => {
    let live = true;
    registry.api.getBasemap().then(
      (b) => live && setBasemap(b),
      // Without an answer the markers go on the plain background.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [registry]);

  // Stable, so the map does not redraw its labels on every change of the console.
  const [resolveUrl] = useState(() => (path: string) => registry.api.serverUrl(path));
  // useState calls a function it is given, hence the outer arrow; the inner one is what gets
  // stored. It looks the name up at the time of the call, so names stay current although the
  // function never changes. An unknown channel gives an empty text.
  const [channelName] = useState(() => (id: string) => controller.channel(id)?.name ?? '');
  const floor = audio.floor;
  // Holds a channel id only while the floor state is 'talking'; in other states it is null.
  const talkingOn = floor.state === 'talking' ? floor.channelId : null;
  const userId = registry.ws.userId;
  const { live } = audio;
  const held = positions.positions;
  const open = useObservable(registry.emergencies).open;
  // Reduces the open emergencies to sender and position as one string. If another field of a
  // record changes, the string stays the same and the memo keeps the earlier array; if a sender's
  // position changes, the string differs and the map gets the new one.
  const openKey = JSON.stringify(open.map((r) => [r.sender_id, r.position]));
  // Drawn again only when a position, who talks or an emergency's sender or position changes.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `open` is read through its key
  const emergencies = useMemo(() => open, [openKey]);
  // Dependencies are compared by identity, so a change made inside the same held or live object
  // would not reach the map.
  const members = useMemo(
    () => mapMembers(held, live, { userId, talkingOn }, emergencies),
    [held, live, userId, talkingOn, emergencies],
  );
  const senders = useMemo(() => members.filter((m) => m.emergency), [members]);
  // A sender is never dimmed by the selection: everyone must see where they are.
  const selection = controller.mapFilter;
  // With u1 and u2 selected and an emergency from u9, the filter becomes u1, u2 and u9. Without a
  // selection, or without senders, the selection is passed on untouched and no new set is built.
  const filter = useMemo(
    () =>
      selection && senders.length > 0 ? new Set([...selection, ...senders.map((m) => m.userId)]) : selection,
    [selection, senders],
  );
  // Kept as state rather than a ref: the ring arrives when the map reports itself through onMap,
  // and the render this causes runs the effect that gives it the senders already known.
  const [ring, setRing] = useState<EmergencyRing | null>(null);
  const [onMap] = useState(() => (map: MapLibreMap) => setRing(new EmergencyRing(map)));
  // Disposes of the ring when the panel unmounts or another map brings a new ring.
  useEffect(() => () => ring?.dispose(), [ring]);
  // Also runs with an empty list, which is how the ring learns that no sender is left.
  useEffect(() => ring?.set(senders), [ring, senders]);
  // The name is looked up at the click, and "Someone" stands in if the user's position is no
  // longer held. Any action other than talk or alert shows that user's turns.
  const onMarkerAction = (userId: string, action: MarkerAction) => {
    const p = positions.positions.get(userId);
    const name = p ? p.display_name || p.username : 'Someone';
    if (action === 'talk') void controller.talkTo(userId, name);
    else if (action === 'alert') controller.alert(userId, name);
    else controller.showTurnsOf({ userId, name });
  };
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      <ConsoleMap
        members={members}
        basemap={basemap}
        filter={filter}
        onMarkerAction={onMarkerAction}
        resolveUrl={resolveUrl}
        channelName={channelName}
        onMap={onMap}
      />
    </Box>
  );
}

/**
 * Ties the signed-in work to the time this screen is mounted: it opens the controller, the session
 * and the directory, and closes the controller on leaving.
 */
export function ConsoleScreen() {
  const registry = useRegistry();
  const { controller } = useConsole();
  useObservable(controller);

  useEffect(() => {
    // Belongs to one run of the effect. The session gets it as a function, so it can ask for the
    // current value during its own waits.
    let alive = true;
    const isAlive = () => alive;
    const start = async () => {
      await registry.session.open(isAlive);
      // The directory loads after the session has opened, and not at all if the screen was left in
      // the meantime.
      if (alive) await registry.directory.load();
    };
    controller.open();
    void start();
    const unsubscribe = registry.lifecycle.subscribe((state) => {
      // On return to the foreground a live connection is left alone; a lost one runs the same open
      // and load again.
      if (state === 'resumed' && !registry.ws.isConnected) void start();
    });
    return () => {
      // Cleared first, so that a start still waiting does not go on to load the directory after
      // the screen has closed.
      alive = false;
      unsubscribe();
      controller.close();
    };
  }, [registry, controller]);

  // Can be missing; the map section then stays in the grid but empty, so the other panels keep
  // their places. Observing the controller above brings the map in when the positions appear.
  const positions = controller.positions;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <TopBar />
      <Box
        data-testid="console-layout"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'grid',
          gap: '1px',
          bgcolor: 'divider',
          gridTemplateColumns: '280px minmax(0, 1fr) 360px',
          gridTemplateRows: 'minmax(0, 1fr)',
          gridTemplateAreas: '"list map timeline"',
          '@media (max-width: 1023.95px)': {
            gridTemplateColumns: '260px minmax(0, 1fr)',
            gridTemplateRows: 'minmax(0, 3fr) minmax(0, 2fr)',
            gridTemplateAreas: '"list map" "list timeline"',
          },
          '@media (max-width: 767.95px)': {
            overflowY: 'auto',
            gridTemplateColumns: 'minmax(0, 1fr)',
            gridTemplateRows: '50vh auto auto',
            gridTemplateAreas: '"map" "list" "timeline"',
          },
        }}
      >
        <Box
          component="nav"
          aria-label="Channels"
          sx={{ ...PANEL_SX, gridArea: 'list', bgcolor: 'background.default' }}
        >
          <ChannelList />
          <TalkPanel />
        </Box>
        <Box
          component="section"
          aria-label="Map"
          sx={{ ...PANEL_SX, gridArea: 'map', bgcolor: 'background.default' }}
        >
          {positions && <MapPanel positions={positions} />}
        </Box>
        <Box
          component="section"
          aria-label="Timeline"
          sx={{ ...PANEL_SX, gridArea: 'timeline', bgcolor: 'background.default' }}
        >
          <TimelinePanel />
        </Box>
      </Box>
    </Box>
  );
}
