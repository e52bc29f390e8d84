import type { MemberMessage, MessageSetting } from '@qelvo/contract';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db, Trx } from '../../db/transaction.js';
import { nowSeconds } from '../time.js';
import { minuteText } from '../serviceTime.js';

// The member's messages, written by real events (an order paid or used, a refund done, a coupon
// about to expire, a followed shop's new post). Each kind can be switched off by the member in
// the message settings; a switched-off kind is not written at all.

export const MESSAGE_KIND = {
  orderPaid: 1,
  orderUsed: 2,
  refundDone: 3,
  couponExpiring: 4,
  shopPost: 5,
} as const;
export type MessageKind = (typeof MESSAGE_KIND)[keyof typeof MESSAGE_KIND];

/** The rows of the message settings screen, in this order; `id` is the kind. */
export const MESSAGE_KINDS: readonly { id: MessageKind; name: string; tips: string }[] = [
  { id: MESSAGE_KIND.orderPaid, name: '订单支付通知', tips: '订单支付成功后通知您' },
  { id: MESSAGE_KIND.orderUsed, name: '订单使用通知', tips: '订单在门店核销使用后通知您' },
  { id: MESSAGE_KIND.refundDone, name: '退款到账通知', tips: '退款完成后通知您' },
  { id: MESSAGE_KIND.couponExpiring, name: '优惠券到期提醒', tips: '优惠券即将过期时提醒您' },
  { id: MESSAGE_KIND.shopPost, name: '关注店铺动态', tips: '您关注的店铺发布新动态时通知您' },
];

export const isMessageKind = (value: number): value is MessageKind => MESSAGE_KINDS.some((kind) => kind.id === value);

export const TITLE_MAX = 64;
export const CONTENT_MAX = 500;
export const LINK_MAX = 255;
export const KEY_MAX = 96;

export interface MessageText {
  title: string;
  content: string;
  /** A page path ("/pages/my/orderDetail?id=3") or a web address; '' or absent for none. */
  link?: string;
  /**
   * Set when the same event may be reported more than once (a retried notification, a sweep in
   * two processes): the message is written once per key.
   */
  key?: string;
}

/** The member (an id, or a column naming one) has not switched the kind off; no row means on. */
const notSwitchedOff = (member: number | RawBuilder<unknown>, kind: MessageKind): RawBuilder<SqlBool> =>
  sql<SqlBool>`not exists (select 1 from message_settings where message_settings.member_id = ${member} and message_settings.kind = ${kind} and message_settings.isopen = 0)`;

const clip = (value: string, max: number): string => (value.length > max ? value.slice(0, max) : value);

/**
 * Writes a message to the member inside the caller's transaction, unless the member switched
 * this kind off or deleted the account; one statement, so it never races the settings switch.
 * Returns whether a message was written (false too when `key` was written before).
 */
