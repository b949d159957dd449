// Who is talking and where, above whatever screen shows: a turn is heard on every screen, so every
// screen says whose it is. Tapping it opens that channel's talk screen.
import { Box, ButtonBase, Typography } from '@mui/material';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { ServiceRegistry } from '../../services/registry.ts';
import type { PttService } from '../../services/pttService.ts';
import { PttState } from '../../services/pttState.ts';
import { useObservable } from '../../ui/useObservable.ts';
import type { Shell } from '../../ui/shell.tsx';
import { Colors } from '../../utils/theme.ts';
import { PttScreen } from '../lazy.tsx';

export function TalkBanner({ registry, shell }: { registry: ServiceRegistry; shell: Shell }) {
  // The talk service comes with the session; until then there is nothing to show.
  useObservable(registry.session);
  if (!registry.has('ptt')) return null;
  return <LiveTurn registry={registry} shell={shell} ptt={registry.ptt} />;
}

function LiveTurn({ registry, shell, ptt }: { registry: ServiceRegistry; shell: Shell; ptt: PttService }) {
  useObservable(ptt);
  const channelId = ptt.receivingChannelId;
  if (ptt.state !== PttState.receiving || channelId === null) return null;
  // The talk screen of that channel says it itself.
  if (ptt.visibleChannelId === channelId) return null;
  const channel = registry.session.channel(channelId);
  // A direct channel is named after the other person: they are talking to the user.
  const where = channel?.isP2P ? 'to you' : `in ${channel?.name ?? 'a channel'}`;
  const open = () => {
    if (channel) void shell.nav.push(<PttScreen channel={channel} />);
  };
  return (
    <ButtonBase
      onClick={open}
      data-testid="talk-banner"
      aria-label={`${ptt.speakerName ?? 'Someone'} is talking ${where}. Open the channel.`}
      sx={{ width: '100%', display: 'block', textAlign: 'left' }}
    >
      <Box
        role="status"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          minHeight: 48,
          bgcolor: '#0B3D1E',
          color: Colors.online,
          borderBottom: `2px solid ${Colors.online}`,
        }}
      >
        <VolumeUpIcon />
        <Typography sx={{ fontWeight: 'bold', flexShrink: 0 }}>{ptt.speakerName ?? 'Someone'}</Typography>
        <Typography noWrap sx={{ color: '#E8F5E9', minWidth: 0 }}>{`is talking ${where}`}</Typography>
      </Box>
    </ButtonBase>
  );
}
