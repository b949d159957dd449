// The red SOS control: held for 2 s, with a ring filling meanwhile, it raises the countdown; let go
// sooner and nothing happens (a short tap only says how it works). Works with the pointer and
// with Space or Enter held.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { ButtonBase } from '@mui/material';
import { emergencyTexts, SOS_RED } from './emergencyTexts.ts';

export const HOLD_MS = 2000;
/** A release this soon is a tap: the hint is shown. */
const TAP_MS = 500;
const SIZE = 48;
const RING_R = 21;
const RING = 2 * Math.PI * RING_R;

export interface SosButtonProps {
  /** Held the whole 2 s. */
  onHeld: () => void;
  /** Let go at once: a tap, which raises nothing. */
  onTap?: () => void;
  disabled?: boolean;
}

export function SosButton({ onHeld, onTap, disabled = false }: SosButtonProps) {
  const [progress, setProgress] = useState(0);
  const hold = useRef<{ start: number; timer: ReturnType<typeof setTimeout>; frame: number } | null>(null);

  const stop = (): number | null => {
    const h = hold.current;
    if (!h) return null;
    hold.current = null;
    clearTimeout(h.timer);
    cancelAnimationFrame(h.frame);
    setProgress(0);
    return performance.now() - h.start;
  };

  useEffect(() => () => void stop(), []);
  useEffect(() => {
    if (disabled) stop();
  }, [disabled]);

  const begin = () => {
    if (disabled || hold.current) return;
    const start = performance.now();
    const draw = () => {
      const h = hold.current;
      if (!h) return;
      setProgress(Math.min(1, (performance.now() - start) / HOLD_MS));
      h.frame = requestAnimationFrame(draw);
    };
    hold.current = {
      start,
      frame: requestAnimationFrame(draw),
      timer: setTimeout(() => {
        stop();
        onHeld();
      }, HOLD_MS),
    };
  };

  const end = () => {
    const held = stop();
    if (held !== null && held < TAP_MS) onTap?.();
  };

  return (
    <ButtonBase
      aria-label={emergencyTexts.sos}
      title={emergencyTexts.holdHint}
      data-testid="sos-button"
      data-progress={progress.toFixed(2)}
      disabled={disabled}
      disableRipple
      onPointerDown={(e: PointerEvent<HTMLButtonElement>) => {
        if (e.button !== 0) return;
        // Moving off the button while holding still counts as holding.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        begin();
      }}
      onPointerUp={end}
      onPointerCancel={() => void stop()}
      onKeyDown={(e: KeyboardEvent) => {
        if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
          e.preventDefault();
          begin();
        }
      }}
      onKeyUp={(e: KeyboardEvent) => {
        if (e.key === ' ' || e.key === 'Enter') end();
      }}
      onBlur={() => void stop()}
      // A long press must not open the browser's menu or select the text.
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        width: SIZE,
        height: SIZE,
        borderRadius: '50%',
        bgcolor: SOS_RED,
        color: '#FFFFFF',
        fontWeight: 800,
        fontSize: 14,
        letterSpacing: 0.5,
        position: 'relative',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'none',
        boxShadow: '0 0 0 2px rgba(255,255,255,0.85)',
        '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: 2 },
      }}
    >
      <svg
        width={SIZE}
        height={SIZE}
        viewBox={`0 0 ${SIZE} ${SIZE}`}
        aria-hidden
        style={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}
      >
        <circle
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RING_R}
          fill="none"
          stroke="#FFEB3B"
          strokeWidth={5}
          strokeDasharray={RING}
          strokeDashoffset={RING * (1 - progress)}
          opacity={progress > 0 ? 1 : 0}
        />
      </svg>
      {emergencyTexts.sos}
    </ButtonBase>
  );
}
