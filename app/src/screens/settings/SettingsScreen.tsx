// Profile, server URL with reconnect, live connection state, position sharing, where emergencies
// go, device choices, developer options with the key diagnostic, and sign-out.
import { useEffect, useId, useRef, useState } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  FormControlLabel,
  InputAdornment,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DnsIcon from '@mui/icons-material/Dns';
import LogoutIcon from '@mui/icons-material/Logout';
import { useRegistry } from '../../ui/registryContext.ts';
import { BackAppBar } from '../../ui/BackAppBar.tsx';
import { useMounted, useShell } from '../../ui/shell.tsx';
import { useObservable } from '../../ui/useObservable.ts';
import { Constants } from '../../utils/constants.ts';
import { Colors, TOUCH_MIN } from '../../utils/theme.ts';
import type { PlaybackMode } from '../../platform/jitter.ts';
import type { PositionSharing } from '../../services/sessionService.ts';
import { bareErrorText } from '../../ui/errors.ts';
import { BtKeyDiagnosticScreen } from '../lazy.tsx';
import { LoginScreen } from '../auth/LoginScreen.tsx';
import { useServerChange } from './useServerChange.ts';

/**
 * Colours the text, border and spinner of the Logout button. The hover border is set as well,
 * since an outlined MUI button otherwise takes another border colour under the pointer.
 */
const RED_ACCENT = '#FF5252';

/**
 * The component keeps only short-lived state of its own: the typed address, the busy flags and the
 * profile snapshot. Switch positions are computed at each render from `settings` and `sharing`, so
 * a tap asks the registry's objects for a change and the switch follows what they hold afterwards.
 */
