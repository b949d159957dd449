// A photo shown full screen: the full picture (the thumbnail stands in while it loads), pinch and
// double-tap zoom, pan while zoomed, and a swipe down, Back or the close button to leave. Gestures
// are read from pointer events, so touch, pen and mouse take one path.
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type WheelEvent,
} from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import { ScreenKeyContext, useShell } from '../../ui/shell.tsx';

/** Scale 1 is the picture fitted to the screen; x, y move its centre from the screen's, in px. */
export interface View {
  scale: number;
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export const FITTED: View = { scale: 1, x: 0, y: 0 };
/** Where a double tap zooms to. */
export const DOUBLE_TAP_SCALE = 2.5;
/** How far one may zoom at least, and beyond that twice the picture's own pixels. */
const MIN_MAX_SCALE = 4;
const DOUBLE_TAP_MS = 300;
/** A tap moves less than this (px); a second tap farther away than twice it starts anew. */
const TAP_SLOP = 12;
/** A swipe down further than this part of the screen's height closes the viewer. */
const CLOSE_SWIPE_SHARE = 0.2;

/** The picture's size when fitted whole inside the screen. */
export function fittedSize(natural: Size, screen: Size): Size {
  if (natural.width <= 0 || natural.height <= 0) return screen;
  const k = Math.min(screen.width / natural.width, screen.height / natural.height);
  return { width: natural.width * k, height: natural.height * k };
}

export function maxScale(natural: Size, fitted: Size): number {
  return fitted.width > 0 ? Math.max(MIN_MAX_SCALE, (2 * natural.width) / fitted.width) : MIN_MAX_SCALE;
}

/** Keeps the scale within [1, max] and the zoomed picture over the screen: no empty margin
 * opens on a side the picture is larger than the screen, and a smaller side stays centred. */
export function clampView(v: View, fitted: Size, screen: Size, max: number): View {
  const scale = Math.min(max, Math.max(1, v.scale));
  const limX = Math.max(0, (fitted.width * scale - screen.width) / 2);
  const limY = Math.max(0, (fitted.height * scale - screen.height) / 2);
  return {
    scale,
    x: Math.min(limX, Math.max(-limX, v.x)),
    y: Math.min(limY, Math.max(-limY, v.y)),
  };
}

/** The view at `scale` that keeps the picture's point under `at` (px from the screen's centre)
 * where it is: zooming happens around the fingers, not the middle. */
export function zoomAround(v: View, scale: number, at: { x: number; y: number }): View {
  const k = scale / v.scale;
  return { scale, x: at.x - k * (at.x - v.x), y: at.y - k * (at.y - v.y) };
}

interface Point {
  x: number;
  y: number;
}

/** The gesture under way, with the view and pointer places it started from. */
type Gesture =
  | { kind: 'pan'; start: Point; from: View; moved: boolean }
  | { kind: 'pinch'; mid: Point; dist: number; from: View };

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

export function PhotoViewer({
  src,
  placeholder,
  alt,
  onClose,
}: {
  /** The full picture. */
  src: string;
  /** A smaller copy already at hand (the chat's thumbnail), shown until the full one is in. */
  placeholder?: string | null;
  alt: string;
  onClose: () => void;
}) {
  const stageRef = useRef<HTMLDivElement | null>(null);
  const [stage, setStage] = useState<Size>({ width: 0, height: 0 });
  const [natural, setNatural] = useState<Size>({ width: 0, height: 0 });
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [attempt, setAttempt] = useState(0);
  const [view, setViewState] = useState<View>(FITTED);
  const viewRef = useRef<View>(FITTED);
  // Downward drag of the fitted picture, px: the viewer follows the finger and fades.
  const [drop, setDropState] = useState(0);
  const dropRef = useRef(0);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  const lastTap = useRef<{ t: number; at: Point } | null>(null);

  const fitted = fittedSize(natural, stage);
  const max = maxScale(natural, fitted);
  // Read through a ref so the handlers below always see the current sizes.
  const geometry = useRef({ fitted, stage, max });
  geometry.current = { fitted, stage, max };

  const setView = useCallback((v: View) => {
    const g = geometry.current;
    const next = clampView(v, g.fitted, g.stage, g.max);
    viewRef.current = next;
    setViewState(next);
  }, []);
  const setDrop = (d: number) => {
    dropRef.current = d;
    setDropState(d);
  };

  useLayoutEffect(() => {
    const el = stageRef.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setStage({ width: r.width, height: r.height });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // A turned phone or a new size keeps the zoom but not a position off the picture.
  useEffect(() => setView(viewRef.current), [stage, natural, setView]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  /** A pointer's place relative to the stage's centre. */
  const local = (e: { clientX: number; clientY: number }): Point => {
    const r = stageRef.current?.getBoundingClientRect();
    if (!r) return { x: 0, y: 0 };
    return { x: e.clientX - r.left - r.width / 2, y: e.clientY - r.top - r.height / 2 };
  };

  const begin = () => {
    const pts = [...pointers.current.values()];
    if (pts.length >= 2) {
      gesture.current = {
        kind: 'pinch',
        mid: mid(pts[0]!, pts[1]!),
        dist: dist(pts[0]!, pts[1]!),
        from: viewRef.current,
      };
    } else if (pts.length === 1) {
      gesture.current = { kind: 'pan', start: pts[0]!, from: viewRef.current, moved: false };
    } else {
      gesture.current = null;
    }
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    // A second finger turns a pan (or a swipe) into a pinch from where things stand now.
    if (dropRef.current !== 0) setDrop(0);
    begin();
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, local(e));
    const g = gesture.current;
    if (!g) return;
    const pts = [...pointers.current.values()];
    if (g.kind === 'pinch' && pts.length >= 2) {
      const m = mid(pts[0]!, pts[1]!);
      const scale = Math.min(
        geometry.current.max,
        Math.max(1, (g.from.scale * dist(pts[0]!, pts[1]!)) / g.dist),
      );
      // The picture's point under the fingers' first midpoint follows the midpoint.
      const zoomed = zoomAround(g.from, scale, g.mid);
      setView({ scale, x: zoomed.x + m.x - g.mid.x, y: zoomed.y + m.y - g.mid.y });
    } else if (g.kind === 'pan' && pts.length === 1) {
      const p = pts[0]!;
      const dx = p.x - g.start.x;
      const dy = p.y - g.start.y;
      if (!g.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
      g.moved = true;
      if (g.from.scale > 1) setView({ ...g.from, x: g.from.x + dx, y: g.from.y + dy });
      else setDrop(Math.max(0, dy));
    }
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const at = pointers.current.get(e.pointerId);
    if (!at) return;
    pointers.current.delete(e.pointerId);
    const g = gesture.current;
    if (pointers.current.size > 0) {
      // One finger of a pinch lifted: the other pans on from here, and no tap is counted.
      begin();
      if (gesture.current?.kind === 'pan') gesture.current.moved = true;
      lastTap.current = null;
      return;
    }
    gesture.current = null;
    if (dropRef.current > 0) {
      const closing =
        e.type === 'pointerup' && dropRef.current > geometry.current.stage.height * CLOSE_SWIPE_SHARE;
      setDrop(0);
      if (closing) onClose();
      return;
    }
    if (e.type !== 'pointerup' || g?.kind !== 'pan' || g.moved) return;
    const now = e.timeStamp;
    const prev = lastTap.current;
    if (prev && now - prev.t <= DOUBLE_TAP_MS && dist(prev.at, at) <= 2 * TAP_SLOP) {
      lastTap.current = null;
      const v = viewRef.current;
      setView(v.scale > 1 ? FITTED : zoomAround(v, DOUBLE_TAP_SCALE, at));
    } else {
      lastTap.current = { t: now, at };
    }
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const v = viewRef.current;
    const scale = Math.min(geometry.current.max, Math.max(1, v.scale * Math.exp(-e.deltaY / 300)));
    setView(zoomAround(v, scale, local(e)));
  };

  const shown = status === 'loaded';
  const fade = stage.height > 0 ? Math.max(0.3, 1 - drop / stage.height) : 1;

  return (
    <Box
      data-testid="photo-viewer"
      role="dialog"
      aria-label={alt}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        height: '100%',
        overflow: 'hidden',
        bgcolor: `rgba(0,0,0,${fade})`,
        color: '#fff',
      }}
    >
      <Box
        ref={stageRef}
        data-testid="photo-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none' }}
      >
        {!shown && placeholder && (
          <Box
            component="img"
            src={placeholder}
            alt=""
            draggable={false}
            sx={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              opacity: 0.5,
              transform: `translateY(${drop}px)`,
              pointerEvents: 'none',
            }}
          />
        )}
        {status !== 'failed' && (
          <Box
            key={attempt}
            component="img"
            data-testid="photo-full"
            data-scale={view.scale.toFixed(2)}
            src={src}
            alt={alt}
            draggable={false}
            onLoad={(e) => {
              const img = e.currentTarget as HTMLImageElement;
              setNatural({ width: img.naturalWidth, height: img.naturalHeight });
              setStatus('loaded');
            }}
            onError={() => setStatus('failed')}
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: fitted.width,
              height: fitted.height,
              maxWidth: 'none',
              visibility: shown ? 'visible' : 'hidden',
              transform: `translate(-50%, -50%) translate(${view.x}px, ${view.y + drop}px) scale(${view.scale})`,
              pointerEvents: 'none',
            }}
          />
        )}
      </Box>

