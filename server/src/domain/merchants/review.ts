import type { MerchantApplicationStatus } from '../../db/tables/merchants.js';
import type { Db, Trx } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';

// The operator's review of merchant applications: approval makes the shop (closed until the
// operator has set it up) and the staff account of the applicant's mobile; rejection keeps a note.

/** A shop made from an application takes no orders until the operator opens it. */
export const NEW_SHOP_STATUS = 0;

export interface ApplicationListing {
  id: number;
  status: MerchantApplicationStatus;
  linkman: string;
  mobile: string;
  shopName: string;
  industry: string;
  region: string;
  address: string;
  inviteCode: string;
  pictures: { licence: string; idFront: string; idBack: string; foodPermit: string; shopfront: string };
  shopId: number | null;
  note: string;
  createdAt: number;
}

export async function listApplications(db: Db, status: MerchantApplicationStatus | null): Promise<ApplicationListing[]> {
  let query = db.selectFrom('merchant_applications').selectAll().orderBy('id');
  if (status) query = query.where('status', '=', status);
  return (await query.execute()).map((row) => ({
    id: row.id,
    status: row.status,
    linkman: row.linkman,
    mobile: row.mobile,
    shopName: row.shop_name,
    industry: row.industry_name,
    region: `${row.province} ${row.city} ${row.district}`,
    address: row.address,
    inviteCode: row.invite_code,
    pictures: { licence: row.licence_picture, idFront: row.id_front_picture, idBack: row.id_back_picture, foodPermit: row.food_permit_picture, shopfront: row.shopfront_picture },
    shopId: row.shop_id,
    note: row.review_note,
    createdAt: Number(row.created_at),
  }));
}

/** Marks the open application reviewed; refuses one that is not open (reviewed at the same time, or never sent). */
async function closeApplication(trx: Trx, id: number, status: Exclude<MerchantApplicationStatus, 'open'>, note: string, now: number): Promise<void> {
  const result = await trx
    .updateTable('merchant_applications')
    .set({ status, review_note: note, reviewed_at: now })
    .where('id', '=', id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new AnswerError(`application ${id} is not open`);
}

export interface Approval {
  shopId: number;
  staffId: number;
}

export async function approveApplication(trx: Trx, id: number, now: number): Promise<Approval> {
  await closeApplication(trx, id, 'approved', '', now);
  const application = await trx.selectFrom('merchant_applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const taken = await trx.selectFrom('shop_staff').select('shop_id').where('mobile', '=', application.mobile).executeTakeFirst();
  if (taken) throw new AnswerError(`mobile ${application.mobile} is already a staff account of shop ${taken.shop_id}`);
  const shop = await trx
    .insertInto('shops')
    .values({
      name: application.shop_name,
      litpic: application.shopfront_picture,
      linkphone: application.mobile,
      province: application.province,
      city: application.city,
      district: application.district,
      address: application.address,
      // Placed on the map when the operator sets the shop up.
      latitude: 0,
      longitude: 0,
      cate_id: null,
      status: NEW_SHOP_STATUS,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const staff = await trx
    .insertInto('shop_staff')
    .values({ shop_id: shop.id, mobile: application.mobile, name: application.linkman, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.updateTable('merchant_applications').set({ shop_id: shop.id }).where('id', '=', id).execute();
  return { shopId: shop.id, staffId: staff.id };
}

export async function rejectApplication(trx: Trx, id: number, note: string, now: number): Promise<void> {
  await closeApplication(trx, id, 'rejected', note, now);
}
