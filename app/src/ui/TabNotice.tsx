// Drawn above every screen while another tab of this browser has the app, so this one can be
// taken back with a tap.
import { Box, Button, Typography } from '@mui/material';
import type { TabPresence } from '../services/tabPresence.ts';
import { useObservable } from './useObservable.ts';

export const TAB_NOTICE_TITLE = 'Open in another tab';
export const TAB_NOTICE_TEXT =
  'VANTYR is open in another tab of this browser. Only one tab can talk and play.';

export function TabNotice({ tabs: source }: { tabs: TabPresence }) {
  const tabs = useObservable(source);
  if (tabs.isActive) return null;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby="tab-notice-title"
      aria-describedby="tab-notice-text"
      sx={{
        position: 'fixed',
        inset: 0,
        // Above the dialogs and snack bars of the screens beneath.
        zIndex: 2000,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
      }}
    >
      <Typography id="tab-notice-title" variant="h5" component="h1" sx={{ fontWeight: 600 }}>
        {TAB_NOTICE_TITLE}
      </Typography>
      <Typography id="tab-notice-text" sx={{ color: 'text.secondary', maxWidth: 360 }}>
        {TAB_NOTICE_TEXT}
      </Typography>
      <Button variant="contained" size="large" onClick={() => tabs.claim()} sx={{ mt: 1, minWidth: 160 }}>
        Use here
      </Button>
    </Box>
  );
}
