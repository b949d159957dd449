// The talk screen of one channel: talk state band, hold-to-talk button, hardware talk key, alert,
// chat and the live debug log. The talk logic itself lives in PttService.
import { useContext, useEffect, useRef, useState, type PointerEvent } from 'react';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import NotificationsIcon from '@mui/icons-material/Notifications';
import ChatIcon from '@mui/icons-material/Chat';
import BugReportIcon from '@mui/icons-material/BugReport';
import BugReportOutlinedIcon from '@mui/icons-material/BugReportOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import GroupIcon from '@mui/icons-material/Group';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import RadioIcon from '@mui/icons-material/Radio';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import { Channel as ChannelModel } from '../../models/channel.ts';
import { talkRequestTexts } from '../../services/talkRequestService.ts';
import { isJsonObject, textOf } from '../../utils/json.ts';
import type { Channel } from '../../models/channel.ts';
import type { MethodCall } from '../../platform/hostChannels.ts';
import type { AudioService } from '../../services/audioService.ts';
import { busyNotice, PttService, PttState } from '../../services/pttService.ts';
import { useRegistry } from '../../ui/registryContext.ts';
import { BarActions, useWidth, type BarAction } from '../../ui/BarActions.tsx';
import { ConnectionDot } from '../../ui/ConnectionDot.tsx';
import { ScreenKeyContext, useShell } from '../../ui/shell.tsx';
import { useObservable } from '../../ui/useObservable.ts';
import { logText } from '../../utils/json.ts';
import { DebugLog } from '../../utils/debugLog.ts';
import { Colors, withOpacity } from '../../utils/theme.ts';
import { ChatScreen, openMembersDialog } from '../lazy.tsx';
import { UnplayedTurns } from './UnplayedTurns.tsx';

/** Material 500 shades of the debug-log colours. */
export const LogColors = {
  normal: 'rgba(255, 255, 255, 0.7)',
  audio: '#00BCD4',
  ws: '#4CAF50',
  ptt: '#FF9800',
  hwPtt: '#FFC107',
  error: '#F44336',
} as const;

/** Colour of a debug-log line by its content; later rules win. */
export function logLineColor(line: string): string {
  let c: string = LogColors.normal;
  if (line.includes('[AUDIO]')) c = LogColors.audio;
  if (line.includes('[WS]')) c = LogColors.ws;
  if (line.includes('[PTT]')) c = LogColors.ptt;
  if (line.includes('[HW-PTT]')) c = LogColors.hwPtt;
  if (line.includes('ERROR') || line.includes('error')) c = LogColors.error;
  return c;
}

// White at 24 % read 2.19:1 on the band: idle text at 70 % (8.7:1) on the same faint band.
const IDLE_COLOR = 'rgba(255, 255, 255, 0.7)';
const IDLE_BACKGROUND = 'rgba(255, 255, 255, 0.036)';

/** Colour and text of the status band for a talk state. */
export function bandOf(
  state: PttState,
  speakerName: string | null,
  extra: { holder?: string | null; offline?: boolean } = {},
): { color: string; text: string } {
  switch (state) {
    case PttState.transmitting:
      return { color: Colors.transmitting, text: 'TRANSMITTING' };
    case PttState.requesting:
      return { color: Colors.amber, text: 'Connecting…' };
    case PttState.receiving:
      return { color: Colors.online, text: `Receiving from ${speakerName ?? '...'}` };
    default:
      if (extra.offline) return { color: Colors.offlineText, text: 'Offline — cannot send' };
      if (extra.holder) return { color: Colors.amber, text: busyNotice(extra.holder) };
      return { color: IDLE_COLOR, text: 'Ready — Hold to Talk' };
  }
}

/**
 * Background of the band: its state colour at 15 % opacity; the red of a turn at 10 %, where 15 %
 * leaves its bold text at 4.33:1.
 */
function bandBackground(color: string): string {
  if (!color.startsWith('#')) return IDLE_BACKGROUND;
  return withOpacity(color, color === Colors.transmitting ? 0.1 : 0.15);
}

/** The title keeps about ten characters of the channel's name before actions leave the bar. */
const TITLE_MIN_PX = 120;

/** The engine does not notify per chunk, so the count also refreshes a few times a second. */
const CHUNK_COUNT_REFRESH_MS = 250;

