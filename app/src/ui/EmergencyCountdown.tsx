// The 5 s before an emergency goes: the seconds left, where it goes, that the position goes with
// it, and a big Cancel that stops it before anything is sent.
import { Box, Button, Dialog, Typography } from '@mui/material';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { Countdown } from '../services/emergencyService.ts';
import { EMERGENCY_RED, emergencyTexts } from './emergencyTexts.ts';

/**
 * Draws the countdown but runs no timer: the seconds come in through `countdown.remaining`, and
 * each new value changes the title, which its assertive live region announces. The dialog is open
 * for as long as it is rendered, so it goes away only when the parent stops rendering it, as
 * Sheets does once the service has no countdown.
 */
export function EmergencyCountdown(props: {
  countdown: Countdown;
  targetName: string;
  /**
   * Runs for the Cancel button and also for the dialog's own close request, such as Escape. Cancel
   * takes the focus on opening, so Enter or Space stops the countdown too. EmergencyNotice does
   * the opposite and ignores close requests.
   */
  onCancel: () => void;
}) {
  const { countdown, targetName, onCancel } = props;
  return (
    <Dialog
      open
      fullScreen
      // At once: an emergency does not fade in.
      transitionDuration={0}
      aria-labelledby="sos-countdown-title"
      onClose={onCancel}
      slotProps={{ paper: { sx: { bgcolor: EMERGENCY_RED, color: '#FFFFFF', borderRadius: 0 } } }}
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2.5,
          p: 3,
          textAlign: 'center',
        }}
      >
        <WarningAmberIcon sx={{ fontSize: 64 }} />
        <Typography
          id="sos-countdown-title"
          role="timer"
          aria-live="assertive"
          sx={{ fontSize: 30, fontWeight: 800, lineHeight: 1.2 }}
        >
          {emergencyTexts.countdown(countdown.remaining)}
        </Typography>
        <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{emergencyTexts.to(targetName)}</Typography>
        <Typography sx={{ fontSize: 16 }}>{emergencyTexts.positionSent}</Typography>
        <Button
          autoFocus
          fullWidth
          onClick={onCancel}
          sx={{
            mt: 3,
            maxWidth: 360,
            minHeight: 88,
            fontSize: 28,
            fontWeight: 800,
            bgcolor: '#FFFFFF',
            color: EMERGENCY_RED,
            borderRadius: 3,
            '&:hover, &:focus-visible': { bgcolor: '#FFEBEE' },
          }}
        >
          {emergencyTexts.cancel}
        </Button>
      </Box>
    </Dialog>
  );
}
