// Every channel of the user with its live state: who talks on it, whether it is the one heard,
// unread texts, unplayed turns and who is online; a mute switch per channel. Selecting one makes
// it the channel a press talks into and narrows the map to its members.
import type { ReactNode } from 'react';
import { Badge, Box, Button, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import ChatIcon from '@mui/icons-material/Chat';
import GroupIcon from '@mui/icons-material/Group';
import PersonIcon from '@mui/icons-material/Person';
import PublicIcon from '@mui/icons-material/Public';
import SosIcon from '@mui/icons-material/Sos';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { Channel } from '../models/channel.ts';
import { useRegistry } from '../ui/registryContext.ts';
import { useShell } from '../ui/shell.tsx';
import { useObservable } from '../ui/useObservable.ts';
import { Colors, withOpacity } from '../utils/theme.ts';
import { openChatOver } from './phoneScreens.tsx';
import { useConsole } from './consoleContext.ts';
import { TalkButton } from './TalkButton.tsx';
import { STACKED } from './layout.ts';
import { EMERGENCY_FILL, EMERGENCY_TEXT } from './emergencyStyle.ts';

/**
 * ConsoleApp.test.tsx matches several of these strings literally, such as "● Bob is talking",
 * "Heard now" and "Mute Dispatch", so a change of wording has to be made there too.
 */
export const channelTexts = {
  all: 'All channels',
  talking: (name: string) => `● ${name} is talking`,
  heard: 'Heard now',
  // Takes the two numbers of controller.presence in that order: online 2 and total 5 read "2 of 5
  // online".
  online: (n: number, of: number) => `${n} of ${of} online`,
  emergency: (name: string) => `Emergency: ${name}`,
  mute: (name: string) => `Mute ${name}`,
  unmute: (name: string) => `Unmute ${name}`,
};

/**
 * Shared by the "All channels" row and the channel rows, so both kinds line up. With flex 1 and
 * minWidth 0 the button takes the free width but can shrink below the length of its text; a long
 * name is then cut off instead of pushing the chat and mute buttons out of the row.
 */
const ROW_SX = {
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  flex: 1,
  minWidth: 0,
  minHeight: 56,
  px: 1.5,
  py: 1,
  justifyContent: 'flex-start',
  textAlign: 'left',
} as const;

/**
 * MUI hides a badge whose content is 0, so callers pass the plain count without checking it first.
 * Above the maximum the number is capped: 120 shows as "99+".
 */
function CountBadge({ count, color, children }: { count: number; color: string; children: ReactNode }) {
  return (
    <Badge
      badgeContent={count}
      max={99}
      sx={{ '& .MuiBadge-badge': { bgcolor: color, color: '#000000', fontWeight: 'bold' } }}
    >
      {children}
    </Badge>
  );
}

/**
 * Subscribes to nothing itself. It reads audio, controller and directory afresh on each render and
 * relies on ChannelList, which observes them, to render it again. Wrapping it in React.memo would
 * break that: its one prop, the channel, can stay the same while talker, mute state and counts
 * change.
 */
function ChannelRow({ channel }: { channel: Channel }) {
  const registry = useRegistry();
  const shell = useShell();
  const { audio, controller } = useConsole();
  const directory = registry.directory;
  // A channel may have no live entry. The lines below then fall back to no talker, not heard and
  // not muted.
  const live = audio.live.get(channel.id);
  // Also decides what a click does: the row is a toggle, so pressing the selected channel passes
  // null and goes back to "All channels".
  const selected = audio.selected === channel.id;
  // While a talker is known, their name takes the place of the online and unplayed line, and the
  // row gets an outline. The outline is drawn inside the row with a negative offset, so it moves
  // nothing.
  const talker = live?.talker?.name ?? null;
  const heard = live?.heard === true;
  // The comparison with true yields a real boolean, which aria-pressed needs, where the entry is
  // missing. The mute button sends the opposite of this value to audio and keeps no state of its
  // own.
  const muted = live?.muted === true;
  // The count goes into the chat button's label as well as its badge, so a screen reader hears
  // "Chat in Dispatch, 3 unread".
  const unread = directory.unread.get(channel.id) ?? 0;
  const unplayed = directory.unplayed.get(channel.id) ?? 0;
  const { online, total } = controller.presence(channel);
  const color = channel.isP2P ? Colors.direct : Colors.accent;
  // An emergency outranks the selection in edge colour and icon. Selection still shows through the
  // background: opacity 0.3 when the row is selected, 0.18 when it is not.
  const emergency = controller.emergencyIn(channel.id);
  // The unselected edge is transparent rather than absent, because its 4 px keep the content from
  // shifting sideways when a row is selected.
  const edge = emergency ? EMERGENCY_FILL : selected ? Colors.accent : 'transparent';
  return (
    <Box
      component="li"
      data-testid="console-channel"
      data-channel-id={channel.id}
      data-selected={selected ? 'true' : undefined}
      data-live={talker ? 'true' : undefined}
      data-heard={heard ? 'true' : undefined}
      data-muted={muted ? 'true' : undefined}
      data-emergency={emergency ? 'true' : undefined}
      data-unread={unread}
      data-unplayed={unplayed}
      sx={{
        display: 'flex',
        alignItems: 'center',
        listStyle: 'none',
        borderLeft: `4px solid ${edge}`,
        bgcolor: emergency
          ? withOpacity(EMERGENCY_FILL, selected ? 0.3 : 0.18)
          : selected
            ? withOpacity(Colors.accent, 0.12)
            : undefined,
        outline: talker ? `2px solid ${Colors.online}` : undefined,
        outlineOffset: -2,
      }}
    >
      <ButtonBase
        aria-pressed={selected}
        onClick={() => controller.select(selected ? null : channel.id)}
        sx={ROW_SX}
      >
        <Box sx={{ color: emergency ? EMERGENCY_TEXT : color, display: 'flex', flexShrink: 0 }}>
          {emergency ? <SosIcon /> : channel.isP2P ? <PersonIcon /> : <GroupIcon />}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold' }} noWrap>
            {channel.name}
          </Typography>
          {emergency && (
            <Typography
              variant="body2"
              sx={{ color: EMERGENCY_TEXT, fontWeight: 'bold', overflowWrap: 'anywhere' }}
              data-testid="channel-emergency"
            >
              {channelTexts.emergency(emergency.sender_display_name || emergency.sender_username)}
            </Typography>
          )}
          {talker ? (
            <Typography variant="body2" sx={{ color: Colors.online, fontWeight: 'bold' }}>
              {channelTexts.talking(talker)}
            </Typography>
          ) : (
            <Typography variant="body2" noWrap sx={{ color: 'text.secondary' }} data-testid="channel-online">
              {channelTexts.online(online, total)}
              {unplayed > 0 ? ` · ${unplayed} unplayed` : ''}
            </Typography>
          )}
          {heard && (
            <Typography
              variant="caption"
              sx={{ color: Colors.online, display: 'flex', alignItems: 'center', gap: 0.5 }}
            >
              <VolumeUpIcon sx={{ fontSize: 14 }} />
              {channelTexts.heard}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <Tooltip title="Chat">
        <IconButton
          aria-label={unread > 0 ? `Chat in ${channel.name}, ${unread} unread` : `Chat in ${channel.name}`}
          onClick={() => openChatOver(shell, channel)}
          sx={{ color: Colors.direct }}
        >
          <CountBadge count={unread} color={Colors.direct}>
            <ChatIcon />
          </CountBadge>
        </IconButton>
      </Tooltip>
      <IconButton
        aria-label={muted ? channelTexts.unmute(channel.name) : channelTexts.mute(channel.name)}
        aria-pressed={muted}
        onClick={() => audio.setMuted(channel.id, !muted)}
        sx={{ color: muted ? Colors.redAccent : 'text.secondary', mr: 0.5 }}
      >
        {muted ? <VolumeOffIcon /> : <VolumeUpIcon />}
      </IconButton>
    </Box>
  );
}

/**
 * Holds the subscriptions for the whole list: a change in any of the four observed services
 * renders this component and, with it, the rows.
 */
export function ChannelList() {
  const registry = useRegistry();
  const { audio, controller } = useConsole();
  // Called for the redraw alone; the values are read from audio and controller directly, here and
  // in the rows.
  useObservable(audio);
  useObservable(controller);
  const directory = useObservable(registry.directory);
  // Nothing is read from ws in this component, yet its changes redraw the list and so make the
  // rows ask controller.presence again.
  useObservable(registry.ws);
  // An empty list is called "No channels yet." only once the directory is ready, so the text does
  // not flash up during loading. After a failed load the error and Retry appear below whatever
  // channels the controller still holds.
  const channels = controller.channels;
  // No selection is a state of its own, shown by highlighting the "All channels" row, whose click
  // selects null.
  const none = audio.selected === null;
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', [STACKED]: { flex: 'none', overflowY: 'visible' } }}>
      <Typography
        component="h2"
        variant="overline"
        sx={{ display: 'block', px: 2, pt: 1, color: 'text.secondary', fontWeight: 'bold' }}
      >
        Channels
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0 }}>
        <Box
          component="li"
          sx={{
            display: 'flex',
            listStyle: 'none',
            borderLeft: `4px solid ${none ? Colors.accent : 'transparent'}`,
            bgcolor: none ? withOpacity(Colors.accent, 0.12) : undefined,
          }}
        >
          <ButtonBase aria-pressed={none} onClick={() => controller.select(null)} sx={ROW_SX}>
            <PublicIcon sx={{ color: 'text.secondary' }} />
            <Typography sx={{ fontWeight: 'bold' }}>{channelTexts.all}</Typography>
          </ButtonBase>
        </Box>
        {channels.map((c) => (
          <ChannelRow key={c.id} channel={c} />
        ))}
      </Box>
      {directory.status === 'ready' && channels.length === 0 && (
        <Typography sx={{ p: 2, color: 'text.secondary' }}>No channels yet.</Typography>
      )}
      {directory.status === 'failed' && (
        <Box sx={{ p: 2 }}>
          <Typography role="alert" sx={{ color: Colors.redAccent }}>
            The channels could not be loaded.
          </Typography>
          <Button onClick={() => void directory.load()}>Retry</Button>
        </Box>
      )}
    </Box>
  );
}

/** The talk control for the selected channel (pointer or space bar). */
export function TalkPanel() {
  // Only the controller is observed here, which covers the name of the selected channel. The audio
  // service is handed on to TalkButton as it is, and with nothing selected the button gets null as
  // its name.
  const { audio, controller } = useConsole();
  useObservable(controller);
  return (
    <Box
      data-testid="talk-panel"
      sx={{ borderTop: 1, borderColor: 'divider', p: 1.5, bgcolor: 'background.paper' }}
    >
      <TalkButton audio={audio} channelName={controller.selected?.name ?? null} />
    </Box>
  );
}
