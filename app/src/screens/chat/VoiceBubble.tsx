// A recorded talk turn in the chat: talker, time and length, play/pause with progress, and a dot
// until the user has played it. The replay service plays it; the bubble only shows and asks.
import { useEffect } from 'react';
import { Box, Badge, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistPlayIcon from '@mui/icons-material/PlaylistPlay';
import StopIcon from '@mui/icons-material/Stop';
import { replayItemOf } from '../../services/replayService.ts';
import { useRegistry } from '../../ui/registryContext.ts';
import { useObservable } from '../../ui/useObservable.ts';
import { Colors } from '../../utils/theme.ts';
import type { JsonObject } from '../../utils/json.ts';
import { timeText } from './chatFormat.ts';

/** "0:04", "1:12" */
export function clockText(ms: number): string {
  // Rounds to the nearest second and floors negatives at zero: 72400 ms becomes 72, shown as
  // "1:12", and -500 ms becomes 0, shown as "0:00".
  const s = Math.max(0, Math.round(ms / 1000));
  // Minutes are not folded into hours, so 3600000 ms reads "60:00".
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Each bubble observes the same replay service and works out from ids whether the current turn is
 * its own. It keeps no state itself: a click only calls toggle, and the new look comes from the
 * next render.
 */
export function VoiceBubble({ rec, own }: { rec: JsonObject; own: boolean }) {
  const replay = useObservable(useRegistry().replay);
  const item = replayItemOf(rec);
  // Records that yield no replay item draw nothing. The return sits below the hooks because React
  // needs the same hooks called on every render.
  if (!item) return null;
  // Compared by id, since the item here is worked out again from the record on each render. With
  // no current turn the left side is undefined and the bubble counts as idle.
  const mine = replay.current?.id === item.id;
  // 'announcing' already counts as playing, so the pause button appears before the turn itself is
  // heard. In the held and paused phases the play arrow shows, although the position is kept.
  const playing = mine && (replay.phase === 'playing' || replay.phase === 'announcing');
  // The service's length wins once it is above zero. Until then the record's own length stands in,
  // so a 4000 ms item reads "0:04" rather than "0:00" while the service still has 0.
  const duration = mine && replay.durationMs > 0 ? replay.durationMs : item.durationMs;
  const position = mine ? replay.positionMs : 0;
  const played = replay.isPlayed(rec);
  const label = playing
    ? `Pause voice message from ${item.talker}`
    : `Play voice message from ${item.talker}`;
  // Progress is position over duration in percent: 1500 of 4000 ms gives 37.5. It is capped at 100
  // in case the position runs past the stated length, and a zero duration gives 0 instead of a
  // division by zero.
  return (
    <Box
      data-testid="voice-bubble"
      data-played={played ? 'true' : 'false'}
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', my: 0.5 }}
    >
      <Box
        sx={{
          width: 'min(280px, calc((100% + 24px) * 0.75))',
          px: 1.5,
          py: 1,
          bgcolor: own ? 'rgba(255,107,0,0.2)' : 'rgba(255,255,255,0.1)',
          borderRadius: own ? '12px 12px 2px 12px' : '12px 12px 12px 2px',
        }}
      >
        {!own && (
          <Typography variant="caption" component="div" sx={{ fontWeight: 700, color: Colors.direct }}>
            {item.talker}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <IconButton
            aria-label={label}
            onClick={() => replay.toggle(rec)}
            sx={{ width: 48, height: 48, bgcolor: 'rgba(255,255,255,0.08)' }}
          >
            {playing ? <PauseIcon /> : <PlayArrowIcon />}
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <LinearProgress
              variant="determinate"
              aria-label="Playback progress"
              value={duration > 0 ? Math.min(100, (position / duration) * 100) : 0}
              sx={{ height: 4, borderRadius: 2 }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.5 }}>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                {mine ? `${clockText(position)} / ${clockText(duration)}` : clockText(duration)}
              </Typography>
              <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                {timeText(rec.created_at)}
              </Typography>
            </Box>
          </Box>
          {!played && (
            <Box
              role="img"
              aria-label="Unplayed"
              sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: Colors.direct, flexShrink: 0 }}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** "Play unplayed" in the chat's app bar, with how many there are; hidden when none. */
export function PlayUnplayedButton({
  channelId,
  records,
}: {
  channelId: string;
  /**
   * Compared by identity in the effect below, so a new array is noted again even when its content
   * is the same.
   */
  records: readonly unknown[];
}) {
  const replay = useObservable(useRegistry().replay);
  // The chat's list is what the user sees: the count follows it.
  useEffect(() => replay.note(channelId, records), [replay, channelId, records]);
  // Read during render, while the effect above runs after the commit, so a list noted by this
  // render can change the count only on a later one.
  const n = replay.unplayedCount(channelId);
  // Only the output is hidden. The component stays mounted and its effect goes on noting new
  // lists, which lets the button come back.
  if (n === 0) return null;
  return (
    <Tooltip title="Play unplayed">
      <IconButton aria-label={`Play unplayed (${n})`} onClick={() => replay.playUnplayed(channelId)}>
        <Badge badgeContent={n} color="primary">
          <PlaylistPlayIcon />
        </Badge>
      </IconButton>
    </Tooltip>
  );
}

/** Who is being replayed, shown before and while their turn plays; says when live holds it. */
export function ReplayBar() {
  const replay = useObservable(useRegistry().replay);
  const item = replay.current;
  if (!item) return null;
  // 'Playing' is the fallback for every phase not named here, so a phase added to the service
  // would read "Playing" until it gets its own branch.
  const status =
    replay.phase === 'announcing'
      ? 'Up next'
      : replay.phase === 'held'
        ? 'Paused for a live turn'
        : replay.phase === 'paused'
          ? 'Paused'
          : 'Playing';
  // Turns still queued; 2 adds " · 2 more" after the status, and 0 adds nothing.
  const more = replay.queue.length;
  return (
    <Box
      role="status"
      data-testid="replay-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.75,
        bgcolor: 'rgba(255,107,0,0.15)',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {status}
          {more > 0 ? ` · ${more} more` : ''}
        </Typography>
        <Typography noWrap sx={{ fontWeight: 700 }} data-testid="replay-talker">
          {item.talker}
        </Typography>
      </Box>
      <IconButton aria-label="Stop replay" onClick={() => replay.stop()}>
        <StopIcon />
      </IconButton>
    </Box>
  );
}
