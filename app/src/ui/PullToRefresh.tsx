// Pull-to-refresh around a scrolling list: a touch drag downwards that starts at the top of the
// list shows a spinner; released far enough, it awaits onRefresh.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Box, CircularProgress } from '@mui/material';

/** Drag distance (px, after damping) that arms a refresh. */
export const PULL_THRESHOLD = 64;
/**
 * Bounds the damped pull, not the finger travel. It has to stay above PULL_THRESHOLD, or no drag
 * could arm a refresh.
 */
const MAX_PULL = 96;

export function PullToRefresh({
  onRefresh,
  enabled = true,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  enabled?: boolean;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  // Read on release, which may come before the last move has been drawn.
  const pullRef = useRef(0);
  // Writes the ref and the state together. A bare setPullState would leave onTouchEnd judging an
  // outdated distance.
  const setPull = (v: number) => {
    pullRef.current = v;
    setPullState(v);
  };
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const mounted = useRef(true);

  const onTouchStart = (e: TouchEvent) => {
    if (!enabled || refreshing) return;
    const el = scroller.current;
    const t = e.touches[0];
    // Null means no drag is being followed, and the move and end handlers then do nothing. A list
    // scrolled down even slightly keeps its normal scrolling.
    startY.current = el && el.scrollTop <= 0 && t ? t.clientY : null;
    setDragging(startY.current !== null);
  };

  const onTouchMove = (e: TouchEvent) => {
    if (startY.current === null) return;
    const t = e.touches[0];
    if (!t) return;
    const dy = t.clientY - startY.current;
    // Moving back above the start hides the spinner but keeps startY, so pulling down again in the
    // same touch still counts.
    if (dy <= 0) {
      setPull(0);
      return;
    }
    // The list follows at half the finger's speed: 100 px of travel gives 50, 128 px gives 64 and
    // arms, 192 px or more stays at 96.
    setPull(Math.min(MAX_PULL, dy * 0.5));
  };

  const onTouchEnd = () => {
    if (startY.current === null) return;
    startY.current = null;
    setDragging(false);
    // Has to be read before setPull(0), which clears the ref as well.
    const armed = pullRef.current >= PULL_THRESHOLD;
    setPull(0);
    if (!armed) return;
    setRefreshing(true);
    void (async () => {
      try {
        await onRefresh();
      } catch {
        // the refresh action reports its own failures
      } finally {
        // The list may have been unmounted while onRefresh was pending.
        if (mounted.current) setRefreshing(false);
      }
    })();
  };

  const offset = refreshing ? 48 : pull;
  return (
    <Box
      ref={(el: HTMLDivElement | null) => {
        // React calls this with null when the box goes away, which is what clears the mounted
        // flag.
        scroller.current = el;
        mounted.current = el !== null;
      }}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      {(offset > 0 || refreshing) && (
        <Box
          role="progressbar"
          aria-label="Refreshing"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            height: offset,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress
            size={28}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        </Box>
      )}
      <Box
        sx={{
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
          transition: dragging ? undefined : 'transform 150ms',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
