import type { ConfirmOrderAnswer } from '@qelvo/contract';
import { compiledOnce } from '../../db/compiledQuery.js';
import type { Member } from '../../db/schema.js';
import type { Order, OrderLine } from '../../db/tables/orders.js';
import type { Db, Trx } from '../../db/transaction.js';
import { ON_SALE, SHOP_OPEN } from '../catalogue/catalogue.js';
import { AnswerError } from '../errors.js';
import { formatCents } from '../money.js';
import { applicableCoupons, chooseCoupon, holdCoupon, memberCouponCard, type ApplicableCoupon } from './couponRules.js';
import { GROUP_BUY_STATUS } from './groupBuys.js';
import { markOrderPaid, ORDER_STATUS } from './orders.js';
import { flashSoldNow } from './flashStock.js';
import { flashStockDay, PRICE_COLUMNS, rowUnitPrice } from './pricing.js';
import { debitRebate, quoteRebate, rebateBalance, type RebateQuote } from './rebate.js';
import { takeOrderStock } from './stock.js';
import { recordRebatePromise } from './verification.js';

// The confirmation: the server prices the order from its own tables (the goods' price of the
// moment, the coupon, the rebate money) and submits it. Nothing the app sends is an amount; it
// only names a coupon and whether to use rebate money.

const linesOfOrder = compiledOnce(({ db, param }) => db.selectFrom('order_lines').selectAll().where('order_id', '=', param<number>('orderId')).orderBy('id'));

export async function orderLines(db: Db, orderId: number): Promise<OrderLine[]> {
  return linesOfOrder(db, { orderId });
}

/** The variants' goods as priced now; most drafts have one line, which an id list would only slow down. */
const goodsOfVariants = (many: boolean) =>
  compiledOnce(({ db, param, inIds }) =>
    db
      .selectFrom('goods_specs')
      .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select(['goods_specs.id as spec_id', 'goods.id as goods_id', ...PRICE_COLUMNS, 'goods.market_price', 'goods.status', 'shops.status as shop_status'])
      .where((eb) => (many ? inIds('goods_specs.id', 'specIds') : eb('goods_specs.id', '=', param<number>('specId')))),
  );
const goodsOfVariant = goodsOfVariants(false);
const goodsOfManyVariants = goodsOfVariants(true);

export interface PricedDraft {
  lines: OrderLine[];
  /** A line's price is not the one it was stored with. */
  changed: boolean;
  /** The lines whose stored price or flash day is out of date, as they should be stored. */
  stale: OrderLine[];
}

/**
 * A draft's lines at the price of this moment (a flash sale may have begun or ended since the
 * draft was made), read only. Goods taken off sale refuse the order.
 */
export async function priceDraft(db: Db, order: Order, lines: readonly OrderLine[], now: number): Promise<PricedDraft> {
  const goodsLines = lines.filter((line) => line.goods_id !== null);
  if (goodsLines.length === 0) return { lines: [...lines], changed: false, stale: [] };
  const specIds = goodsLines.map((line) => line.spec_id ?? 0);
  const rows = specIds.length === 1 ? await goodsOfVariant(db, { specId: specIds[0] }) : await goodsOfManyVariants(db, { specIds });
  const bySpec = new Map(rows.map((row) => [row.spec_id, row]));
  const sold = await flashSoldNow(db, rows, now);
  let changed = false;
  const priced: OrderLine[] = [];
  const stale: OrderLine[] = [];
  for (const line of lines) {
    if (line.goods_id === null) {
      priced.push(line);
      continue;
    }
    const row = line.spec_id === null ? undefined : bySpec.get(line.spec_id);
    if (!row || row.status !== ON_SALE || row.shop_status !== SHOP_OPEN) throw new AnswerError(`${line.title} 已下架`);
    const unit = rowUnitPrice({ ...row, ms_sold: sold.get(row.goods_id) ?? 0 }, now, { asGroup: order.group_mode !== '' });
    const stockPool = unit.kind === 'flashSale' ? 'flash' : 'spec';
    // A flash line takes from the day of the slot it is priced in, and gives back to that day.
    const flashDay = stockPool === 'flash' ? flashStockDay(row, now) : null;
    const marketUnit = Math.max(row.market_price, unit.unitCents);
    const repriced = unit.unitCents !== Number(line.unit_cents) || unit.kind !== line.price_kind || stockPool !== line.stock_pool || marketUnit !== Number(line.market_unit_cents);
    if (repriced) changed = true;
    if (repriced || flashDay !== line.flash_day) {
      const current: OrderLine = { ...line, unit_cents: unit.unitCents, price_kind: unit.kind, stock_pool: stockPool, market_unit_cents: marketUnit, flash_day: flashDay };
      priced.push(current);
      stale.push(current);
    } else priced.push(line);
  }
  return { lines: priced, changed, stale };
}

