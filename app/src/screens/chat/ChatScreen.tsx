// Text and image conversation of one channel. History comes over REST; new messages, our own
// included, arrive only as "chat:message" broadcasts — the screen never inserts a sent message.
import { useContext, useEffect, useLayoutEffect, useRef, useState, type ChangeEvent } from 'react';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RadioIcon from '@mui/icons-material/Radio';
import SendIcon from '@mui/icons-material/Send';
import type { Channel } from '../../models/channel.ts';
import type { ImageSource } from '../../platform/imagePicker.ts';
import { useRegistry } from '../../ui/registryContext.ts';
import { ScreenKeyContext, useMounted, useShell } from '../../ui/shell.tsx';
import { Colors } from '../../utils/theme.ts';
import { textOf, type JsonObject } from '../../utils/json.ts';
import {
  fullPictureUrl,
  isImageMessage,
  pictureUrl,
  senderLabel,
  timeText,
  uploadPartOf,
} from './chatFormat.ts';
import { PhotoScreen } from './PhotoViewer.tsx';
import { errorText } from '../../ui/errors.ts';
import { PlayUnplayedButton, ReplayBar, VoiceBubble } from './VoiceBubble.tsx';
import { LIMITS, RULES } from '@vantyr/protocol';
import { ApiException } from '../../services/apiService.ts';
import { isOverLimit, TextLimit } from '../../ui/TextLimit.tsx';

/** The typing line goes this long after the last notice: a typist who left may never say so. */
export const TYPING_SHOWN_MS = 5000;
/** While typing goes on, the others are told again at most this often, well inside the above. */
export const TYPING_RESEND_MS = 3000;

/** A text send that did not go: its text stays in the field, and the reason above it. */
interface SendFailure {
  /**
   * The complete line to display, prefix included, such as "Send failed: network down". It is not
   * the message that failed.
   */
  text: string;
  /** Whether trying again may help (not when the text itself breaks a rule). */
  retry: boolean;
}

/**
 * Expects a fresh mount for each channel: the effects follow a changed channel id, but the draft
 * is read just once, when the state is first created.
 */
