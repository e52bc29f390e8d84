import type { FastifyInstance } from 'fastify';
import type { BuyNowAnswer, CartOrderAnswer, ConfirmOrderAnswer, ConfirmOrderSaveAnswer, PayInitAnswer, RoomBookingAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { MAX_BUY_NUM } from '../../domain/orders/cart.js';
import { confirmAnswer, orderLines, priceDraft, quoteOrder, storeLinePrices, submitOrder } from '../../domain/orders/confirm.js';
import { buyNowDraft, cartDraft, roomBookingOf, roomDraft } from '../../domain/orders/drafts.js';
import { findMemberOrder, ORDER_STATUS, orderAmounts, secondsToPay } from '../../domain/orders/orders.js';
import { rebateBalance } from '../../domain/orders/rebate.js';
import { formatCents } from '../../domain/money.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, integer, INT32_MAX, text } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

const REMARK_MAX = 150;
const UNKNOWN_ORDER = '订单不存在';

const confirmPath = (oid: number): string => `/pages/order/confirm?oid=${oid}`;

// From the goods page, the cart and the room booking to the confirmation and the cashier. The
// server prices every order from its own tables; the app names goods, quantities, a coupon and
// whether to use rebate money, never an amount.
export async function checkoutRoutes(app: FastifyInstance): Promise<void> {
  const lifetime = (): number => app.config.orderPayMinutes * 60;

  // Buy now, start a group or join one.
  app.post('/creat_pay_order', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const goodsId = integer(body, 'gid', { min: 1 });
    const specId = integer(body, 'rule_id', { min: 0, fallback: 0 });
    const quantity = integer(body, 'buynum', { min: 1, max: MAX_BUY_NUM, fallback: 1 });
    const asGroup = text(body, 'type', 16) === 'isgroup';
    const groupId = integer(body, 'group_id', { min: 0, fallback: 0 });
    const order = await inTransaction(app.db, (trx) =>
      buyNowDraft(trx, { memberId: member.id, goodsId, specId, quantity, asGroup, groupId: asGroup && groupId > 0 ? groupId : null }, app.now(), lifetime()),
    );
    return ok<BuyNowAnswer>({ oid: order.id, showRecharge: 0 });
  });

  // The cart's check-out: its selected lines, of the shop when one is named.
  app.post('/creat_order', async (request) => {
    const member = await requireMember(request);
    const shopId = integer(bodyOf(request), 'shop_id', { min: 0, fallback: 0 });
    const order = await inTransaction(app.db, (trx) => cartDraft(trx, member.id, shopId > 0 ? shopId : null, app.now(), lifetime()));
    return ok<CartOrderAnswer>({ oid: order.id });
  });

  app.post('/order_room', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const shopId = integer(body, 'shop_id', { min: 1 });
    const date = text(body, 'room_date', 32);
    const slotName = text(body, 'room_time', 64);
    const roomId = integer(body, 'room_id', { min: 0, fallback: 0 });
    const order = await inTransaction(app.db, (trx) => roomDraft(trx, { memberId: member.id, shopId, date, slotName, roomId }, app.now(), lifetime()));
    return ok<RoomBookingAnswer>({ msg: '预订成功，请确认订单', oid: order.id, url: confirmPath(order.id) });
  });

  app.post('/confirm_order', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const oid = integer(body, 'oid', { min: 0, max: INT32_MAX, fallback: 0 });
    const couponId = integer(body, 'coupon_id', { min: 0, fallback: 0 });
    const useRebate = integer(body, 'useFlMoneyBtn', { min: 0, max: 1, fallback: 0 }) === 1;
    const now = app.now();
    const order = await findMemberOrder(app.db, member.id, oid);
    if (!order) return fail(UNKNOWN_ORDER);
    if (order.status !== ORDER_STATUS.draft) return fail(order.status === ORDER_STATUS.unpaid ? '订单已提交，请前往支付' : '订单已关闭');
    if (Number(order.expires_at) <= now) return fail('订单已超时关闭，请重新下单');
    const { lines, stale } = await priceDraft(app.db, order, await orderLines(app.db, order.id), now);
    // Most confirmations find the prices as stored and write nothing.
    if (stale.length > 0) await inTransaction(app.db, (trx) => storeLinePrices(trx, stale));
    const quote = await quoteOrder(app.db, order, lines, { couponId, useRebate }, now);
    const room = order.order_type === 'room' ? await roomBookingOf(app.db, order.id) : null;
    return ok<ConfirmOrderAnswer>(await confirmAnswer(app.db, order, lines, quote, room, now));
  });

  app.post('/confirm_order_save', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const oid = integer(body, 'oid', { min: 0, max: INT32_MAX, fallback: 0 });
    const couponId = integer(body, 'coupon_id', { min: 0, fallback: 0 });
    const useRebate = integer(body, 'useFlMoneyBtn', { min: 0, max: 1, fallback: 0 }) === 1;
    const remark = text(body, 'content', 4 * REMARK_MAX).trim();
    if ([...remark].length > REMARK_MAX) return fail(`订单备注最多${REMARK_MAX}字`);
    // `dkMoney`, `post_type` and `address_id` are sent as fixed values and carry no amount we use.
    const draft = await findMemberOrder(app.db, member.id, oid);
    if (!draft) return fail(UNKNOWN_ORDER);
    const now = app.now();
    const { order, pointPay } = await inTransaction(app.db, (trx) =>
      submitOrder(trx, member, draft, { couponId, useRebate, remark, payWindow: lifetime() }, now),
    );
    return ok<ConfirmOrderSaveAnswer>({ msg: pointPay ? '支付成功' : '订单已提交', oid: order.id, pointPay: pointPay ? 1 : 0, pay_money: formatCents(orderAmounts(order).payCents) });
  });

  // The cashier's start: the amount to pay and the member's wallet balance.
  app.post('/pay_init', async (request) => {
    const member = await requireMember(request);
    const oid = integer(bodyOf(request), 'oid', { min: 0, max: INT32_MAX, fallback: 0 });
    const order = await findMemberOrder(app.db, member.id, oid);
    if (!order) return fail(UNKNOWN_ORDER);
    const now = app.now();
    if (order.status === ORDER_STATUS.draft) return fail('请先确认订单');
    if (order.status === ORDER_STATUS.cancelled || order.status === ORDER_STATUS.expired) return fail('订单已关闭');
    const payable = order.status === ORDER_STATUS.unpaid && secondsToPay(order, now) > 0;
    if (order.status === ORDER_STATUS.unpaid && !payable) return fail('订单已超时关闭，请重新下单');
    const balance = await app.db.selectFrom('members').select('balance_cents').where('id', '=', member.id).executeTakeFirst();
    const minutes = Math.ceil(secondsToPay(order, now) / 60);
    return ok<PayInitAnswer>({
      order: {
        order_id: order.id,
        order_num: order.order_num,
        order_type: order.order_type,
        pay_money: formatCents(orderAmounts(order).payCents),
        status: payable ? 1 : 0,
        overtime: payable ? secondsToPay(order, now) : 0,
        dis_name_show: payable ? 1 : 0,
        dis_name_txt: payable ? `请在${minutes}分钟内完成支付，超时订单将自动取消` : '',
      },
      mymoney: formatCents(Number(balance?.balance_cents ?? 0)),
      flmoney: formatCents(await rebateBalance(app.db, member.id)),
    });
  });
}

