/*
 * Checks the pure functions behind the key diagnostic screen without rendering anything. Host
 * items and DOM events are converted with a fixed time, so whole records, timestamp included, can
 * be compared. The remaining tests cover the HID usage lookup, the bounded newest-first list and
 * the time format.
 */
import { describe, expect, it } from 'vitest';
import {
  addEvent,
  formatTimestamp,
  hidUsageOf,
  keyEventFromDom,
  keyEventFromHost,
  MAX_EVENTS,
  SOURCE_APP,
  type KeyEventRecord,
} from './btKeyEvents.ts';

/**
 * Months count from 0, so this is 2 January at 07:05:03.009 local time. The small values make each
 * field need padding, and the milliseconds need two zeros.
 */
const at = new Date(2024, 0, 2, 7, 5, 3, 9);

describe('host key-event conversion', () => {
  it('copies a full Bluetooth map', () => {
    const e = keyEventFromHost(
      {
        isFromBluetooth: true,
        action: 'ACTION_DOWN',
        keyCode: 79,
        keyCodeName: 'KEYCODE_HEADSETHOOK',
        scanCode: 226,
        deviceName: 'PTT-Z',
        sourceName: 'keyboard',
      },
      at,
    );
    expect(e).toEqual({
      source: 'BT-NATIVE',
      action: 'ACTION_DOWN',
      keyCode: 79,
      keyCodeName: 'KEYCODE_HEADSETHOOK',
      scanCode: 226,
      deviceName: 'PTT-Z',
      sourceName: 'keyboard',
      isBluetooth: true,
      timestamp: '07:05:03.009',
    });
  });

  it('fills defaults for missing keys (also a Map item)', () => {
    // Plain objects and Map instances are both accepted as host items and must give the same
    // defaults.
    for (const item of [{}, new Map()]) {
      expect(keyEventFromHost(item, at)).toEqual({
        source: 'NATIVE',
        action: '?',
        keyCode: -1,
        keyCodeName: '',
        scanCode: -1,
        deviceName: 'unknown',
        sourceName: '',
        isBluetooth: false,
        timestamp: '07:05:03.009',
      });
    }
  });

  it.each([
    ['"true" text', { isFromBluetooth: 'true' }],
    ['1', { isFromBluetooth: 1 }],
  ])('only the boolean true marks Bluetooth (%s)', (_n, item) => {
    // Truthy values are not enough: the flag is compared with true, and anything else leaves the
    // event labelled NATIVE rather than dropping it.
    expect(keyEventFromHost(item, at)).toMatchObject({ isBluetooth: false, source: 'NATIVE' });
  });

  it('uses any action value as text', () => {
    // 0 is falsy but present, so it must show as "0" and not as the "?" used for a missing action.
    expect(keyEventFromHost({ action: 0 }, at)?.action).toBe('0');
    expect(keyEventFromHost({ action: true }, at)?.action).toBe('true');
  });

  it.each([
    ['non-map: string', 'DOWN'],
    ['non-map: number', 42],
    ['non-map: null', null],
    ['non-map: list', [1, 2]],
    ['keyCode text', { keyCode: '79' }],
    ['keyCode real', { keyCode: 1.5 }],
    ['scanCode text', { scanCode: 'x' }],
    ['keyCodeName number', { keyCodeName: 5 }],
    ['deviceName boolean', { deviceName: false }],
    ['sourceName object', { sourceName: {} }],
  ])('drops a malformed item (%s)', (_n, item) => {
    // A wrong type differs from a missing key: a missing keyCode becomes -1, while the text "79"
    // is not parsed and rejects the whole event.
    expect(keyEventFromHost(item, at)).toBeNull();
  });
});

describe('DOM key-event conversion', () => {
  it('maps down/up with keyCode and the HID usage, repeats are left alone', () => {
    const down = keyEventFromDom({ type: 'keydown', keyCode: 65, code: 'KeyA', repeat: false }, at);
    expect(down).toEqual({
      source: SOURCE_APP,
      action: 'DOWN',
      keyCode: 65,
      keyCodeName: '',
      scanCode: 0x00070004,
      deviceName: 'unknown',
      sourceName: 'App key events (DOM)',
      isBluetooth: false,
      timestamp: '07:05:03.009',
    });
    expect(keyEventFromDom({ type: 'keyup', keyCode: 65, code: 'KeyA', repeat: false }, at)?.action).toBe(
      'UP',
    );
    // null tells the screen to leave the event alone, so repeats and keypress events are not
    // swallowed.
    expect(keyEventFromDom({ type: 'keydown', keyCode: 65, code: 'KeyA', repeat: true }, at)).toBeNull();
    expect(keyEventFromDom({ type: 'keypress', keyCode: 65, code: 'KeyA', repeat: false }, at)).toBeNull();
  });

  it.each([
    ['KeyZ', 0x0007001d],
    ['Digit1', 0x0007001e],
    ['Digit0', 0x00070027],
    ['Enter', 0x00070028],
    ['Space', 0x0007002c],
    ['F1', 0x0007003a],
    ['F12', 0x00070045],
    ['ArrowUp', 0x00070052],
    ['ShiftLeft', 0x000700e1],
    ['MetaRight', 0x000700e7],
    ['MediaPlayPause', 0x000c00cd],
    ['AudioVolumeUp', 0x000c00e9],
    ['AudioVolumeDown', 0x000c00ea],
    ['', -1],
    ['Unidentified', -1],
  ])('HID usage of %s', (code, usage) => {
    // The upper 16 bits hold the page. KeyZ is 0x04 + 25 = 0x1D on page 7, and Digit0 comes after
    // Digit9, at 0x27. Codes outside the table, the empty one included, give -1.
    expect(hidUsageOf(code)).toBe(usage);
  });
});

describe('event list', () => {
  it('keeps the newest 300, newest first', () => {
    let list: KeyEventRecord[] = [];
    // The bound is inclusive, so 301 events with key codes 0 to 300 are added and only keyCode 0
    // is lost.
    for (let i = 0; i <= MAX_EVENTS; i++) list = addEvent(list, keyEventFromHost({ keyCode: i }, at)!);
    expect(list).toHaveLength(300);
    expect(list[0]!.keyCode).toBe(300);
    expect(list[299]!.keyCode).toBe(1);
  });

  it('formats the local time with padded fields', () => {
    // The highest and lowest time of a day: midnight must read 00, not 24 or 12.
    expect(formatTimestamp(new Date(2024, 5, 1, 23, 59, 59, 999))).toBe('23:59:59.999');
    expect(formatTimestamp(new Date(2024, 5, 1, 0, 0, 0, 0))).toBe('00:00:00.000');
  });
});
