// Group members: who is in the group, adding friends to it, and leaving it. Opened from the talk
// screen of a group channel.
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { Channel } from '../../models/channel.ts';
import type { ServiceRegistry } from '../../services/registry.ts';
import type { Shell } from '../../ui/shell.tsx';
import { useObservable } from '../../ui/useObservable.ts';
import { Colors } from '../../utils/theme.ts';
import type { ChannelMemberRecord, FriendRecord } from '@vantyr/protocol';
import { isLeftGroup, type LeftGroup } from './leftGroup.ts';
import { errorText } from '../../ui/errors.ts';

/**
 * One shape for members and friends, so both lists share the same row data and the same online
 * check.
 */
interface Person {
  id: string;
  name: string;
  username: string;
  online: boolean;
}

function personOf(o: ChannelMemberRecord | FriendRecord): Person {
  return { id: o.id, username: o.username, name: o.display_name, online: o.is_online };
}

/**
 * Passed on from leftGroup.ts, so code that opens the dialog can also test the popped result
 * through this module.
 */
export { isLeftGroup, type LeftGroup };

/** Opens the members dialog of a group channel; resolves when it closes. */
export async function openMembersDialog(
  channel: Channel,
  shell: Shell,
  registry: ServiceRegistry,
): Promise<void> {
  // The value is 'left' only after the server accepted the leave; the Close button closes with
  // undefined, and then the navigation is not touched.
  const left = await shell.overlays.showDialog<'left'>((close) => (
    <MembersDialogBody channel={channel} shell={shell} registry={registry} close={close} />
  ));
  if (left === 'left') {
    // Back to the home screen: the group's talk and chat screens no longer apply.
    const result: LeftGroup = { leftGroupId: channel.id };
    // Every popped screen gets the same result, so whoever awaits any of those pushes learns which
    // group was left. With Home, Talk and Chat open the depth goes 3, 2, 1 and the loop stops at
    // Home.
    while (shell.nav.depth > 1) shell.nav.pop(result);
  }
}

/**
 * Loads the lists on mount and after each successful add. It ends through close, passing 'left'
 * only when the user is no longer in the group.
 */