export function SettingsScreen() {
  const registry = useRegistry();
  const { api } = registry;
  const ws = useObservable(registry.ws);
  const settings = useObservable(registry.settings);
  // False forces the "Keep screen on" switch to off and disabled, even when
  // `settings.keepScreenOn` is true. The stored choice itself is left as it is.
  const canKeepAwake = registry.screenAwake.supported;
  const { nav, overlays } = useShell();
  // Asked after an await, because the user may have left the screen before the answer came.
  const mounted = useMounted();

  // The profile card shows the session as it was when the screen opened.
  const [profile] = useState(() => ({
    username: api.username,
    displayName: api.displayName,
    userId: api.userId,
  }));
  // A draft: typing changes nothing but this field. The connection card reads
  // `Constants.serverUrl` at render instead, so the two may differ while an address is being
  // edited, and a refused address stays in the field to be corrected.
  const [url, setUrl] = useState(() => Constants.serverUrl);
  // A ref beside the state below because it changes at once: a second tap that arrives before the
  // next render still finds it true, while the state would only disable the button after that
  // render.
  const loggingOut = useRef(false);
  // The server call may take up to its time limit on a bad network: show that the tap was taken.
  const [isLoggingOut, setLoggingOut] = useState(false);

  // `checking` and `problem` drive the field's helper text and the button; `submit` does the work
  // for `saveUrl`.
  const server = useServerChange();

  // What the server holds now, not what this device last heard.
  const sharing = useObservable(registry.session).positionSharing;
  // Splits the two meanings of 'unknown': while this is false the question is still open, and once
  // it is true the read has ended without an answer. `sharingDetail` picks its text by it.
  const [sharingRead, setSharingRead] = useState(false);
  // Disables the switch while a change is under way, so a second change cannot start from it
  // before the first has ended.
  const [sharingBusy, setSharingBusy] = useState(false);
  // Asks when the screen opens, and again should the registry be another one. The read's outcome
  // reaches the screen through `sharing`, not through this promise; `finally` only records that
  // the read ended, whether it succeeded or failed.
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns off just its own run, so a late
    // answer to an earlier registry cannot mark the current read as finished, which a check for
    // the screen being mounted would not prevent.
    let alive = true;
    void registry.session.readPositionSharing().finally(() => {
      if (alive) setSharingRead(true);
    });
    return () => {
      alive = false;
    };
  }, [registry]);

  // Nothing is set ahead of the answer: `checked` is derived from `sharing`, so the switch shows
  // the session's value throughout. With sharing 'off', a tap calls this with true, and the switch
  // moves only once the session reports 'on' or 'always'.
  const changeSharing = async (on: boolean) => {
    setSharingBusy(true);
    try {
      await registry.session.setPositionSharing(on);
    } catch (e) {
      if (mounted()) overlays.showSnack(`Position sharing was not changed: ${bareErrorText(e)}`, 4000);
    } finally {
      if (mounted()) setSharingBusy(false);
    }
  };

  // An address is used only once a VANTYR server answers there; otherwise the old one stays.
  const saveUrl = async () => {
    // False covers a refused address, a failed save and a check already running, and none of them
    // shows a snack: the reason for a refusal or failure stands under the field as
    // `server.problem`.
    if (await server.submit(url)) {
      if (mounted()) overlays.showSnack('Server URL updated. Reconnecting...', 4000);
    }
  };

  const logout = async () => {
    // A sign-out already under way swallows the call, so `signOut` is not started twice from this
    // screen.
    if (loggingOut.current) return;
    loggingOut.current = true;
    setLoggingOut(true);
    await registry.session.signOut();
    // The session is gone whichever screen shows now, so the sign-in screen takes over regardless.
    nav.replaceAll(<LoginScreen />);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <BackAppBar title="Settings" />

      {/* The cards keep their height and the column scrolls: a shrunk card would clip its content. */}
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          '& > *': { flexShrink: 0 },
        }}
      >
        <Card>
          <CardContent>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>Profile</Typography>
            <Typography>{'Username: ' + profile.username}</Typography>
            <Typography>{'Display Name: ' + profile.displayName}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {'User ID: ' + profile.userId}
            </Typography>
          </CardContent>
        </Card>

        <Card>
          <CardContent>
            <Typography sx={{ fontWeight: 700, mb: 1.5 }}>Server</Typography>
            <TextField
              label="Server URL"
              value={url}
              onChange={(e) => {
                setUrl(e.target.value);
                // The message was about the text as it stood when submitted, so the first edit
                // takes it away.
                server.clearProblem();
              }}
              onKeyDown={(e) => {
                // The button's disabled state does not cover the keyboard. Enter pressed during a
                // check does reach `submit`, which returns false at once because its own `running`
                // flag is set.
                if (e.key === 'Enter') void saveUrl();
              }}
              fullWidth
              error={server.problem !== null}
              helperText={server.checking ? 'Checking the server…' : server.problem}
              slotProps={{
                formHelperText: { role: server.problem !== null ? 'alert' : 'status' },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <DnsIcon />
                    </InputAdornment>
                  ),
                },
                htmlInput: {
                  inputMode: 'url',
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  spellCheck: false,
                },
              }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1.5 }}>
              <Button
                variant="contained"
                disabled={server.checking}
                startIcon={server.checking ? <CircularProgress size={18} color="inherit" /> : undefined}
                onClick={() => void saveUrl()}
              >
                Save &amp; Reconnect
              </Button>
            </Box>
          </CardContent>
        </Card>

        <Card data-testid="connection-card">
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box
              data-testid="connection-dot"
              sx={{
                width: 14,
                height: 14,
                borderRadius: '50%',
                flexShrink: 0,
                bgcolor: ws.isConnected ? Colors.online : Colors.offline,
              }}
            />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>
                {ws.isConnected ? 'Connected' : 'Disconnected'}
              </Typography>
              <Typography variant="caption" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
                {'Server: ' + Constants.serverUrl}
              </Typography>
            </Box>
          </CardContent>
        </Card>

        <Card>
          <CardContent>
            <SettingSwitch
              title="Share my position with my channels"
              detail={sharingDetail(sharing, sharingRead)}
              checked={sharing === 'on' || sharing === 'always'}
              disabled={sharingBusy || sharing === 'unknown' || sharing === 'always'}
              onChange={(on) => void changeSharing(on)}
            />
          </CardContent>
        </Card>

        <Card>
          <CardContent>
            <EmergencyTarget />
          </CardContent>
        </Card>

        <Card>
          <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <SettingSwitch
              title="Keep screen on"
              detail={canKeepAwake ? 'While a talk screen is open' : 'This browser cannot keep the screen on'}
              checked={canKeepAwake && settings.keepScreenOn}
              disabled={!canKeepAwake}
              onChange={(on) => void settings.setKeepScreenOn(on)}
            />
            <PlaybackChoice value={settings.playback} onChange={(mode) => void settings.setPlayback(mode)} />
            <SettingSwitch
              title="Developer options"
              detail="Debug log, chunk counters and the key diagnostic"
              checked={settings.developerOptions}
              onChange={(on) => void settings.setDeveloperOptions(on)}
            />
          </CardContent>
          {settings.developerOptions && (
            <CardActionArea onClick={() => void nav.push(<BtKeyDiagnosticScreen />)}>
              <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                <BluetoothSearchingIcon sx={{ color: Colors.accent }} />
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700 }}>BT Key Diagnostic</Typography>
                  <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                    Find your PTT button keyCode
                  </Typography>
                </Box>
                <ChevronRightIcon />
              </CardContent>
            </CardActionArea>
          )}
        </Card>

        <Button
          variant="outlined"
          fullWidth
          startIcon={
            isLoggingOut ? <CircularProgress size={18} sx={{ color: RED_ACCENT }} /> : <LogoutIcon />
          }
          disabled={isLoggingOut}
          onClick={() => void logout()}
          sx={{ color: RED_ACCENT, borderColor: RED_ACCENT, '&:hover': { borderColor: RED_ACCENT } }}
        >
          Logout
        </Button>
      </Box>
    </Box>
  );
}

/** The choice's value for every channel of the user. */
const EVERYONE = 'everyone';

