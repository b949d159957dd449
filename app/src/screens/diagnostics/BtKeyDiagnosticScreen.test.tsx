/*
 * Drives the key diagnostic screen through a fake host key channel and through DOM key events
 * fired at its focus box, then reads the rendered rows. Each test calls setup, or renders by hand
 * when the channel itself must fail, and pushes items or errors through the listener the screen
 * registered. Expected colours, badges and texts are read from the DOM, so they also cover the
 * conversion and list functions behind the screen. Tests that provoke channel errors silence
 * console.log and restore it at their end.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { renderWithShell } from '../../test/renderWithShell.tsx';
import type { EventChannel } from '../../platform/hostChannels.ts';
import { BtKeyDiagnosticScreen } from './BtKeyDiagnosticScreen.tsx';

/**
 * Keeps the callbacks the screen passes to listen, so a test can play the host. emit and fail work
 * only after the screen has rendered and subscribed; before that the callbacks are undefined and
 * the call throws.
 */
function fakeKeyChannel() {
  let onData: ((e: unknown) => void) | undefined;
  let onError: ((e: unknown) => void) | undefined;
  const cancel = vi.fn();
  const channel: EventChannel = {
    name: 'com.corvane/key_events',
    receiveBroadcastStream: () => ({
      listen(d, e) {
        onData = d;
        onError = e;
        return { cancel };
      },
    }),
  };
  return {
    channel,
    cancel,
    // Wrapped in act so that the state update is rendered before the next assertion reads the DOM.
    emit: (e: unknown) => act(() => onData!(e)),
    fail: (e: unknown) => act(() => onError!(e)),
  };
}

function setup() {
  const host = fakeKeyChannel();
  const r = renderWithShell(<BtKeyDiagnosticScreen />, { keyEvents: host.channel });
  const body = screen.getByTestId('bt-diag-focus');
  return { ...r, host, body };
}

/**
 * A function, since the rows must be queried again after each event; it gives an empty array when
 * there are none.
 */
const rows = () => screen.queryAllByTestId('key-row');
const GREEN = '#4CAF50';
const RED = '#F44336';
/**
 * Raw textContent keeps the double spaces between fields, which toHaveTextContent would collapse.
 */
const text = (el: HTMLElement | undefined) => el?.textContent ?? '';

