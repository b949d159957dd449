// An emergency full-screen. Someone else's: who, when, where (and how old that position is), who
// is responding, "I'm responding", "Silence" for the siren, and "Resolve" with a note. The user's
// own: whether the server has it yet ("Sending…", then how many were alerted), who is responding,
// and "I'm safe" (asked once more) to end it.
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { EmergencyRecord } from '@vantyr/protocol';
import type { EmergencyService, Unconfirmed } from '../services/emergencyService.ts';
import { bareErrorText } from './errors.ts';
import { FilledTextField } from './FilledTextField.tsx';
import {
  clockText,
  EMERGENCY_RED,
  emergencyTexts as t,
  positionText,
  respondersText,
  sinceText,
} from './emergencyTexts.ts';

/**
 * Longest note in UTF-16 units, cut while typing and so before the note is trimmed for sending.
 */
const NOTE_MAX = 500;

/** The time now, again every `ms`, so ages go on counting. */
export function useNow(ms: number): number {
  // Read once at mount, so the first render already has a real time and need not wait for the
  // first tick.
  const [now, setNow] = useState(() => Date.now());
  // The interval restarts when `ms` changes and is cleared on unmount; without the cleanup, old
  // timers would go on setting state. The notice ticks every second, the band every 15 seconds.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}

/**
 * The caller keys the notice by `id`, so a different emergency starts with fresh state: no
 * half-written note or open question carries over.
 */
export interface EmergencyNoticeProps {
  svc: EmergencyService;
  /**
   * Names either a record the service holds or one of the user's own emergencies still among the
   * unconfirmed.
   */
  id: string;
  /** Where the user's own emergencies go, named. */
  ownTarget: string;
  /** Says a failure (a snack bar). */
  notify: (text: string) => void;
}

/**
 * Looks the emergency up again on each render and picks the body and buttons for an own one or
 * someone else's. It does not subscribe to the service itself: redraws come from the parent, which
 * observes it, and from the one-second tick.
 */
export function EmergencyNotice({ svc, id, ownTarget, notify }: EmergencyNoticeProps) {
  const now = useNow(1000);
  const record = svc.record(id);
  const pending = svc.unconfirmed.find((u) => u.id === id) ?? null;
  // With neither a record nor an unconfirmed entry there is nothing to show. This return has to
  // stay below useNow, because hooks must run in the same order on every render.
  if (record === null && pending === null) return null;
  // An emergency without a record can only come from the unconfirmed list, which holds the user's
  // own. Testing for null first also guarantees that the branches for someone else's emergency get
  // a real record.
  const own = record === null || svc.isOwn(record);
  return (
    <Dialog
      open
      fullScreen
      // At once: an emergency does not fade in.
      transitionDuration={0}
      aria-labelledby="emergency-title"
      data-testid="emergency-notice"
      // Only a button closes it: a stray tap or Back must not hide an emergency.
      onClose={() => {}}
      slotProps={{ paper: { sx: { bgcolor: '#1A0A0A', borderRadius: 0 } } }}
    >
      <Box
        sx={{
          bgcolor: EMERGENCY_RED,
          color: '#FFFFFF',
          px: 2,
          py: 1.5,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <WarningAmberIcon />
        <Typography id="emergency-title" sx={{ fontWeight: 800, fontSize: 20, letterSpacing: 1 }}>
          EMERGENCY
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {own ? (
          <OwnBody record={record} pending={pending} target={ownTarget} now={now} />
        ) : (
          <OthersBody record={record} now={now} />
        )}
      </Box>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {own ? (
          <OwnActions svc={svc} id={id} pending={pending} notify={notify} />
        ) : (
          <OthersActions svc={svc} record={record} notify={notify} />
        )}
      </Box>
    </Dialog>
  );
}

/**
 * Shared by both bodies; an empty list gives a line saying so instead of a blank space.
 */
function Responders({ record }: { record: EmergencyRecord }) {
  const lines = respondersText(record);
  return (
    <Box data-testid="emergency-responders">
      {lines.length === 0 ? (
        <Typography sx={{ color: '#E0E0E0' }}>{t.nobodyResponding}</Typography>
      ) : (
        lines.map((l) => (
          <Typography key={l} sx={{ fontWeight: 700, color: '#69F0AE' }}>
            {l}
          </Typography>
        ))
      )}
    </Box>
  );
}

/**
 * At least one of `record` and `pending` is set here, as EmergencyNotice returns early otherwise.
 * The responders need a record, so they appear only once there is one.
 */
function OwnBody(props: {
  record: EmergencyRecord | null;
  pending: Unconfirmed | null;
  target: string;
  now: number;
}) {
  const { record, pending, target, now } = props;
  // The record's time wins over the locally kept one as soon as the record exists.
  const raisedAt = record?.raised_at ?? pending?.raisedAt ?? '';
  // A refusal comes first, even over a record. The loose `!= null` matters: with no pending entry
  // the value is undefined, which must not count as refused. For example, a pending entry with
  // `refused` null and no record gives the sending text and the spinner; once the record is there,
  // the text tells how many were alerted.
  const status =
    pending?.refused != null
      ? t.notSent(pending.refused)
      : record === null
        ? t.sending
        : t.sent(record.alerted);
  return (
    <>
      <Typography sx={{ fontSize: 24, fontWeight: 800, color: '#FFFFFF' }}>{t.yours}</Typography>
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {record === null && pending?.refused == null && (
          <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-hidden />
        )}
        <Typography
          data-testid="emergency-status"
          sx={{ fontSize: 18, fontWeight: 700, color: pending?.refused != null ? '#FF8A80' : '#FFFFFF' }}
        >
          {status}
        </Typography>
      </Box>
      <Typography sx={{ color: '#E0E0E0' }}>
        {t.raisedAt(clockText(raisedAt), sinceText(raisedAt, now))}
      </Typography>
      <Typography sx={{ color: '#E0E0E0' }}>{t.to(target)}</Typography>
      {pending?.refused == null && <Typography sx={{ color: '#E0E0E0' }}>{t.reportsOn}</Typography>}
      {record !== null && <Responders record={record} />}
    </>
  );
}

/**
 * The same `now` ages both the time of the call and the position, so the two go on counting
 * together.
 */
function OthersBody({ record, now }: { record: EmergencyRecord; now: number }) {
  return (
    <>
      <Typography sx={{ fontSize: 26, fontWeight: 800, color: '#FFFFFF' }}>
        {t.needsHelp(record.sender_display_name)}
      </Typography>
      <Typography sx={{ color: '#E0E0E0' }}>
        {t.raisedAt(clockText(record.raised_at), sinceText(record.raised_at, now))}
      </Typography>
      <Typography data-testid="emergency-position" sx={{ color: '#FFFFFF', fontWeight: 700 }}>
        {record.position ? positionText(record.position, now) : t.noPosition}
      </Typography>
      <Responders record={record} />
    </>
  );
}

/**
 * `big` is for the main action of a view, `quiet` for the outlined buttons around it.
 */
const big = { minHeight: 56, fontSize: 18, fontWeight: 800 } as const;
const quiet = { minHeight: 48, color: '#FFFFFF', borderColor: 'rgba(255,255,255,0.7)' } as const;

/**
 * Ending an own emergency takes two steps: the first button only opens the question, and the one
 * inside it sends. Close merely puts the notice away and ends nothing.
 */
function OwnActions(props: {
  svc: EmergencyService;
  id: string;
  pending: Unconfirmed | null;
  notify: (text: string) => void;
}) {
  const { svc, id, pending, notify } = props;
  const [asking, setAsking] = useState(false);
  // A refused emergency offers no "safe" button, which leaves Close as its only action.
  const refused = pending?.refused != null;
  // The question closes before the call starts, so the notice with its status is visible while the
  // call runs, and another try has to go through the question again.
  const endIt = async () => {
    setAsking(false);
    try {
      // Awaited inside the try so that a rejection reaches the catch; the click handler discards
      // the promise and would leave it unhandled.
      await svc.safe(id);
    } catch (e) {
      notify(`Not sent: ${bareErrorText(e)}`);
    }
  };
  return (
    <>
      {!refused && (
        <Button variant="contained" onClick={() => setAsking(true)} sx={{ ...big, bgcolor: '#1B5E20' }}>
          {t.safe}
        </Button>
      )}
      <Button variant="outlined" onClick={() => svc.closeNotice()} sx={quiet}>
        {t.close}
      </Button>
      <Dialog open={asking} onClose={() => setAsking(false)} aria-labelledby="emergency-safe-title">
        <DialogTitle id="emergency-safe-title">{t.safeQuestion}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.safeDetail}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => setAsking(false)}>
            {t.notYet}
          </Button>
          <Button variant="contained" onClick={() => void endIt()}>
            {t.safe}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * Switches between two views: the usual buttons, and the note entry for resolving. Close is
 * offered only once the emergency is acknowledged; until then Silence stands in the list instead.
 */
function OthersActions(props: {
  svc: EmergencyService;
  record: EmergencyRecord;
  notify: (t: string) => void;
}) {
  const { svc, record, notify } = props;
  const id = record.id;
  const [resolving, setResolving] = useState(false);
  // Kept when the note view is cancelled or sending fails, so the text is still there for another
  // try.
  const [note, setNote] = useState('');
  // Shared by respond and resolve: while one is under way, the buttons that send either are
  // disabled, even after changing view.
  const [busy, setBusy] = useState(false);
  const responding = svc.isResponding(id);
  const acknowledged = svc.isAcknowledged(id);
  // Wraps a server action: blocks the sending buttons, reports a failure through `notify`, and
  // unblocks in `finally`, so a failed call can be repeated. It never rejects on a failed action,
  // which is why callers may discard its promise.
  const run = async (what: () => Promise<void>) => {
    setBusy(true);
    try {
      await what();
    } catch (e) {
      notify(`Not sent: ${bareErrorText(e)}`);
    } finally {
      setBusy(false);
    }
  };
  // Resolving needs a note with some text: three spaces trim to an empty string and keep the
  // button disabled. Success does not leave this view by itself; it goes when the parent drops the
  // notice or Cancel is pressed.
  if (resolving)
    return (
      <>
        <FilledTextField
          label={t.note}
          value={note}
          autoFocus
          multiline
          onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX))}
        />
        <Button
          variant="contained"
          disabled={busy || note.trim() === ''}
          onClick={() => void run(() => svc.resolve(id, note.trim()))}
          sx={big}
        >
          {t.resolve}
        </Button>
        <Button variant="outlined" onClick={() => setResolving(false)} sx={quiet}>
          {t.cancel}
        </Button>
      </>
    );
  // Silence calls the service directly, outside `run`, so it works even while a response is still
  // being sent.
  return (
    <>
      {responding ? (
        <Typography role="status" sx={{ fontWeight: 800, color: '#69F0AE', textAlign: 'center', py: 1 }}>
          {t.youAreResponding}
        </Typography>
      ) : (
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void run(() => svc.respond(id))}
          sx={{ ...big, bgcolor: '#1B5E20' }}
        >
          {t.youRespond}
        </Button>
      )}
      {!acknowledged && (
        <Button variant="outlined" onClick={() => svc.silence(id)} sx={quiet}>
          {t.silence}
        </Button>
      )}
      <Button variant="outlined" onClick={() => setResolving(true)} sx={quiet}>
        {t.resolve}
      </Button>
      {acknowledged && (
        <Button variant="outlined" onClick={() => svc.closeNotice()} sx={quiet}>
          {t.close}
        </Button>
      )}
    </>
  );
}