function ChunkCount({ audio }: { audio: AudioService }) {
  useObservable(audio);
  const [, setTick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), CHUNK_COUNT_REFRESH_MS);
    return () => clearInterval(t);
  }, []);
  return (
    <Typography
      variant="caption"
      sx={{ ml: 'auto', flexShrink: 0, whiteSpace: 'nowrap', color: 'rgba(255,255,255,0.54)' }}
      data-testid="chunk-count"
    >
      {`${audio.receivedChunkCount} chunks`}
    </Typography>
  );
}

function StatusBand({
  ptt,
  audio,
  channelId,
  offline,
  showCounts,
}: {
  ptt: PttService;
  audio: AudioService;
  channelId: string;
  offline: boolean;
  showCounts: boolean;
}) {
  const holder = ptt.floorHolder(channelId)?.name ?? null;
  const { color, text } = bandOf(ptt.state, ptt.speakerName, { holder, offline });
  const Icon =
    ptt.state === PttState.transmitting
      ? MicIcon
      : ptt.state === PttState.receiving
        ? VolumeUpIcon
        : RadioIcon;
  return (
    <Box
      data-testid="status-band"
      data-state={ptt.state}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        bgcolor: bandBackground(color),
        color,
      }}
    >
      <Icon sx={{ color }} />
      <Typography sx={{ fontWeight: 'bold', color }} data-testid="status-text">
        {text}
      </Typography>
      {showCounts && ptt.state === PttState.receiving && <ChunkCount audio={audio} />}
    </Box>
  );
}

