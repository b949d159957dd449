// The phone's screens the console opens over itself (a chat, the contacts): a phone's width, with
// Back returning to the console.
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import type { Channel } from '../models/channel.ts';
import type { Shell } from '../ui/shell.tsx';
import { ChatScreen } from '../screens/lazy.tsx';

export function PhoneColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        width: '100%',
        maxWidth: 600,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {children}
    </Box>
  );
}

export function openChatOver(shell: Shell, channel: Channel): void {
  void shell.nav.push(
    <PhoneColumn>
      <ChatScreen channel={channel} />
    </PhoneColumn>,
  );
}
