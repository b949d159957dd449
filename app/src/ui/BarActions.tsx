// App-bar action buttons that never leave the bar: the ones that fit the bar's width are drawn
// in it, the rest go into an overflow menu with the same labels; pinned ones always stay.
import { useCallback, useState, type ReactNode } from 'react';
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from '@mui/material';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { TOUCH_MIN } from '../utils/theme.ts';

export interface BarAction {
  key: string;
  /** The button's accessible name, and the menu item's text. */
  label: string;
  icon: ReactNode;
  onClick: () => void;
  color?: string;
  tooltip?: string;
  pressed?: boolean;
  /** Kept in the bar at any width. */
  pinned?: boolean;
  /** Lower goes into the bar first; actions without one come after those with one. */
  priority?: number;
}

export const MORE_LABEL = 'More actions';

/**
 * Which actions are drawn in the bar (keys, in their given order) for `room` px left over by the
 * rest of the bar; `room` undefined (not measured yet) keeps them all. Pinned actions stay even
 * when they do not fit; the overflow button takes one action's place.
 */
export function fitActions(actions: readonly BarAction[], room: number | undefined): Set<string> {
  const all = new Set(actions.map((a) => a.key));
  if (room === undefined || actions.length * TOUCH_MIN <= room) return all;
  const slots = Math.floor(room / TOUCH_MIN) - 1;
  const ranked = [...actions].sort(
    (a, b) =>
      Number(b.pinned ?? false) - Number(a.pinned ?? false) ||
      (a.priority ?? Infinity) - (b.priority ?? Infinity),
  );
  const pinned = actions.filter((a) => a.pinned).length;
  return new Set(ranked.slice(0, Math.max(pinned, slots)).map((a) => a.key));
}

/** The width of an element as laid out, followed on resize; undefined until it has a width. */
export function useWidth(): [(el: HTMLElement | null) => void, number | undefined] {
  const [width, setWidth] = useState<number | undefined>(undefined);
  const ref = useCallback((el: HTMLElement | null) => {
    if (!el) return;
    const read = () => {
      const w = el.getBoundingClientRect().width;
      // Hidden (a screen under another) or not laid out: keep the last width.
      if (w > 0) setWidth(w);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export function BarActions({ actions, room }: { actions: readonly BarAction[]; room: number | undefined }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const shown = fitActions(actions, room);
  const rest = actions.filter((a) => !shown.has(a.key));
  const inline = actions.filter((a) => shown.has(a.key));
  return (
    <>
      {inline.map((a) => {
        const button = (
          <IconButton
            key={a.key}
            aria-label={a.label}
            aria-pressed={a.pressed}
            onClick={a.onClick}
            sx={a.color ? { color: a.color } : undefined}
          >
            {a.icon}
          </IconButton>
        );
        return a.tooltip ? (
          <Tooltip key={a.key} title={a.tooltip}>
            {button}
          </Tooltip>
        ) : (
          button
        );
      })}
      {rest.length > 0 && (
        <>
          <IconButton
            aria-label={MORE_LABEL}
            aria-haspopup="menu"
            aria-expanded={anchor ? 'true' : undefined}
            onClick={(e) => setAnchor(e.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {rest.map((a) => (
              <MenuItem
                key={a.key}
                selected={a.pressed}
                sx={{ minHeight: TOUCH_MIN }}
                onClick={() => {
                  setAnchor(null);
                  a.onClick();
                }}
              >
                <ListItemIcon sx={a.color ? { color: a.color } : undefined}>{a.icon}</ListItemIcon>
                <ListItemText>{a.label}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </>
  );
}