/** Writes the lines' new prices (priceDraft's `stale`) back to the draft. */
export async function storeLinePrices(db: Db, lines: readonly OrderLine[]): Promise<void> {
  for (const line of lines) {
    await db
      .updateTable('order_lines')
      .set({ unit_cents: line.unit_cents, price_kind: line.price_kind, stock_pool: line.stock_pool, market_unit_cents: line.market_unit_cents, flash_day: line.flash_day })
      .where('id', '=', line.id)
      .execute();
  }
}

/** priceDraft, with the changed lines written back in the caller's transaction. */
export async function repriceDraft(db: Db, order: Order, lines: readonly OrderLine[], now: number): Promise<{ lines: OrderLine[]; changed: boolean }> {
  const priced = await priceDraft(db, order, lines, now);
  await storeLinePrices(db, priced.stale);
  return { lines: priced.lines, changed: priced.changed };
}

export interface ShopShare {
  shopId: number;
  goodsCents: number;
  marketCents: number;
  couponCents: number;
  rebateCents: number;
  payCents: number;
}

export interface Quote {
  marketCents: number;
  goodsCents: number;
  coupon: ApplicableCoupon | null;
  /** The coupon asked for could not be used on this order. */
  couponRefused: boolean;
  couponCents: number;
  rebate: RebateQuote;
  payCents: number;
  coupons: ApplicableCoupon[];
  shops: ShopShare[];
}

const lineCents = (line: Pick<OrderLine, 'unit_cents' | 'quantity'>): number => Number(line.unit_cents) * line.quantity;
const lineMarketCents = (line: Pick<OrderLine, 'market_unit_cents' | 'quantity'>): number => Number(line.market_unit_cents) * line.quantity;

/** Splits `total` by the weights, whole cents, the remainders to the largest fractions. */
export function splitCents(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  if (total <= 0 || sum <= 0) return weights.map(() => 0);
  const exact = weights.map((weight) => (total * weight) / sum);
  const shares = exact.map(Math.floor);
  let left = total - shares.reduce((a, b) => a + b, 0);
  const order = exact.map((value, index) => ({ index, fraction: value - Math.floor(value) })).sort((a, b) => b.fraction - a.fraction);
  for (const { index } of order) {
    if (left <= 0) break;
    shares[index] = (shares[index] ?? 0) + 1;
    left -= 1;
  }
  return shares;
}

export interface QuoteChoice {
  couponId: number;
  useRebate: boolean;
}

