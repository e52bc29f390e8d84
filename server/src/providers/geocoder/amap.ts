// Reverse geocoding by AMap's web service (regeo), used when an AMap web-service key is set.
// AMap's names are brought to the region tree's: it leaves `city` empty for municipalities
// and for county-level units governed by a province, where the tree has a city of that name.

import type { RegionNameTree } from './district-data.js';
import { GeocoderError, type GeocodedRegion, type Geocoder } from './types.js';

/** The part of a regeo answer used here; AMap answers [] for a field it has no value for. */
export interface AmapAddressComponent {
  province?: string | unknown[];
  city?: string | unknown[];
  district?: string | unknown[];
}

interface AmapRegeoAnswer {
  status?: string;
  info?: string;
  infocode?: string;
  regeocode?: { addressComponent?: AmapAddressComponent };
}

export interface AmapGeocoderOptions {
  key: string;
  /** The region tree by name, to answer the tree's spelling where AMap's differs. */
  regionNames?: () => Promise<RegionNameTree>;
  apiBase?: string;
  timeoutMs?: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const stem = (name: string): string => name.replace(/(自治县|自治旗|区|县|市|旗)$/, '') || name;

/** AMap's address parts as the region tree names them; null where AMap knows no province (sea, abroad). */
export function regionFromAmap(component: AmapAddressComponent, tree: RegionNameTree = []): GeocodedRegion | null {
  const province = text(component.province);
  if (!province) return null;
  const district = text(component.district);
  const cityProvince = /(市|特别行政区)$/.test(province);
  const city = text(component.city) || (cityProvince ? province : district);

  const treeProvince = tree.find(([name]) => name === province);
  const treeCity = treeProvince?.[1].find(([name]) => name === city) ?? (treeProvince && cityProvince ? treeProvince[1][0] : undefined);
  const treeDistrict = treeCity?.[1].find((name) => name === district) ?? treeCity?.[1].find((name) => stem(name) === stem(district));
  return { province, city: treeCity?.[0] ?? city, district: treeDistrict ?? district };
}

export function amapGeocoder({ key, regionNames, apiBase = 'https://restapi.amap.com', timeoutMs = 5000 }: AmapGeocoderOptions): Geocoder {
  return {
    async locate(longitude, latitude) {
      if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return null;
      const url = new URL('/v3/geocode/regeo', apiBase);
      url.search = new URLSearchParams({ key, location: `${longitude.toFixed(6)},${latitude.toFixed(6)}`, extensions: 'base', output: 'JSON' }).toString();
      let answer: AmapRegeoAnswer;
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
        answer = (await response.json()) as AmapRegeoAnswer;
      } catch (error) {
        // The address holds the key: it stays out of the message.
        throw new GeocoderError('AMap regeo did not answer', { cause: error });
      }
      if (answer.status !== '1' || !answer.regeocode) {
        throw new GeocoderError(`AMap regeo refused: ${text(answer.infocode)} ${text(answer.info)}`.trim());
      }
      const tree = regionNames ? await regionNames().catch(() => []) : [];
      return regionFromAmap(answer.regeocode.addressComponent ?? {}, tree);
    },
  };
}