export async function notifyMember(trx: Trx, memberId: number, kind: MessageKind, message: MessageText, now: number = nowSeconds()): Promise<boolean> {
  const values = {
    member_id: memberId,
    kind,
    title: clip(message.title, TITLE_MAX),
    content: clip(message.content, CONTENT_MAX),
    url: clip(message.link ?? '', LINK_MAX),
    dedupe_key: message.key ? clip(message.key, KEY_MAX) : null,
    created_at: now,
  };
  const result = await trx
    .insertInto('member_messages')
    .columns(['member_id', 'kind', 'title', 'content', 'url', 'dedupe_key', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('members')
        .select([
          eb.cast<number>(eb.val(values.member_id), 'integer').as('member_id'),
          eb.cast<number>(eb.val(values.kind), 'integer').as('kind'),
          eb.cast<string>(eb.val(values.title), 'varchar(64)').as('title'),
          eb.cast<string>(eb.val(values.content), 'varchar(500)').as('content'),
          eb.cast<string>(eb.val(values.url), 'varchar(255)').as('url'),
          eb.cast<string | null>(eb.val(values.dedupe_key), 'varchar(96)').as('dedupe_key'),
          eb.cast<number>(eb.val(values.created_at), 'bigint').as('created_at'),
        ])
        .where('members.id', '=', memberId)
        .where('members.deleted_at', 'is', null)
        .where(notSwitchedOff(memberId, kind)),
    )
    .onConflict((conflict) => conflict.column('dedupe_key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/**
 * A followed shop published a post: every follower who wants such messages gets one, in one
 * statement however many followers there are. Called by the video feed when a post goes live.
 */
export async function notifyShopFollowers(trx: Trx, shop: { id: number; name: string }, post: { id: number; title: string }, now: number = nowSeconds()): Promise<number> {
  const title = clip(`${shop.name}发布了新动态`, TITLE_MAX);
  const content = clip(post.title ? `您关注的店铺「${shop.name}」发布了新动态：${post.title}` : `您关注的店铺「${shop.name}」发布了新动态，快去看看吧`, CONTENT_MAX);
  const url = `/pages/shop/shop?shop_id=${shop.id}`;
  const result = await trx
    .insertInto('member_messages')
    .columns(['member_id', 'kind', 'title', 'content', 'url', 'dedupe_key', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('shop_follows')
        .innerJoin('members', 'members.id', 'shop_follows.member_id')
        .select([
          'shop_follows.member_id',
          eb.cast<number>(eb.val(MESSAGE_KIND.shopPost), 'integer').as('kind'),
          eb.cast<string>(eb.val(title), 'varchar(64)').as('title'),
          eb.cast<string>(eb.val(content), 'varchar(500)').as('content'),
          eb.cast<string>(eb.val(url), 'varchar(255)').as('url'),
          sql<string>`${`shop-post:${post.id}:`} || cast(shop_follows.member_id as varchar(12))`.as('dedupe_key'),
          eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
        ])
        .where('shop_follows.shop_id', '=', shop.id)
        .where('members.deleted_at', 'is', null)
        .where(notSwitchedOff(sql.ref('shop_follows.member_id'), MESSAGE_KIND.shopPost)),
    )
    .onConflict((conflict) => conflict.column('dedupe_key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/** One page of the member's messages, newest first. */
export async function messagePage(db: Db, memberId: number, page: { offset: number; pagesize: number }): Promise<{ lists: MemberMessage[]; total: number }> {
  const [rows, counted] = await Promise.all([
    db
      .selectFrom('member_messages')
      .select(['id', 'title', 'content', 'url', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('member_messages')
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    lists: rows.map((row) => ({ id: row.id, title: row.title, content: row.content, addtime: minuteText(Number(row.created_at)), url: row.url })),
    total: Number(counted.total),
  };
}

/** Every kind with the member's switch. */
export async function messageSettings(db: Db, memberId: number): Promise<MessageSetting[]> {
  const rows = await db.selectFrom('message_settings').select(['kind', 'isopen']).where('member_id', '=', memberId).execute();
  const off = new Set(rows.filter((row) => row.isopen === 0).map((row) => row.kind));
  return MESSAGE_KINDS.map((kind) => ({ ...kind, isopen: off.has(kind.id) ? 0 : 1 }));
}

/**
 * Turns the member's switch of the kind over in one statement (a first flip turns the default
 * "on" off) and returns where it now stands; parallel flips each move it once.
 */
export async function toggleMessageSetting(trx: Trx, memberId: number, kind: MessageKind): Promise<0 | 1> {
  const row = await trx
    .insertInto('message_settings')
    .values({ member_id: memberId, kind, isopen: 0 })
    .onConflict((conflict) => conflict.columns(['member_id', 'kind']).doUpdateSet((eb) => ({ isopen: eb(eb.val(1), '-', eb.ref('message_settings.isopen')) })))
    .returning('isopen')
    .executeTakeFirstOrThrow();
  return row.isopen === 1 ? 1 : 0;
}