/** Where the SOS control's emergencies go: every channel of the user (the default) or one. */
function EmergencyTarget() {
  const registry = useRegistry();
  const settings = useObservable(registry.settings);
  const directory = useObservable(registry.directory);
  // The choice is read and stored under the user's id, so the same id has to go to both
  // `emergencyTarget` and `setEmergencyTarget`.
  const me = registry.api.userId;
  // Null stands for every channel. The select needs a real value, so null is shown as EVERYONE and
  // turned back on change: picking channel 'c7' stores 'c7', picking the first item stores null,
  // never the word 'everyone'.
  const target = settings.emergencyTarget(me);
  // Menu order: direct channels first, then groups.
  const channels = [...directory.direct, ...directory.groups];
  // A select needs an item for its current value, or MUI shows it blank and warns. With target
  // 'c7' and both lists still empty this is true and an extra item carries 'c7'; once a list
  // contains 'c7' it turns false, so the channel does not appear twice.
  const missing = target !== null && !channels.some((c) => c.id === target);
  return (
    <TextField
      select
      fullWidth
      label="Emergencies go to"
      value={target ?? EVERYONE}
      onChange={(e) =>
        void settings.setEmergencyTarget(me, e.target.value === EVERYONE ? null : e.target.value)
      }
      helperText="Your position is sent with an emergency, even when you do not share it"
    >
      <MenuItem value={EVERYONE} sx={{ minHeight: TOUCH_MIN }}>
        Everyone in my channels
      </MenuItem>
      {channels.map((c) => (
        <MenuItem key={c.id} value={c.id} sx={{ minHeight: TOUCH_MIN }}>
          {c.isP2P ? `${c.name} (direct)` : c.name}
        </MenuItem>
      ))}
      {/* Until the lists are in, or a channel since left: still named as the choice. */}
      {missing && (
        <MenuItem value={target} sx={{ minHeight: TOUCH_MIN }}>
          {registry.session.channel(target)?.name ?? 'A channel of yours'}
        </MenuItem>
      )}
    </TextField>
  );
}

function sharingDetail(sharing: PositionSharing, read: boolean): string {
  // Tested before `read` matters: with 'always' the switch is on and locked, and this text tells
  // the user why.
  if (sharing === 'always') return 'This server does not offer the choice';
  // For example, 'unknown' with `read` false gives "Asking the server…", and the same value after
  // the read has ended gives the failure text. The switch is disabled in both cases.
  if (sharing === 'unknown') return read ? 'The server could not be asked' : 'Asking the server…';
  return 'Members of your channels see where you are on the map';
}

/** A whole-row switch: the row is the touch target, its title the switch's name. */
function SettingSwitch(props: {
  title: string;
  detail: string;
  checked: boolean;
  /**
   * Given to the label, from which MUI hands it on to the Switch, so the text greys together with
   * the control. Left out, the row is enabled.
   */
  disabled?: boolean;
  /**
   * Receives the state asked for, not a bare toggle: a tap while `checked` is false calls it with
   * true. The switch is controlled, so it stays put until the parent passes a new `checked`.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      labelPlacement="start"
      disabled={props.disabled}
      sx={{ m: 0, minHeight: 56, justifyContent: 'space-between', gap: 2 }}
      control={<Switch checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />}
      label={
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
            {props.detail}
          </Typography>
        </Box>
      }
    />
  );
}

/** Fill of the chosen half: white on it is 4.76:1. */
const CHOSEN_FILL = '#C44D00';

/** Two halves of one control, the chosen one filled; a tap on the chosen one keeps it. */
function PlaybackChoice(props: { value: PlaybackMode; onChange: (mode: PlaybackMode) => void }) {
  // Ties the button group to its visible title for screen readers, with an id that stays unique if
  // the control is rendered more than once.
  const labelId = useId();
  // Shared by both halves. The hover state of the selected half is named too, since MUI's own
  // style for it would otherwise replace the fill. `as const` keeps 'none' a literal type, which
  // `sx` expects for `textTransform`.
  const half = {
    minHeight: TOUCH_MIN,
    textTransform: 'none',
    fontWeight: 700,
    color: '#FFFFFF',
    '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: CHOSEN_FILL, color: '#FFFFFF' },
  } as const;
  return (
    <Box sx={{ py: 1 }}>
      <Typography id={labelId} sx={{ fontWeight: 700 }}>
        Playback
      </Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {props.value === 'lowDelay'
          ? 'Speech plays as soon as the connection allows'
          : 'Half a second is held before speech plays'}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        aria-labelledby={labelId}
        value={props.value}
        onChange={(_e, mode: PlaybackMode | null) => {
          // An exclusive group reports null when the chosen button is tapped again. Dropping it
          // keeps one half chosen: with 'steady' set, tapping Steady changes nothing and tapping
          // Low delay passes 'lowDelay'.
          if (mode) props.onChange(mode);
        }}
        sx={{ mt: 1 }}
      >
        <ToggleButton value="steady" sx={half}>
          Steady
        </ToggleButton>
        <ToggleButton value="lowDelay" sx={half}>
          Low delay
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}
