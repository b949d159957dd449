/*
 * Checks how the browser location provider turns permission states, position errors and raw
 * coordinates into the app's own values. Each case builds a fake geolocation and permissions pair
 * through env, so no real prompt or device is involved, and the options passed to the position
 * call are recorded for inspection.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserLocation } from './location.ts';

type State = PermissionState | 'throws' | 'none';

/**
 * Builds a provider whose permission query and position call have fixed results. An outcome with a
 * code makes the position call fail with that error code; the returned options array gains one
 * entry per position call.
 */
function env(state: State, outcome: { code: number } | 'ok', secure = true) {
  // The nulls and the NaN heading stand for readings a device does not supply; the provider turns
  // both kinds into 0.
  const coords = {
    latitude: 1.5,
    longitude: 2.5,
    altitude: null,
    speed: null,
    heading: NaN,
    accuracy: 12,
    altitudeAccuracy: null,
  };
  const options: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, opts?: PositionOptions) {
      options.push(opts ?? {});
      if (outcome === 'ok') ok({ coords, timestamp: 0 } as unknown as GeolocationPosition);
      else fail({ code: outcome.code, message: 'nope' } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  const permissions =
    state === 'none'
      ? undefined
      : ({
          query: async () => {
            if (state === 'throws') throw new TypeError('unsupported');
            return { state } as PermissionStatus;
          },
        } as unknown as Permissions);
  return { provider: createBrowserLocation({ geolocation, permissions, isSecureContext: secure }), options };
}

describe('browser location provider', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'unableToDetermine'],
    ['none', 'unableToDetermine'],
  ] as const)('permission state %s maps to %s', async (state, mapped) => {
    expect(await env(state, 'ok').provider.checkPermission()).toBe(mapped);
  });

  // Only code 1 is a refusal, and then the permission state decides between denied and
  // deniedForever. Code 2 means no position was found, which still counts as permission given.
  it.each([
    ['prompt', 'ok', 'whileInUse'],
    ['prompt', { code: 1 }, 'denied'],
    ['denied', { code: 1 }, 'deniedForever'],
    ['prompt', { code: 2 }, 'whileInUse'],
  ] as const)('asking from %s with outcome %j gives %s', async (state, outcome, answer) => {
    expect(await env(state, outcome).provider.requestPermission()).toBe(answer);
  });

  it('takes one high-accuracy fix without a time limit; missing values read 0', async () => {
    const { provider, options } = env('granted', 'ok');
    expect(await provider.getCurrentPosition({ highAccuracy: true, distanceFilter: 5 })).toEqual({
      latitude: 1.5,
      longitude: 2.5,
      altitude: 0,
      speed: 0,
      heading: 0,
      accuracy: 12,
    });
    // The distance filter of 5 is not passed on, since a single fix has no use for it.
    expect(options[0]).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: Infinity });
    await expect(
      env('granted', { code: 3 }).provider.getCurrentPosition({ highAccuracy: true, distanceFilter: 5 }),
    ).rejects.toThrow('nope');
  });

  it('the service counts as off outside a secure context or without the API', async () => {
    expect(await env('granted', 'ok').provider.isLocationServiceEnabled()).toBe(true);
    expect(await env('granted', 'ok', false).provider.isLocationServiceEnabled()).toBe(false);
    // An empty object replaces the whole default environment, so the provider does not fall back
    // to the real navigator.
    expect(await createBrowserLocation({}).isLocationServiceEnabled()).toBe(false);
  });
});