function MembersDialogBody({
  channel,
  shell,
  registry,
  close,
}: {
  channel: Channel;
  shell: Shell;
  registry: ServiceRegistry;
  close: (v?: 'left') => void;
}) {
  const { api } = registry;
  // Observed so that the online dots can follow presence changes while the dialog is open; leave
  // uses registry.ws directly for its call.
  const ws = useObservable(registry.ws);
  const [loading, setLoading] = useState(true);
  const [members, setMembers] = useState<Person[]>([]);
  const [candidates, setCandidates] = useState<Person[]>([]);
  // Ids of the ticked candidates. The set is replaced and never changed in place, because React
  // skips an update that gets the same object.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // True while an add or a leave runs; it disables both buttons so the two requests cannot
  // overlap.
  const [busy, setBusy] = useState(false);
  // After a failed load the lists are unknown, not empty: claim nothing about them.
  const [loadFailed, setLoadFailed] = useState(false);
  // Only a trigger: raising the number reruns the load effect, and the value itself means nothing.
  const [reload, setReload] = useState(0);
  const snack = (text: string) => shell.overlays.showSnack(text);

  useEffect(() => {
    // Cleared when the dialog unmounts or a newer load starts, so a late answer can neither set
    // state nor show a snack.
    let alive = true;
    void (async () => {
      try {
        const channels = await api.getChannels();
        const inGroup = (channels.find((c) => c.id === channel.id)?.members ?? []).map(personOf);
        // No list is stored before both calls have succeeded, so a failure here cannot leave new
        // members beside old candidates.
        const friends = (await api.getFriends()).map(personOf);
        const ids = new Set(inGroup.map((m) => m.id));
        if (!alive) return;
        setMembers(inGroup);
        // With members u1 and u2 and friends u2 and u3, only u3 is offered. A friend with an empty
        // id is dropped, as it could not be added.
        setCandidates(friends.filter((f) => f.id !== '' && !ids.has(f.id)));
        // Those just added are no longer candidates, so their ids must not stay selected and be
        // sent again.
        setSelected(new Set());
        setLoadFailed(false);
      } catch (e) {
        if (!alive) return;
        snack('Error: ' + errorText(e));
        // The failure text replaces the lists, so an empty selection keeps Add disabled while
        // there is nothing to see or untick.
        setSelected(new Set());
        setLoadFailed(true);
      }
      // loading is never set back to true, so a reload keeps the current lists on screen until the
      // new ones arrive.
      if (alive) setLoading(false);
    })();
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reload]);

  const toggle = (id: string) =>
    setSelected((s) => {
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const add = async () => {
    if (selected.size === 0 || busy) return;
    setBusy(true);
    try {
      await api.addChannelMembers(channel.id, [...selected]);
      snack('Members added');
      // The lists are fetched again instead of being patched here, so they show what the server
      // now holds.
      setReload((n) => n + 1);
    } catch (e) {
      snack('Error: ' + errorText(e));
    }
    setBusy(false);
  };

  const leave = async () => {
    const sure = await shell.overlays.showDialog<boolean>((done) => (
      <>
        <DialogTitle>Leave Group</DialogTitle>
        <DialogContent>
          <DialogContentText>{`Leave "${channel.name}"? You will stop hearing its talk and chat.`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => done(false)}>Cancel</Button>
          <Button color="error" variant="contained" onClick={() => done(true)}>
            Leave
          </Button>
        </DialogActions>
      </>
    ));
    // Anything but an explicit true counts as a no.
    if (sure !== true) return;
    setBusy(true);
    try {
      // The server is asked first. If it refuses, the socket stays in the channel, the dialog
      // stays open and the catch block enables the buttons again.
      await api.leaveChannel(channel.id);
      registry.ws.leaveChannel(channel.id);
      snack('You left the group');
      // busy stays true on this path, so no second leave can start while the dialog closes.
      close('left');
    } catch (e) {
      snack('Error: ' + errorText(e));
      setBusy(false);
    }
  };

  // Either source is enough: a record fetched as offline still shows online once the live set
  // contains the id.
  const isOnline = (p: Person) => p.online || ws.onlineUsers.has(p.id);
  const dot = (on: boolean) => (
    <Box
      component="span"
      data-online={on ? 'true' : 'false'}
      sx={{
        width: 10,
        height: 10,
        borderRadius: '50%',
        bgcolor: on ? Colors.online : Colors.offline,
        display: 'inline-block',
      }}
    />
  );

  // The body shows the spinner, the failure text or the lists, while the actions stay below in
  // each case, so leaving works even when loading failed. The checkbox has no handler of its own;
  // a click on it bubbles to the row button, which does the toggling.
  return (
    <>
      <DialogTitle>{`Members — ${channel.name}`}</DialogTitle>
      <DialogContent dividers sx={{ minWidth: 280 }}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress aria-label="Loading members" />
          </Box>
        ) : loadFailed ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', py: 1 }}>
            The members could not be loaded.
          </Typography>
        ) : (
          <>
            <List dense aria-label="Members">
              {members.map((m) => (
                <ListItem key={m.id} data-testid="member-row">
                  <ListItemIcon sx={{ minWidth: 24 }}>{dot(isOnline(m))}</ListItemIcon>
                  <ListItemText
                    primary={m.id === api.userId ? `${m.name} (you)` : m.name}
                    secondary={m.username ? '@' + m.username : undefined}
                  />
                </ListItem>
              ))}
            </List>
            <Typography variant="subtitle2" sx={{ mt: 1, color: Colors.accent }}>
              Add friends
            </Typography>
            {candidates.length === 0 ? (
              <Typography variant="body2" sx={{ color: 'text.secondary', py: 1 }}>
                All your friends are in this group.
              </Typography>
            ) : (
              <List dense aria-label="Friends to add">
                {candidates.map((f) => (
                  <ListItem key={f.id} disablePadding>
                    <ListItemButton onClick={() => toggle(f.id)}>
                      <ListItemIcon sx={{ minWidth: 36 }}>
                        <Checkbox
                          edge="start"
                          checked={selected.has(f.id)}
                          tabIndex={-1}
                          disableRipple
                          slotProps={{ input: { 'aria-label': `Add ${f.name}` } }}
                        />
                      </ListItemIcon>
                      <ListItemText primary={f.name} secondary={f.username ? '@' + f.username : undefined} />
                      {dot(isOnline(f))}
                    </ListItemButton>
                  </ListItem>
                ))}
              </List>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => void leave()} disabled={busy}>
          Leave Group
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => close()}>Close</Button>
        <Button variant="contained" onClick={() => void add()} disabled={busy || selected.size === 0}>
          Add
        </Button>
      </DialogActions>
    </>
  );
}
