// What reaches the user wherever they are while signed in: talk requests and alerts (dialogs),
// friend requests, who saw our alerts and the answers to our own talk requests (snack bars).
// Installed once by the app root; what they show is drawn above the current screen, and the
// screens they open are given by it.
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
export const REQUEST_EXPIRED = 'Request expired';
export const LATE_ANSWER = 'Request expired — answer not sent';
/**
 * How long past a request's own time its dialog waits for the server's word that it ended (the
 * server's clock decides; this only covers a server that went away meanwhile).
 */
export const REQUEST_GRACE_MS = 1000;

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
/** How a talk request's dialog closed: an answer, its end, or undefined when dismissed. */
type Closed = Answer | 'expired';

function TalkRequestDialog({ senderName, close }: { senderName: string; close: (v?: Answer) => void }) {
  return (
    <>
      <DialogTitle>Talk request</DialogTitle>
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

export const alertTexts = {
  title: 'Alert',
  toYou: (sender: string) => `${sender} needs your attention.`,
  toAll: (sender: string, channel: string) => `${sender} alerted everyone in ${channel}.`,
  seen: 'Seen',
  seenBy: (names: readonly string[]) => `Seen by ${names.join(', ')}`,
};

/** How many of our own alerts keep their "Seen by" names. */
const SEEN_KEPT = 20;

/** Closed with an acknowledgement here ('open' also opens the channel), or seen on another device. */
type AlertClosed = 'seen' | 'open' | 'elsewhere';

function AlertDialog(props: {
  senderName: string;
  channelName: string | undefined;
  toAll: boolean;
  canOpen: boolean;
  close: (v?: AlertClosed) => void;
}) {
  const { senderName, channelName, toAll, canOpen, close } = props;
  return (
    <>
      <DialogTitle>{alertTexts.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {toAll && channelName !== undefined
            ? alertTexts.toAll(senderName, channelName)
            : alertTexts.toYou(senderName)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        {canOpen && (
          <Button variant="text" onClick={() => close('open')}>
            Open
          </Button>
        )}
        <Button variant="contained" onClick={() => close('seen')}>
          {alertTexts.seen}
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

function startStandingAlert(registry: ServiceRegistry): { stop: () => void } {
  try {
    const cue = registry.audio.playStandingAlert();
    void cue.done.catch(() => {});
    return cue;
  } catch {
    return { stop: () => {} };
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

  /** What closes each open alert's dialog, by alert id, and who saw each of ours. */
  const alertsOpen = new Map<string, () => void>();
  const seenBy = new Map<string, string[]>();

  /** What ends each open request on our side (its dialog, or the answer under way), by its id. */
  const ending = new Map<string, () => void>();

  /** Accepts once the channel is had: the asker is told yes only when there is one to talk on. */
  const accept = async (req: { id: string; expired: boolean }, senderId: string, senderName: string) => {
    let channel;
    try {
      channel = await registry.directory.directWith(senderId, senderName);
    } catch (e) {
      if (req.expired) return showSnack(REQUEST_EXPIRED);
      if (!ws.respondPttRequest(req.id, false)) return showSnack(ANSWER_NOT_SENT);
      return showSnack(`Error: ${errorText(e)}. ${senderName} was told no.`);
    }
    if (req.expired) return showSnack(REQUEST_EXPIRED);
    // Not held for the reconnect: by then the asker has moved on.
    if (!ws.respondPttRequest(req.id, true)) showSnack(ANSWER_NOT_SENT);
    if (isCurrent()) open.talk(channel);
  };

  const offs = [
    ws.on('ptt_request', (payload) => {
      if (!isCurrent()) return;
      const senderName = payload.sender_name ?? 'Unknown';
      const senderId = payload.sender_id ?? '';
      const req = { id: payload.request_id ?? '', expired: false };
      playAlertTone(registry);
      let closeDialog: ((v?: Closed) => void) | undefined;
      const expire = () => {
        req.expired = true;
        closeDialog?.('expired');
      };
      ending.set(req.id, expire);
      // The server's word ends it; its own time (with a margin) only when that never comes.
      const ms = payload.expires_in_ms;
      const timer = ms === undefined ? undefined : setTimeout(expire, ms + REQUEST_GRACE_MS);
      void shell.overlays
        .showDialog<Closed>((close) => {
          closeDialog = close;
          if (req.expired) queueMicrotask(() => close('expired'));
          return <TalkRequestDialog senderName={senderName} close={close} />;
        })
        .then(async (closed) => {
          if (closed === 'accept') await accept(req, senderId, senderName);
          else if (closed === 'expired') showSnack(REQUEST_EXPIRED);
          // Dismissed without a button (undefined): no answer at all.
          else if (closed === 'reject' && !ws.respondPttRequest(req.id, false)) showSnack(ANSWER_NOT_SENT);
          clearTimeout(timer);
          if (ending.get(req.id) === expire) ending.delete(req.id);
        });
    }),

    ws.on('ptt_request_expired', (p) => ending.get(p.request_id)?.()),

    // The server refused an answer: the request had ended before it arrived.
    ws.on('error', (p) => {
      if (p.event === 'ptt_response') showSnack(LATE_ANSWER);
    }),

    // An alert stays until the user says it was seen (here or on another of their devices); its
    // cue repeats a few times and stops then.
    ws.on('alert', (payload) => {
      if (!isCurrent()) return;
      // The plain alert that comes with an emergency, for apps that know no emergencies.
      if (payload.to_all === true && registry.emergencies.isEmergencyAlert(payload)) return;
      const senderName = payload.sender_name ?? 'Someone';
      const id = payload.channel_id;
      const channel = id === undefined ? null : registry.directory.channel(id);
      const alertId = payload.alert_id;
      const cue = startStandingAlert(registry);
      let closeDialog: ((v?: AlertClosed) => void) | undefined;
      let seenElsewhere = false;
      if (alertId !== undefined)
        alertsOpen.set(alertId, () => {
          seenElsewhere = true;
          closeDialog?.('elsewhere');
        });
      const show = (): void => {
        void shell.overlays
          .showDialog<AlertClosed>((close) => {
            closeDialog = close;
            if (seenElsewhere) queueMicrotask(() => close('elsewhere'));
            return (
              <AlertDialog
                senderName={senderName}
                channelName={payload.channel_name ?? channel?.name}
                toAll={payload.to_all === true}
                canOpen={channel !== null}
                close={close}
              />
            );
          })
          .then((closed) => {
            // Tapped beside it or Escape: it stays until acknowledged.
            if (closed === undefined && isCurrent()) return show();
            cue.stop();
            if (alertId !== undefined) alertsOpen.delete(alertId);
            if (closed === 'seen' || closed === 'open') {
              if (alertId !== undefined) ws.sendAlertSeen(alertId);
              if (closed === 'open' && channel && isCurrent()) open.talk(channel);
            }
          });
      };
      show();
    }),

    ws.on('alert_seen', (p) => {
      if (p.user_id === ws.userId) return alertsOpen.get(p.alert_id)?.();
      // Someone saw one of ours: all who did so far, under one line.
      const names = seenBy.get(p.alert_id) ?? [];
      seenBy.delete(p.alert_id);
      seenBy.set(p.alert_id, names);
      if (seenBy.size > SEEN_KEPT) seenBy.delete(seenBy.keys().next().value!);
      const name = p.display_name ?? 'Someone';
      if (!names.includes(name)) names.push(name);
      showSnack(alertTexts.seenBy(names));
    }),

    ws.on('friend_request', (p) => {
      // The @username tells a real friend from someone who copied their display name.
      const name = p.sender_name ?? p.username ?? 'Someone';
      const who = p.username && p.username !== name ? `${name} (@${p.username})` : name;
      showSnack(`${who} sent you a friend request`, { label: 'View', run: () => open.contacts() });
    }),

    registry.talkRequests.on('unanswered', (_friendId, name) => {
      if (isCurrent()) showSnack(talkRequestTexts.unanswered(name));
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
