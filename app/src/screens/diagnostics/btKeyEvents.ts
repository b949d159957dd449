// Key events of the BT key diagnostic screen: conversion of host key-event maps and of the
// browser's own key events into one row record, and the bounded newest-first list.

/** One recorded key event (immutable). */
export interface KeyEventRecord {
  readonly source: string;
  readonly action: string;
  readonly keyCode: number;
  readonly keyCodeName: string;
  readonly scanCode: number;
  readonly deviceName: string;
  readonly sourceName: string;
  readonly isBluetooth: boolean;
  readonly timestamp: string;
}

export const SOURCE_BT_NATIVE = 'BT-NATIVE';
export const SOURCE_NATIVE = 'NATIVE';
/** Label of the app's own (DOM) key events. */
export const SOURCE_APP = 'APP';
export const SOURCE_APP_NAME = 'App key events (DOM)';

export const MAX_EVENTS = 300;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Local wall time as HH:MM:SS.mmm (24-hour clock). */
export function formatTimestamp(d: Date): string {
  return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

function asMap(item: unknown): Map<unknown, unknown> | null {
  if (item instanceof Map) return item;
  if (item !== null && typeof item === 'object' && !Array.isArray(item) && !ArrayBuffer.isView(item)) {
    return new Map(Object.entries(item));
  }
  return null;
}

function actionText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** Marker for a key that is present with a value of the wrong type: the whole event is dropped. */
const BAD = Symbol('bad');

function intOr(map: Map<unknown, unknown>, key: string, dflt: number): number | typeof BAD {
  const v = map.get(key);
  if (v === undefined || v === null) return dflt;
  return typeof v === 'number' && Number.isInteger(v) ? v : BAD;
}

function textOr(map: Map<unknown, unknown>, key: string, dflt: string): string | typeof BAD {
  const v = map.get(key);
  if (v === undefined || v === null) return dflt;
  return typeof v === 'string' ? v : BAD;
}

/**
 * Converts one item of the host's key-event stream; null when the item is not a map or one of
 * its typed keys holds a value of the wrong type.
 */
export function keyEventFromHost(item: unknown, now: Date = new Date()): KeyEventRecord | null {
  const map = asMap(item);
  if (!map) return null;
  const isBluetooth = map.get('isFromBluetooth') === true;
  const action =
    map.has('action') && map.get('action') !== null && map.get('action') !== undefined
      ? actionText(map.get('action'))
      : '?';
  const keyCode = intOr(map, 'keyCode', -1);
  const scanCode = intOr(map, 'scanCode', -1);
  const keyCodeName = textOr(map, 'keyCodeName', '');
  const deviceName = textOr(map, 'deviceName', 'unknown');
  const sourceName = textOr(map, 'sourceName', '');
  if (
    keyCode === BAD ||
    scanCode === BAD ||
    keyCodeName === BAD ||
    deviceName === BAD ||
    sourceName === BAD
  ) {
    return null;
  }
  return {
    source: isBluetooth ? SOURCE_BT_NATIVE : SOURCE_NATIVE,
    action,
    keyCode,
    keyCodeName,
    scanCode,
    deviceName,
    sourceName,
    isBluetooth,
    timestamp: formatTimestamp(now),
  };
}

/** The parts of a DOM KeyboardEvent the diagnostic reads. */
export interface DomKeyLike {
  type: string;
  keyCode: number;
  code: string;
  repeat: boolean;
}

/**
 * Converts a DOM key event: keydown → "DOWN", keyup → "UP"; auto-repeats and other kinds give
 * null (left unhandled). The logical key is the DOM `keyCode`, the scan code the physical key's
 * USB HID usage.
 */
export function keyEventFromDom(e: DomKeyLike, now: Date = new Date()): KeyEventRecord | null {
  if (e.repeat) return null;
  const action = e.type === 'keydown' ? 'DOWN' : e.type === 'keyup' ? 'UP' : null;
  if (!action) return null;
  return {
    source: SOURCE_APP,
    action,
    keyCode: e.keyCode,
    keyCodeName: '',
    scanCode: hidUsageOf(e.code),
    deviceName: 'unknown',
    sourceName: SOURCE_APP_NAME,
    isBluetooth: false,
    timestamp: formatTimestamp(now),
  };
}

/** Newest first; the oldest entry falls off once the list would exceed the bound. */
export function addEvent<T>(events: readonly T[], e: T): T[] {
  const next = [e, ...events];
  if (next.length > MAX_EVENTS) next.pop();
  return next;
}

export const isDown = (action: string) => action.includes('DOWN');

// --- USB HID usages of physical keys -------------------------------------------------------
// Values are full usages: usage page in the upper 16 bits, usage id in the lower 16 (keyboard page
// 0x07, consumer page 0x0C), so a consumer key never collides with a keyboard key of the same id.

const KEYBOARD_PAGE = 0x07;
const CONSUMER_PAGE = 0x0c;

function buildHidTable(): ReadonlyMap<string, number> {
  const t = new Map<string, number>();
  const kb = (code: string, id: number) => t.set(code, (KEYBOARD_PAGE << 16) | id);
  const cons = (code: string, id: number) => t.set(code, (CONSUMER_PAGE << 16) | id);
  for (let i = 0; i < 26; i++) kb(`Key${String.fromCharCode(65 + i)}`, 0x04 + i);
  for (let i = 1; i <= 9; i++) kb(`Digit${i}`, 0x1e + i - 1);
  kb('Digit0', 0x27);
  kb('Enter', 0x28);
  kb('Escape', 0x29);
  kb('Backspace', 0x2a);
  kb('Tab', 0x2b);
  kb('Space', 0x2c);
  kb('Minus', 0x2d);
  kb('Equal', 0x2e);
  kb('BracketLeft', 0x2f);
  kb('BracketRight', 0x30);
  kb('Backslash', 0x31);
  kb('Semicolon', 0x33);
  kb('Quote', 0x34);
  kb('Backquote', 0x35);
  kb('Comma', 0x36);
  kb('Period', 0x37);
  kb('Slash', 0x38);
  kb('CapsLock', 0x39);
  for (let i = 1; i <= 12; i++) kb(`F${i}`, 0x3a + i - 1);
  kb('PrintScreen', 0x46);
  kb('ScrollLock', 0x47);
  kb('Pause', 0x48);
  kb('Insert', 0x49);
  kb('Home', 0x4a);
  kb('PageUp', 0x4b);
  kb('Delete', 0x4c);
  kb('End', 0x4d);
  kb('PageDown', 0x4e);
  kb('ArrowRight', 0x4f);
  kb('ArrowLeft', 0x50);
  kb('ArrowDown', 0x51);
  kb('ArrowUp', 0x52);
  kb('NumLock', 0x53);
  kb('NumpadDivide', 0x54);
  kb('NumpadMultiply', 0x55);
  kb('NumpadSubtract', 0x56);
  kb('NumpadAdd', 0x57);
  kb('NumpadEnter', 0x58);
  for (let i = 1; i <= 9; i++) kb(`Numpad${i}`, 0x59 + i - 1);
  kb('Numpad0', 0x62);
  kb('NumpadDecimal', 0x63);
  kb('ContextMenu', 0x65);
  kb('ControlLeft', 0xe0);
  kb('ShiftLeft', 0xe1);
  kb('AltLeft', 0xe2);
  kb('MetaLeft', 0xe3);
  kb('ControlRight', 0xe4);
  kb('ShiftRight', 0xe5);
  kb('AltRight', 0xe6);
  kb('MetaRight', 0xe7);
  // Browsers give the keyboard-page volume keys (0x7F–0x81) the same names as the consumer ones;
  // BT headsets and remotes send consumer usages, so those are the ones listed.
  cons('MediaTrackNext', 0xb5);
  cons('MediaTrackPrevious', 0xb6);
  cons('MediaStop', 0xb7);
  cons('Eject', 0xb8);
  cons('MediaPlayPause', 0xcd);
  cons('MediaPlay', 0xb0);
  cons('MediaPause', 0xb1);
  cons('MediaRecord', 0xb2);
  cons('MediaFastForward', 0xb3);
  cons('MediaRewind', 0xb4);
  cons('AudioVolumeMute', 0xe2);
  cons('AudioVolumeUp', 0xe9);
  cons('AudioVolumeDown', 0xea);
  cons('MediaSelect', 0x183);
  cons('LaunchMail', 0x18a);
  cons('BrowserSearch', 0x221);
  cons('BrowserHome', 0x223);
  cons('BrowserBack', 0x224);
  cons('BrowserForward', 0x225);
  return t;
}

const HID_USAGES = buildHidTable();

/** USB HID usage of a physical key given its DOM `code`; -1 when the key is not in the table. */
export function hidUsageOf(code: string): number {
  return HID_USAGES.get(code) ?? -1;
}
