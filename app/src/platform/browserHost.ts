// Browser stand-in for the native host layer: the "com.corvane/ptt" method channel (audio route
// calls answered at once; talk-key presses raised as "pttKeyDown"/"pttKeyUp") and the
// "com.corvane/key_events" stream of every key press and release. Keys: see app/docs/keys.md.
import {
  KEY_EVENTS_CHANNEL,
  PTT_CHANNEL,
  type EventChannel,
  type EventSubscription,
  type MethodCallHandler,
  type MethodChannel,
} from './hostChannels.ts';

export interface BrowserHost {
  ptt: MethodChannel;
  keyEvents: EventChannel;
}

/** Talk keys, by `KeyboardEvent.code` or `.key`: headset / Bluetooth button, and F9 on keyboards. */
export const TALK_KEYS: ReadonlySet<string> = new Set(['MediaPlayPause', 'F9']);

export function isTalkKey(e: Pick<KeyboardEvent, 'key' | 'code'>): boolean {
  return TALK_KEYS.has(e.code) || TALK_KEYS.has(e.key);
}

/** The map the host sends on the key-event channel. */
export interface HostKeyEvent {
  action: 'DOWN' | 'UP';
  keyCode: number;
  keyCodeName: string;
  scanCode: number;
  deviceName: string;
  sourceName: string;
  isFromBluetooth: boolean;
}

// Android-style names for the keys a talk-key diagnosis is likely to meet; others keep DOM `key`.
const NAMED_KEYS: Record<string, string> = {
  MediaPlayPause: 'KEYCODE_MEDIA_PLAY_PAUSE',
  MediaPlay: 'KEYCODE_MEDIA_PLAY',
  MediaPause: 'KEYCODE_MEDIA_PAUSE',
  MediaStop: 'KEYCODE_MEDIA_STOP',
  MediaTrackNext: 'KEYCODE_MEDIA_NEXT',
  MediaTrackPrevious: 'KEYCODE_MEDIA_PREVIOUS',
  MediaFastForward: 'KEYCODE_MEDIA_FAST_FORWARD',
  MediaRewind: 'KEYCODE_MEDIA_REWIND',
  MediaRecord: 'KEYCODE_MEDIA_RECORD',
  AudioVolumeUp: 'KEYCODE_VOLUME_UP',
  AudioVolumeDown: 'KEYCODE_VOLUME_DOWN',
  AudioVolumeMute: 'KEYCODE_VOLUME_MUTE',
  MicrophoneToggle: 'KEYCODE_MUTE',
  HeadsetHook: 'KEYCODE_HEADSETHOOK',
  Camera: 'KEYCODE_CAMERA',
  Enter: 'KEYCODE_ENTER',
  NumpadEnter: 'KEYCODE_NUMPAD_ENTER',
  Space: 'KEYCODE_SPACE',
  Escape: 'KEYCODE_ESCAPE',
  Backspace: 'KEYCODE_DEL',
  Delete: 'KEYCODE_FORWARD_DEL',
  Tab: 'KEYCODE_TAB',
  ArrowUp: 'KEYCODE_DPAD_UP',
  ArrowDown: 'KEYCODE_DPAD_DOWN',
  ArrowLeft: 'KEYCODE_DPAD_LEFT',
  ArrowRight: 'KEYCODE_DPAD_RIGHT',
  ShiftLeft: 'KEYCODE_SHIFT_LEFT',
  ShiftRight: 'KEYCODE_SHIFT_RIGHT',
  ControlLeft: 'KEYCODE_CTRL_LEFT',
  ControlRight: 'KEYCODE_CTRL_RIGHT',
  AltLeft: 'KEYCODE_ALT_LEFT',
  AltRight: 'KEYCODE_ALT_RIGHT',
  MetaLeft: 'KEYCODE_META_LEFT',
  MetaRight: 'KEYCODE_META_RIGHT',
  CapsLock: 'KEYCODE_CAPS_LOCK',
  ScrollLock: 'KEYCODE_SCROLL_LOCK',
  NumLock: 'KEYCODE_NUM_LOCK',
  Home: 'KEYCODE_MOVE_HOME',
  End: 'KEYCODE_MOVE_END',
  PageUp: 'KEYCODE_PAGE_UP',
  PageDown: 'KEYCODE_PAGE_DOWN',
  Insert: 'KEYCODE_INSERT',
};

