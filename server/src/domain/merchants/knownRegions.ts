import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import type { RegionNames } from '../content/regions.js';
import { defaultDistrictDataFile, type RegionNameTree } from '../../providers/geocoder/district-data.js';

// The province / city / district names the app's picker offers: the region tree that the
// district data file carries. Read once, on first use.

const gunzipAsync = promisify(gunzip);

const key = (province: string, city: string, district: string): string => `${province}\u0000${city}\u0000${district}`;

async function loadRegionKeys(file: string): Promise<Set<string>> {
  const data = JSON.parse((await gunzipAsync(await readFile(file))).toString('utf8')) as { tree?: RegionNameTree };
  const keys = new Set<string>();
  for (const [province, cities] of data.tree ?? []) {
    for (const [city, districts] of cities) for (const district of districts) keys.add(key(province, city, district));
  }
  return keys;
}

let loading: Promise<Set<string>> | null = null;

/** Whether the three names are a district of the picker's tree. */
export async function isKnownRegion(region: RegionNames, file = defaultDistrictDataFile): Promise<boolean> {
  // A failed read is not kept: the next call tries again.
  loading ??= loadRegionKeys(file).catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return (await loading).has(key(region.provinceName, region.cityName, region.districtName));
}
