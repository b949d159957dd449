// The signed-in hub: completes the session, opens the realtime link and location reporting,
// installs the incoming-event handlers, and lists direct channels, groups and friends.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppBar,
  Avatar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import RadioOutlinedIcon from '@mui/icons-material/RadioOutlined';
import RadioIcon from '@mui/icons-material/Radio';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import QrCodeIcon from '@mui/icons-material/QrCode';
import SpeedIcon from '@mui/icons-material/Speed';
import SettingsIcon from '@mui/icons-material/Settings';
import PersonIcon from '@mui/icons-material/Person';
import GroupIcon from '@mui/icons-material/Group';
import PeopleIcon from '@mui/icons-material/People';
import ChatIcon from '@mui/icons-material/Chat';
import MicIcon from '@mui/icons-material/Mic';
import AddIcon from '@mui/icons-material/Add';
import { Channel } from '../../models/channel.ts';
import { useRegistry } from '../../ui/registryContext.ts';
import { useMounted, useShell } from '../../ui/shell.tsx';
import { ConnectionDot } from '../../ui/ConnectionDot.tsx';
import { useObservable } from '../../ui/useObservable.ts';
import { PullToRefresh } from '../../ui/PullToRefresh.tsx';
import { bareErrorText, errorText } from '../../ui/errors.ts';
import { Colors, withOpacity } from '../../utils/theme.ts';
import { isJsonObject, textOf, type JsonObject } from '../../utils/json.ts';
import {
  ChatScreen,
  ContactsScreen,
  InviteScreen,
  LoopbackTestScreen,
  PttScreen,
  SettingsScreen,
} from '../lazy.tsx';
import { isLeftGroup } from '../ptt/leftGroup.ts';
import { channelFromAnswer, createIncomingHandlers } from './incoming.tsx';

/** How long the home screen's snack bars stay. */
export const HOME_SNACK_MS = 2000;

/** Display name of a friend record. */
export function friendName(friend: JsonObject): string {
  return textOf(friend['display_name']) ?? textOf(friend['username']) ?? 'Friend';
}

/** Online only when the server sent the JSON boolean true. */
export function isFriendOnline(friend: JsonObject): boolean {
  return friend['is_online'] === true;
}

/** Splits the server's channel list into direct channels and groups, keeping its order. */
export function splitChannels(raw: readonly unknown[]): { direct: Channel[]; groups: Channel[] } {
  const channels = raw.map((c) => {
    if (!isJsonObject(c)) throw new TypeError('Malformed channel record');
    return Channel.fromJson(c);
  });
  return { direct: channels.filter((c) => c.isP2P), groups: channels.filter((c) => !c.isP2P) };
}

function NewGroupDialog({ close }: { close: (v?: string) => void }) {
  const [name, setName] = useState('');
  return (
    <>
      <DialogTitle>New Group</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Group Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(name.trim());
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={() => close(name.trim())}>Create</Button>
      </DialogActions>
    </>
  );
}

function CircleAvatar({ color, children }: { color: string; children: ReactNode }) {
  return <Avatar sx={{ bgcolor: withOpacity(color, 0.2), color }}>{children}</Avatar>;
}

function CenteredText({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'text.secondary' }}>
        {children}
      </Typography>
    </Box>
  );
}

function ChannelCard({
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
  const color = channel.isP2P ? Colors.direct : Colors.accent;
  return (
    <Card
      sx={{ mx: 1.5, my: 0.75, outline: live ? `2px solid ${Colors.online}` : undefined }}
      data-testid="channel-card"
      data-live={live ? 'true' : undefined}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CardActionArea
          onClick={onOpenPtt}
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            gap: 2,
            p: 1.5,
            flex: 1,
            minWidth: 0,
          }}
        >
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
          <IconButton aria-label="Chat" onClick={onOpenChat} sx={{ color: Colors.direct }}>
            <ChatIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="PTT">
          <IconButton aria-label="PTT" onClick={onOpenPtt} sx={{ color: Colors.accent, mr: 1 }}>
            <MicIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Card>
  );
}

