// Turns and texts across the user's channels, newest first, narrowed to the selected channel or
// one person's turns when asked; each turn plays through replay, and "Play unplayed" plays every
// channel's missed turns oldest first.
import type { ReactNode } from 'react';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import SosIcon from '@mui/icons-material/Sos';
import type { MessageRecord } from '@vantyr/protocol';
import { useRegistry } from '../ui/registryContext.ts';
import { useShell } from '../ui/shell.tsx';
import { useObservable } from '../ui/useObservable.ts';
import { bareErrorText } from '../ui/errors.ts';
import { Colors } from '../utils/theme.ts';
import { pictureUrl, fullPictureUrl, timeText } from '../screens/chat/chatFormat.ts';
import { clockText, ReplayBar } from '../screens/chat/VoiceBubble.tsx';
import { PhotoScreen } from '../screens/chat/PhotoViewer.tsx';
import { useConsole } from './consoleContext.ts';
import { STACKED } from './layout.ts';
import { EMERGENCY_FILL, EMERGENCY_TEXT } from './emergencyStyle.ts';

/**
 * Texts with a varying part are functions: playUnplayed(3) gives "Play unplayed (3)". The person
 * filter uses turnsOf for both its visible label and its aria-label, which keeps the two in step.
 */
export const timelineTexts = {
  title: 'Timeline',
  all: 'All channels',
  turnsOf: (name: string) => `Turns of ${name}`,
  playUnplayed: (n: number) => `Play unplayed (${n})`,
  older: 'Load older',
  empty: 'Nothing here yet.',
  emergencyTurn: 'Emergency',
  failed: 'The timeline could not be loaded.',
};

/**
 * Uses `||` rather than `??` so that an empty name falls through like a missing one: display name
 * '' with username 'ann' gives 'ann', and with neither the result is 'Someone'.
 */
function senderOf(m: MessageRecord): string {
  return m.sender_display_name || m.sender_username || 'Someone';
}

/**
 * The lines share one replay service, which has a single current turn. The line whose id matches
 * it shows position and length and can offer Pause; the others show only their length. Toggling is
 * left to the service, and the line redraws because it observes it.
 */
function VoiceLine({ m }: { m: MessageRecord }) {
  const replay = useObservable(useRegistry().replay);
  const mine = replay.current?.id === m.id;
  // The announcement counts as playing, so the button already offers Pause before the turn's own
  // sound begins.
  const playing = mine && (replay.phase === 'playing' || replay.phase === 'announcing');
  const played = replay.isPlayed(m);
  // The length known to replay wins once it is above 0; until then the record's own value stands
  // in, or 0 if it has none. A current turn recorded as 4200 ms shows 4200 while replay reports 0,
  // and 4350 once replay reports that.
  const duration = mine && replay.durationMs > 0 ? replay.durationMs : (m.duration_ms ?? 0);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label={`${playing ? 'Pause' : 'Play'} turn of ${senderOf(m)}`}
        onClick={() => replay.toggle(m)}
        sx={{ bgcolor: 'rgba(255,255,255,0.08)' }}
      >
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </IconButton>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {mine ? `${clockText(replay.positionMs)} / ${clockText(duration)}` : `Turn, ${clockText(duration)}`}
      </Typography>
      {!played && (
        <Box
          role="img"
          aria-label="Unplayed"
          sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: Colors.direct, flexShrink: 0 }}
        />
      )}
    </Box>
  );
}

/**
 * Shows the small picture in the row and opens the full one on a pushed screen, with the small one
 * as its placeholder.
 */
function PhotoLine({ m }: { m: MessageRecord }) {
  const registry = useRegistry();
  const { nav } = useShell();
  const base = registry.api.baseUrl;
  const thumb = pictureUrl(base, m);
  // Without a separate full picture the small one is opened instead, so `full` is missing only
  // when both are.
  const full = fullPictureUrl(base, m) ?? thumb;
  const alt = m.attachment_name ?? 'Photo';
  // The row needs the small picture for its image, so a record without one falls back to its text,
  // or to 'Photo' when that is empty, even if a full picture exists.
  if (!thumb || !full) return <Typography variant="body2">{m.content || 'Photo'}</Typography>;
  return (
    <ButtonBase
      aria-label={`Open photo from ${senderOf(m)}`}
      onClick={() => void nav.push(<PhotoScreen src={full} placeholder={thumb} alt={alt} />)}
      sx={{ display: 'block', borderRadius: 1, overflow: 'hidden', alignSelf: 'flex-start' }}
    >
      <Box component="img" src={thumb} alt={alt} sx={{ display: 'block', maxWidth: 160, maxHeight: 120 }} />
    </ButtonBase>
  );
}

