// The question, once after sign-in, whether the user's position goes to their channels. Closing
// it without a choice answers nothing: nothing is reported, and it comes again next start-up.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { Overlays } from '../../ui/shell.tsx';
import type { SessionService } from '../../services/sessionService.ts';

export const SHARING_QUESTION = 'Share my position with my channels?';
export const SHARING_NOT_SAVED = 'Your answer was not saved. You will be asked again.';

function SharingQuestion({ close }: { close: (share?: boolean) => void }) {
  return (
    <>
      <DialogTitle>{SHARING_QUESTION}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Members of your channels see where you are on the map. You can change this in Settings.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Not now</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Share
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks, and hands the answer to the session; `say` shows a failure to save it. `shown` receives
 * the dialog's close, for a screen that goes away while it is open.
 */
export async function askPositionSharing(
  overlays: Overlays,
  session: Pick<SessionService, 'setPositionSharing'>,
  say: (text: string) => void,
  shown: (close: () => void) => void = () => {},
): Promise<void> {
  const answer = overlays.showDialog<boolean>((close) => <SharingQuestion close={close} />);
  const entry = overlays.dialogs[overlays.dialogs.length - 1];
  shown(() => entry?.close());
  const share = await answer;
  if (share === undefined) return;
  try {
    await session.setPositionSharing(share);
  } catch {
    say(SHARING_NOT_SAVED);
  }
}
