// The signed-in hub: completes the session, opens the realtime link and location reporting (asking
// first whether to share it), and shows the team (direct channels, groups and friends) as the
// directory service holds it.
import { useEffect, useState, type ReactNode } from 'react';
import {
  AppBar,
  Badge,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  CircularProgress,
  Fab,
  Toolbar,
  Typography,
} from '@mui/material';
import RadioOutlinedIcon from '@mui/icons-material/RadioOutlined';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import QrCodeIcon from '@mui/icons-material/QrCode';
import SpeedIcon from '@mui/icons-material/Speed';
import SettingsIcon from '@mui/icons-material/Settings';
import PersonIcon from '@mui/icons-material/Person';
import GroupIcon from '@mui/icons-material/Group';
import PeopleIcon from '@mui/icons-material/People';
import AddIcon from '@mui/icons-material/Add';
import type { FriendRecord } from '@vantyr/protocol';
import type { Channel } from '../../models/channel.ts';
import { talkRequestTexts } from '../../services/talkRequestService.ts';
import { useRegistry } from '../../ui/registryContext.ts';
import { useMounted, useShell } from '../../ui/shell.tsx';
import { BarActions, useWidth, type BarAction } from '../../ui/BarActions.tsx';
import { ConnectionDot } from '../../ui/ConnectionDot.tsx';
import { useObservable } from '../../ui/useObservable.ts';
import { PullToRefresh } from '../../ui/PullToRefresh.tsx';
import { bareErrorText, errorText } from '../../ui/errors.ts';
import { NOTICE_SNACK_MS } from '../../ui/incoming.tsx';
import { Colors, TOUCH_MIN } from '../../utils/theme.ts';
import { ChatScreen, InviteScreen, LoopbackTestScreen, SettingsScreen } from '../lazy.tsx';
import { CenteredText, ChannelCard, FriendCard, friendName } from './cards.tsx';
import { NewGroupDialog } from './NewGroupDialog.tsx';
import { askPositionSharing } from './SharingQuestion.tsx';
import { openContacts, openDirectTalk, openTalk, openThenReload } from './navigation.tsx';

/** The connection dot with its margins. */
const DOT_PX = 26;
// Below this the logo gives its room to the bar's buttons (and the SOS control beside them).
const LOGO_SX = {
  fontSize: 28,
  color: Colors.accent,
  mr: 1,
  flexShrink: 0,
  '@media (max-width: 379.95px)': { display: 'none' },
};
/** The dot, the two pinned actions and "More actions": the name gives way before these do. */
const BAR_MIN_PX = DOT_PX + 3 * TOUCH_MIN;

/**
 * The lists come from the observed `directory` at render time, and the screen's own `useState`
 * holds just the tab index. The effect opens the session and then loads the directory;
 * `directory.status` then picks between the spinner, the failure with Retry, and the three tab
 * pages. The callbacks below join the cards to the navigation helpers.
 */