/** Prices the order for the member's choice of coupon and rebate money. */
export async function quoteOrder(db: Db, order: Order, lines: readonly OrderLine[], choice: QuoteChoice, now: number): Promise<Quote> {
  const shopIds = [...new Set(lines.map((line) => line.shop_id))];
  const perShop = new Map<number, { goods: number; market: number }>();
  for (const shopId of shopIds) {
    const own = lines.filter((line) => line.shop_id === shopId);
    perShop.set(shopId, { goods: own.reduce((t, l) => t + lineCents(l), 0), market: own.reduce((t, l) => t + lineMarketCents(l), 0) });
  }
  const goodsCents = [...perShop.values()].reduce((t, s) => t + s.goods, 0);
  const marketCents = [...perShop.values()].reduce((t, s) => t + s.market, 0);
  const takesCoupons = order.order_type !== 'flRecharge';
  const coupons = takesCoupons ? await applicableCoupons(db, order.member_id, new Map([...perShop].map(([id, s]) => [id, s.goods])), now) : [];
  const { chosen, refused } = chooseCoupon(coupons, choice.couponId);
  const couponCents = chosen?.discountCents ?? 0;
  const balance = takesCoupons ? await rebateBalance(db, order.member_id) : 0;
  const rebate = quoteRebate(balance, goodsCents - couponCents, takesCoupons && choice.useRebate);

  // The coupon falls on its shop's goods (or on every shop's, by their amounts); the rebate
  // money on what each shop has left.
  const goodsShares = shopIds.map((id) => perShop.get(id)?.goods ?? 0);
  const couponShares =
    chosen && chosen.coupon.shop_id !== null ? shopIds.map((id) => (id === chosen.coupon.shop_id ? couponCents : 0)) : splitCents(couponCents, goodsShares);
  const rebateShares = splitCents(
    rebate.usedCents,
    goodsShares.map((goods, index) => goods - (couponShares[index] ?? 0)),
  );
  const shops = shopIds.map((shopId, index): ShopShare => {
    const goods = goodsShares[index] ?? 0;
    const coupon = couponShares[index] ?? 0;
    const used = rebateShares[index] ?? 0;
    return { shopId, goodsCents: goods, marketCents: perShop.get(shopId)?.market ?? goods, couponCents: coupon, rebateCents: used, payCents: goods - coupon - used };
  });
  return {
    marketCents,
    goodsCents,
    coupon: chosen,
    couponRefused: refused,
    couponCents,
    rebate,
    payCents: goodsCents - couponCents - rebate.usedCents,
    coupons,
    shops,
  };
}

const KIND_NAME: Readonly<Record<string, string>> = { flashSale: '限时抢购', group: '拼团优惠' };

/** A line's title; its variant follows in brackets only when it says something the title does not. */
function lineName(line: Pick<OrderLine, 'title' | 'spec_title' | 'goods_id'>): string {
  const variant = line.spec_title.trim();
  // a booking's date and slot have a row of their own
  if (variant === '' || variant === line.title.trim() || line.goods_id === null) return line.title;
  return `${line.title}（${variant}）`;
}

/**
 * The item's own price per line id (its variant's, else its sale price, as of now): what a
 * flash or group price saves is measured from it, not from the list price.
 */
