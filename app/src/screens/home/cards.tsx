// The home screen's cards: one per channel and one per friend.
import type { ReactNode } from 'react';
import { Avatar, Badge, Box, Card, CardActionArea, IconButton, Tooltip, Typography } from '@mui/material';
import RadioIcon from '@mui/icons-material/Radio';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import PersonIcon from '@mui/icons-material/Person';
import GroupIcon from '@mui/icons-material/Group';
import ChatIcon from '@mui/icons-material/Chat';
import MicIcon from '@mui/icons-material/Mic';
import type { FriendRecord } from '@vantyr/protocol';
import type { Channel } from '../../models/channel.ts';
import { useRegistry } from '../../ui/registryContext.ts';
import { useObservable } from '../../ui/useObservable.ts';
import { Colors, withOpacity } from '../../utils/theme.ts';

/** A count on a card's button: dark text on the button's own colour (well past 4.5:1). */
function CountBadge({
  count,
  color,
  testId,
  children,
}: {
  /**
   * At 0, MUI hides the badge and the test id is left off too, so finding the id means a count is
   * showing. Above 99 it reads "99+".
   */
  count: number;
  color: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Badge
      badgeContent={count}
      max={99}
      data-testid={count > 0 ? testId : undefined}
      sx={{ '& .MuiBadge-badge': { bgcolor: color, color: '#000000', fontWeight: 'bold' } }}
    >
      {children}
    </Badge>
  );
}

/** The tappable part of a friend's or channel's card. */
const CARD_ACTION_SX = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-start',
  gap: 2,
  p: 1.5,
  flex: 1,
  minWidth: 0,
} as const;

/** Display name of a friend record (the REST edge names one without names "Friend"). */
export function friendName(friend: FriendRecord): string {
  return friend.display_name;
}

/**
 * One colour serves twice: at 0.2 opacity as the background and at full strength for the icon.
 */
function CircleAvatar({ color, children }: { color: string; children: ReactNode }) {
  return <Avatar sx={{ bgcolor: withOpacity(color, 0.2), color }}>{children}</Avatar>;
}

/**
 * `pre-line` turns a "\n" in the text into a line break, which the home screen's empty-list hints
 * rely on. The full height centres the text within the tab page.
 */
export function CenteredText({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'text.secondary' }}>
        {children}
      </Typography>
    </Box>
  );
}

/**
 * The card's body and its microphone button both call `onOpenPtt`; the chat button alone calls
 * `onOpenChat`. The talker's name comes in as a prop, while the two counts are read from the
 * directory here.
 */
export function ChannelCard({
  channel,
  live,
  onOpenPtt,
  onOpenChat,
}: {
  channel: Channel;
  /** Who is talking in it right now, if anyone. */
  live: string | null;
  onOpenPtt: () => void;
  onOpenChat: () => void;
}) {
  // Colours the avatar alone; the chat and PTT buttons keep their own colours for both kinds of
  // channel.
  const color = channel.isP2P ? Colors.direct : Colors.accent;
  // Each card observes the directory itself, so a changed count reaches it without passing through
  // the `channel` prop.
  const directory = useObservable(useRegistry().directory);
  // A channel with no entry in the map counts as 0, so a missing entry and a zero look the same.
  const unread = directory.unread.get(channel.id) ?? 0;
  const unplayed = directory.unplayed.get(channel.id) ?? 0;
  // A talker takes the place of the "Direct" or member-count line and adds the green outline;
  // null, or an empty name, leaves the ordinary line. The data attributes always carry the counts,
  // even at 0 when the badges are hidden. With 3 unread, the chat button is labelled "Chat, 3
  // unread"; at 0 it is just "Chat".
  return (
    <Card
      sx={{ mx: 1.5, my: 0.75, outline: live ? `2px solid ${Colors.online}` : undefined }}
      data-testid="channel-card"
      data-live={live ? 'true' : undefined}
      data-unread={unread}
      data-unplayed={unplayed}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea onClick={onOpenPtt} sx={CARD_ACTION_SX}>
          <CircleAvatar color={color}>{channel.isP2P ? <PersonIcon /> : <GroupIcon />}</CircleAvatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold' }} noWrap>
              {channel.name}
            </Typography>
            {live ? (
              <Typography variant="body2" sx={{ color: Colors.online, fontWeight: 'bold' }} noWrap>
                {`● ${live} is talking`}
              </Typography>
            ) : (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {channel.isP2P ? 'Direct' : `${channel.memberCount} members`}
              </Typography>
            )}
          </Box>
        </CardActionArea>
        <Tooltip title="Chat">
          <IconButton
            aria-label={unread > 0 ? `Chat, ${unread} unread` : 'Chat'}
            onClick={onOpenChat}
            sx={{ color: Colors.direct }}
          >
            <CountBadge count={unread} color={Colors.direct} testId="unread-count">
              <ChatIcon />
            </CountBadge>
          </IconButton>
        </Tooltip>
        <Tooltip title="PTT">
          <IconButton
            aria-label={unplayed > 0 ? `PTT, ${unplayed} unplayed` : 'PTT'}
            onClick={onOpenPtt}
            sx={{ color: Colors.accent, mr: 1 }}
          >
            <CountBadge count={unplayed} color={Colors.accent} testId="unplayed-count">
              <MicIcon />
            </CountBadge>
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

/**
 * The card's body and the radio button both call `onTalk`, and the button between them calls
 * `onRequestTalk`. Being offline changes the colours and the caption but disables nothing; whether
 * a request could be sent is reported by the caller.
 */
export function FriendCard({
  friend,
  onTalk,
  onRequestTalk,
}: {
  friend: FriendRecord;
  onTalk: () => void;
  onRequestTalk: () => void;
}) {
  // Taken from the friend record as last handed in; the card does not watch presence itself, so a
  // change shows when the parent renders with a new record.
  const online = friend.is_online;
  // For the avatar. The caption picks its own colour, using `offlineText` rather than `offline`
  // when the friend is away.
  const color = online ? Colors.online : Colors.offline;
  // Goes into the visible title, the `data-name` attribute and all three button labels, so that
  // cards can be told apart by label as well as by sight.
  const name = friendName(friend);
  return (
    <Card
      sx={{ mx: 1.5, my: 0.75 }}
      data-testid="friend-card"
      data-online={online ? 'true' : 'false'}
      data-name={name}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea onClick={onTalk} aria-label={`Open ${name}`} sx={CARD_ACTION_SX}>
          <CircleAvatar color={color}>
            <PersonIcon />
          </CircleAvatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold' }} noWrap>
              {name}
            </Typography>
            <Typography variant="caption" sx={{ color: online ? Colors.online : Colors.offlineText }}>
              {online ? 'Online' : 'Offline'}
            </Typography>
          </Box>
        </CardActionArea>
        <Tooltip title="Request to talk">
          <IconButton
            aria-label={`Request to talk, ${name}`}
            onClick={onRequestTalk}
            sx={{ color: Colors.direct }}
          >
            <RecordVoiceOverIcon />
          </IconButton>
        </Tooltip>
        <IconButton aria-label={`Talk with ${name}`} onClick={onTalk} sx={{ color: Colors.accent, mr: 1 }}>
          <RadioIcon />
        </IconButton>
      </Box>
    </Card>
  );
}
