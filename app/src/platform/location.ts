// One position fix in GCJ-02 (the coordinate system of AMap and of the back end).

import { PlatformError } from './errors';

export interface Position {
  longitude: number;
  latitude: number;
}

export interface LocationService {
  /** Fails when the member refuses, the fix times out or the device cannot locate. */
  getLocation(options?: { timeoutMs?: number }): Promise<Position>;
}

export const DEFAULT_FIX_TIMEOUT_MS = 10_000;
/**
 * The browser's time-out only starts once the member has answered its permission question;
 * a question left unanswered must not hold the screen for ever.
 */
export const PERMISSION_WAIT_MS = 20_000;

// GeolocationPositionError codes
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/**
 * WGS-84 (what browsers report) to GCJ-02. The conversion library is loaded with the first fix,
 * so the home screen's first paint does not wait for it.
 */
export async function toGcj02(longitude: number, latitude: number): Promise<Position> {
  const { default: gcoord } = await import('gcoord');
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.GCJ02);
  return { longitude: lng, latitude: lat };
}

export const webLocation: LocationService = {
  getLocation({ timeoutMs = DEFAULT_FIX_TIMEOUT_MS } = {}) {
    return new Promise<Position>((resolve, reject) => {
      const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
      if (!geolocation) {
        reject(new PlatformError('getLocation:fail not supported'));
        return;
      }
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        outcome();
      };
      const deadline = setTimeout(() => settle(() => reject(new PlatformError('getLocation:fail timeout'))), timeoutMs + PERMISSION_WAIT_MS);
      try {
        geolocation.getCurrentPosition(
          ({ coords }) => {
            if (!Number.isFinite(coords.longitude) || !Number.isFinite(coords.latitude)) {
              settle(() => reject(new PlatformError('getLocation:fail unavailable')));
              return;
            }
            settle(() => toGcj02(coords.longitude, coords.latitude).then(resolve, () => reject(new PlatformError('getLocation:fail unavailable'))));
          },
          (error) => {
            const cause = error.code === PERMISSION_DENIED ? 'auth deny' : error.code === TIMEOUT ? 'timeout' : 'unavailable';
            settle(() => reject(new PlatformError(`getLocation:fail ${cause}`)));
          },
          { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60_000 },
        );
      } catch {
        settle(() => reject(new PlatformError('getLocation:fail unavailable')));
      }
    });
  },
};

export function getLocation(options?: { timeoutMs?: number }): Promise<Position> {
  return webLocation.getLocation(options);
}
