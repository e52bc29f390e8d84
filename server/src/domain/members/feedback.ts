/*
 * Takes a member's message to customer service from raw form to stored row, and lists the rows for
 * the operator. checkFeedback trims and validates the form without the database; its result goes
 * to saveFeedback, which confirms the shop and inserts inside the caller's transaction. Refusals
 * in both are AnswerErrors carrying a FEEDBACK_MSG text. Photos travel as a comma-joined string in
 * the form, an array once checked and JSON text in the row, which latestFeedback parses back.
 */
import type { Db, Trx } from '../../db/transaction.js';
import { AnswerError } from '../errors.js';
import { isMainlandMobile } from './smsCodes.js';
import { isKeptUpload } from './profile.js';

// Messages to customer service (the platform's, or a shop's), kept for the operator.

export const FEEDBACK_MSG = {
  sent: '提交成功，我们会尽快与您联系',
  noName: '请输入您的姓名',
  longName: '姓名最多20个字',
  badName: '请输入正确的姓名',
  noPhone: '请输入您的联系电话',
  badPhone: '请输入正确的联系电话',
  noContent: '请描述您遇到的问题',
  longContent: '咨询内容最多500字',
  tooManyPhotos: '最多上传9张图片',
  badPhoto: '图片无效，请重新上传',
  noShop: '店铺不存在',
} as const;

export const NAME_MAX = 20;
export const CONTENT_MAX = 500;
export const PHOTOS_MAX = 9;

export interface FeedbackForm {
  truename: string;
  mobile: string;
  content: string;
  /** Upload paths joined with ",", '' for none. */
  photos: string;
  /** 0: the platform. */
  shopId: number;
}

/**
 * The form after checkFeedback: trimmed, within the limits, and with a null shopId for the
 * platform, as the column stores it.
 */
export interface CheckedFeedback {
  truename: string;
  mobile: string;
  content: string;
  photos: string[];
  shopId: number | null;
}

/** A mobile, or a landline with its area code ("027-88886666"). */
const isPhone = (phone: string): boolean => isMainlandMobile(phone) || /^0\d{2,3}-?\d{7,8}$/.test(phone);

/**
 * Counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where value.length gives
 * 2.
 */
const length = (value: string): number => [...value].length;

/** Checks the form; pictures must be ones our upload call kept. */
export async function checkFeedback(form: FeedbackForm, uploadsDir: string): Promise<CheckedFeedback> {
  const truename = form.truename.trim();
  if (truename === '') throw new AnswerError(FEEDBACK_MSG.noName);
  if (length(truename) > NAME_MAX) throw new AnswerError(FEEDBACK_MSG.longName);
  // Letters of any script and combining marks pass, as do space, "·" and "."; digits and other
  // punctuation are refused.
  if (!/^[\p{L}\p{M} ·.]+$/u.test(truename)) throw new AnswerError(FEEDBACK_MSG.badName);

  const mobile = form.mobile.trim();
  if (mobile === '') throw new AnswerError(FEEDBACK_MSG.noPhone);
  if (!isPhone(mobile)) throw new AnswerError(FEEDBACK_MSG.badPhone);

  // An empty string splits into one empty entry, so the filter is what makes "no photos" an empty
  // array; "a, ,b" gives a and b.
  const photos = form.photos
    .split(',')
    .map((path) => path.trim())
    .filter((path) => path !== '');
  // Counted before repeats are dropped and before the loop below, so at most nine paths are looked
  // up.
  if (photos.length > PHOTOS_MAX) throw new AnswerError(FEEDBACK_MSG.tooManyPhotos);
  for (const path of photos) if (!(await isKeptUpload(uploadsDir, path))) throw new AnswerError(FEEDBACK_MSG.badPhoto);

  const content = form.content.trim();
  // Text may be left out when at least one picture is sent.
  if (content === '' && photos.length === 0) throw new AnswerError(FEEDBACK_MSG.noContent);
  if (length(content) > CONTENT_MAX) throw new AnswerError(FEEDBACK_MSG.longContent);

  // The Set drops repeated paths and keeps the first of each in order; a shopId of 0 or below
  // becomes null.
  return { truename, mobile, content, photos: [...new Set(photos)], shopId: form.shopId > 0 ? form.shopId : null };
}

export async function saveFeedback(trx: Trx, memberId: number, feedback: CheckedFeedback, now: number): Promise<number> {
  if (feedback.shopId !== null) {
    const shop = await trx.selectFrom('shops').select('id').where('id', '=', feedback.shopId).executeTakeFirst();
    if (!shop) throw new AnswerError(FEEDBACK_MSG.noShop);
  }
  const row = await trx
    .insertInto('feedback')
    .values({
      member_id: memberId,
      shop_id: feedback.shopId,
      truename: feedback.truename,
      mobile: feedback.mobile,
      content: feedback.content,
      photos: JSON.stringify(feedback.photos),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface FeedbackListing {
  id: number;
  shopId: number | null;
  shopName: string;
  truename: string;
  mobile: string;
  content: string;
  photos: string[];
  createdAt: number;
}

/** The operator's view, newest first; `shopId` 0 lists the platform's own. */
export async function latestFeedback(db: Db, options: { limit: number; shopId?: number; beforeId?: number }): Promise<FeedbackListing[]> {
  // A left join, because the platform's messages have a null shop_id and an inner join would drop
  // them; their shopName comes out as ''.
  let query = db
    .selectFrom('feedback')
    .leftJoin('shops', 'shops.id', 'feedback.shop_id')
    .select(['feedback.id', 'feedback.shop_id', 'shops.name as shop_name', 'feedback.truename', 'feedback.mobile', 'feedback.content', 'feedback.photos', 'feedback.created_at'])
    .orderBy('feedback.id', 'desc')
    .limit(options.limit);
  // Leaving shopId out lists everything. 0 needs its own branch, since SQL's "= null" matches no
  // row.
  if (options.shopId !== undefined) query = options.shopId === 0 ? query.where('feedback.shop_id', 'is', null) : query.where('feedback.shop_id', '=', options.shopId);
  // Cursor paging: pass the last id received. After ids 9, 8, 7, a beforeId of 7 continues at 6,
  // even if newer messages have arrived meanwhile.
  if (options.beforeId !== undefined) query = query.where('feedback.id', '<', options.beforeId);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: row.id,
    shopId: row.shop_id,
    shopName: row.shop_name ?? '',
    truename: row.truename,
    mobile: row.mobile,
    content: row.content,
    photos: JSON.parse(row.photos) as string[],
    createdAt: Number(row.created_at),
  }));
}