describe('BtKeyDiagnosticScreen', () => {
  it('starts empty, listening to both sources, with the focus on the screen', () => {
    const { body } = setup();
    expect(screen.getByText('BT Key Diagnostic')).toBeInTheDocument();
    expect(screen.getByText('Press any button on your BT PTT mic.')).toBeInTheDocument();
    // The default normalizer turns line breaks into single spaces; the identity function lets the
    // expected text match with its breaks.
    const raw = { normalizer: (s: string) => s };
    expect(
      screen.getByText(
        'Listening via: native key stream + app key events\nEvery key press will show below with keyCode.\nBT events highlighted in orange.',
        raw,
      ),
    ).toBeInTheDocument();
    expect(
      screen.getByText('No key events yet.\nPress any button on the BT device...', raw),
    ).toBeInTheDocument();
    expect(screen.queryByTestId('bt-chip')).toBeNull();
    // Key events go to the focused element, so without this the app source would record nothing.
    expect(document.activeElement).toBe(body);
  });

  it('lists host events newest first, with defaults and colours by action', () => {
    const { host } = setup();
    host.emit({ action: 'ACTION_DOWN', keyCode: 79, scanCode: 226, keyCodeName: 'KEYCODE_HEADSETHOOK' });
    host.emit({});
    // Neither this string nor the map with a text keyCode below becomes a row, so four emitted
    // items leave two rows.
    host.emit('not a map');
    host.emit({ keyCode: 'bad' });
    expect(rows()).toHaveLength(2);
    const [newest, older] = rows() as [HTMLElement, HTMLElement];
    // missing action and codes
    expect(within(newest).getByTestId('action')).toHaveTextContent('?');
    // Red is the colour of everything that is not a press, including the unknown action "?".
    expect(within(newest).getByTestId('action')).toHaveStyle({ color: RED });
    expect(text(newest)).toContain('keyCode: -1  scanCode: -1');
    expect(text(newest)).toContain('device: unknown  src: ');
    expect(within(newest).getByTestId('source-badge')).toHaveTextContent('NATIVE');
    // any action containing DOWN is a press
    expect(within(older).getByTestId('action')).toHaveStyle({ color: GREEN });
    expect(older).toHaveTextContent('KEYCODE_HEADSETHOOK');
    // The faint green tint belongs to presses that do not come from Bluetooth.
    expect(older.style.backgroundColor).toMatch(/rgba\(76, 175, 80, 0\.04\)/);
  });

  it('shows the BT chip and the LAST BT KEY box, and the box goes on a newer non-BT event', () => {
    const { host, body } = setup();
    // A release on purpose: chip, box and badge depend on the Bluetooth flag alone, while the
    // action colour still turns red.
    host.emit({ isFromBluetooth: true, action: 'ACTION_UP', keyCode: 24, keyCodeName: 'KEYCODE_VOLUME_UP' });
    expect(screen.getByTestId('bt-chip')).toHaveTextContent('BT: 1');
    expect(screen.getByTestId('last-bt-key')).toHaveTextContent('LAST BT KEY: 24 (KEYCODE_VOLUME_UP)');
    const btRow = rows()[0]!;
    expect(within(btRow).getByTestId('source-badge')).toHaveTextContent('BT-NATIVE');
    expect(within(btRow).getByTestId('action')).toHaveStyle({ color: RED });

    // This app event becomes the newest row. The box looks only at that row and disappears, while
    // the chip counts all rows and stays at 1.
    fireEvent.keyDown(body, { key: 'a', code: 'KeyA', keyCode: 65 });
    expect(screen.queryByTestId('last-bt-key')).toBeNull();
    expect(screen.getByTestId('bt-chip')).toHaveTextContent('BT: 1');
    expect(within(rows()[0]!).getByTestId('source-badge')).toHaveTextContent('APP');

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(rows()).toHaveLength(0);
    expect(screen.queryByTestId('bt-chip')).toBeNull();
    expect(screen.queryByTestId('last-bt-key')).toBeNull();
    expect(screen.getByText(/^No key events yet\./)).toBeInTheDocument();
  });

  it('records one DOWN and one UP for a held key and consumes them; repeats pass through', () => {
    const { body } = setup();
    // fireEvent returns false when a handler called preventDefault, so false means the screen
    // consumed the key and true means it let it through.
    expect(fireEvent.keyDown(body, { code: 'Space', keyCode: 32 })).toBe(false);
    expect(fireEvent.keyDown(body, { code: 'Space', keyCode: 32, repeat: true })).toBe(true);
    expect(fireEvent.keyDown(body, { code: 'Space', keyCode: 32, repeat: true })).toBe(true);
    expect(fireEvent.keyUp(body, { code: 'Space', keyCode: 32 })).toBe(false);
    expect(rows().map((r) => within(r).getByTestId('action').textContent)).toEqual(['UP', 'DOWN']);
    // Space is usage 0x2C on keyboard page 0x07, shown in decimal as 458796.
    expect(text(rows()[1])).toContain(`keyCode: 32  scanCode: ${0x0007002c}`);
    expect(text(rows()[1])).toContain('device: unknown  src: App key events (DOM)');
  });

  it('takes the focus back when it moves off the screen', async () => {
    const { body } = setup();
    const outside = document.createElement('input');
    document.body.append(outside);
    act(() => outside.focus());
    // The screen takes the focus back in a zero-delay timer, so the check must wait for a later
    // task.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(document.activeElement).toBe(body);
    outside.remove();
  });

  it('keeps at most 300 rows', () => {
    const { host } = setup();
    act(() => {
      // Key codes 0 to 300 make 301 events, one above the bound, so the first one, keyCode 0,
      // falls off.
      for (let i = 0; i < 301; i++) host.emit({ keyCode: i });
    });
    expect(rows()).toHaveLength(300);
    expect(rows()[0]).toHaveTextContent('keyCode: 300 ');
    // The trailing space ends the number; without it "keyCode: 1" would also match 10 or 100.
    expect(rows()[299]).toHaveTextContent('keyCode: 1 ');
  });

  it('logs stream errors, keeps listening, and cancels on leaving', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { host, shell } = setup();
    host.fail(new Error('boom'));
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[BT-DIAG\] .*error.*boom$/));
    // A plain object has no Error message, so it must be logged as JSON rather than as "[object
    // Object]".
    host.fail({ code: 'HOST', message: 'gone' });
    expect(log).toHaveBeenLastCalledWith(
      expect.stringMatching(/^\[BT-DIAG\] .*error.*\{"code":"HOST","message":"gone"\}$/),
    );
    // An error does not end the subscription: the next item still makes a row.
    host.emit({ keyCode: 5 });
    expect(rows()).toHaveLength(1);
    // Replacing the whole navigation stack unmounts the screen, which must cancel its subscription
    // exactly once.
    act(() => shell.nav.replaceAll(<div />));
    expect(host.cancel).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('falls back to app key events when no host channel is available', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const broken: EventChannel = {
      name: 'com.corvane/key_events',
      // Throws while subscribing, unlike fail, which reports an error on a stream that is already
      // open.
      receiveBroadcastStream: () => {
        throw new Error('no host');
      },
    };
    renderWithShell(<BtKeyDiagnosticScreen />, { keyEvents: broken });
    expect(screen.getByText(/^Listening via: app key events only/)).toBeInTheDocument();
    log.mockRestore();
  });
});
