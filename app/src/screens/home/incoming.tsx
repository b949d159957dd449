// Talk requests and alerts that reach the user wherever they are: the home screen installs these
// handlers on the realtime service, and what they show is drawn above the current screen.
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { Channel } from '../../models/channel.ts';
import type { ServiceRegistry } from '../../services/registry.ts';
import type { ServerPayload } from '../../services/websocketService.ts';
import type { Shell, SnackAction } from '../../ui/shell.tsx';
import { errorText } from '../../ui/errors.ts';
import { isJsonObject, type JsonObject } from '../../utils/json.ts';
import { Colors } from '../../utils/theme.ts';

/** The channel of a create/p2p answer: its "channel" member, or the whole answer. */
export function channelFromAnswer(answer: JsonObject): Channel {
  const inner = answer['channel'];
  if (inner === undefined || inner === null) return Channel.fromJson(answer);
  if (!isJsonObject(inner)) throw new TypeError('Malformed channel in server answer');
  return Channel.fromJson(inner);
}

export interface IncomingDeps {
  registry: ServiceRegistry;
  shell: Shell;
  /** Whether the home screen that installed the handlers still exists. */
  isMounted: () => boolean;
  openPtt: (channel: Channel) => void;
  showSnack: (text: string, action?: SnackAction) => void;
  /** The user's channel of that id, when it is known. */
  channelById?: (id: string) => Channel | null;
}

export interface IncomingHandlers {
  handlePttRequest: (payload: ServerPayload<'ptt_request'>) => void;
  handleAlert: (payload: ServerPayload<'alert'>) => void;
}

type Answer = 'accept' | 'reject';

export const ANSWER_NOT_SENT = 'Offline — answer not sent';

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

export function createIncomingHandlers(deps: IncomingDeps): IncomingHandlers {
  const { registry, shell, isMounted } = deps;

  const handlePttRequest: IncomingHandlers['handlePttRequest'] = (payload) => {
    if (!isMounted()) return;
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
        const sent = registry.ws.respondPttRequest(requestId, answer === 'accept');
        if (!sent) deps.showSnack(ANSWER_NOT_SENT);
        if (answer === 'reject') return;
        try {
          const channel = channelFromAnswer(await registry.api.getOrCreateP2PChannel(senderId, senderName));
          if (isMounted()) deps.openPtt(channel);
        } catch (e) {
          deps.showSnack(`Error: ${errorText(e)}`);
        }
      });
  };

  const handleAlert: IncomingHandlers['handleAlert'] = (payload) => {
    const senderName = payload.sender_name ?? 'Someone';
    if (!isMounted()) return;
    playAlertTone(registry);
    // Tapping it opens the channel the alert was raised in.
    const id = payload.channel_id;
    const channel = id === undefined ? null : (deps.channelById?.(id) ?? null);
    const text = `📡 Alert from ${senderName}`;
    if (channel) deps.showSnack(text, { label: 'Open', run: () => deps.openPtt(channel) });
    else deps.showSnack(text);
  };

  return { handlePttRequest, handleAlert };
}
