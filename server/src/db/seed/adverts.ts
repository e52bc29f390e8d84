import type { Trx } from '../transaction.js';
import type { SeedContext } from './index.js';

// The adverts shown after a payment: two for the demo city, and one for a shop's own district,
// which its own buyers do not see.
const WUHAN = { province: '湖北省', city: '武汉市', district: '' } as const;
const ADVERTISED_SHOP = '昙华林花间咖啡';

export async function seedAdverts(trx: Trx, { now }: SeedContext): Promise<void> {
  const shop = await trx.selectFrom('shops').select(['id', 'litpic', 'province', 'city', 'district']).where('name', '=', ADVERTISED_SHOP).executeTakeFirst();
  // Every row names every column: a multi-row insert on SQLite writes NULL for a missing one.
  await trx
    .insertInto('adverts')
    .values([
      { ...WUHAN, shop_id: null, title: '领券中心 · 天天有好券', litpic: '/images/banner_coupon.png', url: '/pages/index/coupon', sort: 2, created_at: now },
      { ...WUHAN, shop_id: null, title: '咖啡季 · 第二杯半价', litpic: '/images/demo/banner/2.jpg', url: '/pages/shop/goodsList', sort: 1, created_at: now },
      ...(shop
        ? [
            {
              province: shop.province,
              city: shop.city,
              district: shop.district,
              shop_id: shop.id,
              title: `${ADVERTISED_SHOP} · 新客到店赠饮`,
              litpic: shop.litpic || '/images/demo/banner/2.jpg',
              url: `/pages/shop/shop?shop_id=${shop.id}`,
              sort: 0,
              created_at: now,
            },
          ]
        : []),
    ])
    .execute();
}
