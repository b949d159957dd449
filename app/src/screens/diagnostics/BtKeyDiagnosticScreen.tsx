// Lists every key press and release that reaches the phone — from the native host's key-event
// stream and from the app's own key events — so users can see which codes their BT PTT mic sends.
import { useCallback, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import { useRegistry } from '../../ui/registryContext.ts';
import { useShell } from '../../ui/shell.tsx';
import type { EventSubscription } from '../../platform/hostChannels.ts';
import { logText } from '../../utils/json.ts';
import {
  addEvent,
  isDown,
  keyEventFromDom,
  keyEventFromHost,
  SOURCE_NATIVE,
  type KeyEventRecord,
} from './btKeyEvents.ts';

/**
 * Shared by the header, chip, box and row badges. The tests compare the green and red action
 * colours literally, so a change here must be made there too.
 */
const C = {
  orange: '#FF9800',
  darkOrange: '#EF6C00',
  deepOrange: '#E65100',
  panel: '#263238',
  divider: '#424242',
  teal: '#009688',
  blue: '#2196F3',
  green: '#4CAF50',
  red: '#F44336',
  amber: '#FFC107',
  grey: '#9E9E9E',
} as const;

interface Row {
  /**
   * React key of the row. New rows go in at the front, so an index would shift by one with each
   * event and match old rows to the wrong elements.
   */
  id: number;
  e: KeyEventRecord;
}

/**
 * The header text is the one visible sign of whether the host stream could be opened.
 */
const LISTENING_BOTH = 'native key stream + app key events';
const LISTENING_APP = 'app key events only';

/**
 * Merges two sources into one list: host items arrive through the channel subscription, app keys
 * through the handlers on the focusable root box. Both are converted to KeyEventRecord and go
 * through record; a conversion that returns null adds no row.
 */
export function BtKeyDiagnosticScreen() {
  const registry = useRegistry();
  const { nav } = useShell();
  const [rows, setRows] = useState<Row[]>([]);
  // Becomes true once listen has returned without throwing. An error reported later by the stream
  // does not set it back.
  const [nativeListening, setNativeListening] = useState(false);
  const focusRef = useRef<HTMLDivElement>(null);
  // A ref, because taking a number must not cause a render. It is not reset by Clear, so ids are
  // not reused while the screen lives.
  const nextId = useRef(1);

  // Puts the event at the front and lets addEvent drop the oldest one past 300. The updater form
  // reads the current list, so the callback needs no dependencies and keeps its identity; if it
  // changed, the effect below would cancel and reopen the host subscription.
  const record = useCallback(
    (e: KeyEventRecord) => setRows((list) => addEvent(list, { id: nextId.current++, e })),
    [],
  );

  // A layout effect, so the header already names both sources in the first frame painted.
  useLayoutEffect(() => {
    // Stays null when opening the channel throws, which is why the cleanup uses an optional call.
    let sub: EventSubscription | null = null;
    try {
      sub = registry.keyEvents.receiveBroadcastStream().listen(
        (item) => {
          // Items that are not maps, or that hold a wrongly typed field, come back as null and are
          // skipped without a message.
          const e = keyEventFromHost(item);
          if (e) record(e);
        },
        (err) => {
          // Only logged: the subscription is kept, so later items are still listed.
          console.log(`[BT-DIAG] Key event channel reported an error: ${errorText(err)}`);
        },
      );
      // Reached only if neither receiveBroadcastStream nor listen threw; otherwise the header
      // keeps naming the app source alone.
      setNativeListening(true);
    } catch (err) {
      // No host behind the channel (plain browser): app key events still work.
      console.log(`[BT-DIAG] Key event channel reported an error: ${errorText(err)}`);
    }
    // Placed after the try block so that the box gets the focus whether or not the host stream
    // opened; app key events depend on it.
    focusRef.current?.focus();
    return () => {
      sub?.cancel();
    };
  }, [registry, record]);

  // Serves both keydown and keyup; the event type passed on decides between DOWN and UP.
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const rec = keyEventFromDom({ type: e.type, keyCode: e.keyCode, code: e.code, repeat: e.repeat });
    if (!rec) return; // repeats are not ours to swallow
    // Keeps the browser from acting on a recorded key, such as scrolling on Space, and keeps
    // handlers further up from seeing it as well.
    e.preventDefault();
    e.stopPropagation();
    record(rec);
  };

  // Counts press and release separately, so one full click of a Bluetooth button adds 2. It covers
  // only the rows still in the list and drops when old Bluetooth rows fall off the end.
  const btCount = rows.filter((r) => r.e.isBluetooth).length;
  // Rows are newest first, so index 0 is the latest event; undefined for an empty list. The LAST
  // BT KEY box reads this row only and vanishes as soon as an event from another source arrives.
  const newest = rows[0]?.e;

  return (
    <Box
      ref={focusRef}
      tabIndex={0}
      onKeyDown={onKey}
      onKeyUp={onKey}
      onBlur={(e) => {
        // Hardware keys only reach a focused element: take the focus back when it leaves the screen.
        if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
        // Deferred to a later task so that the browser can finish moving the focus first. If the
        // screen has been unmounted by then, the ref is null and nothing happens. preventScroll
        // keeps the page from jumping on each return.
        setTimeout(() => focusRef.current?.focus({ preventScroll: true }), 0);
      }}
      data-testid="bt-diag-focus"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', outline: 'none' }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            BT Key Diagnostic
          </Typography>
          {btCount > 0 && (
            <Box
              data-testid="bt-chip"
              style={{ backgroundColor: C.darkOrange, color: '#FFFFFF' }}
              sx={{ px: 1, py: 0.25, borderRadius: 4, fontSize: 12, mr: 1 }}
            >
              {`BT: ${btCount}`}
            </Box>
          )}
          <IconButton
            aria-label="Clear"
            onClick={() => {
              // An empty list also removes the chip and the LAST BT KEY box, since both are
              // derived from the rows.
              setRows([]);
              // The click may have moved the focus to the button. The blur handler ignores moves
              // inside the screen, so the focus is put back here.
              focusRef.current?.focus();
            }}
          >
            <DeleteOutlineIcon />
          </IconButton>
        </Toolbar>
      </AppBar>

      <Box style={{ backgroundColor: C.panel }} sx={{ width: '100%', p: 2, boxSizing: 'border-box' }}>
        <Typography sx={{ fontSize: 18, fontWeight: 'bold', color: '#FFFFFF' }}>
          Press any button on your BT PTT mic.
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre-line', mt: 0.5 }}>
          {`Listening via: ${nativeListening ? LISTENING_BOTH : LISTENING_APP}` +
            '\nEvery key press will show below with keyCode.\nBT events highlighted in orange.'}
        </Typography>
        {newest?.isBluetooth && (
          <Box
            data-testid="last-bt-key"
            style={{ backgroundColor: C.deepOrange, borderRadius: 8 }}
            sx={{ mt: 1.5, p: 1.5 }}
          >
            <Typography sx={{ fontWeight: 'bold', color: '#FFFFFF' }}>
              {`LAST BT KEY: ${newest.keyCode} (${newest.keyCodeName})`}
            </Typography>
          </Box>
        )}
      </Box>

      {rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ color: C.grey, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {'No key events yet.\nPress any button on the BT device...'}
          </Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ flex: 1, overflowY: 'auto', m: 0, p: 0, listStyle: 'none' }}>
          {rows.map((r) => (
            <EventRow key={r.id} e={r.e} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Colours follow two independent facts: the badge, tint and left bar show where the event came
 * from, with Bluetooth taking precedence, and the action text shows press or release.
 */
function EventRow({ e }: { e: KeyEventRecord }) {
  // Matches both the host's "ACTION_DOWN" and the app's "DOWN". Everything else, "?" included, is
  // drawn as a release.
  const down = isDown(e.action);
  // A Bluetooth press is tinted orange, not green; a release from another source gets no tint.
  const tint = e.isBluetooth ? 'rgba(255,152,0,0.06)' : down ? 'rgba(76,175,80,0.04)' : 'transparent';
  // Orange for Bluetooth, teal for other host events, blue for the app's own.
  const badge = e.isBluetooth ? C.orange : e.source === SOURCE_NATIVE ? C.teal : C.blue;
  return (
    <Box
      component="li"
      data-testid="key-row"
      style={{
        backgroundColor: tint,
        borderBottom: `1px solid ${C.divider}`,
        borderLeft: e.isBluetooth ? `4px solid ${C.orange}` : undefined,
      }}
      sx={{ px: 1.5, py: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          component="span"
          data-testid="source-badge"
          style={{ backgroundColor: badge, color: '#FFFFFF' }}
          sx={{ px: 0.75, py: 0.125, borderRadius: 1, fontSize: 11, fontWeight: 'bold', flexShrink: 0 }}
        >
          {e.source}
        </Box>
        <Typography
          component="span"
          data-testid="action"
          style={{ color: down ? C.green : C.red }}
          sx={{ fontWeight: 'bold', minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {e.action}
        </Typography>
        <Typography component="span" sx={{ ml: 'auto', fontSize: 11, color: C.grey, flexShrink: 0 }}>
          {e.timestamp}
        </Typography>
      </Box>
      <Typography
        sx={{ fontFamily: 'monospace', fontWeight: 'bold', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {`keyCode: ${e.keyCode}  scanCode: ${e.scanCode}`}
      </Typography>
      {e.keyCodeName !== '' && (
        <Typography style={{ color: C.amber }} sx={{ overflowWrap: 'anywhere' }}>
          {e.keyCodeName}
        </Typography>
      )}
      {/* Host names can be long: the line wraps (keeping the double spaces) rather than run off the row. */}
      <Typography sx={{ fontSize: 12, color: C.grey, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {`device: ${e.deviceName}  src: ${e.sourceName}`}
      </Typography>
    </Box>
  );
}

// A host error may come as a plain object (code, message, details): show it, not "[object Object]".
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : logText(err);
}
