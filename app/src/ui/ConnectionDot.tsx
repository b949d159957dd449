// The small connection indicator of the app bars; it alone redraws on realtime link changes.
import { Box } from '@mui/material';
import type { WebSocketService } from '../services/websocketService.ts';
import { Colors } from '../utils/theme.ts';
import { useObservable } from './useObservable.ts';

export function ConnectionDot({ ws, size = 10 }: { ws: WebSocketService; size?: number }) {
  useObservable(ws);
  const connected = ws.isConnected;
  return (
    <Box
      data-testid="connection-dot"
      data-connected={connected ? 'true' : 'false'}
      aria-label={connected ? 'Connected' : 'Disconnected'}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: connected ? Colors.online : Colors.offline,
        flexShrink: 0,
        mx: 1,
      }}
    />
  );
}
