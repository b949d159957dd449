// "Share & Connect": our own invite code to pass on, and lookup of someone else's code.
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import KeyIcon from '@mui/icons-material/Key';
import MessageIcon from '@mui/icons-material/Message';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useRegistry } from '../../ui/registryContext.ts';
import { BackAppBar } from '../../ui/BackAppBar.tsx';
import { useMounted, useShell } from '../../ui/shell.tsx';
import { Colors, withOpacity } from '../../utils/theme.ts';
import { errorText } from '../../ui/errors.ts';
import { lazyScreen } from '../lazy.tsx';
import type { QrScanner } from '../../platform/qrScanner.ts';
import { InviteQr } from './InviteQr.tsx';
import { SHARE_PREFIX } from './inviteCode.ts';

import { MISSING } from '@vantyr/protocol';

/**
 * Display time in milliseconds passed along with the messages of this screen.
 */
const SNACK_MS = 4000;
const SURFACE = '#1E1E2E';
/**
 * Kept in the same state as a real code and compared on render, where it brings up Retry in place
 * of the QR symbol. Its space means `inviteCodeFromQr` would not accept it as a code.
 */
export const ERROR_LOADING = 'Error loading';

/** The camera view loads with the first scan. */
const QrScanScreen = lazyScreen<{ scanner: QrScanner }>(() =>
  import('./QrScanScreen.tsx').then((m) => m.QrScanScreen),
);

/**
 * Own code and lookup are independent: the spinner replaces just the upper part, so a friend's
 * code can be typed or scanned while ours is still loading. Handlers that wait check `mounted()`
 * before touching state or showing a message, since the user may have left in the meantime.
 */