export function keyCodeName(e: Pick<KeyboardEvent, 'key' | 'code'>): string {
  const named = NAMED_KEYS[e.code] ?? NAMED_KEYS[e.key];
  if (named) return named;
  let m = /^Key([A-Z])$/.exec(e.code);
  if (m) return 'KEYCODE_' + m[1];
  m = /^Digit([0-9])$/.exec(e.code);
  if (m) return 'KEYCODE_' + m[1];
  m = /^Numpad([0-9])$/.exec(e.code);
  if (m) return 'KEYCODE_NUMPAD_' + m[1];
  m = /^F([0-9]{1,2})$/.exec(e.code);
  if (m) return 'KEYCODE_F' + m[1];
  return e.key;
}

// USB HID usages (usage page << 16 | usage id) of the physical keys, by DOM `code`.
const HID_USAGE: Record<string, number> = (() => {
  const t: Record<string, number> = {};
  const kb = (code: string, id: number) => (t[code] = 0x070000 | id);
  const cons = (code: string, id: number) => (t[code] = 0x0c0000 | id);
  for (let i = 0; i < 26; i++) kb('Key' + String.fromCharCode(65 + i), 0x04 + i);
  for (let i = 1; i <= 9; i++) kb('Digit' + i, 0x1d + i);
  kb('Digit0', 0x27);
  const rest: [string, number][] = [
    ['Enter', 0x28],
    ['Escape', 0x29],
    ['Backspace', 0x2a],
    ['Tab', 0x2b],
    ['Space', 0x2c],
    ['Minus', 0x2d],
    ['Equal', 0x2e],
    ['BracketLeft', 0x2f],
    ['BracketRight', 0x30],
    ['Backslash', 0x31],
    ['Semicolon', 0x33],
    ['Quote', 0x34],
    ['Backquote', 0x35],
    ['Comma', 0x36],
    ['Period', 0x37],
    ['Slash', 0x38],
    ['CapsLock', 0x39],
    ['PrintScreen', 0x46],
    ['ScrollLock', 0x47],
    ['Pause', 0x48],
    ['Insert', 0x49],
    ['Home', 0x4a],
    ['PageUp', 0x4b],
    ['Delete', 0x4c],
    ['End', 0x4d],
    ['PageDown', 0x4e],
    ['ArrowRight', 0x4f],
    ['ArrowLeft', 0x50],
    ['ArrowDown', 0x51],
    ['ArrowUp', 0x52],
    ['NumLock', 0x53],
    ['NumpadDivide', 0x54],
    ['NumpadMultiply', 0x55],
    ['NumpadSubtract', 0x56],
    ['NumpadAdd', 0x57],
    ['NumpadEnter', 0x58],
    ['Numpad0', 0x62],
    ['NumpadDecimal', 0x63],
    ['IntlBackslash', 0x64],
    ['ContextMenu', 0x65],
    ['ControlLeft', 0xe0],
    ['ShiftLeft', 0xe1],
    ['AltLeft', 0xe2],
    ['MetaLeft', 0xe3],
    ['ControlRight', 0xe4],
    ['ShiftRight', 0xe5],
    ['AltRight', 0xe6],
    ['MetaRight', 0xe7],
  ];
  for (const [c, id] of rest) kb(c, id);
  for (let i = 1; i <= 9; i++) kb('Numpad' + i, 0x58 + i);
  for (let i = 1; i <= 12; i++) kb('F' + i, 0x39 + i);
  for (let i = 13; i <= 24; i++) kb('F' + i, 0x68 + i - 13);
  cons('MediaPlayPause', 0xcd);
  cons('MediaTrackNext', 0xb5);
  cons('MediaTrackPrevious', 0xb6);
  cons('MediaStop', 0xb7);
  cons('AudioVolumeUp', 0xe9);
  cons('AudioVolumeDown', 0xea);
  cons('AudioVolumeMute', 0xe2);
  return t;
})();

export function hidUsage(code: string): number {
  return HID_USAGE[code] ?? -1;
}

export function toHostKeyEvent(e: KeyboardEvent): HostKeyEvent {
  return {
    action: e.type === 'keyup' ? 'UP' : 'DOWN',
    keyCode: e.keyCode,
    keyCodeName: keyCodeName(e),
    scanCode: hidUsage(e.code),
    deviceName: 'browser keyboard',
    sourceName: 'DOM keyboard',
    isFromBluetooth: false,
  };
}

