import { sql } from 'kysely';
import { ROOM_HOLD_STATUS } from '../../db/tables/goods.js';
import type { Order } from '../../db/tables/orders.js';
import type { Db, Trx } from '../../db/transaction.js';
import { ON_SALE, SHOP_OPEN } from '../catalogue/catalogue.js';
import { parseBookingDate, BOOKING_DAYS } from '../catalogue/rooms.js';
import { AnswerError } from '../errors.js';
import { formatServiceDate, serviceTime } from '../serviceTime.js';
import { DAY_SECONDS } from '../time.js';
import { MAX_BUY_NUM } from './cart.js';
import { checkGroupJoinable } from './confirm.js';
import { flashSoldNow } from './flashStock.js';
import { createDraft, type DraftLine } from './orders.js';
import { PRICE_COLUMNS, rowUnitPrice } from './pricing.js';

// The three ways an order is started: buy now (alone, starting a group or joining one), the
// cart's check-out, a room booking. Each writes a draft priced from the server's own tables;
// the confirmation prices it again and submits it.

function goodsWithSpec(trx: Trx) {
  return trx
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select([
      'goods_specs.id as spec_id',
      'goods_specs.title as spec_title',
      'goods_specs.stock',
      'goods.id as goods_id',
      'goods.shop_id',
      'goods.title',
      'goods.litpic',
      ...PRICE_COLUMNS,
      'goods.market_price',
      'goods.buy_limit',
    ])
    .where('goods.status', '=', ON_SALE)
    .where('shops.status', '=', SHOP_OPEN);
}

type GoodsSpecRow = Awaited<ReturnType<ReturnType<typeof goodsWithSpec>['executeTakeFirstOrThrow']>>;

/** `sold`: units already sold from the flash stock of the day the item sells from now. */
function draftLine(row: GoodsSpecRow, sold: number, quantity: number, asGroup: boolean, now: number): DraftLine {
  const unit = rowUnitPrice({ ...row, ms_sold: sold }, now, { asGroup });
  const flash = unit.kind === 'flashSale';
  const left = flash ? row.ms_stock - sold : row.stock;
  if (left <= 0) throw new AnswerError(flash ? `${row.title} 已抢光了` : `${row.title} 库存不足`);
  if (quantity > left) throw new AnswerError(`${row.title} 库存不足，最多可购买${left}件`);
  if (row.buy_limit > 0 && quantity > row.buy_limit) throw new AnswerError(`${row.title} 每人限购${row.buy_limit}件`);
  return {
    shopId: row.shop_id,
    goodsId: row.goods_id,
    specId: row.spec_id,
    title: row.title,
    specTitle: row.spec_title,
    picture: row.litpic,
    unitCents: unit.unitCents,
    marketUnitCents: Math.max(row.market_price, unit.unitCents),
    quantity,
    priceKind: unit.kind,
    stockPool: flash ? 'flash' : 'spec',
  };
}

export interface BuyNow {
  memberId: number;
  goodsId: number;
  /** 0: the goods' first variant. */
  specId: number;
  quantity: number;
  /** Starting (groupId null) or joining a group. */
  asGroup: boolean;
  groupId: number | null;
}

export async function buyNowDraft(trx: Trx, request: BuyNow, now: number, lifetime: number): Promise<Order> {
  if (!Number.isSafeInteger(request.quantity) || request.quantity < 1 || request.quantity > MAX_BUY_NUM) throw new AnswerError('请选择购买数量');
  const row = await goodsWithSpec(trx)
    .where('goods.id', '=', request.goodsId)
    .$if(request.specId > 0, (q) => q.where('goods_specs.id', '=', request.specId))
    .orderBy('goods_specs.sort')
    .orderBy('goods_specs.id')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new AnswerError('商品不存在或已下架');
  if (request.asGroup && row.is_group !== 1) throw new AnswerError('该商品不支持拼团');
  const sold = await flashSoldNow(trx, [row], now);
  const line = draftLine(row, sold.get(row.goods_id) ?? 0, request.quantity, request.asGroup, now);

  if (request.groupId !== null) {
    const group = await trx.selectFrom('group_buys').select(['goods_id']).where('id', '=', request.groupId).executeTakeFirst();
    if (!group || group.goods_id !== row.goods_id) throw new AnswerError('拼团不存在');
    await checkGroupJoinable(trx, { group_id: request.groupId, member_id: request.memberId }, now);
  }
  return createDraft(
    trx,
    {
      memberId: request.memberId,
      orderType: 'goods',
      lines: [line],
      groupMode: request.asGroup ? (request.groupId !== null ? 'join' : 'open') : '',
      groupId: request.groupId,
      lifetime,
    },
    now,
  );
}

