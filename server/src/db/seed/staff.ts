import type { Trx } from '../transaction.js';
import type { SeedContext } from './index.js';

/** The demo staff mobile of a shop: 199 and the shop id in eight digits (19900000007). */
export const demoStaffMobile = (shopId: number): string => `199${String(shopId).padStart(8, '0')}`;

/** One staff account per demo shop, so every order can be used at its counter. */
export async function seedStaff(trx: Trx, context: SeedContext): Promise<void> {
  const shops = await trx.selectFrom('shops').select(['id', 'name']).orderBy('id').execute();
  if (shops.length === 0) return;
  await trx
    .insertInto('shop_staff')
    .values(shops.map((shop) => ({ shop_id: shop.id, mobile: demoStaffMobile(shop.id), name: `${shop.name}店员`.slice(0, 32), status: 1, created_at: context.now })))
    .execute();
}