/** A turn its talker spoke during their emergency. */
function EmergencyTag() {
  // flexShrink 0 keeps the tag whole in a narrow row; the channel and sender names beside it are
  // the parts that get cut short.
  return (
    <Typography
      variant="caption"
      data-testid="emergency-tag"
      sx={{
        flexShrink: 0,
        px: 0.75,
        borderRadius: 1,
        bgcolor: EMERGENCY_FILL,
        color: '#FFFFFF',
        fontWeight: 'bold',
      }}
    >
      {timelineTexts.emergencyTurn}
    </Typography>
  );
}

/**
 * Builds one row: a header with channel, sender and time, then a body chosen by message type.
 * Voice and image have their own components, an emergency message gets the SOS line, and whatever
 * else arrives is shown as plain text with its line breaks kept. The data attributes expose the
 * record's ids and type on the element.
 */
function TimelineItem({ m, channelName }: { m: MessageRecord; channelName: string }) {
  // The type and the emergency id are separate signs. A message of type 'emergency' gets the SOS
  // line, while a voice turn that merely carries an emergency_id stays playable and gets the tag.
  // The coloured left edge depends on the id alone, so a text or photo with one has it too.
  const step = m.msg_type === 'emergency';
  return (
    <Box
      component="li"
      data-testid="timeline-item"
      data-kind={m.msg_type}
      data-channel-id={m.channel_id}
      data-sender-id={m.sender_id}
      data-emergency-id={m.emergency_id}
      sx={{
        listStyle: 'none',
        px: 2,
        py: 1,
        borderBottom: 1,
        borderColor: 'divider',
        borderLeft: m.emergency_id !== undefined ? `4px solid ${EMERGENCY_FILL}` : undefined,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', minWidth: 0 }}>
        <Typography variant="caption" noWrap sx={{ color: Colors.direct, fontWeight: 'bold', minWidth: 0 }}>
          {channelName}
        </Typography>
        <Typography variant="caption" noWrap sx={{ fontWeight: 'bold', minWidth: 0, flex: 1 }}>
          {senderOf(m)}
        </Typography>
        {m.msg_type === 'voice' && m.emergency_id !== undefined && <EmergencyTag />}
        <Typography variant="caption" sx={{ color: 'text.secondary', flexShrink: 0 }}>
          {timeText(m.created_at)}
        </Typography>
      </Box>
      {m.msg_type === 'voice' ? (
        <VoiceLine m={m} />
      ) : m.msg_type === 'image' ? (
        <PhotoLine m={m} />
      ) : step ? (
        <Typography
          variant="body2"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: EMERGENCY_TEXT, fontWeight: 'bold' }}
        >
          <SosIcon fontSize="small" aria-hidden />
          <Box component="span" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
            {m.content}
          </Box>
        </Typography>
      ) : (
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {m.content}
        </Typography>
      )}
    </Box>
  );
}

/** A filter button: pressed when it is the one in force. */
function FilterButton(props: { pressed: boolean; onClick: () => void; children: ReactNode }) {
  // display 'block' is needed for the ellipsis: a MUI button is a flex container by default, and
  // text-overflow does not shorten text laid out as a flex item. A long channel name is therefore
  // cut at 200 px.
  return (
    <Button
      size="small"
      variant={props.pressed ? 'contained' : 'outlined'}
      aria-pressed={props.pressed}
      onClick={props.onClick}
      sx={{
        maxWidth: 200,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        display: 'block',
      }}
    >
      {props.children}
    </Button>
  );
}