/** The member's selected cart lines (of one shop when given) become a draft and leave the cart. */
export async function cartDraft(trx: Trx, memberId: number, shopId: number | null, now: number, lifetime: number): Promise<Order> {
  const selected = await trx
    .selectFrom('cart_lines')
    .select(['id', 'spec_id', 'buy_num'])
    .where('member_id', '=', memberId)
    .where('is_select', '=', 1)
    .$if(shopId !== null, (q) => q.where('shop_id', '=', shopId as number))
    .orderBy('shop_id')
    .orderBy('id')
    .execute();
  if (selected.length === 0) throw new AnswerError('请选择要结算的商品');
  const rows = await goodsWithSpec(trx)
    .where('goods_specs.id', 'in', selected.map((line) => line.spec_id))
    .execute();
  const bySpec = new Map(rows.map((row) => [row.spec_id, row]));
  const sold = await flashSoldNow(trx, rows, now);
  const lines: DraftLine[] = [];
  for (const cartLine of selected) {
    const row = bySpec.get(cartLine.spec_id);
    // Lines of goods taken off sale stay in the cart and out of the order.
    if (row) lines.push(draftLine(row, sold.get(row.goods_id) ?? 0, cartLine.buy_num, false, now));
  }
  if (lines.length === 0) throw new AnswerError('所选商品已下架');
  const order = await createDraft(trx, { memberId, orderType: 'goods', lines, lifetime }, now);
  await trx
    .deleteFrom('cart_lines')
    .where('member_id', '=', memberId)
    .where('spec_id', 'in', lines.map((line) => line.specId as number))
    .execute();
  return order;
}

export interface RoomRequest {
  memberId: number;
  shopId: number;
  date: string;
  slotName: string;
  roomId: number;
}

const SLOT_START = /^(\d{1,2}):(\d{2})/;

/** When the slot begins on the date ('YYYY-MM-DD'); the day's start when its name gives no time. */
function slotStartsAt(date: string, slotName: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const time = SLOT_START.exec(slotName.trim());
  return time ? serviceTime(year, month, day, Number(time[1]), Number(time[2])) : serviceTime(year, month, day);
}

/**
 * A room booking: a draft of its own kind at the shop's booking price, with the room held for
 * the date and slot in the same transaction. The unique index of live holds lets exactly one of
 * two parallel bookings of a slot win.
 */
export async function roomDraft(trx: Trx, request: RoomRequest, now: number, lifetime: number): Promise<Order> {
  const shop = await trx.selectFrom('shops').select(['id', 'is_room', 'room_money']).where('id', '=', request.shopId).where('status', '=', SHOP_OPEN).executeTakeFirst();
  if (!shop || shop.is_room !== 1) throw new AnswerError('该店铺暂不支持预订');
  const date = parseBookingDate(request.date);
  if (date === null) throw new AnswerError('请选择预订日期');
  if (date < formatServiceDate(now) || date > formatServiceDate(now + BOOKING_DAYS * DAY_SECONDS)) throw new AnswerError('该日期不可预订');
  const slot = await trx.selectFrom('shop_room_slots').select(['id', 'name']).where('shop_id', '=', shop.id).where('name', '=', request.slotName.trim()).executeTakeFirst();
  if (!slot) throw new AnswerError('请选择预订时间');
  if (slotStartsAt(date, slot.name) <= now) throw new AnswerError('该时段已过，请选择其他时间');
  const room = await trx.selectFrom('shop_rooms').select(['id', 'name']).where('id', '=', request.roomId).where('shop_id', '=', shop.id).where('status', '=', 1).executeTakeFirst();
  if (!room) throw new AnswerError('请选择预订房间');

  const hold = await trx
    .insertInto('room_holds')
    .values({ room_id: room.id, date, slot_id: slot.id, member_id: request.memberId, status: ROOM_HOLD_STATUS.live, created_at: now })
    // The target names the live-hold index by its predicate, written as a literal like the index's own.
    .onConflict((conflict) => conflict.columns(['room_id', 'date', 'slot_id']).where('status', '=', sql.lit(ROOM_HOLD_STATUS.live)).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!hold) throw new AnswerError('该房间此时段已被预订，请选择其他房间或时间');

  const order = await createDraft(
    trx,
    {
      memberId: request.memberId,
      orderType: 'room',
      lines: [
        {
          shopId: shop.id,
          goodsId: null,
          specId: null,
          title: room.name,
          specTitle: `${date} ${slot.name}`,
          picture: '',
          unitCents: shop.room_money,
          marketUnitCents: shop.room_money,
          quantity: 1,
          priceKind: 'room',
          stockPool: 'none',
        },
      ],
      lifetime,
    },
    now,
  );
  await trx.updateTable('room_holds').set({ order_id: order.id }).where('id', '=', hold.id).execute();
  return order;
}

/** The booked date and slot of a room order, for the confirmation. */
export async function roomBookingOf(db: Db, orderId: number): Promise<{ date: string; times: string } | null> {
  const hold = await db
    .selectFrom('room_holds')
    .innerJoin('shop_room_slots', 'shop_room_slots.id', 'room_holds.slot_id')
    .select(['room_holds.date', 'shop_room_slots.name'])
    .where('room_holds.order_id', '=', orderId)
    .orderBy('room_holds.id', 'desc')
    .executeTakeFirst();
  return hold ? { date: hold.date, times: hold.name } : null;
}
