// The talk screen's count of recorded turns the user has not played yet; a tap opens the chat and
// plays them in order.
import { useEffect } from 'react';
import { Button } from '@mui/material';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import type { Channel } from '../../models/channel.ts';
import { useRegistry } from '../../ui/registryContext.ts';
import { useShell } from '../../ui/shell.tsx';
import { useObservable } from '../../ui/useObservable.ts';
import { ChatScreen } from '../lazy.tsx';

export function UnplayedTurns({ channel }: { channel: Channel }) {
  const registry = useRegistry();
  const shell = useShell();
  const replay = useObservable(registry.replay);
  useEffect(() => void replay.track(channel.id), [replay, channel.id]);
  const n = replay.unplayedCount(channel.id);
  if (n === 0) return null;
  const open = () => {
    replay.playUnplayed(channel.id);
    void shell.nav.push(<ChatScreen channel={channel} />);
  };
  return (
    <Button variant="outlined" size="small" startIcon={<PlaylistPlayIcon />} onClick={open}>
      {n === 1 ? '1 unplayed turn' : `${n} unplayed turns`}
    </Button>
  );
}
