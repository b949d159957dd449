/*
 * Exercises the full-screen photo viewer at three levels: opened from a chat through the
 * navigation shell, its zoom and pan arithmetic as plain functions, and the viewer rendered alone.
 * The chat tests feed fake API messages to the screen and follow the stack depth as the viewer
 * opens and closes. The viewer tests go through a shared helper that fakes the layout and turns
 * touches into pointer events on the stage. Results are read back from the page, the data-scale
 * attribute and a mocked onClose.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Channel } from '../../models/channel.ts';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import { makeFakes } from '../../test/fakes/fakeServices.ts';
import { ChatScreen } from './ChatScreen.tsx';
import { clampView, FITTED, fittedSize, maxScale, PhotoViewer, zoomAround } from './PhotoViewer.tsx';

const channel = new Channel('7', 'Crew', 'group', [], 2);
const photo = {
  channel_id: '7',
  sender_id: 'u2',
  msg_type: 'image',
  content: 'the plan',
  attachment_url: '/uploads/full.jpg',
  thumb_url: '/uploads/thumb.webp',
  attachment_name: 'plan.jpg',
};

/**
 * The fake reply is set before rendering, because the screen may ask for messages as soon as it
 * mounts. It resolves once the loading label is gone, so callers can query messages at once.
 */
async function openChat(messages: unknown[]) {
  const f = makeFakes({ signedIn: true });
  f.api.respond = async () => ({ status: 200, body: JSON.stringify({ messages }) });
  const r = renderWithShell(<ChatScreen channel={channel} />, f.overrides);
  await waitFor(() => expect(screen.queryByLabelText('Loading messages')).toBeNull());
  return r;
}

describe('a photo in the chat', () => {
  it('opens full screen with the full picture on a tap and closes back to the chat', async () => {
    const { shell } = await openChat([photo]);
    fireEvent.click(screen.getByRole('button', { name: 'Open photo' }));
    const viewer = await screen.findByTestId('photo-viewer');
    expect(within(viewer).getByTestId('photo-full')).toHaveAttribute(
      'src',
      'http://srv.test/uploads/full.jpg',
    );
    expect(shell.nav.depth).toBe(2);
    fireEvent.click(within(viewer).getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('photo-viewer')).toBeNull();
    expect(shell.nav.depth).toBe(1);
    expect(screen.getByText('the plan')).toBeVisible();
  });
});

describe('photo view geometry', () => {
  const screenSize = { width: 360, height: 740 };
  const fitted = fittedSize({ width: 1600, height: 1200 }, screenSize);

  it('fits the whole picture and zooms around the fingers', () => {
    expect(fitted).toEqual({ width: 360, height: 270 });
    // With k = 2 / 1, x is 100 - 2 × (100 - 0) = -100 and y is 50 - 2 × 50 = -50.
    const zoomed = zoomAround(FITTED, 2, { x: 100, y: 50 });
    expect(zoomed).toEqual({ scale: 2, x: -100, y: -50 });
    // The picture's point under the fingers stays under them.
    expect((100 - zoomed.x) / zoomed.scale).toBe(100);
  });

  it.each([
    ['below fitted goes back to fitted', { scale: 0.5, x: 40, y: 40 }, { scale: 1, x: 0, y: 0 }],
    ['beyond the maximum stops there', { scale: 9, x: 0, y: 0 }, { scale: 4, x: 0, y: 0 }],
    // 2 × 360 = 720 wide: 180 px to either side; 2 × 270 = 540 high stays inside 740: centred.
    ['a pan stops at the picture edge', { scale: 2, x: 500, y: 300 }, { scale: 2, x: 180, y: 0 }],
    ['a pan within the edge stays', { scale: 2, x: -120, y: 0 }, { scale: 2, x: -120, y: 0 }],
  ])('%s', (_l, view, expected) => {
    expect(clampView(view, fitted, screenSize, 4)).toEqual(expected);
  });

  it('lets a large picture zoom to twice its own pixels', () => {
    // 2 × 1600 / 360 is about 8.89, above the floor of 4; for the 400 px picture 2 × 400 / 360 is
    // only about 2.22, so the floor wins.
    expect(maxScale({ width: 1600, height: 1200 }, fitted)).toBeCloseTo(8.89, 2);
    expect(maxScale({ width: 400, height: 300 }, fitted)).toBe(4);
  });
});