function DebugLogPanel() {
  const log = useObservable(DebugLog.instance);
  const lines = log.lines;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="debug-log">
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5, bgcolor: '#212121' }}>
        <Typography sx={{ color: Colors.amber, fontSize: 14 }}>{`Debug Log (${lines.length})`}</Typography>
        <Box sx={{ flex: 1 }} />
        <Button size="small" variant="text" onClick={() => DebugLog.instance.clear()}>
          CLEAR
        </Button>
      </Box>
      {lines.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'grey.500' }}>No log entries yet</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', px: 1, py: 0.5 }}>
          {lines.map((line, i) => (
            <Box
              key={`${lines.length - i}`}
              component="div"
              data-testid="log-line"
              sx={{
                fontFamily: 'monospace',
                fontSize: 11,
                color: logLineColor(line),
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-all',
              }}
            >
              {line}
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

function TalkButton({ ptt, blocked, label }: { ptt: PttService; blocked: boolean; label: string }) {
  const pressed = useRef(false);
  const transmitting = ptt.state === PttState.transmitting;
  const fill = transmitting ? Colors.transmitting : blocked ? '#5A4A3F' : Colors.accent;
  const size = transmitting ? 154 : 140;

  // A screen that goes away while the button is held must not leave the microphone on.
  useEffect(
    () => () => {
      if (pressed.current) {
        pressed.current = false;
        void ptt.stopTransmit();
      }
    },
    [ptt],
  );

  const down = (e: PointerEvent<HTMLElement>) => {
    // A touch is captured by its element; release it so sliding off cancels the press.
    const el = e.currentTarget;
    if (el.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId);
    pressed.current = true;
    void ptt.startTransmit();
  };
  const end = () => {
    if (!pressed.current) return;
    pressed.current = false;
    void ptt.stopTransmit();
  };

  return (
    <Box
      role="button"
      aria-label={label}
      aria-disabled={blocked || undefined}
      data-blocked={blocked ? 'true' : undefined}
      data-testid="talk-button"
      tabIndex={0}
      onPointerDown={down}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: fill,
        boxShadow: transmitting
          ? `0 0 30px 5px ${withOpacity(fill, 0.4)}`
          : `0 0 15px 2px ${withOpacity(fill, 0.4)}`,
        transition: 'width 150ms, height 150ms, box-shadow 150ms, background-color 150ms',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {transmitting ? (
        <MicIcon sx={{ fontSize: 64, color: '#FFFFFF' }} />
      ) : (
        <MicNoneIcon sx={{ fontSize: 64, color: '#FFFFFF' }} />
      )}
    </Box>
  );
}

export function PttScreen({ channel }: { channel: Channel }) {
  const registry = useRegistry();
  const shell = useShell();
  // Members added or leaving while the screen is open reach it as the channel's new record; it
  // changes what is shown and whom an alert goes to, never the turn or the channel joined.
  const [latest, setLatest] = useState(channel);
  useEffect(
    () =>
      registry.ws.on('channel_updated', (p) => {
        if (!isJsonObject(p) || textOf(p.id) !== channel.id) return;
        try {
          setLatest(ChannelModel.fromJson(p));
        } catch {
          // a malformed record changes nothing
        }
      }),
    [registry, channel.id],
  );
  const ptt = useObservable(registry.ptt);
  const ws = registry.ws;
  const audio = registry.audio;
  const settings = useObservable(registry.settings);
  const developer = settings.developerOptions;
  const [debugLogOpen, setShowDebugLog] = useState(false);
  const showDebugLog = developer && debugLogOpen;
  const keepScreenOn = settings.keepScreenOn;

  // A radio stays ready while its screen is open: the display must not sleep between turns.
  useEffect(() => {
    if (!keepScreenOn) return;
    return registry.screenAwake.hold();
  }, [registry, keepScreenOn]);
  const [barRef, barWidth] = useWidth();
  // Read by the host handler, which runs outside rendering.
  const hwKeyDown = useRef(false);
  const screenKey = useContext(ScreenKeyContext);

  // The host-call handler; one per screen, so it can be put back when this screen shows again.
  const [_onPlatformCall] = useState(() => (call: MethodCall): null => {
    DebugLog.log('HW-PTT', `>>> ${call.method} args=${logText(call.arguments)}`);
    if (call.method === 'pttKeyDown' && !hwKeyDown.current) {
      hwKeyDown.current = true;
      DebugLog.log('HW-PTT', 'PTT DOWN — starting transmit');
      void registry.ptt.startTransmit();
    } else if (call.method === 'pttKeyUp' && hwKeyDown.current) {
      hwKeyDown.current = false;
      DebugLog.log('HW-PTT', 'PTT UP — stopping transmit');
      void registry.ptt.stopTransmit();
    }
    return null;
  });

  useEffect(() => {
    ptt.setActiveChannel(channel.id);
    const hostChannel = registry.pttChannel;
    hostChannel.setMethodCallHandler(_onPlatformCall);
    DebugLog.log('PTT-UI', `Screen opened ch=${channel.id} "${channel.name}"`);
    return () => {
      hostChannel.setMethodCallHandler(null);
      // Leaving with the talk key held: its release will never reach this screen.
      if (hwKeyDown.current) {
        hwKeyDown.current = false;
        void ptt.stopTransmit();
      }
    };
  }, [ptt, registry, channel, _onPlatformCall]);

  // Another talk screen opened above this one (an accepted talk request) took the active channel
  // and the talk key, and gave the key up on closing. When this screen shows again, talking here
  // must reach this channel, and the key must work again.
  const nav = useObservable(shell.nav);
  const isTop = nav.entries[nav.entries.length - 1]?.key === screenKey;
  const wasCovered = useRef(false);
  useEffect(() => {
    if (!isTop) {
      wasCovered.current = true;
      // Covered by another screen: whatever was held here is let go.
      if (ptt.isPressed) void ptt.stopTransmit();
      hwKeyDown.current = false;
      return;
    }
    ptt.setVisibleChannel(channel.id);
    if (!wasCovered.current) return;
    wasCovered.current = false;
    ptt.setActiveChannel(channel.id);
    registry.pttChannel.setMethodCallHandler(_onPlatformCall);
  }, [isTop, ptt, registry, channel, _onPlatformCall]);

  // A group alerts everyone but us; a direct channel its friend. Who saw it is told app-wide.
  const sendAlert = () => {
    const members = latest.members;
    if (members.length === 0) return;
    if (!channel.isP2P && !members.some((m) => m.id !== ws.userId)) {
      shell.overlays.showSnack('Nobody else is in this group', 2000);
      return;
    }
    const target = channel.isP2P ? (members.find((m) => m.id !== ws.userId) ?? members[0]!) : undefined;
    const sent = ptt.sendAlert(channel.id, target?.id);
    const done = channel.isP2P ? 'Alert sent' : 'Alert sent to the group';
    shell.overlays.showSnack(sent ? done : 'Offline — alert not sent', 2000);
  };
  const alertAction: BarAction = {
    key: 'alert',
    label: 'Send Alert',
    tooltip: 'Send Alert',
    icon: <NotificationsIcon />,
    color: Colors.amber,
    onClick: sendAlert,
    priority: 0,
  };

  // The friend of a direct channel: the member who is not us.
  const friend = channel.isP2P ? (latest.members.find((m) => m.id !== ws.userId) ?? null) : null;
  const requestTalk = () => {
    if (!friend) return;
    const sent = registry.talkRequests.send(friend.id, channel.name);
    shell.overlays.showSnack(sent ? talkRequestTexts.sent(channel.name) : talkRequestTexts.offline, 2000);
  };

  useEffect(
    () => () => {
      if (ptt.visibleChannelId === channel.id) ptt.setVisibleChannel(null);
    },
    [ptt, channel.id],
  );

  const wsState = useObservable(ws);
  const offline = !wsState.isConnected;
  const holder = ptt.floorHolder(channel.id);
  const busy = holder !== null && ptt.state !== PttState.transmitting;
  const transmitting = ptt.state === PttState.transmitting;
  const buttonLabel = offline ? 'Talk (offline)' : busy ? `Talk (${holder.name} is talking)` : 'Talk';
  const hint = transmitting
    ? 'Release to stop'
    : ptt.state === PttState.requesting
      ? 'Keep holding…'
      : offline
        ? 'Offline — cannot send'
        : busy
          ? busyNotice(holder.name)
          : 'Hold to talk';

  const debugAction: BarAction = {
    key: 'debug',
    label: 'Toggle Debug Log',
    tooltip: 'Toggle Debug Log',
    icon: showDebugLog ? <BugReportIcon /> : <BugReportOutlinedIcon />,
    color: showDebugLog ? Colors.amber : 'rgba(255, 255, 255, 0.6)',
    pressed: showDebugLog,
    onClick: () => setShowDebugLog((v) => !v),
    priority: 3,
  };
  // Left to right as drawn; the priority says which stay in the bar on a narrow phone.
  const barActions: BarAction[] = [
    ...(channel.isP2P
      ? [
          ...(friend
            ? [
                {
                  key: 'request',
                  label: 'Request to talk',
                  tooltip: 'Request to talk',
                  icon: <RecordVoiceOverIcon />,
                  color: Colors.direct,
                  onClick: requestTalk,
                  priority: 2,
                },
              ]
            : []),
          alertAction,
        ]
      : [
          alertAction,
          {
            key: 'members',
            label: 'Members',
            tooltip: 'Members',
            icon: <PeopleIcon />,
            onClick: () => void openMembersDialog(latest, shell, registry),
            priority: 1,
          },
        ]),
    {
      key: 'chat',
      label: 'Text Chat',
      tooltip: 'Text Chat',
      icon: <ChatIcon />,
      color: Colors.direct,
      onClick: () => void shell.nav.push(<ChatScreen channel={channel} />),
      priority: channel.isP2P ? 1 : 0,
    },
    ...(developer ? [debugAction] : []),
  ];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => shell.nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box ref={barRef} sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center' }}>
            <Typography variant="h6" noWrap sx={{ flex: '1 1 auto', minWidth: 0 }}>
              {channel.name}
            </Typography>
            <BarActions
              actions={barActions}
              room={barWidth === undefined ? undefined : barWidth - TITLE_MIN_PX}
            />
          </Box>
          <ConnectionDot ws={ws} />
        </Toolbar>
      </AppBar>
      <StatusBand ptt={ptt} audio={audio} channelId={channel.id} offline={offline} showCounts={developer} />
      {showDebugLog ? (
        <DebugLogPanel />
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
            p: 2,
          }}
        >
          {channel.isP2P ? (
            <PersonIcon sx={{ fontSize: 48, color: Colors.direct }} />
          ) : (
            <GroupIcon sx={{ fontSize: 48, color: Colors.direct }} />
          )}
          <Typography
            sx={{ fontWeight: 'bold', fontSize: 20, textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {channel.name}
          </Typography>
          {!channel.isP2P && (
            <Typography sx={{ color: 'text.secondary' }}>{`${latest.memberCount} members`}</Typography>
          )}
          <UnplayedTurns channel={channel} />
          <Box sx={{ height: 170, display: 'flex', alignItems: 'center', justifyContent: 'center', mt: 3 }}>
            <TalkButton ptt={ptt} blocked={offline || busy} label={buttonLabel} />
          </Box>
          <Typography sx={{ color: 'text.secondary' }} data-testid="talk-hint">
            {hint}
          </Typography>
          {ptt.notice !== null && (
            <Typography
              role="alert"
              data-testid="talk-notice"
              sx={{ color: '#FFAB91', textAlign: 'center', maxWidth: 360 }}
            >
              {ptt.notice}
            </Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
