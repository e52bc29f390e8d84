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

// The published WGS-84 → GCJ-02 offset (Krasovsky ellipsoid), written here rather than loaded from
// a coordinate library: the home screen asks for a fix on every start and should not wait for one.
const KRASOVSKY_A = 6378245;
const KRASOVSKY_EE = 0.006693421622965943;

/** Only positions in China's bounding box are offset. */
function inChina(longitude: number, latitude: number): boolean {
  return longitude >= 72.004 && longitude <= 137.8347 && latitude >= 0.8293 && latitude <= 55.8271;
}

function latitudeOffset(x: number, y: number): number {
  let ret = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  ret += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  ret += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return ret;
}

function longitudeOffset(x: number, y: number): number {
  let ret = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  ret += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  ret += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return ret;
}

/** WGS-84 (what browsers report) to GCJ-02; outside China the two are the same. */
export function toGcj02(longitude: number, latitude: number): Position {
  if (!inChina(longitude, latitude)) return { longitude, latitude };
  const radLat = (latitude / 180) * Math.PI;
  const sinLat = Math.sin(radLat);
  const magic = 1 - KRASOVSKY_EE * sinLat * sinLat;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (latitudeOffset(longitude - 105, latitude - 35) * 180) / (((KRASOVSKY_A * (1 - KRASOVSKY_EE)) / (magic * sqrtMagic)) * Math.PI);
  const dLng = (longitudeOffset(longitude - 105, latitude - 35) * 180) / ((KRASOVSKY_A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { longitude: longitude + dLng, latitude: latitude + dLat };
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
            settle(() => resolve(toGcj02(coords.longitude, coords.latitude)));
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
