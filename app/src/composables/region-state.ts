// The region logic of the home screen (home-region), and what the screens that choose a city
// add to it: matching a district within the region tree.

import { getStorageText } from '@/platform/storage';
import { findDistrict } from '@/utils/regionTree';
import type { RegionNames } from './home-region';

export * from './home-region';

/** A city as the region tree names it, with its province. */
export interface CityOfTree {
  provinceName: string;
  cityName: string;
}

/**
 * The whole region for a city chosen by name: its own province, and a district only when one
 * is known to lie in that city (the stored one, else the located one); otherwise none, so no
 * district of another city is ever stored under it.
 */
export function regionOfCity({ provinceName, cityName }: CityOfTree, located?: Readonly<RegionNames> | null): RegionNames {
  const inCity = (district: string): boolean => district !== '' && findDistrict(provinceName, cityName, district) !== undefined;
  const stored = getStorageText('districtName');
  if (inCity(stored)) return [provinceName, cityName, stored];
  const [locatedProvince, locatedCity, locatedDistrict] = located ?? ['', '', ''];
  if (locatedProvince === provinceName && locatedCity === cityName && inCity(locatedDistrict)) return [provinceName, cityName, locatedDistrict];
  return [provinceName, cityName, ''];
}

