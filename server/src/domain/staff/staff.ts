import type { ShopStaff } from '../../db/tables/staff.js';
import type { Db } from '../../db/transaction.js';

// Shop staff accounts: a mobile registered for one shop. Staff sign in with the SMS code of that
// mobile, as members do, and hold a session of their own.

export const STAFF_STATUS = { active: 1, off: 0 } as const;

/** The active staff account of a mobile; null when the mobile is not staff (or switched off). */
export async function activeStaffByMobile(db: Db, mobile: string): Promise<ShopStaff | null> {
  const staff = await db
    .selectFrom('shop_staff')
    .innerJoin('shops', 'shops.id', 'shop_staff.shop_id')
    .selectAll('shop_staff')
    .where('shop_staff.mobile', '=', mobile)
    .where('shop_staff.status', '=', STAFF_STATUS.active)
    .executeTakeFirst();
  return staff ?? null;
}

export interface StaffListing {
  id: number;
  mobile: string;
  name: string;
  status: number;
  shopId: number;
  shopName: string;
}

/** Every staff account with its shop, by shop then id (the operator's list). */
export async function listStaff(db: Db): Promise<StaffListing[]> {
  const rows = await db
    .selectFrom('shop_staff')
    .innerJoin('shops', 'shops.id', 'shop_staff.shop_id')
    .select(['shop_staff.id', 'shop_staff.mobile', 'shop_staff.name', 'shop_staff.status', 'shop_staff.shop_id', 'shops.name as shop_name'])
    .orderBy('shop_staff.shop_id')
    .orderBy('shop_staff.id')
    .execute();
  return rows.map((row) => ({ id: row.id, mobile: row.mobile, name: row.name, status: row.status, shopId: row.shop_id, shopName: row.shop_name }));
}
