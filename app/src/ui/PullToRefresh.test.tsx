/*
 * Drives the pull gesture with synthetic touches and checks when a refresh starts, how long its
 * spinner stays and what blocks it.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PullToRefresh } from './PullToRefresh.tsx';

/**
 * Pulls from y = 100 down by `dy` in a single move: 300 ends at 400.
 */
function drag(el: HTMLElement, dy: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + dy }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('PullToRefresh', () => {
  it('refreshes after a long enough pull at the top, showing a spinner until the refresh ends', async () => {
    // Set only once `onRefresh` runs, so it must not be called before the long pull.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <div>list</div>
      </PullToRefresh>,
    );
    const el = screen.getByTestId('pull-to-refresh');
    // A pull of 40 falls short of the threshold; 300 passes it.
    drag(el, 40);
    expect(onRefresh).not.toHaveBeenCalled();
    drag(el, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Refreshing')).toBeInTheDocument();
    // Resolving inside an awaited `act` lets the resulting state update render before the spinner
    // is looked for.
    await act(async () => finish());
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });

  it('ignores pulls when scrolled down or disabled', () => {
    const onRefresh = vi.fn(async () => {});
    const { rerender } = render(
      <PullToRefresh onRefresh={onRefresh}>
        <div>list</div>
      </PullToRefresh>,
    );
    const el = screen.getByTestId('pull-to-refresh');
    el.scrollTop = 50;
    drag(el, 300);
    // Back at the top, so only `enabled={false}` can stop the second pull.
    el.scrollTop = 0;
    rerender(
      <PullToRefresh onRefresh={onRefresh} enabled={false}>
        <div>list</div>
      </PullToRefresh>,
    );
    drag(el, 300);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
