// Where emergencies show on the phone, whatever screen is open: the red band above the screens, the
// SOS control at the right end of every screen's app bar (the bar keeps that corner free, so the
// control never lies over one of its buttons; a screen without one reads `--sos-room`), and the
// countdown and notice over everything. Only while signed in; their code loads with the session,
// not with the first screen.
import { useEffect, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import type { ServiceRegistry } from '../services/registry.ts';
import type { Shell } from './shell.tsx';
import { useObservable } from './useObservable.ts';

type Parts = typeof import('./EmergencyLayer.tsx');

let parts: Parts | null = null;
let loading: Promise<Parts> | null = null;

function loadParts(): Promise<Parts> {
  loading ??= import('./EmergencyLayer.tsx').then(
    (m) => (parts = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

const RETRY_MS = 3000;

/** The SOS control's corner of the app bar: its 48 px and a margin at the edge. */
export const SOS_ROOM_PX = 56;

/** Whether the emergency parts are wanted (signed in) and, once loaded, what they are. */
function useParts(registry: ServiceRegistry): Parts | null {
  useObservable(registry.api);
  useObservable(registry.ws);
  useObservable(registry.emergencies);
  const wanted = registry.session.isSignedIn;
  const [loaded, setLoaded] = useState<Parts | null>(() => parts);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loadParts().then(
      (p) => live && setLoaded(() => p),
      (e: unknown) => {
        console.error('emergency controls failed to load', e);
        if (live) retry = setTimeout(() => setAttempt((n) => n + 1), RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [wanted, loaded, attempt]);
  return wanted ? loaded : null;
}

export function EmergencyBandSlot({ registry }: { registry: ServiceRegistry }) {
  const p = useParts(registry);
  return p && <p.Band registry={registry} />;
}

/** The screens' area, with the SOS control in its corner and the emergency sheets above it all. */
export function EmergencyScreenArea(props: { registry: ServiceRegistry; shell: Shell; children: ReactNode }) {
  const { registry, shell, children } = props;
  const p = useParts(registry);
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        // Kept from the first screen on (the sign-in screen has no bar), so no bar shifts when the
        // control comes; screens without an app bar keep clear of the corner through the variable.
        '--sos-room': `${SOS_ROOM_PX}px`,
        '& .MuiAppBar-root .MuiToolbar-root': { paddingRight: 'var(--sos-room)' },
      }}
    >
      {children}
      {p && <p.Sos registry={registry} shell={shell} />}
      {p && <p.Sheets registry={registry} shell={shell} />}
    </Box>
  );
}
