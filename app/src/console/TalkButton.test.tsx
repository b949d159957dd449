/*
 * Checks when the talk button starts and ends a turn and which text it shows. The button is
 * rendered over a real ConsoleAudio that sits on a fake talk service and socket, so input travels
 * from a DOM event through press or release down to startTransmit and stopTransmit, whose calls
 * are counted. State changes go the other way: a test alters the fakes and reads the button's text
 * and aria attributes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { makeFakes } from '../test/fakes/fakeServices.ts';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { PttState } from '../services/pttService.ts';
import { DebugLog } from '../utils/debugLog.ts';
import { ConsoleAudio } from './consoleAudio.ts';
import { TalkButton } from './TalkButton.tsx';

/**
 * The input and the dialog are there as targets for keys the button must leave alone. Passing null
 * as `selected` skips the selection and leaves the channel name null too.
 */
function setup({ selected = 'ops' as string | null } = {}) {
  const f = makeFakes();
  f.ws.setUserId('me');
  f.ws.setConnected(true);
  const audio = new ConsoleAudio(f.ptt, f.ws, new MemoryPreferenceStore());
  audio.start(['ops', 'field']);
  if (selected !== null) audio.select(selected);
  const view = render(
    <div>
      <input aria-label="Message" />
      <div role="dialog">
        <button>OK</button>
      </div>
      <TalkButton audio={audio} channelName={selected === null ? null : 'Ops'} />
    </div>,
  );
  const button = () => screen.getByTestId('console-talk-button');
  const starts = () => f.ptt.startTransmit.mock.calls.length;
  const stops = () => f.ptt.stopTransmit.mock.calls.length;
  return { f, audio, view, button, starts, stops };
}

/**
 * Returns what fireEvent returns: false when a handler called preventDefault, true when the page
 * keeps the key. Tests use it to see whether the button claimed the space bar.
 */
const space = (type: 'keyDown' | 'keyUp', target: Element | Window = window, repeat = false) =>
  fireEvent[type](target, { key: ' ', code: 'Space', repeat });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  DebugLog.instance.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('TalkButton', () => {
  it('holds a turn with the primary pointer button; sliding off or cancelling ends it', () => {
    const t = setup();
    expect(t.button()).toHaveTextContent('Hold to talk on Ops · or hold Space');
    expect(t.button()).toHaveAttribute('aria-pressed', 'false');
    fireEvent.pointerDown(t.button(), { button: 2 });
    expect(t.starts()).toBe(0);
    for (const end of ['pointerUp', 'pointerLeave', 'pointerCancel'] as const) {
      fireEvent.pointerDown(t.button(), { button: 0 });
      fireEvent[end](t.button());
    }
    // Three rounds, one per way of ending, give three starts and three stops; the secondary button
    // press before them added none.
    expect([t.starts(), t.stops()]).toEqual([3, 3]);
    expect(t.f.ptt.activeChannelId).toBe('ops');
  });

  it('the space bar held anywhere talks once per hold; pointer and key together end when both let go', () => {
    const t = setup();
    const down = space('keyDown');
    // An auto-repeated keydown is still swallowed but starts no second hold, so the count below
    // stays at 1.
    space('keyDown', window, true);
    expect(down).toBe(false); // the page neither scrolls nor clicks a focused button
    expect(t.starts()).toBe(1);
    expect(t.button()).toHaveAttribute('aria-pressed', 'true');
    fireEvent.pointerDown(t.button(), { button: 0 });
    // The pointer still holds the turn, so letting go of the key alone must not stop it.
    space('keyUp');
    expect(t.stops()).toBe(0);
    fireEvent.pointerUp(t.button());
    expect([t.starts(), t.stops()]).toEqual([1, 1]);
  });

  it.each([
    ['typing a space into a text field', () => screen.getByRole('textbox', { name: 'Message' })],
    ['answering a dialog with the key', () => screen.getByRole('button', { name: 'OK' })],
  ])('%s does not talk', (_, target) => {
    const t = setup();
    const el = target();
    el.focus();
    // True means the key was not prevented, so the space is typed or the dialog's button is
    // clicked as usual.
    expect(space('keyDown', el)).toBe(true);
    space('keyUp', el);
    expect([t.starts(), t.stops()]).toEqual([0, 0]);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['the window loses focus', () => fireEvent.blur(window)],
    [
      'the page is hidden',
      () => {
        // Defined as configurable so it can be redefined straight after the event; restoring mocks
        // would not undo it, and later tests would run on a hidden page.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        fireEvent(document, new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      },
    ],
    ['the link goes down', (t) => act(() => t.f.ws.setConnected(false))],
    ['the console goes away', (t) => t.view.unmount()],
  ])('a held turn is released when %s', (_, happen) => {
    const t = setup();
    space('keyDown');
    happen(t);
    expect(t.stops()).toBe(1);
    // The key's own release later sends nothing more.
    space('keyUp');
    expect(t.stops()).toBe(1);
  });

  it.each<[string, { selected?: string | null; offline?: boolean }, string]>([
    ['no channel is selected', { selected: null }, 'Select a channel to talk'],
    ['the link is down', { offline: true }, 'Offline — cannot talk'],
  ])('is disabled with a hint when %s', (_, o, hint) => {
    // Only a missing `selected` becomes 'ops'. With `??` an explicit null would become 'ops' as
    // well, and the case without a channel would test nothing.
    const t = setup({ selected: o.selected === undefined ? 'ops' : o.selected });
    if (o.offline) act(() => t.f.ws.setConnected(false));
    expect(t.button()).toHaveTextContent(hint);
    expect(t.button()).toHaveAttribute('aria-disabled', 'true');
    fireEvent.pointerDown(t.button(), { button: 0 });
    // A disabled button leaves the space bar to the page.
    expect(space('keyDown')).toBe(true);
    expect(t.starts()).toBe(0);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => void, string]>([
    ['requesting', (t) => t.f.ptt.setState(PttState.requesting), 'Requesting…'],
    ['talking', (t) => t.f.ptt.setState(PttState.transmitting), 'TRANSMITTINGOn Ops · release to stop'],
    [
      'busy',
      (t) => t.f.ws.fire('ptt_start', { channel_id: 'ops', user_id: 'ann', sender_name: 'Ann' }),
      'Ann is talking',
    ],
    ['refused', (t) => t.f.ptt.setNotice('You are not a member of this channel'), 'You are not a member'],
  ])('says the state: %s', (_, arrange, text) => {
    const t = setup();
    fireEvent.pointerDown(t.button(), { button: 0 });
    // These changes come from the services, not from a DOM event, so act is needed to have the new
    // state rendered before the text is read.
    act(() => arrange(t));
    // Matches a part of the whole text content. Label and hint are separate elements, so their
    // texts join without a space, as in 'TRANSMITTINGOn Ops'.
    expect(t.button()).toHaveTextContent(text);
  });
});