class BrowserPttChannel implements MethodChannel {
  readonly name = PTT_CHANNEL;
  private handler: MethodCallHandler | null = null;

  async invokeMethod(method: string, _args?: unknown): Promise<unknown> {
    // The browser owns no audio route to switch.
    if (method === 'activateAudio' || method === 'deactivateAudio') return null;
    throw new Error('Method not implemented by the browser host: ' + method);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** A call from the host side into the app; errors of the app's handler stay in the host. */
  deliver(method: string, args: unknown): void {
    const h = this.handler;
    if (!h) return;
    try {
      const r = h({ method, arguments: args });
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // like a native host, ignore a failing handler
    }
  }
}

class BrowserKeyEventChannel implements EventChannel {
  readonly name = KEY_EVENTS_CHANNEL;
  private readonly listeners = new Set<(event: unknown) => void>();

  receiveBroadcastStream() {
    return {
      listen: (onData: (event: unknown) => void): EventSubscription => {
        this.listeners.add(onData);
        return { cancel: () => void this.listeners.delete(onData) };
      },
    };
  }

  deliver(event: HostKeyEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch {
        // one failing listener must not starve the others
      }
    }
  }
}

export interface BrowserHostImpl extends BrowserHost {
  ptt: BrowserPttChannel;
  keyEvents: BrowserKeyEventChannel;
  /** Removes the page listeners (tests). */
  detach(): void;
}

/** Builds a host listening on `target` (a window); the app uses the shared one below. */
export function createBrowserHost(target: Window | undefined = globalThis.window): BrowserHostImpl {
  const ptt = new BrowserPttChannel();
  const keyEvents = new BrowserKeyEventChannel();
  let held: string | null = null;

  const onKey = (e: KeyboardEvent) => {
    keyEvents.deliver(toHostKeyEvent(e));
    if (!isTalkKey(e)) return;
    // Keep the browser from acting on the talk key (media control, function-key shortcuts).
    e.preventDefault();
    if (e.type === 'keydown') {
      held = keyCodeName(e);
      ptt.deliver('pttKeyDown', held);
    } else if (held !== null) {
      ptt.deliver('pttKeyUp', keyCodeName(e));
      held = null;
    }
  };
  // The release never comes when the page loses focus with the key held: end the press there.
  const onLost = () => {
    if (held === null) return;
    if (target?.document?.visibilityState === 'hidden' || !target?.document?.hasFocus?.()) {
      ptt.deliver('pttKeyUp', held);
      held = null;
    }
  };
  target?.addEventListener('keydown', onKey, { capture: true });
  target?.addEventListener('keyup', onKey, { capture: true });
  target?.addEventListener('blur', onLost);
  target?.document?.addEventListener('visibilitychange', onLost);

  // Android Chrome routes headset buttons to the media session while the page plays media; a
  // button press then arrives as one action, not a press and release: it toggles the talk key.
  const session =
    target?.navigator && 'mediaSession' in target.navigator ? target.navigator.mediaSession : null;
  const toggle = () => {
    if (held === null) {
      // No talk screen listens: a press here must not leave the toggle "held", or the first
      // press on the talk screen would only release it.
      if (!ptt.hasHandler) return;
      held = 'mediaSession';
      ptt.deliver('pttKeyDown', held);
    } else {
      ptt.deliver('pttKeyUp', held);
      held = null;
    }
  };
  try {
    session?.setActionHandler('play', toggle);
    session?.setActionHandler('pause', toggle);
  } catch {
    // action not supported
  }

  return {
    ptt,
    keyEvents,
    detach() {
      target?.removeEventListener('keydown', onKey, { capture: true });
      target?.removeEventListener('keyup', onKey, { capture: true });
      target?.removeEventListener('blur', onLost);
      target?.document?.removeEventListener('visibilitychange', onLost);
      try {
        session?.setActionHandler('play', null);
        session?.setActionHandler('pause', null);
      } catch {
        // action not supported
      }
    },
  };
}

let host: BrowserHostImpl | null = null;

export function getBrowserHost(): BrowserHost {
  host ??= createBrowserHost();
  return host;
}
