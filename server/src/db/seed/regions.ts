import type { Trx } from '../transaction.js';
import type { SeedContext } from './index.js';

/** The demo city's open districts, named as the app's region tree names them, in list order. */
export const demoOpenRegions: readonly { province: string; city: string; district: string }[] = [
  { province: '湖北省', city: '武汉市', district: '江岸区' },
  { province: '湖北省', city: '武汉市', district: '江汉区' },
  { province: '湖北省', city: '武汉市', district: '硚口区' },
  { province: '湖北省', city: '武汉市', district: '武昌区' },
  { province: '湖北省', city: '武汉市', district: '洪山区' },
];

export async function seedOpenRegions(trx: Trx, context: SeedContext): Promise<void> {
  await trx
    .insertInto('open_regions')
    .values(
      demoOpenRegions.map((region, index) => ({
        province_name: region.province,
        city_name: region.city,
        district_name: region.district,
        sort: (index + 1) * 10,
        created_at: context.now,
      })),
    )
    .onConflict((conflict) => conflict.columns(['district_name', 'city_name', 'province_name']).doNothing())
    .execute();
}
