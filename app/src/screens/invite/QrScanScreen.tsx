// Full-screen camera view that reads a friend's invite QR code. It closes itself with the code
// (its navigation entry resolves with it); Close, Back or any unmount stops the camera.
import { useContext, useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import type { CameraProblem, QrScan, QrScanner } from '../../platform/qrScanner.ts';
import { ScreenKeyContext, useShell } from '../../ui/shell.tsx';
import { Colors } from '../../utils/theme.ts';
import { inviteCodeFromQr } from './inviteCode.ts';

/**
 * Shown as a passing note while the camera keeps running, not as a failure.
 */
export const NOT_AN_INVITE = 'Not a VANTYR invite code';
/** How long "Not a VANTYR invite code" stays after the last such code was seen. */
const NOTE_MS = 3000;

/**
 * The Record type demands a text for every CameraProblem, and `problemOf` uses the same keys to
 * recognise a problem at run time. The texts for 'denied' and 'failed' mention Try Again, so they
 * must stay in step with the condition that shows that button below.
 */
export const CAMERA_WORDS: Record<CameraProblem, string> = {
  denied:
    'Camera access is blocked for VANTYR. To scan, allow the camera in the site settings ' +
    "(tap the icon beside the address, or your browser's Settings › Site settings › Camera), then " +
    'tap Try Again. You can also type the code instead.',
  none: 'No camera was found on this device. Type the invite code instead.',
  unsupported:
    'This browser cannot use the camera on this page (it needs a secure https address). ' +
    'Type the invite code instead.',
  failed:
    'The camera could not be started. Another app may be using it: close it and tap Try Again, ' +
    'or type the invite code instead.',
};

/** The problem a failed start names (a CameraError's), "failed" for anything else. */
function problemOf(e: unknown): CameraProblem {
  // A rejection can carry any value, so null and undefined are allowed for, and the field is
  // checked before it is taken as a CameraProblem.
  const p = (e as { problem?: unknown } | null)?.problem;
  return typeof p === 'string' && p in CAMERA_WORDS ? (p as CameraProblem) : 'failed';
}

/**
 * One value for the whole view, so a note exists just while scanning and a problem just after a
 * failure. `note: null` stands for the ordinary pointing hint.
 */
type Status =
  | { kind: 'starting' }
  | { kind: 'scanning'; note: string | null }
  | { kind: 'failed'; problem: CameraProblem };

const PANEL = 'rgba(0, 0, 0, 0.78)';

/**
 * The effect owns the camera for as long as the view is mounted, and `status` decides what is
 * drawn over the picture. The video element stays rendered in every status, merely hidden after a
 * failure, because a new attempt reads its ref again; removing it would make the effect return
 * without starting.
 */
export function QrScanScreen({ scanner }: { scanner: QrScanner }) {
  const { nav } = useShell();
  // Identifies this view's own navigation entry, so closing removes that entry and not whatever
  // happens to be on top.
  const screenKey = useContext(ScreenKeyContext);
  const video = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState<Status>({ kind: 'starting' });
  // The number itself has no meaning: raising it reruns the effect, which is how Try Again starts
  // the camera once more.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // `live` belongs to this one run of the effect. It turns false when a code is read or the run
    // is cleaned up, and late callbacks from the run then do nothing but release the camera.
    let live = true;
    let scan: QrScan | null = null;
    let noteTimer: ReturnType<typeof setTimeout> | undefined;
    setStatus({ kind: 'starting' });
    // Ends the scan on the first text that holds a code; other texts put up the note and scanning
    // goes on.
    const onText = (text: string) => {
      if (!live) return;
      const code = inviteCodeFromQr(text);
      if (code === null) {
        setStatus({ kind: 'scanning', note: NOT_AN_INVITE });
        // Restarts the countdown at each foreign code. Seen at 0 s and again at 2 s, the note goes
        // at 5 s, not at 3 s.
        clearTimeout(noteTimer);
        noteTimer = setTimeout(() => live && setStatus({ kind: 'scanning', note: null }), NOTE_MS);
        return;
      }
      // Set before leaving so that further reads of the same code are ignored. Clearing `scan`
      // after stopping keeps the cleanup from stopping it a second time. If the camera is still
      // starting, `scan` is null here and the start handler below does the stopping.
      live = false;
      scan?.stop();
      scan = null;
      nav.remove(screenKey, code);
    };
    scanner.start(el, onText).then(
      (s) => {
        // From here on the handle is this run's to release. When the run has already ended, its
        // cleanup found nothing to stop, so the late handle must be stopped on arrival.
        if (!live) {
          // Closed (or the code read) while the camera was starting.
          s.stop();
          return;
        }
        scan = s;
        // Moves on just from 'starting': a read may have come before the start resolved, and its
        // note must not be wiped.
        setStatus((now) => (now.kind === 'starting' ? { kind: 'scanning', note: null } : now));
      },
      (e: unknown) => {
        // A start that fails after the view has closed leaves nothing to show.
        if (!live) return;
        setStatus({ kind: 'failed', problem: problemOf(e) });
      },
    );
    // Runs on unmount, whatever caused it, and also before the effect restarts for a new attempt.
    // Clearing the timer drops a pending removal of the note.
    return () => {
      live = false;
      clearTimeout(noteTimer);
      scan?.stop();
    };
  }, [scanner, nav, screenKey, attempt]);

  // Removes the entry without a value, so the waiting `scan` of the invite screen gets `undefined`
  // and looks nothing up.
  const close = () => nav.remove(screenKey);

  return (
    <Box
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        bgcolor: '#000000',
        overflow: 'hidden',
        color: '#FFFFFF',
      }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          visibility: status.kind === 'failed' ? 'hidden' : 'visible',
        }}
      />

      {status.kind !== 'failed' && (
        // The frame guide: a clear square, the rest of the picture dimmed around it.
        <Box
          aria-hidden
          data-testid="scan-frame"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            width: 'min(70vw, 50vh, 320px)',
            aspectRatio: '1',
            border: `3px solid ${Colors.direct}`,
            borderRadius: '16px',
            boxShadow: '0 0 0 100vmax rgba(0, 0, 0, 0.5)',
            pointerEvents: 'none',
          }}
        />
      )}

      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          p: 1,
          pt: 'max(8px, env(safe-area-inset-top))',
        }}
      >
        <IconButton
          aria-label="Close"
          onClick={close}
          sx={{ width: 48, height: 48, color: '#FFFFFF', bgcolor: PANEL, '&:hover': { bgcolor: PANEL } }}
        >
          <CloseIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{ fontWeight: 700, fontSize: 18, px: 1.5, py: 0.5, borderRadius: '8px', bgcolor: PANEL }}
        >
          Scan QR Code
        </Typography>
      </Box>

      <Box
        role="status"
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 'max(24px, env(safe-area-inset-bottom))',
          ...(status.kind === 'failed' && { top: '50%', bottom: 'auto', transform: 'translateY(-50%)' }),
          p: 2,
          borderRadius: '12px',
          bgcolor: PANEL,
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        {status.kind === 'starting' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <CircularProgress size={20} aria-hidden />
            <Typography>Starting camera…</Typography>
          </Box>
        )}
        {status.kind === 'scanning' &&
          (status.note ? (
            <Typography sx={{ fontWeight: 700, color: Colors.amber }}>{status.note}</Typography>
          ) : (
            <Typography>Point the camera at a friend&apos;s VANTYR invite QR code</Typography>
          ))}
        {status.kind === 'failed' && (
          <>
            <Typography>{CAMERA_WORDS[status.problem]}</Typography>
            <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'center', flexWrap: 'wrap' }}>
              {(status.problem === 'denied' || status.problem === 'failed') && (
                <Button variant="contained" onClick={() => setAttempt((n) => n + 1)}>
                  Try Again
                </Button>
              )}
              <Button variant="outlined" onClick={close} sx={{ color: '#FFFFFF', borderColor: '#FFFFFF' }}>
                Type the Code
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
