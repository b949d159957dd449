// The phone's emergency controls as the frame places them: the band, the SOS control in the app
// bar's corner, and the countdown or notice over everything (with a snack bar when one ends).
import { useEffect } from 'react';
import { Box } from '@mui/material';
import type { ServiceRegistry } from '../services/registry.ts';
import { endedText } from '../services/emergencyService.ts';
import type { Shell } from './shell.tsx';
import { useObservable } from './useObservable.ts';
import { SosButton } from './SosButton.tsx';
import { EmergencyBand } from './EmergencyBand.tsx';
import { EmergencyCountdown } from './EmergencyCountdown.tsx';
import { EmergencyNotice } from './EmergencyNotice.tsx';
import { emergencyTexts } from './emergencyTexts.ts';

const HINT_MS = 2500;
const ENDED_MS = 6000;

/** Where the user's emergencies go, as the countdown and their notice say it. */
export function targetName(registry: ServiceRegistry, channelId: string | null): string {
  if (channelId === null) return emergencyTexts.everyone;
  return (
    registry.directory.channel(channelId)?.name ??
    registry.session.channel(channelId)?.name ??
    emergencyTexts.everyone
  );
}

export function Band({ registry }: { registry: ServiceRegistry }) {
  const svc = useObservable(registry.emergencies);
  return <EmergencyBand svc={svc} ownName={registry.api.displayName || registry.api.username} />;
}

export function Sos({ registry, shell }: { registry: ServiceRegistry; shell: Shell }) {
  const svc = useObservable(registry.emergencies);
  return (
    <Box
      sx={(theme) => ({
        ...theme.mixins.toolbar,
        position: 'absolute',
        top: 0,
        right: 8,
        display: 'flex',
        alignItems: 'center',
        zIndex: theme.zIndex.appBar + 1,
      })}
    >
      <SosButton
        disabled={svc.countdown !== null}
        onHeld={() => svc.startCountdown()}
        onTap={() => shell.overlays.showSnack(emergencyTexts.holdHint, HINT_MS)}
      />
    </Box>
  );
}

export function Sheets({ registry, shell }: { registry: ServiceRegistry; shell: Shell }) {
  const svc = useObservable(registry.emergencies);
  useObservable(registry.directory);
  useEffect(
    () =>
      registry.emergencies.on('ended', (r) => {
        const own = registry.emergencies.isOwn(r) && r.resolved?.safe === true;
        shell.overlays.showSnack(own ? emergencyTexts.ownEnded : endedText(r), ENDED_MS);
      }),
    [registry, shell],
  );
  if (svc.countdown)
    return (
      <EmergencyCountdown
        countdown={svc.countdown}
        targetName={targetName(registry, svc.countdown.target)}
        onCancel={() => svc.cancelCountdown()}
      />
    );
  const id = svc.notice;
  if (id === null) return null;
  // Where it went: the server's channels once it has it, else where it was sent.
  const channels = svc.record(id)?.channel_ids;
  const ownTarget = targetName(
    registry,
    channels
      ? channels.length === 1
        ? channels[0]!
        : null
      : (svc.unconfirmed.find((u) => u.id === id)?.channelId ?? null),
  );
  return (
    <EmergencyNotice
      key={id}
      svc={svc}
      id={id}
      ownTarget={ownTarget}
      notify={(text) => shell.overlays.showSnack(text, 4000)}
    />
  );
}
