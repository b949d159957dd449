/*
 * Checks how app-bar actions are split between the bar and its overflow menu, first as a plain
 * calculation, then as drawn. The fitActions cases feed widths around multiples of 48 px, the slot
 * size their expected results rest on, and look only at which keys stay. The BarActions cases
 * render the component with a given room, so no layout is measured, and find buttons and menu
 * items by role and accessible name. Both groups share the ACTIONS list.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { BarActions, fitActions, MORE_LABEL, type BarAction } from './BarActions.tsx';

const action = (key: string, extra: Partial<BarAction> = {}): BarAction => ({
  key,
  label: key,
  icon: <span />,
  onClick: () => undefined,
  ...extra,
});

// Home-like: two pinned, two not; priorities decide among the rest.
const ACTIONS = [
  action('contacts', { pinned: true }),
  action('invite', { priority: 1 }),
  action('device', { priority: 0 }),
  action('settings', { pinned: true }),
];

describe('fitActions', () => {
  it.each([
    ['not measured yet', undefined, ['contacts', 'invite', 'device', 'settings']],
    ['room for all', 192, ['contacts', 'invite', 'device', 'settings']],
    ['one short of all: the menu takes a slot', 191, ['contacts', 'settings']],
    ['room for three', 144, ['contacts', 'settings']],
    ['less than the pinned need', 40, ['contacts', 'settings']],
  ])('%s', (_what, room, keys) => {
    // Both sides are sorted because only membership counts: a full set follows the given order, a
    // cut one the ranking.
    expect([...fitActions(ACTIONS, room)].sort()).toEqual([...keys].sort());
  });

  it('without pins, fills by priority and leaves unranked actions last', () => {
    const list = [action('a'), action('b', { priority: 1 }), action('c', { priority: 0 }), action('d')];
    // 100 px hold two slots, one of which goes to the menu button, so only priority 0 stays.
    expect([...fitActions(list, 100)]).toEqual(['c']);
    expect([...fitActions(list, 150)].sort()).toEqual(['b', 'c']);
  });
});

describe('BarActions', () => {
  it('puts what does not fit into a menu with the same labels, each item running its action', () => {
    const invite = vi.fn();
    // The label differs from the key here, so the queries below prove that the label is what gets
    // shown.
    const list = ACTIONS.map((a) => (a.key === 'invite' ? { ...a, label: 'Invite', onClick: invite } : a));
    render(<BarActions actions={list} room={144} />);
    expect(screen.getByRole('button', { name: 'contacts' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'settings' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Invite' })).toBeNull();
    // The bar's buttons are checked before this click, since an open Menu hides the rest of the
    // page from role queries.
    fireEvent.click(screen.getByRole('button', { name: MORE_LABEL }));
    // Menu items keep the list's order, so Invite comes before device although device has the
    // lower priority.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Invite', 'device']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Invite' }));
    expect(invite).toHaveBeenCalledTimes(1);
  });

  it('draws no menu button when everything fits', () => {
    render(<BarActions actions={ACTIONS} room={undefined} />);
    expect(screen.getAllByRole('button')).toHaveLength(4);
    expect(screen.queryByRole('button', { name: MORE_LABEL })).toBeNull();
  });
});
