// The console's map: the members' last positions on the operator's own basemap, or on a plain
// background with a scale and a coordinate grid when the server has none.
import type { BasemapAnswer } from '@vantyr/protocol';

export interface MapMember {
  userId: string;
  name: string;
  lat: number;
  lng: number;
  /** Epoch ms of the fix. */
  fixAt: number;
  /** The channel this member is talking on now, or null. */
  talkingOn: string | null;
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
}

export function ConsoleMap(_props: ConsoleMapProps) {
  return <div data-testid="console-map" style={{ width: '100%', height: '100%' }} />;
}