export function HomeScreen() {
  const registry = useRegistry();
  const { nav, overlays } = useShell();
  // Passed to the navigation helpers as a function because they call it after an await, when this
  // screen may already be gone.
  const mounted = useMounted();
  // An index into `pages`, matched by position with the bottom bar's actions and by the
  // `selectedTab === 1` test for the New Group button. Reordering tabs means changing all three
  // together.
  const [selectedTab, setSelectedTab] = useState(0);
  const directory = useObservable(registry.directory);
  const [barRef, barWidth] = useWidth();
  // Built with the session; read here for which channels are live.
  const ptt = useObservable(registry.ptt);
  // Whether the position question is due, said on the screen for tools that wait on it.
  const { positionSharing } = useObservable(registry.session);

  // Runs again if `registry` or `overlays` changes; the cleanup first ends the earlier run, so
  // each run has its own `alive` and `question`.
  useEffect(() => {
    let alive = true;
    // A function rather than the value, so that `session.open`, while it waits, can see a cleanup
    // that happened after it was called.
    const isAlive = () => alive;
    // The sharing question's close while it is on show: a resume then does not ask twice.
    let question: (() => void) | null = null;
    // `askPositionSharing` hands over the close before its first await, so `question` is already
    // set when `void ask()` returns in `start`.
    const ask = async () => {
      try {
        await askPositionSharing(
          overlays,
          registry.session,
          (text) => {
            // The answer may finish saving after the cleanup, and a failure notice would then
            // appear over some other screen.
            if (alive) overlays.showSnack(text, NOTICE_SNACK_MS);
          },
          (close) => (question = close),
        );
      } finally {
        // Cleared on every outcome, whether answered, dismissed or thrown, so a later `start` can
        // ask again if the session still says 'ask'.
        question = null;
      }
    };
    // Reached from the first frame and from a resume. The order matters: the session is opened
    // first, and `positionSharing` is read once that has settled.
    const start = async () => {
      await registry.session.open(isAlive);
      // Signed out while waiting: this screen is gone and must not reopen anything.
      if (!alive) return;
      // Not awaited: the lists load behind the dialog, however long the user leaves it open.
      if (registry.session.positionSharing === 'ask' && question === null) void ask();
      await registry.directory.load();
    };
    // Tells the cleanup whether the frame callback has already run.
    let started = false;
    // After the first frame (the loading indicator) has been drawn.
    const frame = requestAnimationFrame(() => {
      started = true;
      void start();
    });
    // A resume with the socket still connected does nothing here. With it down, the whole of
    // `start` runs again, so the lists are also fetched afresh.
    const unsubscribe = registry.lifecycle.subscribe((state) => {
      if (state === 'resumed' && !registry.ws.isConnected) void start();
    });
    return () => {
      // Set before the rest of the cleanup, so a `start` still waiting on the session stops at its
      // check, and a question closed below finds the screen already marked as gone.
      alive = false;
      // A screen removed before its first frame does not open the session from that frame.
      if (!started) cancelAnimationFrame(frame);
      unsubscribe();
      // Not left over another screen (signed out while it was open).
      question?.();
    };
  }, [registry, overlays]);

  // Checks `mounted` because some callers get here after an await, such as the catch in
  // `openDirect`.
  const showSnack = (text: string) => {
    if (mounted()) overlays.showSnack(text, NOTICE_SNACK_MS);
  };
  // Returns the promise, so `createGroup` can wait for it and `PullToRefresh` receives it.
  const load = () => directory.load();
  const reloadAfter = (screen: ReactNode) => void openThenReload(nav, directory, screen, mounted);
  const openPtt = (channel: Channel) => openTalk(nav, directory, channel);
  const openChat = (channel: Channel) => void nav.push(<ChatScreen channel={channel} />);

  // Opens no screen. `send` answers at once, and a false result means the request did not go out,
  // so the offline text is shown instead.
  const requestTalk = (friend: FriendRecord) => {
    const name = friendName(friend);
    const sent = registry.talkRequests.send(friend.id, name);
    showSnack(sent ? talkRequestTexts.sent(name) : talkRequestTexts.offline);
  };

  // Catches the rejection itself, so the cards can call it with `void`. Taps that join one pending
  // fetch share its promise, so if it fails each tap shows the error.
  const openDirect = async (friend: FriendRecord) => {
    try {
      await openDirectTalk(nav, directory, friend.id, friendName(friend), mounted);
    } catch (e) {
      showSnack(`Error: ${errorText(e)}`);
    }
  };

  const createGroup = async () => {
    // A failed creation is shown in the dialog, which stays open with the name in it.
    const name = await overlays.showDialog<string>((close) => (
      <NewGroupDialog
        close={close}
        create={async (n) => {
          // A rejection passes through to the dialog, which shows it. The created channel is not
          // kept.
          await registry.api.createChannel(n, 'group');
        }}
      />
    ));
    // Cancel gives undefined, and then nothing is fetched.
    if (name === undefined || name === '') return;
    // The dialog yields just a name, so the new group's record has to come from the directory.
    await load();
  };

  // Shared by the Direct and Groups tabs. An empty list gives plain text without pull-to-refresh.
  // Keys join id and index, so a duplicate id "a" still gives distinct keys "a-0" and "a-1"; the
  // price is that a card whose position changes is mounted anew. `live` follows the floor because
  // `ptt` is observed by this screen.
  const channelList = (list: readonly Channel[], empty: string) =>
    list.length === 0 ? (
      <CenteredText>{empty}</CenteredText>
    ) : (
      <PullToRefresh onRefresh={load}>
        <Box sx={{ py: 1 }}>
          {list.map((c, i) => (
            <ChannelCard
              key={`${c.id}-${i}`}
              channel={c}
              live={ptt.floorHolder(c.id)?.name ?? null}
              onOpenPtt={() => openPtt(c)}
              onOpenChat={() => openChat(c)}
            />
          ))}
        </Box>
      </PullToRefresh>
    );

  const { friends } = directory;
  // With no friends, the page offers the contacts screen, and the lists are fetched again when
  // that closes. Otherwise a card's `onTalk` opens the direct channel, while `onRequestTalk` just
  // sends a request.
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
          onClick={() => void openContacts(nav, directory, mounted)}
        >
          Find People
        </Button>
      </Box>
    ) : (
      <PullToRefresh onRefresh={load}>
        <Box sx={{ py: 1 }}>
          {friends.map((f, i) => (
            <FriendCard
              key={`${f.id}-${i}`}
              friend={f}
              onTalk={() => void openDirect(f)}
              onRequestTalk={() => requestTalk(f)}
            />
          ))}
        </Box>
      </PullToRefresh>
    );

  // The order must match the bottom bar: 0 Direct, 1 Groups, 2 Friends. The hint for an empty
  // Direct tab depends on whether there are friends to tap.
  const pages = [
    channelList(
      directory.direct,
      friends.length > 0
        ? 'No direct conversations yet.\nTap a friend in Friends to start talking!'
        : 'No direct conversations yet.\nAdd friends to start talking!',
    ),
    channelList(directory.groups, 'No groups yet.\nTap + to create one!'),
    friendsPage,
  ];

  let body: ReactNode;
  // The loading and failed states replace all three pages, which unmounts them; the app bar,
  // bottom bar and chosen tab stay.
  if (directory.status === 'loading') {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (directory.status === 'failed') {
    // Retry repeats the directory load alone and does not reopen the session.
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
          {bareErrorText(directory.failure)}
        </Typography>
        <Button variant="contained" onClick={() => void load()}>
          Retry
        </Button>
      </Box>
    );
  } else {
    // All three pages stay mounted, so switching tabs keeps their component state. `display` is
    // set beside `hidden` because a styled `display` value overrides the attribute's effect.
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

  const pendingCount = directory.pendingCount;
  // `BAR_MIN_PX` reserves room for exactly two pinned actions and the "More actions" button, so
  // pinning another one means raising it. The badge disappears at 0 and stops at MUI's default
  // maximum: 120 requests show as "99+", while the label says 120.
  const barActions: BarAction[] = [
    {
      key: 'contacts',
      label: pendingCount > 0 ? `Contacts, ${pendingCount} pending requests` : 'Contacts',
      icon: (
        <Badge badgeContent={pendingCount} color="error" data-testid="pending-badge">
          <PersonAddIcon />
        </Badge>
      ),
      // The reload on closing brings the friends and the pending count up to date with what was
      // done there.
      onClick: () => void openContacts(nav, directory, mounted),
      pinned: true,
    },
    { key: 'invite', label: 'Invite', icon: <QrCodeIcon />, onClick: () => void nav.push(<InviteScreen />) },
    {
      key: 'device',
      label: 'Device Test',
      tooltip: 'Device Test',
      icon: <SpeedIcon />,
      color: Colors.amber,
      // Pushed without a reload, as Invite is, unlike Contacts and Settings.
      onClick: () => void nav.push(<LoopbackTestScreen />),
    },
    {
      key: 'settings',
      label: 'Settings',
      icon: <SettingsIcon />,
      onClick: () => reloadAfter(<SettingsScreen />),
      pinned: true,
    },
  ];
  // The root is `position: relative` to anchor the New Group button: 72 from the bottom clears
  // MUI's default 56px bar by 16, the same gap as on the right. `minHeight: 0` lets the body
  // shrink, so long lists do not push the bottom bar out. The dot shares the measured box, so its
  // 26px comes off the actions' room: a width of 200 leaves 174.
  return (
    <Box
      data-position-sharing={positionSharing}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}
    >
      <AppBar position="static">
        <Toolbar>
          <RadioOutlinedIcon sx={LOGO_SX} />
          <Typography variant="h6" noWrap sx={{ fontWeight: 'bold', minWidth: 0 }}>
            VANTYR
          </Typography>
          <Box
            ref={barRef}
            sx={{
              flex: '1 1 0',
              minWidth: BAR_MIN_PX,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'flex-end',
            }}
          >
            <ConnectionDot ws={registry.ws} />
            <BarActions actions={barActions} room={barWidth === undefined ? undefined : barWidth - DOT_PX} />
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>{body}</Box>
      {selectedTab === 1 && (
        <Fab
          color="primary"
          aria-label="New Group"
          onClick={() => void createGroup()}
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