describe('PhotoViewer', () => {
  // happy-dom lays nothing out: the stage measures as a 360 × 740 phone screen.
  function show() {
    // Must be in place before render, since the viewer measures its stage in a layout effect on
    // mount. The stage's centre is then (180, 370).
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 0, width: 360, height: 740 }),
    );
    const onClose = vi.fn();
    render(
      <PhotoViewer
        src="http://srv.test/full.jpg"
        placeholder="http://srv.test/t.webp"
        alt="plan"
        onClose={onClose}
      />,
    );
    const full = screen.getByTestId('photo-full');
    // The load handler reads these sizes, so they must be set before a test fires load. They
    // belong to this one element; the img that Retry mounts doesn't have them.
    Object.defineProperty(full, 'naturalWidth', { value: 1600 });
    Object.defineProperty(full, 'naturalHeight', { value: 1200 });
    const stage = screen.getByTestId('photo-stage');
    let id = 0;
    const finger = (x: number, y: number) => {
      // The viewer keeps its pointers in a map by id, so two fingers held down together need
      // different ids.
      const pointerId = ++id;
      fireEvent.pointerDown(stage, { pointerId, pointerType: 'touch', clientX: x, clientY: y });
      return {
        to: (tx: number, ty: number) =>
          fireEvent.pointerMove(stage, { pointerId, pointerType: 'touch', clientX: tx, clientY: ty }),
        up: (ux = x, uy = y) =>
          fireEvent.pointerUp(stage, { pointerId, pointerType: 'touch', clientX: ux, clientY: uy }),
      };
    };
    const tap = (x: number, y: number) => finger(x, y).up();
    const scale = () => Number(screen.getByTestId('photo-full').getAttribute('data-scale'));
    return { onClose, full, finger, tap, scale };
  }
  afterEach(() => vi.restoreAllMocks());

  it('shows progress until the full picture is in, and words with a retry when it fails', () => {
    const { full } = show();
    expect(screen.getByLabelText('Loading photo')).toBeInTheDocument();
    fireEvent.error(full);
    expect(screen.getByRole('alert')).toHaveTextContent('Could not load the photo.');
    expect(screen.queryByLabelText('Loading photo')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByLabelText('Loading photo')).toBeInTheDocument();
    // Queried again because Retry changes the img's key: a new element replaces the one held in
    // full.
    fireEvent.load(screen.getByTestId('photo-full'));
    expect(screen.queryByLabelText('Loading photo')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('zooms in on a double tap and back out on the next; one tap does nothing', () => {
    const { full, tap, scale } = show();
    fireEvent.load(full);
    tap(180, 370);
    expect(scale()).toBe(1);
    // About 2.2 px from the first tap, inside the 24 px allowed, so the two count as a pair if
    // they also fall within 300 ms.
    tap(182, 371);
    expect(scale()).toBe(2.5);
    // The pair above cleared the remembered tap, so this one starts a new pair and the next one
    // zooms out.
    tap(100, 100);
    tap(100, 100);
    expect(scale()).toBe(1);
  });

  it('zooms with two fingers by how far they spread', () => {
    const { full, finger, scale } = show();
    fireEvent.load(full);
    const a = finger(130, 370);
    const b = finger(230, 370);
    // The fingers start 100 px apart; this move makes it 150 (scale 1.5) and the next 200 (scale
    // 2).
    a.to(80, 370);
    b.to(280, 370);
    expect(scale()).toBe(2);
    // Lifting one finger turns the pinch into a pan already marked as moved, so neither lift
    // counts as a tap or changes the scale.
    a.up(80, 370);
    b.up(280, 370);
    expect(scale()).toBe(2);
  });

  it.each([
    ['a swipe down closes', 1, 300, true],
    ['a short drag springs back', 1, 60, false],
    ['a drag while zoomed pans instead', 2, 300, false],
  ])('%s', (_l, taps, dy, closes) => {
    const { full, finger, tap, scale, onClose } = show();
    fireEvent.load(full);
    if (taps === 2) {
      tap(180, 370);
      tap(180, 370);
      expect(scale()).toBe(2.5);
    }
    // The swipe must pass 0.2 × 740 = 148 px to close: 300 does, 60 doesn't. When zoomed, the drag
    // goes to the pan and the drop stays 0, so the same 300 px leaves the viewer open.
    const f = finger(180, 200);
    f.to(180, 200 + dy / 2);
    f.to(180, 200 + dy);
    f.up(180, 200 + dy);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('closes from its Close button', () => {
    const { onClose } = show();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
