// Which geocoder the server uses: AMap's web service when a key is configured (with the
// offline lookup standing in whenever AMap fails), otherwise the offline lookup alone.

import { amapGeocoder } from './amap.js';
import { offlineGeocoder } from './offline.js';
import type { Geocoder } from './types.js';

export { amapGeocoder, regionFromAmap } from './amap.js';
export { defaultDistrictDataFile, DistrictDataError } from './district-data.js';
export type { RegionNameTree } from './district-data.js';
export { offlineGeocoder } from './offline.js';
export type { OfflineGeocoder } from './offline.js';
export { GeocoderError } from './types.js';
export type { GeocodedRegion, Geocoder } from './types.js';

export interface GeocoderSettings {
  /** AMap web-service key; unset or empty: offline only. */
  amapWebKey?: string | null;
  /** The district data file (default: the one shipped in data/). */
  districtDataFile?: string;
}

/** A geocoder that asks `primary` and, when it fails, `fallback`; `onFallback` hears why. */
export function withFallback(primary: Geocoder, fallback: Geocoder, onFallback?: (error: unknown) => void): Geocoder {
  return {
    async locate(longitude, latitude) {
      try {
        return await primary.locate(longitude, latitude);
      } catch (error) {
        onFallback?.(error);
        return fallback.locate(longitude, latitude);
      }
    },
  };
}

export function createGeocoder(settings: GeocoderSettings, onFallback?: (error: unknown) => void): Geocoder {
  const offline = offlineGeocoder(settings.districtDataFile);
  const key = settings.amapWebKey?.trim();
  if (!key) return offline;
  return withFallback(amapGeocoder({ key, regionNames: () => offline.regionNames() }), offline, onFallback);
}