function FriendCard({ friend, onTalk }: { friend: JsonObject; onTalk: () => void }) {
  const online = isFriendOnline(friend);
  const color = online ? Colors.online : Colors.offline;
  const name = friendName(friend);
  return (
    <Card sx={{ mx: 1.5, my: 0.75 }} data-testid="friend-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 1.5 }}>
        <CircleAvatar color={color}>
          <PersonIcon />
        </CircleAvatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 'bold' }} noWrap>
            {name}
          </Typography>
          <Typography variant="caption" sx={{ color }}>
            {online ? 'Online' : 'Offline'}
          </Typography>
        </Box>
        <IconButton aria-label={`Talk with ${name}`} onClick={onTalk} sx={{ color: Colors.accent }}>
          <RadioIcon />
        </IconButton>
      </Box>
    </Card>
  );
}

export function HomeScreen() {
  const registry = useRegistry();
  const shell = useShell();
  const { nav, overlays } = shell;
  const mounted = useMounted();
  const [selectedTab, setSelectedTab] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  const [directChannels, setDirectChannels] = useState<Channel[]>([]);
  const [groupChannels, setGroupChannels] = useState<Channel[]>([]);
  const [friends, setFriends] = useState<JsonObject[]>([]);
  const [errorText_, setErrorText] = useState<string | null>(null);
  // Built with the session; read here for which channels are live.
  const ptt = useObservable(registry.ptt);

  const _showSnack = (text: string) => {
    if (mounted()) overlays.showSnack(text, HOME_SNACK_MS);
  };

  // Nothing is reloaded when a talk screen closes, but a group the user just left goes at once.
  const _openPtt = (channel: Channel) => {
    void nav.push(<PttScreen channel={channel} />).then((r) => {
      if (isLeftGroup(r) && mounted()) setGroupChannels((gs) => gs.filter((c) => c.id !== r.leftGroupId));
    });
  };

  const _loadData = async () => {
    setIsLoading(true);
    setErrorText(null);
    try {
      const channels = await registry.api.getChannels();
      const friendList = await registry.api.getFriends();
      const { direct, groups } = splitChannels(channels);
      registry.session.listenTo(channels);
      if (mounted()) {
        setDirectChannels(direct);
        setGroupChannels(groups);
        setFriends(friendList.map((f) => (isJsonObject(f) ? f : {})));
      }
    } catch (e) {
      if (mounted()) setErrorText(bareErrorText(e));
    }
    if (mounted()) setIsLoading(false);
  };

  const _init = async () => {
    await registry.session.open(mounted);
    // Signed out while waiting: this screen is gone and must not reopen anything.
    if (!mounted()) return;
    await _loadData();
  };

  // The handlers above only use stable values, so the first render's closures serve for good.
  const self = useRef({ _init, _loadData, _openPtt, _showSnack, mounted });

  // Alerts and talk requests reach the user on whichever screen is shown above this one.
  useEffect(() => {
    const handlers = createIncomingHandlers({
      registry,
      shell,
      isMounted: () => self.current.mounted(),
      openPtt: (c) => self.current._openPtt(c),
      showSnack: (t) => self.current._showSnack(t),
    });
    const offAlert = registry.ws.on('alert', handlers.handleAlert);
    const offRequest = registry.ws.on('ptt_request', handlers.handlePttRequest);
    return () => {
      offAlert();
      offRequest();
    };
  }, [registry, shell]);

  useEffect(() => {
    let started = false;
    // After the first frame (the loading indicator) has been drawn.
    const frame = requestAnimationFrame(() => {
      started = true;
      void self.current._init();
    });
    const unsubscribe = registry.lifecycle.subscribe((state) => {
      if (state === 'resumed' && !registry.ws.isConnected) void self.current._init();
    });
    return () => {
      if (!started) cancelAnimationFrame(frame);
      unsubscribe();
    };
  }, [registry]);

  const _openP2PWithFriend = async (friend: JsonObject) => {
    const id = textOf(friend['id']) ?? '';
    const name = friendName(friend);
    try {
      const channel = channelFromAnswer(await registry.api.getOrCreateP2PChannel(id, name));
      if (mounted()) _openPtt(channel);
    } catch (e) {
      _showSnack(`Error: ${errorText(e)}`);
    }
  };

  const _createGroup = async () => {
    const name = await overlays.showDialog<string>((close) => <NewGroupDialog close={close} />);
    if (name === undefined || name === '') return;
    try {
      await registry.api.createChannel(name, 'group');
      await _loadData();
    } catch (e) {
      _showSnack(`Error: ${errorText(e)}`);
    }
  };

  const openThenReload = async (screen: ReactNode) => {
    await nav.push(screen);
    if (mounted()) await _loadData();
  };

  const openChat = (channel: Channel) => void nav.push(<ChatScreen channel={channel} />);

  const channelList = (list: Channel[], empty: string) =>
    list.length === 0 ? (
      <CenteredText>{empty}</CenteredText>
    ) : (
      <PullToRefresh onRefresh={_loadData}>
        <Box sx={{ py: 1 }}>
          {list.map((c, i) => (
            <ChannelCard
              key={`${c.id}-${i}`}
              channel={c}
              live={ptt.floorHolder(c.id)?.name ?? null}
              onOpenPtt={() => _openPtt(c)}
              onOpenChat={() => openChat(c)}
            />
          ))}
        </Box>
      </PullToRefresh>
    );

  const friendsPage =
    friends.length === 0 ? (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <Typography sx={{ color: 'text.secondary' }}>No friends yet.</Typography>
        <Button
          variant="contained"
          startIcon={<PersonAddIcon />}
          onClick={() => void openThenReload(<ContactsScreen />)}
        >
          Find People
        </Button>
      </Box>
    ) : (
      <PullToRefresh onRefresh={_loadData}>
        <Box sx={{ py: 1 }}>
          {friends.map((f, i) => (
            <FriendCard
              key={`${textOf(f['id']) ?? ''}-${i}`}
              friend={f}
              onTalk={() => void _openP2PWithFriend(f)}
            />
          ))}
        </Box>
      </PullToRefresh>
    );

  const pages = [
    channelList(directChannels, 'No direct conversations yet.\nAdd friends to start talking!'),
    channelList(groupChannels, 'No groups yet.\nTap + to create one!'),
    friendsPage,
  ];

  let body: ReactNode;
  if (isLoading) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (errorText_ !== null) {
    body = (
      <Box
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <Typography role="alert" sx={{ color: Colors.red, textAlign: 'center' }}>
          {errorText_}
        </Typography>
        <Button variant="contained" onClick={() => void _loadData()}>
          Retry
        </Button>
      </Box>
    );
  } else {
    body = pages.map((page, i) => (
      <Box
        key={i}
        role="tabpanel"
        hidden={i !== selectedTab}
        sx={{ height: '100%', display: i === selectedTab ? 'block' : 'none' }}
      >
        {page}
      </Box>
    ));
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <RadioOutlinedIcon sx={{ fontSize: 28, color: Colors.accent }} />
          <Typography variant="h6" sx={{ fontWeight: 'bold' }}>
            VANTYR
          </Typography>
          <Box sx={{ flex: 1 }} />
          <ConnectionDot ws={registry.ws} />
          <IconButton aria-label="Contacts" onClick={() => void openThenReload(<ContactsScreen />)}>
            <PersonAddIcon />
          </IconButton>
          <IconButton aria-label="Invite" onClick={() => void nav.push(<InviteScreen />)}>
            <QrCodeIcon />
          </IconButton>
          <Tooltip title="Device Test">
            <IconButton
              aria-label="Device Test"
              onClick={() => void nav.push(<LoopbackTestScreen />)}
              sx={{ color: Colors.amber }}
            >
              <SpeedIcon />
            </IconButton>
          </Tooltip>
          <IconButton aria-label="Settings" onClick={() => void openThenReload(<SettingsScreen />)}>
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>{body}</Box>
      {selectedTab === 1 && (
        <Fab
          color="primary"
          aria-label="New Group"
          onClick={() => void _createGroup()}
          sx={{ position: 'absolute', right: 16, bottom: 72 }}
        >
          <AddIcon />
        </Fab>
      )}
      <BottomNavigation value={selectedTab} onChange={(_e, v: number) => setSelectedTab(v)} showLabels>
        <BottomNavigationAction label="Direct" icon={<PersonIcon />} />
        <BottomNavigationAction label="Groups" icon={<GroupIcon />} />
        <BottomNavigationAction label="Friends" icon={<PeopleIcon />} />
      </BottomNavigation>
    </Box>
  );
}