export function ChatScreen({ channel }: { channel: Channel }) {
  const registry = useRegistry();
  const { nav, overlays } = useShell();
  const screenKey = useContext(ScreenKeyContext);
  const mounted = useMounted();
  const api = registry.api;

  const [isLoading, setLoading] = useState(true);
  // The history could not be loaded: said so, with a retry, never as an empty conversation.
  const [loadError, setLoadError] = useState<string | null>(null);
  // Raising this number reruns the load effect; the value itself has no meaning.
  const [loadTick, setLoadTick] = useState(0);
  const [sendFailure, setSendFailure] = useState<SendFailure | null>(null);
  const [isSending, setSendingState] = useState(false);
  // Mirrors isSending for code that cannot wait for a render: a second click handled before the
  // next render would still see the old state value, but it sees the ref change at once.
  const sendingRef = useRef(false);
  // Raw records in order of arrival. A finished load replaces the whole list, and live messages
  // are appended to it.
  const [messages, setMessages] = useState<JsonObject[]>([]);
  // Holds a single name, so when several people type, the latest notice decides who is shown. Null
  // hides the line.
  const [typingUser, setTypingUser] = useState<string | null>(null);
  // Read once: bubbles keep the side they were drawn on even if the session changes underneath.
  const [myUserId] = useState(() => api.userId);
  const drafts = registry.drafts;
  const [text, setTextState] = useState(() => drafts.get(myUserId, channel.id));
  // Gives async code the current text. A function waiting on a request keeps the text value of the
  // render that created it, which may be outdated by the time the answer arrives.
  const textRef = useRef(text);
  // When "typing" last went out; null while the others have not been told we are typing.
  const typingSentAt = useRef<number | null>(null);
  // Counts requests to scroll down. Zero means that none was made yet, so the first render does
  // not scroll.
  const [scrollTick, setScrollTick] = useState(0);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Also serves as the open flag of the attach menu: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Changes the ref, the state and the stored draft together. Updating just one would let the
  // field, a running send and the text restored on the next visit disagree.
  const setText = (v: string) => {
    textRef.current = v;
    setTextState(v);
    drafts.set(myUserId, channel.id, v);
  };
  const setSending = (v: boolean) => {
    sendingRef.current = v;
    setSendingState(v);
  };
  // Counting up from the previous value makes the state change each time, so a repeated request to
  // scroll is not lost.
  const scrollToBottom = () => setScrollTick((n) => n + 1);

  useEffect(() => {
    // Belongs to this run of the effect. After a retry, a change of channel or closing the screen,
    // an answer to the older request finds it false and is dropped.
    const alive = { current: true };
    void (async () => {
      try {
        const loaded = await api.getMessages(channel.id);
        if (!alive.current) return;
        setMessages(loaded);
        setLoadError(null);
        setLoading(false);
        scrollToBottom();
      } catch (e) {
        if (!alive.current) return;
        // The list is left as it is, so live messages that arrived during a failed load stay
        // visible and take the place of the error view.
        setLoadError(errorText(e));
        setLoading(false);
      }
    })();
    return () => {
      alive.current = false;
    };
  }, [api, channel.id, loadTick]);

  // What the chat shows is read: its texts leave the channel's unread count, now and on the server.
  useEffect(() => {
    const directory = registry.directory;
    directory.chatOpened(channel.id);
    // Uses the id this run was opened with, so opening and closing stay paired when the channel
    // changes.
    return () => directory.chatClosed(channel.id);
  }, [registry, channel.id]);

  const retryLoad = () => {
    setLoadError(null);
    // Without this, the cleared error and the empty list would show "No messages yet" while the
    // new request is running.
    setLoading(true);
    setLoadTick((n) => n + 1);
  };

  // Subscriptions are the realtime service's, so a reconnect or a new server URL keeps them.
  useEffect(() => {
    const ws = registry.ws;
    const offMessage = ws.on('chat:message', (payload) => {
      // Compared strictly with the channel's text id, so a numeric or absent id is dropped. Note
      // the key: message events say channel_id, typing events say channelId.
      if (payload.channel_id !== channel.id) return;
      // The handler outlives many renders, so it has to build on the list passed in; a list
      // captured from the first render would lose later messages.
      setMessages((list) => [...list, payload]);
      scrollToBottom();
    });
    let typingTimer: ReturnType<typeof setTimeout> | undefined;
    const offTyping = ws.on('chat:typing', (payload) => {
      if (payload.channelId !== channel.id) return;
      // Must come before the new timer is set. With notices at 0 s and 4 s, the first timer would
      // otherwise hide the line at 5 s instead of 9 s.
      clearTimeout(typingTimer);
      // An empty display name falls through to the username. A notice that typing has ended, or
      // one without any name, gives null and takes the line down.
      const name = payload.typing ? payload.display_name || payload.username || null : null;
      setTypingUser(name);
      if (name !== null) typingTimer = setTimeout(() => setTypingUser(null), TYPING_SHOWN_MS);
    });
    return () => {
      offMessage();
      offTyping();
      clearTimeout(typingTimer);
      // Leaving the chat ends our typing line on the others' screens.
      if (typingSentAt.current !== null) ws.emit('chat:typing', { channelId: channel.id, typing: false });
      // Should the effect run again for another channel, the first edit there then sends its
      // notice at once instead of waiting out the old pause.
      typingSentAt.current = null;
    };
  }, [registry, channel.id]);

  useLayoutEffect(() => {
    if (scrollTick === 0) return;
    // Waits for the next frame, so the height is measured with the new bubbles in place.
    const frame = requestAnimationFrame(() => {
      const el = listRef.current;
      if (!el) return;
      // Aims past the end on purpose, and the browser clamps it. With a content height of 1000 and
      // a visible height of 600 the target is 460, and the list stops at 400.
      const target = el.scrollHeight - el.clientHeight + 60;
      // Not every DOM gives elements a scrollTo method, jsdom for one, so there is a fallback that
      // sets the position directly.
      if (typeof el.scrollTo === 'function') el.scrollTo({ top: target, behavior: 'smooth' });
      else el.scrollTop = target;
    });
    // When several requests to scroll follow each other before a frame is drawn, just the last one
    // is carried out.
    return () => cancelAnimationFrame(frame);
  }, [scrollTick]);

  // Runs for the user's own edits. Clearing the field after a send calls setText directly and so
  // emits no typing notice from here.
  const onEdit = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const v = e.target.value;
    setText(v);
    // A refusal without retry was about the old text, so it goes as soon as that text changes. A
    // failure that can be retried stays up until the next send.
    if (sendFailure && !sendFailure.retry) setSendFailure(null);
    const now = Date.now();
    const sentAt = typingSentAt.current;
    if (v.length > 0) {
      // Example: after a notice at 0 ms, an edit at 2900 ms stays silent and one at 3000 ms sends
      // again.
      if (sentAt !== null && now - sentAt < TYPING_RESEND_MS) return;
      // The time is noted only when the link took the notice. While it is down the value stays as
      // it was, so a first notice is tried again on each edit until one gets through.
      if (registry.ws.emit('chat:typing', { channelId: channel.id, typing: true }))
        typingSentAt.current = now;
    } else if (sentAt !== null) {
      // Reached only if the others were told about the typing, so emptying a field that was never
      // announced sends nothing.
      registry.ws.emit('chat:typing', { channelId: channel.id, typing: false });
      typingSentAt.current = null;
    }
  };

  // The text stays in the field until the server has taken it: a refused or failed send keeps it,
  // says why and offers to try again.
  const send = async () => {
    // The untrimmed text is kept for comparing with the field later; the trimmed copy is what gets
    // posted.
    const typed = textRef.current;
    const content = typed.trim();
    // Spaces alone count as empty. The ref also stops a second send while one is under way, which
    // would post the same text twice.
    if (content === '' || sendingRef.current) return;
    // Refused here, in the words the counter under the field already shows.
    if (isOverLimit(content, LIMITS.messageMax)) return;
    // An old failure goes before the new attempt, so a retry that works leaves no stale reason
    // above the field.
    setSendFailure(null);
    setSending(true);
    try {
      await api.postMessage({ channel_id: channel.id, content });
      // Cleared only if nothing was typed meanwhile; the screen's own clearing sends no notice
      // (the server ends our typing line with the message).
      if (mounted() && textRef.current === typed) {
        // Empties the stored draft as well, so the sent text does not come back when the chat is
        // opened again.
        setText('');
        // The next edit counts as a new start and is announced at once, even within 3 s of the
        // last notice.
        typingSentAt.current = null;
      }
    } catch (e) {
      // A 4xx answer is a decision about this message, so repeating it unchanged is pointless: 403
      // gets no Retry. 429 asks for patience only, and 500 or a lost network may pass, so those
      // keep the button.
      const refused = e instanceof ApiException && e.status >= 400 && e.status < 500 && e.status !== 429;
      if (mounted()) setSendFailure({ text: 'Send failed: ' + errorText(e), retry: !refused });
    }
    if (mounted()) setSending(false);
  };

  const pickAndSend = async (source: ImageSource) => {
    setMenuAnchor(null);
    let picked;
    try {
      picked = await registry.imagePicker.pickImage({
        source,
        maxWidth: 1920,
        imageQuality: 80,
        preferRearCamera: true,
      });
    } catch (e) {
      if (mounted()) overlays.showSnack('Upload failed: ' + errorText(e));
      return;
    }
    // A cancelled pick gives null. It ends before the sending state is set, so no spinner has to
    // be taken down.
    if (!picked || !mounted()) return;
    // Shares its flag with text sends, so while the picture is uploading the Send button is a
    // spinner and send() returns early.
    setSending(true);
    try {
      // Name and type are derived from the file's path, not from the type recorded in the picked
      // bytes.
      const up = await api.upload({ bytes: picked.bytes, ...uploadPartOf(picked.path) });
      // Null stands for an answer without an address to attach. Then nothing is posted or
      // reported, and the caption stays in the field.
      if (up !== null) {
        // Has to follow the upload, whose answer supplies the address. The caption is read from
        // the ref at this point, so edits made during the upload are included.
        await api.postMessage({
          channel_id: channel.id,
          content: textRef.current.trim(),
          msg_type: 'image',
          attachment_url: up.url,
          attachment_type: up.type,
          attachment_name: up.name,
          attachment_size: up.size,
          thumb_url: up.thumbUrl,
        });
        if (mounted()) setText('');
      }
    } catch (e) {
      // Covers the upload and the post after it, so a picture that was uploaded but could not be
      // posted is reported in the same words. The caption is kept.
      if (mounted()) overlays.showSnack('Upload failed: ' + errorText(e));
    }
    if (mounted()) setSending(false);
  };

  // Removes this screen by its own key rather than whatever is on top of the stack. The Back and
  // PTT buttons both use it.
  const close = () => nav.remove(screenKey);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }} noWrap>
            {channel.name}
          </Typography>
          <PlayUnplayedButton channelId={channel.id} records={messages} />
          <Tooltip title="PTT">
            <IconButton aria-label="PTT" onClick={close}>
              <RadioIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <ReplayBar />

      <Box ref={listRef} data-testid="chat-list" sx={{ flex: 1, overflowY: 'auto', px: 1.5, py: 1 }}>
        {isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
            <CircularProgress aria-label="Loading messages" />
          </Box>
        ) : loadError !== null && messages.length === 0 ? (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              justifyContent: 'center',
              alignItems: 'center',
              height: '100%',
              textAlign: 'center',
            }}
          >
            <Typography role="alert" sx={{ color: Colors.redAccent }}>
              {`Could not load the messages: ${loadError}`}
            </Typography>
            <Button variant="contained" onClick={retryLoad}>
              Retry
            </Button>
          </Box>
        ) : messages.length === 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
            <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', color: 'text.secondary' }}>
              {'No messages yet.\nSend the first one!'}
            </Typography>
          </Box>
        ) : (
          messages.map((m, i) =>
            m.msg_type === 'voice' ? (
              <VoiceBubble key={`${i}:${textOf(m.id) ?? ''}`} rec={m} own={m.sender_id === myUserId} />
            ) : (
              <MessageBubble
                key={`${i}:${textOf(m.id) ?? ''}`}
                rec={m}
                myUserId={myUserId}
                baseUrl={api.baseUrl}
                onPictureLoad={scrollToBottom}
                onOpenPicture={(full, thumb, alt) =>
                  void nav.push(<PhotoScreen src={full} placeholder={thumb} alt={alt} />)
                }
              />
            ),
          )
        )}
      </Box>

      {typingUser !== null && (
        <Box data-testid="typing-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5 }}>
          <CircularProgress size={10} thickness={6} />
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {typingUser} is typing...
          </Typography>
        </Box>
      )}

      {sendFailure !== null && (
        <Box
          data-testid="send-failure"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            pt: 1,
            borderTop: 1,
            borderColor: 'divider',
          }}
        >
          <Typography role="alert" variant="body2" sx={{ color: Colors.redAccent, flex: 1, minWidth: 0 }}>
            {sendFailure.text}
          </Typography>
          {sendFailure.retry && (
            <Button size="small" onClick={() => void send()} disabled={isSending}>
              Retry
            </Button>
          )}
        </Box>
      )}
      <TextLimit text={text.trim()} max={LIMITS.messageMax} rule={RULES.message()} />
      <Box
        sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, p: 1, borderTop: 1, borderColor: 'divider' }}
      >
        <IconButton aria-label="Attach" onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <AttachFileIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => void pickAndSend('camera')}>
            <ListItemIcon>
              <CameraAltIcon fontSize="small" />
            </ListItemIcon>
            Camera
          </MenuItem>
          <MenuItem onClick={() => void pickAndSend('gallery')}>
            <ListItemIcon>
              <PhotoLibraryIcon fontSize="small" />
            </ListItemIcon>
            Gallery
          </MenuItem>
        </Menu>
        <TextField
          value={text}
          onChange={onEdit}
          placeholder="Message..."
          multiline
          hiddenLabel
          minRows={1}
          maxRows={4}
          fullWidth
          size="small"
          slotProps={{
            htmlInput: { autoCapitalize: 'sentences', 'aria-label': 'Message', enterKeyHint: 'enter' },
          }}
        />
        {isSending ? (
          <Box
            sx={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <CircularProgress size={20} aria-label="Sending" />
          </Box>
        ) : (
          <IconButton aria-label="Send" onClick={() => void send()} sx={{ color: Colors.direct }}>
            <SendIcon />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws one text or picture message, with the user's own on the right and without a sender label.
 * It trusts no field of the record to be present: a missing text, time or picture address leaves a
 * gap or a placeholder instead of failing.
 */
function MessageBubble({
  rec,
  myUserId,
  baseUrl,
  onPictureLoad,
  onOpenPicture,
}: {
  /**
   * The record as received, which is why fields are narrowed through helpers before they are
   * shown.
   */
  rec: JsonObject;
  myUserId: string;
  baseUrl: string;
  /**
   * Called when the picture has loaded. Its height is unknown until then, so the list grows after
   * the first scroll and has to be moved to the end again.
   */
  onPictureLoad: () => void;
  /**
   * The thumbnail goes along as a placeholder for the viewer to show; full and thumb are the same
   * address when there is no separate full picture.
   */
  onOpenPicture: (full: string, thumb: string, alt: string) => void;
}) {
  const own = rec.sender_id === myUserId;
  const image = isImageMessage(rec);
  const content = textOf(rec.content) ?? '';
  const time = timeText(rec.created_at);
  // Null for a picture message whose address is not accepted for this server. Such a bubble starts
  // out with the placeholder and requests nothing.
  const src = image ? pictureUrl(baseUrl, rec) : null;
  // An uploaded picture can be posted with a null name, so a general word stands in for the
  // description.
  const alt = textOf(rec.attachment_name) ?? 'Picture';
  // Set by the image's error event and not reset, so a picture that failed once stays a
  // placeholder for as long as this bubble is mounted.
  const [failed, setBroken] = useState(false);
  const broken = failed || src === null;
  return (
    <Box
      data-testid="chat-bubble"
      data-own={own ? 'true' : 'false'}
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', my: 0.5 }}
    >
      <Box
        sx={{
          // 75 % of the screen, not of the list's padded inside (12 px each side).
          maxWidth: 'calc((100% + 24px) * 0.75)',
          px: 1.5,
          py: 1,
          bgcolor: own ? 'rgba(255,107,0,0.2)' : 'rgba(255,255,255,0.1)',
          borderRadius: own ? '12px 12px 2px 12px' : '12px 12px 12px 2px',
          textAlign: 'left',
          overflowWrap: 'anywhere',
        }}
      >
        {!own && (
          <Typography variant="caption" component="div" sx={{ fontWeight: 700, color: Colors.direct }}>
            {senderLabel(rec)}
          </Typography>
        )}
        {image && (
          <Box sx={{ mb: 0.5 }}>
            {broken ? (
              <Box
                data-testid="broken-image"
                sx={{
                  width: 240,
                  maxWidth: '100%',
                  height: 100,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: 'rgba(255,255,255,0.05)',
                  borderRadius: '8px',
                }}
              >
                <BrokenImageIcon sx={{ color: 'text.secondary' }} />
              </Box>
            ) : (
              // The bubble shows the thumbnail; a tap opens the full picture (the thumbnail when the
              // message has no full one on this server).
              <ButtonBase
                aria-label="Open photo"
                onClick={() => onOpenPicture(fullPictureUrl(baseUrl, rec) ?? src, src, alt)}
                sx={{ display: 'block', maxWidth: '100%', borderRadius: '8px', overflow: 'hidden' }}
              >
                <Box
                  component="img"
                  src={src}
                  alt={alt}
                  onError={() => setBroken(true)}
                  onLoad={onPictureLoad}
                  sx={{
                    width: 240,
                    maxWidth: '100%',
                    maxHeight: 320,
                    objectFit: 'cover',
                    borderRadius: '8px',
                    display: 'block',
                  }}
                />
              </ButtonBase>
            )}
          </Box>
        )}
        {content !== '' && <Typography sx={{ whiteSpace: 'pre-wrap' }}>{content}</Typography>}
        <Box sx={{ mt: '2px', display: 'flex', gap: 0.75 }}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {time}
          </Typography>
          {rec.edited === true && (
            <Typography variant="caption" sx={{ color: 'text.secondary', fontStyle: 'italic' }}>
              edited
            </Typography>
          )}
        </Box>
      </Box>
    </Box>
  );
}
