import { expect } from 'vitest';
import { succeedInSandbox, withServerDb } from './api.js';
import type { Suite } from './suite.js';

// Orders of two goods lines made through the app's own calls: two ordinary goods of one demo
// shop in the cart (2 and 3 pieces), checked out, submitted with a remark, paid in the sandbox,
// and used at the counter by the shop's staff.

export interface CartOrder {
  /** The main order id. */
  oid: string;
  shopId: number;
  goods: { id: number; title: string }[];
}

async function ok(suite: Suite, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const answer = await suite.call(path, fields);
  expect(answer, String(answer.msg)).toMatchObject({ code: 1 });
  return answer;
}

/** Two ordinary goods of one demo shop: the cart makes one shop order of them. */
function twoCartGoods(suite: Suite): Omit<CartOrder, 'oid'> {
  return withServerDb(suite.server, (db) => {
    const shop = db
      .prepare(`select shop_id as shopId from goods where type = 1 and status = 1 and is_ms = 0 group by shop_id having count(*) >= 2 order by shop_id limit 1`)
      .get() as { shopId: number };
    const goods = db.prepare(`select id, title from goods where type = 1 and status = 1 and is_ms = 0 and shop_id = ? order by id limit 2`).all(shop.shopId) as { id: number; title: string }[];
    return { shopId: shop.shopId, goods };
  });
}

/** Submitted, not paid: it waits under "待付款". */
export async function submittedCartOrder(suite: Suite, sessionUid: string, remark: string): Promise<CartOrder> {
  const { shopId, goods } = twoCartGoods(suite);
  for (const [index, item] of goods.entries()) {
    await ok(suite, '/app/order/add_cart', { sessionUid, gid: String(item.id), rule_id: '', buynum: String(index + 2) });
  }
  const created = await ok(suite, '/app/order/creat_order', { sessionUid, shop_id: '' });
  const oid = String(created.oid);
  await ok(suite, '/app/order/confirm_order_save', { sessionUid, oid, content: remark, address_id: '', post_type: '1', coupon_id: '0', dkMoney: '0', useFlMoneyBtn: '0' });
  return { oid, shopId, goods };
}

export async function payInSandbox(suite: Suite, sessionUid: string, oid: string): Promise<void> {
  const pay = await ok(suite, '/app/order/order_pay_save', { sessionUid, oid, paytype: '2' });
  await succeedInSandbox(suite.server, sessionUid, oid, String((pay.payinfo as { orderinfo: { trade: string } }).orderinfo.trade));
}

/** The shop order of a one-shop order, with its code and the mobile of the shop's first staff. */
export function shopOrderOf(suite: Suite, order: Pick<CartOrder, 'oid' | 'shopId'>): { shopOrderId: number; code: string; orderNum: string; staffMobile: string } {
  return withServerDb(suite.server, (db) => {
    const row = db.prepare('select id, verify_code as code, order_num as orderNum from shop_orders where order_id = ?').get(Number(order.oid)) as { id: number; code: string; orderNum: string };
    const staff = db.prepare('select mobile from shop_staff where shop_id = ? order by id limit 1').get(order.shopId) as { mobile: string };
    return { shopOrderId: row.id, code: row.code, orderNum: row.orderNum, staffMobile: staff.mobile };
  });
}

/** The shop's staff signs in by SMS code and uses the order's code, through the counter's calls. */
export async function useAtCounter(suite: Suite, staffMobile: string, code: string): Promise<void> {
  await ok(suite, '/app/shop/send_code', { mobile: staffMobile });
  const login = await ok(suite, '/app/shop/login', { mobile: staffMobile, xcode: await suite.codeFromOutbox(staffMobile) });
  await ok(suite, '/app/shop/verify', { sessionShopUid: String(login.sessionShopUid), hxcode: code });
}
