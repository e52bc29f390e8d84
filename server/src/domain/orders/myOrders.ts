import type { MyOrder, OrderDetailAnswer, OrderGoodsLine, ShopOrder, VerifyOrder } from '@qelvo/contract';
import type { Db } from '../../db/transaction.js';
import type { RefundRequestStatus } from '../../db/tables/aftersale.js';
import { formatCents } from '../money.js';
import { SERVICE_UTC_OFFSET_SECONDS } from '../serviceTime.js';
import { ORDER_STATUS, secondsToPay, STATUS_NAME } from './orders.js';
import { groupAllowsUse } from './verification.js';

// The member's orders as the order list and the order detail show them. A main order waiting
// for its payment is one card; any other is shown by its shop orders, each used, reviewed and
// refunded on its own. Another member's order answers like an unknown one.

/** The list tabs: 0 all, then the status numbers. */
export const LIST_FILTERS = [0, ORDER_STATUS.unpaid, ORDER_STATUS.usable, ORDER_STATUS.toReview, ORDER_STATUS.afterSale] as const;

/** Main orders the list shows: open or paid ones (closed orders and wallet recharges stay out). */
const LISTED_STATUSES = [ORDER_STATUS.draft, ORDER_STATUS.unpaid, ORDER_STATUS.usable];

