// The console's map: the members' last positions on the operator's own basemap, or on a plain
// background with a scale and a coordinate grid when the server has none.
import { useContext, useEffect, useRef, useState } from 'react';
import { Box, Menu, MenuItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import MicIcon from '@mui/icons-material/Mic';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import HistoryIcon from '@mui/icons-material/History';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { BasemapAnswer } from '@vantyr/protocol';
import { Colors, TOUCH_MIN } from '../../utils/theme.ts';
import { RegistryContext } from '../../ui/registryContext.ts';
import { MAP_COLORS, MapView, type ViewMember } from './mapView.ts';

export interface MapMember {
  userId: string;
  name: string;
  lat: number;
  lng: number;
  /** Epoch ms of the fix. */
  fixAt: number;
  /** The channel this member is talking on now, or null. */
  talkingOn: string | null;
  /** An emergency of theirs is open. */
  emergency?: boolean;
}

export type MarkerAction = 'talk' | 'alert' | 'turns';

export interface ConsoleMapProps {
  members: readonly MapMember[];
  /** The basemap the server offers; null while unknown or when it has none. */
  basemap: BasemapAnswer | null;
  /** Clock for the fixes' ages (tests inject one). */
  now?: () => number;
  /** Members of the selected channel, or null for everyone. */
  filter?: ReadonlySet<string> | null;
  onMarkerAction?: (userId: string, action: MarkerAction) => void;
  /**
   * A path on the server as an absolute URL (the basemap's style); by default the app's server
   * (outside the app, this page's origin).
   */
  resolveUrl?: (path: string) => string;
  /**
   * The name shown for a talker's channel ("Talking on Ops"); by default the user's channel of that
   * id (outside the app, `talkingOn` as it is).
   */
  channelName?: (channelId: string) => string;
  /** The map once made (browser tests and the bench drive and read it). */
  onMap?: (map: MapLibreMap) => void;
}

export const mapTexts = {
  noWebGl: 'The map cannot be shown: this browser gives it no WebGL (graphics acceleration).',
  lost: 'The map stopped drawing (its graphics context was lost). Reload the page to show it again.',
  talk: 'Talk',
  alert: 'Alert',
  turns: 'Recent turns',
};

const pageUrl = (path: string) => new URL(path, location.href).href;
const asIs = (id: string) => id;

const ACTIONS: { action: MarkerAction; label: string; icon: typeof MicIcon }[] = [
  { action: 'talk', label: mapTexts.talk, icon: MicIcon },
  { action: 'alert', label: mapTexts.alert, icon: NotificationsActiveIcon },
  { action: 'turns', label: mapTexts.turns, icon: HistoryIcon },
];

export function ConsoleMap({
  members,
  basemap,
  now = Date.now,
  filter = null,
  onMarkerAction,
  resolveUrl,
  channelName,
  onMap,
}: ConsoleMapProps) {
  const registry = useContext(RegistryContext);
  const toUrl = resolveUrl ?? (registry ? (p: string) => registry.api.serverUrl(p) : pageUrl);
  // Read with the members: a new lookup alone changes nothing drawn.
  const nameOf = useRef<(channelId: string) => string>(asIs);
  nameOf.current = channelName ?? ((id: string) => registry?.directory.channel(id)?.name ?? id);
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<MapView | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Kept while the menu closes, so it fades out with its name on it.
  const [menu, setMenu] = useState<{ userId: string; x: number; y: number } | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const nowRef = useRef(now);
  nowRef.current = now;
  const onMapRef = useRef(onMap);
  onMapRef.current = onMap;

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let v: MapView;
    try {
      v = new MapView({
        container,
        onPick: (userId, at) => {
          setMenu({ userId, ...at });
          setMenuOpen(true);
        },
      });
    } catch (e) {
      console.warn('Map not shown:', e);
      setFailure(mapTexts.noWebGl);
      return;
    }
    v.setNow(nowRef.current());
    v.map.on('webglcontextlost', () => setFailure(mapTexts.lost));
    setView(v);
    onMapRef.current?.(v.map);
    const tick = setInterval(() => v.setNow(nowRef.current()), 1000);
    return () => {
      clearInterval(tick);
      v.dispose();
      setView(null);
    };
  }, []);

  const styleUrl = basemap?.available && basemap.style_url ? toUrl(basemap.style_url) : null;
  const attribution = basemap?.attribution ?? null;
  useEffect(() => view?.setBasemap(styleUrl, attribution), [view, styleUrl, attribution]);

  useEffect(() => {
    if (!view) return;
    view.setNow(nowRef.current());
    view.setMembers(
      members.map((m): ViewMember => ({
        ...m,
        talkingOn: m.talkingOn === null ? null : nameOf.current(m.talkingOn),
      })),
    );
  }, [view, members]);

  useEffect(() => view?.setFilter(filter), [view, filter]);

  const picked = menu ? members.find((m) => m.userId === menu.userId) : undefined;
  const choose = (action: MarkerAction) => {
    if (menu) onMarkerAction?.(menu.userId, action);
    setMenuOpen(false);
  };

  return (
    <Box data-testid="console-map" sx={mapSx}>
      <Box ref={box} sx={{ position: 'absolute', inset: 0 }} />
      {failure !== null && (
        <Box role="alert" sx={failureSx}>
          <Typography>{failure}</Typography>
        </Box>
      )}
      <Menu
        open={menuOpen && picked !== undefined}
        onClose={() => setMenuOpen(false)}
        slotProps={{ transition: { onExited: () => setMenu(null) } }}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
      >
        <Typography variant="subtitle2" sx={{ px: 2, py: 1 }} data-testid="marker-menu-name">
          {picked?.name}
        </Typography>
        {ACTIONS.map(({ action, label, icon: Icon }) => (
          <MenuItem key={action} onClick={() => choose(action)} sx={menuItemSx}>
            <ListItemIcon>
              <Icon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

const mapSx = {
  position: 'relative',
  width: '100%',
  height: '100%',
  minHeight: 240,
  overflow: 'hidden',
  backgroundColor: MAP_COLORS.background,
  '& .vantyr-grid-labels': {
    position: 'absolute',
    inset: 0,
    pointerEvents: 'none',
    overflow: 'hidden',
    zIndex: 1,
  },
  // Read by screen readers, not shown: the map draws the labels itself.
  '& .vantyr-map-label-text': {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
  '& .vantyr-grid-label': {
    position: 'absolute',
    left: 0,
    top: 0,
    padding: '0 3px',
    font: '11px/14px Roboto, system-ui, sans-serif',
    color: Colors.offlineText,
    backgroundColor: 'rgba(17, 17, 27, 0.8)',
    whiteSpace: 'nowrap',
  },
  '& .maplibregl-ctrl-attrib': { backgroundColor: 'rgba(17, 17, 27, 0.85)', color: '#D0D0D0' },
  '& .maplibregl-ctrl-attrib a': { color: '#9ECBFF' },
  // Collapsed on a narrow map: its button made a finger's size and light on the dark.
  '& .maplibregl-ctrl-attrib.maplibregl-compact': {
    minHeight: TOUCH_MIN - 4,
    paddingRight: `${TOUCH_MIN}px`,
  },
  '& .maplibregl-ctrl-attrib-button': {
    width: TOUCH_MIN,
    height: TOUCH_MIN,
    borderRadius: TOUCH_MIN / 2,
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
    filter: 'invert(1)',
  },
  '& .maplibregl-ctrl-scale': {
    backgroundColor: 'rgba(17, 17, 27, 0.8)',
    color: '#E0E0E0',
    borderColor: '#E0E0E0',
  },
} as const;

// Over the item's own rule for wider screens, which lets it shrink.
const menuItemSx = { '&&': { minHeight: TOUCH_MIN } } as const;

const failureSx = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  p: 3,
  textAlign: 'center',
  color: '#FFFFFF',
  backgroundColor: MAP_COLORS.background,
  zIndex: 3,
} as const;
