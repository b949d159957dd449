// Location provider: permission state, service check and one position fix.
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface LocationFix {
  latitude: number;
  longitude: number;
  /** metres */
  altitude: number;
  /** metres per second */
  speed: number;
  /** degrees */
  heading: number;
  /** horizontal accuracy, metres */
  accuracy: number;
}

export interface FixSettings {
  highAccuracy: boolean;
  /** metres; only meaningful for a stream of fixes, kept for providers that take it */
  distanceFilter: number;
}

export interface LocationProvider {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(settings: FixSettings): Promise<LocationFix>;
}

export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

const PERMISSION_DENIED = 1;

interface BrowserEnv {
  geolocation?: Geolocation;
  permissions?: Permissions;
  isSecureContext?: boolean;
}

function num(v: number | null | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Browser mapping of the permission states: "granted" is while-in-use (a page gets no background
 * location); "prompt" is denied-but-askable; "denied" is denied for ever (the page cannot ask again,
 * only the user can change it in the site settings); no Permissions API gives unable-to-determine.
 */
export function createBrowserLocation(
  env: BrowserEnv = {
    geolocation: globalThis.navigator?.geolocation,
    permissions: globalThis.navigator?.permissions,
    isSecureContext: globalThis.isSecureContext,
  },
): LocationProvider {
  const query = async (): Promise<LocationPermission> => {
    if (!env.permissions?.query) return 'unableToDetermine';
    try {
      const status = await env.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'prompt') return 'denied';
      return 'deniedForever';
    } catch {
      return 'unableToDetermine';
    }
  };

  const fix = (options: PositionOptions): Promise<GeolocationPosition> =>
    new Promise((resolve, reject) => {
      if (!env.geolocation) {
        reject(new LocationError(2, 'Location is not available on this device'));
        return;
      }
      env.geolocation.getCurrentPosition(
        resolve,
        (err) => reject(new LocationError(err.code, err.message || 'Location error ' + err.code)),
        options,
      );
    });

  return {
    checkPermission: query,

    // The web has no separate request call: asking for a fix shows the browser's prompt.
    async requestPermission() {
      try {
        await fix({ enableHighAccuracy: false, maximumAge: Infinity });
        return 'whileInUse';
      } catch (e) {
        if (e instanceof LocationError && e.code === PERMISSION_DENIED) {
          return (await query()) === 'deniedForever' ? 'deniedForever' : 'denied';
        }
        // Unavailable or slow position, but the user did not refuse.
        return 'whileInUse';
      }
    },

    // Browsers expose no "location switched off" state; without the API or outside a secure
    // context the service is as good as off.
    async isLocationServiceEnabled() {
      return env.geolocation !== undefined && env.isSecureContext !== false;
    },

    async getCurrentPosition(settings) {
      const p = await fix({ enableHighAccuracy: settings.highAccuracy, maximumAge: 0, timeout: Infinity });
      const c = p.coords;
      return {
        latitude: c.latitude,
        longitude: c.longitude,
        altitude: num(c.altitude),
        speed: num(c.speed),
        heading: num(c.heading),
        accuracy: num(c.accuracy),
      };
    },
  };
}