/** "2026-12-24 15:30:45", China time. */
export function serviceDateTime(seconds: number | null): string {
  if (seconds === null) return '';
  return new Date((Number(seconds) + SERVICE_UTC_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

const REFUND_NAME: Readonly<Record<RefundRequestStatus, string>> = {
  pending: '退款审核中',
  processing: '退款中',
  // Stuck or refused at the channel: the operator takes it on; for the member it is still on its way.
  failed: '退款中',
  abnormal: '退款中',
  closed: '退款中',
  succeeded: '已退款',
  rejected: '退款/售后',
};

const GROUP_WAITING = '拼团中';

interface ShopOrderState {
  status: number;
  refund_status: RefundRequestStatus | null;
  group_mode: string;
  group_status: string | null;
}

/** The text beside a shop order: its state, with a refund's progress and a group's wait. */
export function shopOrderStatusName(state: ShopOrderState): string {
  if (state.status === ORDER_STATUS.afterSale && state.refund_status) return REFUND_NAME[state.refund_status];
  if (state.status === ORDER_STATUS.usable && !groupAllowsUse(state)) return GROUP_WAITING;
  return STATUS_NAME[state.status] ?? '';
}

interface LineRow {
  id: number;
  shop_order_id: number;
  goods_id: number | null;
  picture: string;
  title: string;
  spec_title: string;
  unit_cents: number;
  market_unit_cents: number;
  quantity: number;
}

const lineRecord = (line: LineRow): OrderGoodsLine => ({
  id: line.id,
  goods_id: line.goods_id ?? 0,
  goods_path: line.picture,
  goods_name: line.title,
  rule_name: line.spec_title,
  price: formatCents(Number(line.unit_cents)),
  market_price: formatCents(Number(line.market_unit_cents)),
  buy_num: line.quantity,
});

const LINE_COLUMNS = ['id', 'shop_order_id', 'goods_id', 'picture', 'title', 'spec_title', 'unit_cents', 'market_unit_cents', 'quantity'] as const;

async function linesOfShopOrders(db: Db, shopOrderIds: readonly number[]): Promise<Map<number, LineRow[]>> {
  const byShopOrder = new Map<number, LineRow[]>();
  if (shopOrderIds.length === 0) return byShopOrder;
  const rows = await db.selectFrom('order_lines').select(LINE_COLUMNS).where('shop_order_id', 'in', shopOrderIds).orderBy('id').execute();
  for (const row of rows) {
    const list = byShopOrder.get(row.shop_order_id) ?? [];
    list.push(row);
    byShopOrder.set(row.shop_order_id, list);
  }
  return byShopOrder;
}

const countUnits = (lines: readonly LineRow[]): number => lines.reduce((total, line) => total + line.quantity, 0);

export interface OrderListPage {
  lists: MyOrder[];
  total: number;
}

/** Sub-order states a filter keeps; null: every state. */
const shopStatusesFor = (filter: number): number[] | null => (filter === 0 || filter === ORDER_STATUS.unpaid ? null : [filter]);

function listedOrders(db: Db, memberId: number, filter: number) {
  let query = db.selectFrom('orders').where('orders.member_id', '=', memberId).where('orders.order_type', '!=', 'flRecharge');
  if (filter === ORDER_STATUS.unpaid) return query.where('orders.status', '=', ORDER_STATUS.unpaid);
  query = query.where('orders.status', 'in', LISTED_STATUSES);
  const statuses = shopStatusesFor(filter);
  if (!statuses) return query;
  return query.where((eb) =>
    eb.exists(eb.selectFrom('shop_orders').select('shop_orders.id').whereRef('shop_orders.order_id', '=', 'orders.id').where('shop_orders.status', 'in', statuses)),
  );
}

/** One page of the member's orders under a filter of LIST_FILTERS, newest first. */
export async function orderListPage(db: Db, memberId: number, filter: number, page: { offset: number; pagesize: number }, now: number): Promise<OrderListPage> {
  const [orders, counted] = await Promise.all([
    listedOrders(db, memberId, filter)
      .select(['orders.id', 'orders.status', 'orders.order_num', 'orders.expires_at', 'orders.pay_cents'])
      .orderBy('orders.id', 'desc')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    listedOrders(db, memberId, filter)
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  if (orders.length === 0) return { lists: [], total: Number(counted.total) };

  const statuses = shopStatusesFor(filter);
  const shopOrders = await db
    .selectFrom('shop_orders')
    .innerJoin('shops', 'shops.id', 'shop_orders.shop_id')
    .innerJoin('orders', 'orders.id', 'shop_orders.order_id')
    .leftJoin('group_buys', 'group_buys.id', 'orders.group_id')
    .leftJoin('refunds', 'refunds.shop_order_id', 'shop_orders.id')
    .select([
      'shop_orders.id',
      'shop_orders.order_id',
      'shop_orders.shop_id',
      'shop_orders.status',
      'shop_orders.is_commented',
      'shop_orders.pay_cents',
      'shops.name as shop_name',
      'orders.group_mode',
      'group_buys.status as group_status',
      'refunds.status as refund_status',
    ])
    .where('shop_orders.order_id', 'in', orders.map((order) => order.id))
    .$if(statuses !== null, (q) => q.where('shop_orders.status', 'in', statuses as number[]))
    .orderBy('shop_orders.id')
    .execute();
  const lines = await db
    .selectFrom('order_lines')
    .select([...LINE_COLUMNS, 'order_id'])
    .where('order_id', 'in', orders.map((order) => order.id))
    .orderBy('id')
    .execute();

  const lists = orders.map((order): MyOrder => {
    const orderLines = lines.filter((line) => line.order_id === order.id);
    if (order.status === ORDER_STATUS.unpaid) {
      return {
        id: order.id,
        order_id: shopOrders.find((shopOrder) => shopOrder.order_id === order.id)?.id ?? 0,
        status: ORDER_STATUS.unpaid,
        statusName: STATUS_NAME[ORDER_STATUS.unpaid] ?? '',
        order_num: order.order_num,
        overtime: secondsToPay(order, now),
        mallOrder: orderLines.map(lineRecord),
        buynum: countUnits(orderLines),
        pay_money: formatCents(Number(order.pay_cents)),
      };
    }
    const mallOrder = shopOrders
      .filter((shopOrder) => shopOrder.order_id === order.id)
      .map((shopOrder): ShopOrder => {
        const own = orderLines.filter((line) => line.shop_order_id === shopOrder.id);
        return {
          order_id: shopOrder.id,
          shop_id: shopOrder.shop_id,
          shopname: shopOrder.shop_name,
          status: shopOrder.status,
          statusName: shopOrderStatusName({ ...shopOrder, refund_status: shopOrder.refund_status ?? null, group_status: shopOrder.group_status ?? null }),
          iscomment: shopOrder.is_commented === 1 ? 1 : 0,
          goodsinfo: own.map(lineRecord),
          buynum: countUnits(own),
          pay_money: formatCents(Number(shopOrder.pay_cents)),
        };
      });
    return { id: order.id, status: order.status, statusName: STATUS_NAME[order.status] ?? '', order_num: order.order_num, mallOrder };
  });
  return { lists, total: Number(counted.total) };
}

/** The member's shop order with its main order's fields; null for an unknown id and another member's alike. */
export async function findMemberShopOrder(db: Db, memberId: number, shopOrderId: number) {
  if (!Number.isSafeInteger(shopOrderId) || shopOrderId <= 0) return null;
  const row = await db
    .selectFrom('shop_orders')
    .innerJoin('orders', 'orders.id', 'shop_orders.order_id')
    .leftJoin('group_buys', 'group_buys.id', 'orders.group_id')
    .leftJoin('refunds', 'refunds.shop_order_id', 'shop_orders.id')
    .selectAll('shop_orders')
    .select([
      'orders.status as order_status',
      'orders.order_type',
      'orders.remark',
      'orders.group_mode',
      'orders.created_at as order_created_at',
      'group_buys.status as group_status',
      'refunds.status as refund_status',
    ])
    .where('shop_orders.id', '=', shopOrderId)
    .where('shop_orders.member_id', '=', memberId)
    .executeTakeFirst();
  if (!row) return null;
  return { ...row, group_status: row.group_status ?? null, refund_status: row.refund_status ?? null };
}

export type MemberShopOrder = NonNullable<Awaited<ReturnType<typeof findMemberShopOrder>>>;

/** Whether the order's code can be shown now: ready to use, code set, its group (if any) full. */
export const showsCode = (order: MemberShopOrder): boolean => order.status === ORDER_STATUS.usable && order.verify_code !== null && groupAllowsUse(order);

export type OrderDetail = Pick<OrderDetailAnswer, 'order' | 'order_info' | 'shop'>;

/** The detail answer; `hxcode` the path of the code picture, '' while the code is not shown. */
export async function orderDetail(db: Db, order: MemberShopOrder, hxcode: string): Promise<OrderDetail> {
  const [shop, lines] = await Promise.all([
    db
      .selectFrom('shops')
      .select(['name', 'business_time', 'linkphone', 'province', 'city', 'district', 'address', 'latitude', 'longitude'])
      .where('id', '=', order.shop_id)
      .executeTakeFirstOrThrow(),
    linesOfShopOrders(db, [order.id]),
  ]);
  const market = Number(order.market_cents);
  const discount = Math.max(0, market - Number(order.goods_cents));
  return {
    order: {
      order_id: order.id,
      shop_name: shop.name,
      status: order.status,
      statusName: shopOrderStatusName(order),
      hxcode,
      hx_code: hxcode !== '' && order.verify_code ? order.verify_code : '',
      order_num: order.order_num,
      market_money: formatCents(market),
      dis_name: discount > 0 ? '商品优惠' : '',
      dis_money: formatCents(discount),
      discp_money: formatCents(Number(order.coupon_cents)),
      dk_money: formatCents(Number(order.rebate_cents)),
      pay_money: formatCents(Number(order.pay_cents)),
      addtime: serviceDateTime(Number(order.created_at)),
      pay_time: order.paid_at === null ? '' : serviceDateTime(Number(order.paid_at)),
      hx_time: order.used_at === null ? '' : serviceDateTime(Number(order.used_at)),
      content: order.remark,
    },
    order_info: (lines.get(order.id) ?? []).map(lineRecord),
    shop: {
      shop_name: shop.name,
      business_time: shop.business_time,
      linkphone: shop.linkphone,
      province: shop.province,
      city: shop.city,
      district: shop.district,
      address: shop.address,
      latitude: Number(shop.latitude),
      longitude: Number(shop.longitude),
    },
  };
}

/** What the staff sees of an order before using it: no member details beyond the goods and the remark. */
export async function verifyOrderRecord(
  db: Db,
  shopOrder: { id: number; order_num: string; shop_name: string; pay_cents: number; status: number; remark: string },
): Promise<VerifyOrder> {
  const lines = (await linesOfShopOrders(db, [shopOrder.id])).get(shopOrder.id) ?? [];
  return {
    order_num: shopOrder.order_num,
    shop_name: shopOrder.shop_name,
    statusName: STATUS_NAME[shopOrder.status] ?? '',
    pay_money: formatCents(Number(shopOrder.pay_cents)),
    buynum: countUnits(lines),
    goodsinfo: lines.map(lineRecord),
    content: shopOrder.remark,
  };
}

/** The order's goods lines for review (comment_goods). */
export async function reviewLines(db: Db, shopOrderId: number, page: { offset: number; pagesize: number }) {
  const [rows, counted] = await Promise.all([
    db
      .selectFrom('order_lines')
      .leftJoin('reviews', 'reviews.order_line_id', 'order_lines.id')
      .select(['order_lines.id', 'order_lines.shop_order_id', 'order_lines.goods_id', 'order_lines.picture', 'order_lines.title', 'order_lines.spec_title', 'order_lines.unit_cents', 'reviews.id as review_id'])
      .where('order_lines.shop_order_id', '=', shopOrderId)
      .orderBy('order_lines.id')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('order_lines')
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .where('shop_order_id', '=', shopOrderId)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    lists: rows.map((row) => ({
      id: row.id,
      order_id: row.shop_order_id,
      goods_id: row.goods_id ?? 0,
      goods_path: row.picture,
      goods_name: row.title,
      rule_name: row.spec_title,
      price: formatCents(Number(row.unit_cents)),
      is_comment: row.review_id === null ? 0 : 1,
    })),
    total: Number(counted.total),
  };
}
