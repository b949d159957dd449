// The signed-in hub: completes the session, opens the realtime link and location reporting,
// installs the incoming-event handlers, and lists direct channels, groups and friends.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  AppBar,
  Avatar,
  Badge,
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
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import { LIMITS, MISSING, RULES } from '@vantyr/protocol';
import { talkRequestTexts } from '../../services/talkRequestService.ts';
import { isOverLimit, TextLimit } from '../../ui/TextLimit.tsx';
import type { SnackAction } from '../../ui/shell.tsx';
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

/**
 * The new-group dialog runs the creation itself: a failure is shown in it, and the name stays for
 * another try. It closes with the created name, or with nothing when cancelled.
 */
function NewGroupDialog({
  close,
  create,
}: {
  close: (v?: string) => void;
  create: (name: string) => Promise<void>;
}) {
  const [name, setName] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      setProblem(MISSING.channelName);
      return;
    }
    if (isOverLimit(trimmed, LIMITS.channelNameMax)) {
      setProblem(RULES.channelName);
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      await create(trimmed);
      close(trimmed);
    } catch (e) {
      setProblem(bareErrorText(e));
      setBusy(false);
    }
  };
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
            if (e.key === 'Enter') void submit();
          }}
        />
        <TextLimit text={name} max={LIMITS.channelNameMax} rule={RULES.channelName} />
        {problem !== null && (
          <Typography role="alert" sx={{ color: Colors.redAccent, fontSize: 13, mt: 1 }}>
            {problem}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button onClick={() => void submit()} disabled={busy}>
          Create
        </Button>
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

function FriendCard({
  friend,
  onTalk,
  onRequestTalk,
}: {
  friend: JsonObject;
  onTalk: () => void;
  onRequestTalk: () => void;
}) {
  const online = isFriendOnline(friend);
  const color = online ? Colors.online : Colors.offline;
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
  // Friend requests waiting for an answer: the badge on the control that opens them.
  const [pendingCount, setPendingCount] = useState(0);
  // Built with the session; read here for which channels are live.
  const ptt = useObservable(registry.ptt);

  const _showSnack = (text: string, action?: SnackAction) => {
    if (mounted()) overlays.showSnack(text, HOME_SNACK_MS, action);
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
    void refreshPending();
  };

  // Live changes: the lists are fetched again without the loading view, and a failure keeps them.
  const refreshPending = async () => {
    try {
      const list = await registry.api.getPendingRequests();
      if (mounted()) setPendingCount(list.length);
    } catch {
      // the badge keeps its count until the next load
    }
  };
  const refreshChannels = async () => {
    try {
      const channels = await registry.api.getChannels();
      const { direct, groups } = splitChannels(channels);
      registry.session.listenTo(channels);
      if (mounted()) {
        setDirectChannels(direct);
        setGroupChannels(groups);
      }
    } catch {
      // the next load or change tries again
    }
  };
  const refreshFriends = async () => {
    try {
      const friendList = await registry.api.getFriends();
      if (mounted()) setFriends(friendList.map((f) => (isJsonObject(f) ? f : {})));
    } catch {
      // as above
    }
  };

  const _init = async () => {
    await registry.session.open(mounted);
    // Signed out while waiting: this screen is gone and must not reopen anything.
    if (!mounted()) return;
    await _loadData();
  };

  // The handlers above only use stable values, so the first render's closures serve for good.
  const self = useRef({
    _init,
    _loadData,
    _openPtt,
    _showSnack,
    mounted,
    refreshPending,
    refreshChannels,
    refreshFriends,
    openContacts: () => {},
    openDirect: async (_id: string, _name: string) => {},
    channelById: (_id: string): Channel | null => null,
  });

  // Alerts and talk requests reach the user on whichever screen is shown above this one.
  useEffect(() => {
    const handlers = createIncomingHandlers({
      registry,
      shell,
      isMounted: () => self.current.mounted(),
      openPtt: (c) => self.current._openPtt(c),
      showSnack: (t, action) => self.current._showSnack(t, action),
      channelById: (id) => self.current.channelById(id),
    });
    const offAlert = registry.ws.on('alert', handlers.handleAlert);
    const offRequest = registry.ws.on('ptt_request', handlers.handlePttRequest);
    return () => {
      offAlert();
      offRequest();
    };
  }, [registry, shell]);

  // What others change reaches these lists at once.
  useEffect(() => {
    const { ws } = registry;
    const s = () => self.current;
    const setOnline = (ids: ReadonlySet<string> | null, id?: string, online?: boolean) =>
      setFriends((list) =>
        list.map((f) => {
          const fid = textOf(f['id']) ?? '';
          const now = ids ? ids.has(fid) : fid === id ? online === true : isFriendOnline(f);
          return now === isFriendOnline(f) ? f : { ...f, is_online: now };
        }),
      );
    const offs = [
      ws.on('friend_request', (p) => {
        void s().refreshPending();
        const who = p.sender_name ?? p.username ?? 'Someone';
        s()._showSnack(`${who} sent you a friend request`, {
          label: 'View',
          run: () => s().openContacts(),
        });
      }),
      ws.on('friend_request_answered', () => void s().refreshPending()),
      ws.on('friend_added', () => void s().refreshFriends()),
      ws.on('channel_added', () => void s().refreshChannels()),
      ws.on('channel_updated', (p) => {
        let updated: Channel;
        try {
          updated = Channel.fromJson(p);
        } catch {
          return;
        }
        const swap = (list: Channel[]) => list.map((c) => (c.id === updated.id ? updated : c));
        setGroupChannels(swap);
        setDirectChannels(swap);
      }),
      ws.on('online_users', () => setOnline(ws.onlineUsers)),
      ws.on('user_online', (p) => setOnline(null, p.user_id, true)),
      ws.on('user_offline', (p) => setOnline(null, p.user_id, false)),
      registry.talkRequests.on('answered', (friendId, name, accepted) => {
        if (!accepted) {
          s()._showSnack(talkRequestTexts.declined(name));
          return;
        }
        s()._showSnack(talkRequestTexts.accepted(name));
        // Already on the talk screen of that friend: nothing more to open.
        const open = registry.ptt.visibleChannelId;
        const here = open !== null && s().channelById(open);
        if (here && here.isP2P && here.members.some((m) => m.id === friendId)) return;
        void s().openDirect(friendId, name);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }, [registry]);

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

  const _requestTalk = (friend: JsonObject) => {
    const name = friendName(friend);
    const sent = registry.talkRequests.send(textOf(friend['id']) ?? '', name);
    _showSnack(sent ? talkRequestTexts.sent(name) : talkRequestTexts.offline);
  };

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
    // A failed creation is shown in the dialog, which stays open with the name in it.
    const name = await overlays.showDialog<string>((close) => (
      <NewGroupDialog
        close={close}
        create={async (n) => {
          await registry.api.createChannel(n, 'group');
        }}
      />
    ));
    if (name === undefined || name === '') return;
    try {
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

  self.current.openContacts = () => void openThenReload(<ContactsScreen />);
  self.current.openDirect = (id, name) => _openP2PWithFriend({ id, display_name: name });
  self.current.channelById = (id) =>
    [...directChannels, ...groupChannels].find((c) => c.id === id) ?? registry.session.channel(id);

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
              onRequestTalk={() => _requestTalk(f)}
            />
          ))}
        </Box>
      </PullToRefresh>
    );

  const pages = [
    channelList(
      directChannels,
      friends.length > 0
        ? 'No direct conversations yet.\nTap a friend in Friends to start talking!'
        : 'No direct conversations yet.\nAdd friends to start talking!',
    ),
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
          <IconButton
            aria-label={pendingCount > 0 ? `Contacts, ${pendingCount} pending requests` : 'Contacts'}
            onClick={() => void openThenReload(<ContactsScreen />)}
          >
            <Badge badgeContent={pendingCount} color="error" data-testid="pending-badge">
              <PersonAddIcon />
            </Badge>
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
