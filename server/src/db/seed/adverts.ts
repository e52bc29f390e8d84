/*
 * Inserts two fixed advert rows in one statement through the caller's transaction, both stamped
 * with the seed's own time, and hands nothing back to the caller.
 */
import type { Trx } from '../transaction.js';
import type { SeedContext } from './index.js';

// The adverts shown after a payment.
export async function seedAdverts(trx: Trx, { now }: SeedContext): Promise<void> {
  await trx
    .insertInto('adverts')
    .values([
      { title: '领券中心 · 天天有好券', litpic: '/images/banner_coupon.png', url: '/pages/index/coupon', sort: 2, created_at: now },
      { title: '咖啡季 · 第二杯半价', litpic: '/images/demo/banner/2.jpg', url: '/pages/shop/goodsList', sort: 1, created_at: now },
    ])
    .execute();
}