async function ownUnitCents(db: Db, lines: readonly OrderLine[]): Promise<Map<number, number>> {
  const specIds = lines.filter((line) => KIND_NAME[line.price_kind] !== undefined && line.spec_id !== null).map((line) => line.spec_id as number);
  if (specIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .select(['goods_specs.id as spec_id', 'goods_specs.price', 'goods.sale_price'])
    .where('goods_specs.id', 'in', [...new Set(specIds)])
    .execute();
  const bySpec = new Map(rows.map((row) => [row.spec_id, row.price > 0 ? row.price : row.sale_price]));
  const own = new Map<number, number>();
  for (const line of lines) {
    const cents = line.spec_id === null ? undefined : bySpec.get(line.spec_id);
    if (cents !== undefined) own.set(line.id, cents);
  }
  return own;
}

/** What the line's flash or group price saves against the item's own price, whole line. */
function activitySavedCents(line: OrderLine, own: ReadonlyMap<number, number>): number {
  const ownCents = own.get(line.id);
  if (ownCents === undefined) return 0;
  return Math.max(0, ownCents - Number(line.unit_cents)) * line.quantity;
}

export interface RoomBooking {
  date: string;
  times: string;
}

export type ConfirmAnswer = Pick<ConfirmOrderAnswer, 'order' | 'order_info' | 'shop' | 'CouponList' | 'coupon_id'>;

const shopNamesOf = (many: boolean) =>
  compiledOnce(({ db, param, inIds }) =>
    db
      .selectFrom('shops')
      .select(['id', 'name'])
      .where((eb) => (many ? inIds('id', 'shopIds') : eb('id', '=', param<number>('shopId')))),
  );
const shopName = shopNamesOf(false);
const shopNames = shopNamesOf(true);

/** The confirmation's answer for a priced order. */
export async function confirmAnswer(db: Db, order: Order, lines: readonly OrderLine[], quote: Quote, room: RoomBooking | null, now: number): Promise<ConfirmAnswer> {
  const shopIds = [...new Set(lines.map((line) => line.shop_id))];
  const shops = shopIds.length === 0 ? [] : shopIds.length === 1 ? await shopName(db, { shopId: shopIds[0] }) : await shopNames(db, { shopIds });
  const nameOf = new Map(shops.map((shop) => [shop.id, shop.name]));
  const chajia = Math.max(0, quote.marketCents - quote.goodsCents);
  const own = await ownUnitCents(db, lines);
  const activitySaved = lines.reduce((sum, line) => sum + activitySavedCents(line, own), 0);
  const kinds = [...new Set(lines.map((line) => KIND_NAME[line.price_kind]).filter((name): name is string => name !== undefined))];
  const showsRebate = order.order_type !== 'flRecharge';
  return {
    order: {
      order_id: order.id,
      order_num: order.order_num,
      order_type: order.order_type,
      status: order.status,
      goodsNum: lines.length,
      ...(room ? { roomInfo: room, roomTips: `请于${room.date} ${room.times}按时到店，逾时未到店预订不再保留` } : { roomTips: '' }),
      market_money: formatCents(quote.marketCents),
      goods_money: formatCents(quote.goodsCents),
      dis_name: chajia > 0 ? (kinds.join('、') || '商品优惠') : '',
      dis_name_tips: chajia > 0 ? `已按活动价计算，共优惠${formatCents(kinds.length > 0 ? activitySaved : chajia)}元` : '',
      dis_moneyname: '',
      discp_name: quote.coupon ? quote.coupon.coupon.title : '代金券',
      discp_money: formatCents(quote.couponCents),
      chajia: formatCents(chajia),
      dk_money: formatCents(quote.rebate.usedCents),
      pay_money: formatCents(quote.payCents),
      disall_money: formatCents(chajia + quote.couponCents),
      isshowFl: showsRebate ? 1 : 0,
      memberMoney: formatCents(quote.rebate.balanceCents),
      kydkmoney: quote.rebate.note,
      content: order.remark,
    },
    order_info: shopIds.map((shopId) => ({
      shop_id: shopId,
      shopname: nameOf.get(shopId) ?? '',
      order_info: lines
        .filter((line) => line.shop_id === shopId)
        .map((line) => {
          const saved = activitySavedCents(line, own);
          const named = KIND_NAME[line.price_kind];
          return {
            id: line.id,
            goods_id: line.goods_id ?? 0,
            goods_path: line.picture,
            goods_name: lineName(line),
            price: formatCents(Number(line.unit_cents)),
            market_price: formatCents(Number(line.market_unit_cents)),
            buy_num: line.quantity,
            dis_money: named && saved > 0 ? formatCents(saved) : '0.00',
            dis_name: named && saved > 0 ? named : '',
          };
        }),
    })),
    shop: shopIds[0] !== undefined ? { shop_id: shopIds[0], shop_name: nameOf.get(shopIds[0]) ?? '' } : null,
    // The sheet's cards offer "使用": a coupon held already must not read as "已领取" there.
    CouponList: quote.coupons.map((item) => ({ ...memberCouponCard(item.coupon, now), islq: 0 })),
    coupon_id: quote.coupon?.coupon.id ?? 0,
  };
}

/** Refused because the member's rebate money no longer covers what the order was to take. */
export class RebateShort extends AnswerError {
  constructor() {
    super('返利金余额不足，请充值后再试', 0, { needFlmoney: 1, btnOkTit: '去充值' });
  }
}

export interface Submission {
  couponId: number;
  useRebate: boolean;
  remark: string;
  /** Seconds the submitted order waits for its payment. */
  payWindow: number;
}

export interface Submitted {
  order: Order;
  /** Nothing was left to pay: the order is paid already. */
  pointPay: boolean;
}

/**
 * Submits a draft in the caller's transaction: the draft turns unpaid by one conditional update
 * (a second submission finds it submitted), then stock, coupon and rebate money are taken, each
 * by one conditional statement; any refusal throws and the transaction undoes the rest.
 */
export async function submitOrder(trx: Trx, member: Pick<Member, 'id'>, draft: Order, submission: Submission, now: number): Promise<Submitted> {
  const claimed = await trx
    .updateTable('orders')
    .set({ status: ORDER_STATUS.unpaid, submitted_at: now, expires_at: now + submission.payWindow, remark: submission.remark, use_rebate: submission.useRebate ? 1 : 0 })
    .where('id', '=', draft.id)
    .where('member_id', '=', member.id)
    .where('status', '=', ORDER_STATUS.draft)
    .where('expires_at', '>', now)
    .returningAll()
    .executeTakeFirst();
  if (!claimed) {
    // Read afterwards only to word the refusal: another submission may have won meanwhile.
    const current = await trx.selectFrom('orders').select('status').where('id', '=', draft.id).executeTakeFirst();
    const status = current?.status ?? draft.status;
    if (status === ORDER_STATUS.draft || status === ORDER_STATUS.expired) throw new AnswerError('订单已超时关闭，请重新下单');
    throw new AnswerError(status === ORDER_STATUS.cancelled ? '订单已关闭' : '订单已提交，请勿重复提交');
  }

  const stored = await orderLines(trx, claimed.id);
  const { lines, changed } = await repriceDraft(trx, claimed, stored, now);
  if (changed) throw new AnswerError('商品价格已变动，请返回重新确认订单');
  if (claimed.group_mode === 'join') await checkGroupJoinable(trx, claimed, now);

  const quote = await quoteOrder(trx, claimed, lines, { couponId: submission.couponId, useRebate: submission.useRebate }, now);
  if (quote.couponRefused) throw new AnswerError('该代金券不可用，请重新选择');
  await takeOrderStock(trx, lines);
  if (quote.coupon && !(await holdCoupon(trx, quote.coupon.coupon.id, member.id, claimed.id, now))) throw new AnswerError('该代金券不可用，请重新选择');
  if (!(await debitRebate(trx, member.id, quote.rebate.usedCents, { orderId: claimed.id, now }))) throw new RebateShort();

  const order = await trx
    .updateTable('orders')
    .set({
      market_cents: quote.marketCents,
      goods_cents: quote.goodsCents,
      coupon_cents: quote.couponCents,
      rebate_cents: quote.rebate.usedCents,
      pay_cents: quote.payCents,
      coupon_id: quote.coupon?.coupon.id ?? null,
    })
    .where('id', '=', claimed.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  for (const share of quote.shops) {
    await trx
      .updateTable('shop_orders')
      .set({
        status: ORDER_STATUS.unpaid,
        market_cents: share.marketCents,
        goods_cents: share.goodsCents,
        coupon_cents: share.couponCents,
        rebate_cents: share.rebateCents,
        pay_cents: share.payCents,
      })
      .where('order_id', '=', order.id)
      .where('shop_id', '=', share.shopId)
      .execute();
  }
  // The rebate money promised on use is fixed with the prices the order was submitted with.
  await recordRebatePromise(trx, order.id, now);
  if (quote.payCents > 0) return { order, pointPay: false };
  const paid = await markOrderPaid(trx, order.id, { payType: '', paidAt: now });
  return { order: { ...order, status: paid.won ? ORDER_STATUS.usable : order.status }, pointPay: paid.won };
}

/** The group to join still takes members (its place is taken when the order is paid). */
export async function checkGroupJoinable(db: Db, order: Pick<Order, 'group_id' | 'member_id'>, now: number): Promise<void> {
  if (order.group_id === null) throw new AnswerError('拼团不存在');
  const group = await db.selectFrom('group_buys').select(['id', 'status', 'closes_at', 'joined', 'size', 'leader_id']).where('id', '=', order.group_id).executeTakeFirst();
  if (!group || group.status !== GROUP_BUY_STATUS.open || Number(group.closes_at) <= now || group.joined >= group.size) throw new AnswerError('该团已满员或已结束，请选择其他团');
  const inGroup = await db.selectFrom('group_buy_members').select('id').where('group_id', '=', group.id).where('member_id', '=', order.member_id).executeTakeFirst();
  if (inGroup) throw new AnswerError('您已在该团中');
}
