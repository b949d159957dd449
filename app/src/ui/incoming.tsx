// What reaches the user wherever they are while signed in: talk requests (a dialog), alerts, friend
// requests and the answers to our own talk requests (snack bars). Installed once by the app root;
// what they show is drawn above the current screen, and the screens they open are given by it.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { Channel } from '../models/channel.ts';
import type { ServiceRegistry } from '../services/registry.ts';
import { talkRequestTexts } from '../services/talkRequestService.ts';
import type { Unsubscribe } from '../utils/emitter.ts';
import { Colors } from '../utils/theme.ts';
import { errorText } from './errors.ts';
import type { Shell, SnackAction } from './shell.tsx';

/** How long these snack bars stay. */
export const NOTICE_SNACK_MS = 2000;

export const ANSWER_NOT_SENT = 'Offline — answer not sent';

/** The screens a notice leads to. */
export interface NoticeTargets {
  talk: (channel: Channel) => void;
  contacts: () => void;
}

export interface IncomingDeps {
  registry: ServiceRegistry;
  shell: Shell;
  open: NoticeTargets;
  /** Whether anyone is signed in: nothing is shown, asked or opened otherwise. */
  isCurrent?: () => boolean;
}

type Answer = 'accept' | 'reject';

function PttRequestDialog({ senderName, close }: { senderName: string; close: (v?: Answer) => void }) {
  return (
    <>
      <DialogTitle>PTT Request</DialogTitle>
      <DialogContent>
        <DialogContentText
          sx={{ whiteSpace: 'pre-line' }}
        >{`${senderName} wants to talk with you.\nAccept?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close('reject')} sx={{ color: Colors.red }}>
          Reject
        </Button>
        <Button variant="contained" onClick={() => close('accept')}>
          Accept
        </Button>
      </DialogActions>
    </>
  );
}

function playAlertTone(registry: ServiceRegistry): void {
  try {
    void registry.audio.playAlertTone().catch(() => {});
  } catch {
    // the audio engine reports its own failures
  }
}

/** Subscribes the handlers; returns the unsubscribe. */
export function installIncoming(deps: IncomingDeps): Unsubscribe {
  const { registry, shell, open } = deps;
  const isCurrent = deps.isCurrent ?? (() => registry.session.isSignedIn);
  const { ws } = registry;

  const showSnack = (text: string, action?: SnackAction) => {
    if (isCurrent()) shell.overlays.showSnack(text, NOTICE_SNACK_MS, action);
  };

  const openDirect = async (friendId: string, name: string) => {
    try {
      const channel = await registry.directory.directWith(friendId, name);
      if (isCurrent()) open.talk(channel);
    } catch (e) {
      showSnack(`Error: ${errorText(e)}`);
    }
  };

  const offs = [
    ws.on('ptt_request', (payload) => {
      if (!isCurrent()) return;
      const senderName = payload.sender_name ?? 'Unknown';
      const requestId = payload.request_id ?? '';
      const senderId = payload.sender_id ?? '';
      playAlertTone(registry);
      void shell.overlays
        .showDialog<Answer>((close) => <PttRequestDialog senderName={senderName} close={close} />)
        .then(async (answer) => {
          // Dismissed without a button: no answer at all.
          if (answer === undefined) return;
          // Not held for the reconnect: by then the asker has moved on.
          const sent = ws.respondPttRequest(requestId, answer === 'accept');
          if (!sent) showSnack(ANSWER_NOT_SENT);
          if (answer === 'accept') await openDirect(senderId, senderName);
        });
    }),

    ws.on('alert', (payload) => {
      if (!isCurrent()) return;
      const senderName = payload.sender_name ?? 'Someone';
      playAlertTone(registry);
      // Tapping it opens the channel the alert was raised in.
      const id = payload.channel_id;
      const channel = id === undefined ? null : registry.directory.channel(id);
      const text = `📡 Alert from ${senderName}`;
      if (channel) showSnack(text, { label: 'Open', run: () => open.talk(channel) });
      else showSnack(text);
    }),

    ws.on('friend_request', (p) => {
      const who = p.sender_name ?? p.username ?? 'Someone';
      showSnack(`${who} sent you a friend request`, { label: 'View', run: () => open.contacts() });
    }),

    registry.talkRequests.on('answered', (friendId, name, accepted) => {
      if (!isCurrent()) return;
      if (!accepted) {
        showSnack(talkRequestTexts.declined(name));
        return;
      }
      showSnack(talkRequestTexts.accepted(name));
      // Already on the talk screen of that friend: nothing more to open.
      const shown = registry.ptt.visibleChannelId;
      const here = shown !== null && registry.directory.channel(shown);
      if (here && here.isP2P && here.members.some((m) => m.id === friendId)) return;
      void openDirect(friendId, name);
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