/**
 * Holds no state of its own. Scope, person filter and loading status live in the controller and
 * its timeline, playback in the replay service; clicks call their methods, and the observed
 * objects then cause a redraw with fresh values.
 */
export function TimelinePanel() {
  const registry = useRegistry();
  const { audio, controller } = useConsole();
  // Subscribes for the redraw only; the values are read from the controller below on each render,
  // so without this line a change of filter would not show.
  useObservable(controller);
  useObservable(audio);
  const replay = useObservable(registry.replay);
  // May be absent, hence the optional chaining below. Without a timeline the list area shows
  // either the items or the empty text, and no button for older entries.
  const timeline = controller.timeline;
  // Already narrowed by the controller; the rows are drawn in exactly this order, with no sorting
  // or filtering here.
  const items = controller.visibleItems;
  // With no channel selected, "All channels" shows as pressed whatever the scope says, because the
  // second button is not drawn then. This way one of the two scope buttons is in force on screen
  // even if the scope is still 'selected'.
  const selected = controller.selected;
  const person = controller.turnsOf;
  // Counted by replay without regard to the filters, so it can exceed the number of unplayed rows
  // in view. At 0 the button is not drawn.
  const unplayed = replay.allUnplayed().length;
  // A channel the controller does not know yields an empty name, so its messages still get a row.
  const nameOf = (id: string) => controller.channel(id)?.name ?? '';

  // In the list area the order of the checks matters. A failure comes first and replaces rows that
  // may already be there, with a retry. The spinner needs an empty list, so loading again does not
  // blank rows on screen. The empty text is reached only when neither applies. The button for
  // older entries stands apart from this choice and is disabled while a request for them runs. In
  // the stacked layout the list gives up its own scrolling and grows with its content.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
        <Typography
          component="h2"
          variant="overline"
          sx={{ color: 'text.secondary', fontWeight: 'bold', flex: 1 }}
        >
          {timelineTexts.title}
        </Typography>
        {unplayed > 0 && (
          <Button
            size="small"
            variant="outlined"
            startIcon={<PlaylistPlayIcon />}
            onClick={() => replay.playAllUnplayed()}
          >
            {timelineTexts.playUnplayed(unplayed)}
          </Button>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2, py: 1 }} role="group" aria-label="Show">
        <FilterButton
          pressed={controller.scope === 'all' || !selected}
          onClick={() => controller.setScope('all')}
        >
          {timelineTexts.all}
        </FilterButton>
        {selected && (
          <FilterButton
            pressed={controller.scope === 'selected'}
            onClick={() => controller.setScope('selected')}
          >
            {selected.name}
          </FilterButton>
        )}
        {person && (
          <Button
            size="small"
            variant="contained"
            endIcon={<CloseIcon />}
            aria-label={`${timelineTexts.turnsOf(person.name)}, show everyone`}
            onClick={() => controller.showTurnsOf(null)}
          >
            {timelineTexts.turnsOf(person.name)}
          </Button>
        )}
      </Box>
      <ReplayBar />
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', [STACKED]: { flex: 'none', overflowY: 'visible' } }}
        data-testid="timeline"
      >
        {timeline?.status === 'failed' ? (
          <Box sx={{ p: 2 }}>
            <Typography role="alert" sx={{ color: Colors.redAccent }}>
              {timelineTexts.failed} {bareErrorText(timeline.failure)}
            </Typography>
            <Button onClick={() => void timeline.load()}>Retry</Button>
          </Box>
        ) : timeline?.status === 'loading' && items.length === 0 ? (
          <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : items.length === 0 ? (
          <Typography sx={{ p: 2, color: 'text.secondary' }}>{timelineTexts.empty}</Typography>
        ) : (
          <Box component="ul" sx={{ m: 0, p: 0 }}>
            {items.map((m) => (
              <TimelineItem key={m.id} m={m} channelName={nameOf(m.channel_id)} />
            ))}
          </Box>
        )}
        {timeline?.hasOlder && (
          <Box sx={{ p: 1, display: 'flex', justifyContent: 'center' }}>
            <Button onClick={() => void timeline.loadOlder()} disabled={timeline.loadingOlder}>
              {timelineTexts.older}
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
