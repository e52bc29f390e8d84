// One position fix in GCJ-02 (the coordinate system of AMap and of the back end).

import gcoord from 'gcoord';
import { PlatformError } from './errors';

export interface Position {
  longitude: number;
  latitude: number;
}

export interface LocationService {
  /** Fails when the member refuses, the fix times out or the device cannot locate. */
  getLocation(options?: { timeoutMs?: number }): Promise<Position>;
}

export const webLocation: LocationService = {
  getLocation({ timeoutMs = 10_000 } = {}) {
    return new Promise<Position>((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new PlatformError('getLocation:fail not supported'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => {
          const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02);
          resolve({ longitude, latitude });
        },
        (error) => {
          const cause = error.code === error.PERMISSION_DENIED ? 'auth deny' : error.code === error.TIMEOUT ? 'timeout' : 'unavailable';
          reject(new PlatformError(`getLocation:fail ${cause}`));
        },
        { enableHighAccuracy: false, timeout: timeoutMs, maximumAge: 60_000 },
      );
    });
  },
};

export function getLocation(options?: { timeoutMs?: number }): Promise<Position> {
  return webLocation.getLocation(options);
}
