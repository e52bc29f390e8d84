import type { HomeConfig } from '@qelvo/contract';
import type { Db } from '../../db/transaction.js';

/** A region as the app stores and sends it: province, city and district names. */
export interface RegionNames {
  provinceName: string;
  cityName: string;
  districtName: string;
}

/** Whether the service serves the region, and the text of the "region not open" dialog. */
export type OpenRegionState = Pick<HomeConfig, 'isopen' | 'openTxt'>;

export interface OpenRegion {
  provinceName: string;
  cityName: string;
  districtName: string;
}

/** Settings key of the operator's "region not open" text. */
export const OPEN_TXT_SETTING = 'region.open_txt';
export const DEFAULT_OPEN_TXT = '当前地区暂未开放，敬请期待！';

/** The column width of the names; a longer name cannot be one of ours. */
const NAME_MAX_LENGTH = 64;

/** The names isRegionOpen looks up (trimmed); null when they cannot name an open region. */
export function regionOpenNames(region: RegionNames): RegionNames | null {
  const names = { provinceName: region.provinceName.trim(), cityName: region.cityName.trim(), districtName: region.districtName.trim() };
  if (names.districtName === '' || Object.values(names).some((name) => name.length > NAME_MAX_LENGTH)) return null;
  return names;
}

/**
 * Whether the service serves the region. The district decides: without one there is no region.
 * Province and city must match when given; they may be empty because the open regions list
 * stores the district alone.
 */
export async function isRegionOpen(db: Db, region: RegionNames): Promise<boolean> {
  const names = regionOpenNames(region);
  if (!names) return false;
  const { provinceName: province, cityName: city, districtName: district } = names;

  let query = db.selectFrom('open_regions').select('id').where('district_name', '=', district);
  if (city !== '') query = query.where('city_name', '=', city);
  if (province !== '') query = query.where('province_name', '=', province);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

export async function openRegionText(db: Db): Promise<string> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', OPEN_TXT_SETTING).executeTakeFirst();
  const text = row?.value.trim() ?? '';
  return text === '' ? DEFAULT_OPEN_TXT : text;
}

/** `config.isopen` and `config.openTxt` of the home configuration. */
export async function openRegionState(db: Db, region: RegionNames): Promise<OpenRegionState> {
  const isopen = (await isRegionOpen(db, region)) ? 1 : 0;
  return { isopen, openTxt: await openRegionText(db) };
}

/** One page of the open regions, in the operator's order. */
export async function listOpenRegions(db: Db, page: { offset: number; pagesize: number }): Promise<{ regions: OpenRegion[]; total: number }> {
  const rows = await db
    .selectFrom('open_regions')
    .select(['province_name', 'city_name', 'district_name'])
    .orderBy('sort')
    .orderBy('id')
    .limit(page.pagesize)
    .offset(page.offset)
    .execute();
  const counted = await db.selectFrom('open_regions').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  return {
    regions: rows.map((row) => ({ provinceName: row.province_name, cityName: row.city_name, districtName: row.district_name })),
    total: Number(counted.total),
  };
}
