// The console's hold-to-talk control: a large button held with the pointer, or the space bar held
// anywhere on the page. Either holds the turn; it ends when neither does. A turn never sticks: the
// page losing focus or being hidden lets go, as does the control going away or becoming unusable.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Box, Typography } from '@mui/material';
import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import MicOffIcon from '@mui/icons-material/MicOff';
import { busyNotice } from '../services/pttService.ts';
import { useObservable } from '../ui/useObservable.ts';
import type { ConsoleAudio, ConsoleFloor } from './consoleAudio.ts';

type Holder = 'pointer' | 'key';

/** What the button says, and how it looks, for the talk state. */
function look(
  floor: ConsoleFloor,
  channelName: string | null,
  connected: boolean,
  talkingOnSelected: boolean,
): { text: string; hint: string | null; fill: string; color: string; disabled: boolean } {
  // Each pair at 4.5:1 or better.
  const quiet = { fill: '#2A2A3E', color: '#B0B0B0' };
  if (floor.state === 'talking') {
    // The turn stays on its channel when another one is selected meanwhile.
    const hint =
      talkingOnSelected && channelName !== null ? `On ${channelName} · release to stop` : 'Release to stop';
    return { text: 'TRANSMITTING', hint, fill: '#C62828', color: '#FFFFFF', disabled: false };
  }
  if (channelName === null) return { text: 'Select a channel to talk', hint: null, ...quiet, disabled: true };
  if (!connected) return { text: 'Offline — cannot talk', hint: channelName, ...quiet, disabled: true };
  switch (floor.state) {
    case 'requesting':
      return { text: 'Requesting…', hint: channelName, fill: '#FFC107', color: '#000000', disabled: false };
    case 'busy':
      return {
        text: busyNotice(floor.name),
        hint: `Hold to talk on ${channelName} after them`,
        fill: '#2A2A3E',
        color: '#FFC107',
        disabled: false,
      };
    case 'refused':
      return {
        text: floor.reason,
        hint: `Hold to talk on ${channelName} · or hold Space`,
        fill: '#2A2A3E',
        color: '#FFAB91',
        disabled: false,
      };
    default:
      return {
        text: `Hold to talk on ${channelName} · or hold Space`,
        hint: null,
        fill: '#C44D00',
        color: '#FFFFFF',
        disabled: false,
      };
  }
}

/** Typing into these must not talk, nor answering a dialog with the key. */
function keepsSpace(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.closest('[role="dialog"], [role="alertdialog"]') !== null) return true;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)
    return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'color', 'file', 'image'].includes(
    el.type,
  );
}

const isSpace = (e: KeyboardEvent) =>
  (e.code === 'Space' || e.key === ' ') && !e.ctrlKey && !e.altKey && !e.metaKey;

export function TalkButton({ audio, channelName }: { audio: ConsoleAudio; channelName: string | null }) {
  useObservable(audio);
  const holders = useRef(new Set<Holder>());
  const [held, setHeld] = useState(false);
  const floor = audio.floor;
  const here = floor.state === 'talking' && floor.channelId === audio.selected;
  const view = look(floor, audio.selected === null ? null : channelName, audio.connected, here);
  const disabled = view.disabled;
  // Read by the window's listeners, which are installed once per console.
  const usable = useRef(!disabled);
  usable.current = !disabled;
  const current = useRef(audio);
  current.current = audio;

  const hold = useRef((who: Holder) => {
    if (!usable.current || holders.current.has(who)) return;
    holders.current.add(who);
    if (holders.current.size > 1) return;
    setHeld(true);
    current.current.press();
  });
  const letGo = useRef((who: Holder | 'all') => {
    const h = holders.current;
    if (h.size === 0) return;
    if (who === 'all') h.clear();
    else if (!h.delete(who) || h.size > 0) return;
    setHeld(false);
    current.current.release();
  });

  useEffect(() => {
    const down = (e: KeyboardEvent) => {
      if (!isSpace(e) || keepsSpace(e.target) || !usable.current) return;
      // No scrolling, and no focused button clicked by the same key.
      e.preventDefault();
      if (!e.repeat) hold.current('key');
    };
    const up = (e: KeyboardEvent) => {
      if (!isSpace(e) || !holders.current.has('key')) return;
      e.preventDefault();
      letGo.current('key');
    };
    const away = () => letGo.current('all');
    const hidden = () => {
      if (document.visibilityState === 'hidden') away();
    };
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    window.addEventListener('blur', away);
    document.addEventListener('visibilitychange', hidden);
    const release = letGo.current;
    return () => {
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
      window.removeEventListener('blur', away);
      document.removeEventListener('visibilitychange', hidden);
      release('all');
    };
  }, [audio]);

  // No channel any more, or the link went: whatever was held is let go.
  useEffect(() => {
    if (disabled) letGo.current('all');
  }, [disabled]);

  const pointerDown = (e: PointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    // A touch is captured by its element; released so sliding off ends the press.
    const el = e.currentTarget;
    if (el.hasPointerCapture?.(e.pointerId)) el.releasePointerCapture(e.pointerId);
    hold.current('pointer');
  };
  const pointerEnd = () => letGo.current('pointer');

  const talking = floor.state === 'talking';
  const Icon = disabled ? MicOffIcon : talking ? MicIcon : MicNoneIcon;
  return (
    <Box
      role="button"
      aria-pressed={held}
      aria-disabled={disabled || undefined}
      aria-label={view.hint === null ? view.text : `${view.text}. ${view.hint}`}
      data-testid="console-talk-button"
      data-state={floor.state}
      onPointerDown={pointerDown}
      onPointerUp={pointerEnd}
      onPointerCancel={pointerEnd}
      onPointerLeave={pointerEnd}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        width: '100%',
        minHeight: 96,
        px: 2,
        py: 1.5,
        boxSizing: 'border-box',
        borderRadius: 3,
        bgcolor: view.fill,
        color: view.color,
        border: `2px solid ${disabled ? 'transparent' : view.color}`,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        cursor: disabled ? 'not-allowed' : 'pointer',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        transition: 'background-color 120ms',
      }}
    >
      <Icon sx={{ fontSize: 48, color: view.color, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', fontSize: 20, color: view.color, overflowWrap: 'anywhere' }}>
          {view.text}
        </Typography>
        {view.hint !== null && (
          <Typography sx={{ fontSize: 14, color: view.color, overflowWrap: 'anywhere' }}>
            {view.hint}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