      {status === 'loading' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <CircularProgress aria-label="Loading photo" sx={{ color: '#fff' }} />
        </Box>
      )}
      {status === 'failed' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            px: 3,
          }}
        >
          {/* On a dark panel: the thumbnail may still show behind it. */}
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              alignItems: 'center',
              p: 2.5,
              borderRadius: 2,
              bgcolor: 'rgba(0,0,0,0.85)',
            }}
          >
            <Typography role="alert">Could not load the photo.</Typography>
            <Button
              variant="contained"
              onClick={() => {
                setStatus('loading');
                setAttempt((n) => n + 1);
              }}
            >
              Retry
            </Button>
          </Box>
        </Box>
      )}

      <IconButton
        aria-label="Close"
        onClick={onClose}
        sx={{
          position: 'absolute',
          top: 8,
          // Beside the SOS control in the corner, not under it.
          right: 'calc(8px + var(--sos-room, 0px))',
          width: 48,
          height: 48,
          color: '#fff',
          bgcolor: 'rgba(0,0,0,0.55)',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
        }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/** The viewer as a screen of the navigation stack, so Back closes it like any other screen. */
export function PhotoScreen(props: { src: string; placeholder?: string | null; alt: string }) {
  const { nav } = useShell();
  const key = useContext(ScreenKeyContext);
  const close = useCallback(() => nav.remove(key), [nav, key]);
  return <PhotoViewer {...props} onClose={close} />;
}
