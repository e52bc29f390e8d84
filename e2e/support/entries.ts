// The screens a member opens directly (a shared link, a reload, a link from outside), with what
// each needs to show something real: one signed-in member with goods in the cart and an order in
// each state a buyer meets. Shared by the browser test of their downloads and the paint bench.
import { expect } from 'vitest';
import { withServerDb } from './api.js';
import { payInSandbox, submittedCartOrder } from './orders.js';
import type { Suite } from './suite.js';

export interface EntryIds {
  sessionUid: string;
  shopId: number;
  gid: number;
  /** Created, not confirmed. */
  unconfirmed: string;
  /** Confirmed, waiting at the cashier. */
  unpaid: string;
  paid: string;
}

export interface DirectEntry {
  name: string;
  screen: string;
  /** The address below the origin, as a shared link or a reload opens it. */
  link: (ids: EntryIds) => string;
  /** Drawn once the screen's first answers are in. */
  drawn: string;
}

export const DIRECT_ENTRIES: readonly DirectEntry[] = [
  { name: 'shop', screen: 'pages/shop/shop', link: (ids) => `pages/shop/shop?shop_id=${ids.shopId}`, drawn: '.shop-head__name' },
  { name: 'goods detail', screen: 'pages/shop/goodsDetail', link: (ids) => `pages/shop/goodsDetail?gid=${ids.gid}`, drawn: '.goods-head__title' },
  { name: 'cart', screen: 'pages/order/cart', link: () => 'pages/order/cart', drawn: '.cart-line' },
  { name: 'confirm', screen: 'pages/order/confirm', link: (ids) => `pages/order/confirm?oid=${ids.unconfirmed}`, drawn: '.confirm-line__name' },
  { name: 'cashier', screen: 'pages/order/pay', link: (ids) => `pages/order/pay?oid=${ids.unpaid}`, drawn: '.cashier-amount__money' },
  { name: 'orders', screen: 'pages/my/order', link: () => 'pages/my/order', drawn: '.order-card' },
  { name: 'order detail', screen: 'pages/my/orderDetail', link: (ids) => `pages/my/orderDetail?oid=${ids.paid}`, drawn: '.detail-row' },
  { name: 'member home', screen: 'pages/my/my', link: () => 'pages/my/my', drawn: '.my__name' },
  { name: 'video feed', screen: 'pages/news/index', link: () => 'pages/news/index', drawn: '.video-slot' },
  { name: 'coupon centre', screen: 'pages/index/coupon', link: () => 'pages/index/coupon', drawn: '.coupon-card' },
];

async function ok(suite: Suite, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const answer = await suite.call(path, fields);
  expect(answer, String(answer.msg)).toMatchObject({ code: 1 });
  return answer;
}

/** A new member: two goods of one shop ordered and paid, one more in the cart, one order unconfirmed and one unpaid. */
export async function prepareEntries(suite: Suite): Promise<EntryIds> {
  const sessionUid = await suite.signIn();
  const paid = await submittedCartOrder(suite, sessionUid, '');
  await payInSandbox(suite, sessionUid, paid.oid);
  const { gid, shopId } = withServerDb(suite.server, (db) => db.prepare('select id as gid, shop_id as shopId from goods where type = 1 and status = 1 and is_ms = 0 order by id limit 1').get() as { gid: number; shopId: number });
  await ok(suite, '/app/order/add_cart', { sessionUid, gid: String(gid), rule_id: '', buynum: '1' });
  const buyNow = async (): Promise<string> => String((await ok(suite, '/app/order/creat_pay_order', { sessionUid, gid: String(gid), rule_id: '', buynum: '1' })).oid);
  const unconfirmed = await buyNow();
  const unpaid = await buyNow();
  await ok(suite, '/app/order/confirm_order_save', { sessionUid, oid: unpaid, content: '', address_id: '', post_type: '1', coupon_id: '0', dkMoney: '0', useFlMoneyBtn: '0' });
  return { sessionUid, shopId, gid, unconfirmed, unpaid, paid: paid.oid };
}