export function InviteScreen() {
  const { api, clipboard, sharer, qrScanner } = useRegistry();
  const { nav, overlays } = useShell();
  const mounted = useMounted();

  // Empty until the first load ends. An empty code also draws no QR symbol.
  const [myInviteCode, setMyInviteCode] = useState('');
  const [codeLoading, setCodeLoading] = useState(true);
  const [code, setCode] = useState('');

  const snack = (text: string) => overlays.showSnack(text, SNACK_MS);

  // Turns a failure into the ERROR_LOADING value instead of rejecting, so the callers can drop the
  // promise with `void`. Setting the loading flag first brings the spinner back on a retry.
  const loadCode = async () => {
    setCodeLoading(true);
    let value: string;
    try {
      value = (await api.getMyInviteCode()).invite_code;
    } catch {
      value = ERROR_LOADING;
    }
    // The answer may come after the screen has closed; it is then discarded.
    if (!mounted()) return;
    setMyInviteCode(value);
    setCodeLoading(false);
  };

  useEffect(() => {
    void loadCode();
    // Loaded on opening, and again by "Retry" after a failure.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // `done` is the message for success. A refused clipboard write is reported here as well, so
  // callers need no error handling of their own.
  const copy = async (text: string, done: string) => {
    try {
      await clipboard.setText(text);
      if (mounted()) snack(done);
    } catch (e) {
      if (mounted()) snack('Error: ' + errorText(e));
    }
  };

  /** The share sheet where the platform has one (Messages among its choices); the clipboard otherwise. */
  const shareInvite = async () => {
    const text = SHARE_PREFIX + myInviteCode;
    // 'shared' and 'cancelled' both end here: after a cancelled share sheet the clipboard is left
    // as it was.
    if ((await sharer.shareText(text)) === 'unavailable' && mounted())
      await copy(text, 'Invite text copied! Paste in Messages.');
  };

  // Takes the text as an argument instead of reading `code`, because `scan` calls it right after
  // `setCode`, when this render's `code` still holds the old value. The single try covers the
  // lookup, the dialog and the sending, so a failure in any of them ends in the same error
  // message.
  const lookupCode = async (text: string) => {
    // Trims for the request and leaves the field alone. '   ' becomes '' and gets the missing-code
    // message without a request.
    const typed = text.trim();
    if (typed === '') {
      snack(MISSING.inviteCode);
      return;
    }
    try {
      const { id: userId, display_name: name } = await api.getUserByInviteCode(typed);
      if (!mounted()) return;
      // Waits here until the dialog closes; the buttons pass their answer through `close`.
      const yes = await overlays.showDialog<boolean>((close) => (
        <Box sx={{ bgcolor: SURFACE }}>
          <DialogTitle>Found User</DialogTitle>
          <DialogContent>
            <DialogContentText>{`Add ${name} as a friend?`}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Cancel</Button>
            <Button onClick={() => close(true)} variant="contained">
              Add Friend
            </Button>
          </DialogActions>
        </Box>
      ));
      // Compares with `true` so that any other result, including a dialog closed without an
      // answer, sends nothing.
      if (yes !== true) return;
      // A confirmed request goes out without another mounted check; just the message after it
      // depends on the screen still being there.
      await api.sendFriendRequest(userId);
      if (mounted()) snack('Friend request sent!');
    } catch (e) {
      if (mounted()) snack('Error: ' + errorText(e));
    }
  };

  /** A code read by the camera goes into the field and is looked up as "Look Up" would. */
  const scan = async () => {
    // The pushed entry resolves with the code when one is read, and with `undefined` when the
    // camera view is closed, in which case the field keeps its text.
    const read = await nav.push<string>(<QrScanScreen scanner={qrScanner} />);
    if (read === undefined || !mounted()) return;
    setCode(read);
    // Passes `read` directly, since the state set above is not visible in this closure. The found
    // user still has to be confirmed in the dialog, so a scan alone sends no friend request.
    await lookupCode(read);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <BackAppBar title="Share & Connect" />

      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Your Invite Code</Typography>
        {codeLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading invite code" />
          </Box>
        ) : (
          <>
            <Box
              sx={{
                bgcolor: SURFACE,
                border: '1px solid rgba(255,107,0,0.3)',
                borderRadius: '12px',
                p: 2.5,
                textAlign: 'center',
              }}
            >
              <Typography
                data-testid="my-invite-code"
                sx={{
                  color: Colors.accent,
                  fontWeight: 700,
                  fontSize: 28,
                  letterSpacing: '4px',
                  userSelect: 'text',
                  minHeight: 42,
                }}
              >
                {myInviteCode}
              </Typography>
              {myInviteCode === ERROR_LOADING ? (
                <Button onClick={() => void loadCode()} sx={{ mt: 1 }}>
                  Retry
                </Button>
              ) : (
                myInviteCode !== '' && (
                  <Box sx={{ mt: 2 }}>
                    <InviteQr code={myInviteCode} />
                  </Box>
                )
              )}
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
              <Button
                variant="outlined"
                startIcon={<ContentCopyIcon />}
                onClick={() => void copy(myInviteCode, 'Copied!')}
              >
                Copy
              </Button>
              <Button variant="outlined" startIcon={<MessageIcon />} onClick={() => void shareInvite()}>
                SMS
              </Button>
            </Box>
          </>
        )}

        <Divider />
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Enter an Invite Code</Typography>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            value={code}
            onChange={(e) => setCode(e.target.value)}
            placeholder="Enter code..."
            hiddenLabel
            size="small"
            fullWidth
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <KeyIcon />
                  </InputAdornment>
                ),
              },
              htmlInput: { autoCapitalize: 'characters', 'aria-label': 'Invite code' },
            }}
          />
          <Button variant="contained" onClick={() => void lookupCode(code)} sx={{ whiteSpace: 'nowrap' }}>
            Look Up
          </Button>
        </Box>

        <Button
          variant="outlined"
          size="large"
          startIcon={<QrCodeScannerIcon />}
          onClick={() => void scan()}
          sx={{
            minHeight: 56,
            color: Colors.direct,
            borderColor: withOpacity(Colors.direct, 0.6),
            bgcolor: SURFACE,
            borderRadius: '12px',
            fontWeight: 700,
            '&:hover': { borderColor: Colors.direct, bgcolor: SURFACE },
          }}
        >
          Scan QR Code
        </Button>
      </Box>
    </Box>
  );
}
