/*
 * Drives the browser host with synthetic DOM events on the shared window and checks its two
 * outputs: the calls its talk-key channel makes into a handler, and the maps it sends on the
 * key-event stream. Each test builds its own host through `setup`, which records both outputs in
 * arrays. Dispatch is synchronous, so the arrays can be checked right after a key is sent. The
 * host must be detached after each test, or its window listeners would go on reacting to later
 * tests' keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHost, type BrowserHostImpl, type HostKeyEvent } from './browserHost.ts';
import type { MethodCall } from './hostChannels.ts';

let host: BrowserHostImpl | null = null;

afterEach(() => {
  host?.detach();
  host = null;
});

function key(type: 'keydown' | 'keyup', init: KeyboardEventInit & { keyCode?: number }): KeyboardEvent {
  const e = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
  // `keyCode` has only a getter on the prototype, so an own property shadows it; this must happen
  // before dispatch, because the host reads it inside its listener.
  if (init.keyCode !== undefined) Object.defineProperty(e, 'keyCode', { value: init.keyCode });
  window.dispatchEvent(e);
  return e;
}

function setup() {
  host = createBrowserHost(window);
  const calls: MethodCall[] = [];
  host.ptt.setMethodCallHandler((c) => {
    calls.push(c);
  });
  const events: HostKeyEvent[] = [];
  const sub = host.keyEvents.receiveBroadcastStream().listen((e) => events.push(e as HostKeyEvent));
  return { host, calls, events, sub };
}

describe('browser host', () => {
  it('answers the audio route calls at once with null and refuses other methods', async () => {
    const { host } = setup();
    expect(host.ptt.name).toBe('com.corvane/ptt');
    await expect(host.ptt.invokeMethod('activateAudio')).resolves.toBeNull();
    await expect(host.ptt.invokeMethod('deactivateAudio')).resolves.toBeNull();
    await expect(host.ptt.invokeMethod('launchRockets')).rejects.toThrow('launchRockets');
  });

  it.each([
    ['F9', 'F9', 120, 'KEYCODE_F9'],
    ['MediaPlayPause', 'MediaPlayPause', 179, 'KEYCODE_MEDIA_PLAY_PAUSE'],
  ])('%s is a talk key: presses, repeats and the release reach the handler', (k, code, keyCode, name) => {
    const { calls } = setup();
    const down = key('keydown', { key: k, code, keyCode });
    // The host does not filter auto-repeat: each keydown is delivered again, while the single
    // keyup ends the press.
    key('keydown', { key: k, code, keyCode, repeat: true });
    key('keyup', { key: k, code, keyCode });
    expect(calls).toEqual([
      { method: 'pttKeyDown', arguments: name },
      { method: 'pttKeyDown', arguments: name },
      { method: 'pttKeyUp', arguments: name },
    ]);
    expect(down.defaultPrevented).toBe(true);
  });

  it('other keys are not talk keys, and a release without a press is not forwarded', () => {
    const { calls } = setup();
    const e = key('keydown', { key: 'a', code: 'KeyA', keyCode: 65 });
    // No press is held, so the talk-key channel drops this keyup, though the key stream still
    // carries it.
    key('keyup', { key: 'F9', code: 'F9', keyCode: 120 });
    expect(calls).toEqual([]);
    expect(e.defaultPrevented).toBe(false);
  });

  it('releases a held talk key when the page loses focus', () => {
    const { calls } = setup();
    key('keydown', { key: 'F9', code: 'F9', keyCode: 120 });
    // Blur alone does not end a press: the document must also be hidden or report no focus, so
    // this has to be mocked before the event.
    vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    window.dispatchEvent(new Event('blur'));
    key('keyup', { key: 'F9', code: 'F9', keyCode: 120 }); // already released
    expect(calls.map((c) => c.method)).toEqual(['pttKeyDown', 'pttKeyUp']);
  });

  it('a headset button on the media session toggles the talk key, only while a handler listens', () => {
    const actions = new Map<string, (() => void) | null>();
    // Must be in place before `setup`, since the host looks up the media session once, while it is
    // being created.
    Object.defineProperty(window.navigator, 'mediaSession', {
      value: { setActionHandler: (a: string, h: (() => void) | null) => actions.set(a, h) },
      configurable: true,
    });
    try {
      const { host, calls } = setup();
      host.ptt.setMethodCallHandler(null);
      actions.get('play')?.(); // pressed on another screen: nothing is held
      host.ptt.setMethodCallHandler((c) => {
        calls.push(c);
      });
      // Play and pause share one toggle, so the first press gives down and the second up. Had the
      // earlier press latched, the order here would be up, then down.
      actions.get('pause')?.();
      actions.get('play')?.();
      expect(calls.map((c) => c.method)).toEqual(['pttKeyDown', 'pttKeyUp']);
    } finally {
      Reflect.deleteProperty(window.navigator, 'mediaSession');
    }
  });

  it('forwards every key press and release as a host key event map', () => {
    const { events, sub } = setup();
    key('keydown', { key: 'a', code: 'KeyA', keyCode: 65 });
    key('keyup', { key: 'a', code: 'KeyA', keyCode: 65 });
    key('keydown', { key: 'MediaPlayPause', code: 'MediaPlayPause', keyCode: 179 });
    // No name table or pattern matches, so the name falls back to `key` and the scan code to -1.
    key('keydown', { key: '€', code: '', keyCode: 0 });
    // The scan code is the usage page and id combined: 0x070000 | 0x04 gives 0x070004 for KeyA.
    expect(events[0]).toEqual({
      action: 'DOWN',
      keyCode: 65,
      keyCodeName: 'KEYCODE_A',
      scanCode: 0x070004,
      deviceName: 'browser keyboard',
      sourceName: 'DOM keyboard',
      isFromBluetooth: false,
    });
    expect(events[1]).toMatchObject({ action: 'UP', keyCodeName: 'KEYCODE_A' });
    expect(events[2]).toMatchObject({
      keyCode: 179,
      keyCodeName: 'KEYCODE_MEDIA_PLAY_PAUSE',
      scanCode: 0x0c00cd,
    });
    expect(events[3]).toMatchObject({ keyCodeName: '€', scanCode: -1 });
    sub.cancel();
    key('keydown', { key: 'b', code: 'KeyB', keyCode: 66 });
    expect(events).toHaveLength(4);
  });

  it('a failing app handler does not break the host', () => {
    const { host, events } = setup();
    host.ptt.setMethodCallHandler(() => {
      throw new Error('boom');
    });
    // The stream is served before the talk-key handler runs, so the event is recorded even though
    // the handler throws.
    expect(() => key('keydown', { key: 'F9', code: 'F9', keyCode: 120 })).not.toThrow();
    expect(events).toHaveLength(1);
  });
});
