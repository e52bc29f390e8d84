import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdvertAnswer, AdvertClickAnswer, IsPaidAnswer, PaySaveAnswer } from '@qelvo/contract';
import type { Order } from '../../db/tables/orders.js';
import { inTransaction } from '../../db/transaction.js';
import { findMemberOrder, ORDER_STATUS } from '../../domain/orders/orders.js';
import { countAdvertClick, pickAdvert } from '../../domain/payments/adverts.js';
import type { PaymentDeps } from '../../domain/payments/applyTrade.js';
import { closePayment } from '../../domain/payments/holds.js';
import { parsePayType } from '../../domain/payments/payTypes.js';
import { settleByQuery } from '../../domain/payments/reconcileTrade.js';
import { startPayment } from '../../domain/payments/startPayment.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, integer, text } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';
import { appOrigin } from '../../plugins/origin.js';
import { regionFields } from '../main/commonFields.js';

const ID_MAX = 2_147_483_647;

const PAID_STATUSES: readonly number[] = [ORDER_STATUS.usable, ORDER_STATUS.toReview, ORDER_STATUS.afterSale];
const isPaid = (order: Order): boolean => PAID_STATUSES.includes(order.status);

export function paymentDeps(app: FastifyInstance, request: FastifyRequest): PaymentDeps {
  return { db: app.db, provider: app.payment, log: request.log, now: app.now };
}

// The cashier after the member chose how to pay: the payment starts (the balance part taken),
// the channel's instructions go to the phone, and `ispay` confirms the outcome, asking the
// channel itself when its notification has not arrived yet. Then an advert may follow.
export async function paymentRoutes(app: FastifyInstance): Promise<void> {
  app.post('/order_pay_save', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const oid = integer(body, 'oid', { min: 1, max: ID_MAX });
    const choice = parsePayType(text(body, 'paytype', 16));
    if (!choice) return fail('请选择支付方式');
    const provider = app.payment;
    // The sandbox stands in for every channel; a real provider serves its own only.
    if (choice.channel && provider.name !== 'sandbox' && provider.name !== choice.channel) return fail('暂不支持该支付方式');

    const now = app.now();
    const started = await inTransaction(app.db, (trx) => startPayment(trx, { memberId: member.id, oid, choice, channelProvider: provider.name, now }));
    if (started.kind === 'paid') return ok<PaySaveAnswer>({ msg: '支付成功', ispay: 1 });

    const { payment, order } = started;
    // JSAPI inside WeChat needs the payer's openid; otherwise H5 pay in the browser.
    const openid = choice.channel === 'wechat' && /MicroMessenger/i.test(request.headers['user-agent'] ?? '') ? text(body, 'openid', 64) : '';
    try {
      const payinfo = await provider.prepare({
        tradeNo: payment.trade_no,
        amountCents: Number(payment.channel_cents),
        description: `订单${order.order_num}`,
        channel: choice.channel ?? 'wechat',
        clientIp: request.ip,
        expiresAt: Number(order.expires_at),
        openid: openid || undefined,
        origin: appOrigin(request),
      });
      return ok<PaySaveAnswer>({ ispay: 0, payinfo });
    } catch (error) {
      request.log.warn({ tradeNo: payment.trade_no, provider: provider.name, error: (error as Error).message }, 'payment channel refused the order');
      await inTransaction(app.db, (trx) => closePayment(trx, payment.trade_no, app.now()));
      return fail('支付渠道暂不可用，请稍后再试');
    }
  });

  app.post('/ispay', async (request) => {
    const member = await requireMember(request);
    const oid = integer(bodyOf(request), 'oid', { min: 1, max: ID_MAX });
    let order = await findMemberOrder(app.db, member.id, oid);
    if (!order) return fail('订单不存在');
    if (!isPaid(order) && order.status === ORDER_STATUS.unpaid) {
      await askChannel(app, request, order.id);
      order = (await findMemberOrder(app.db, member.id, oid)) ?? order;
    }
    if (!isPaid(order)) return fail('订单尚未支付成功');
    // A recharge goes back to the recharge screen, which shows the new balance.
    return ok<IsPaidAnswer>({ msg: '支付成功', back: order.order_type === 'flRecharge' ? 1 : 0 });
  });

  // An advert set for the member's region, never one of a shop just paid; else the cashier goes to the order list.
  app.post('/getAdinfo', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const oid = integer(body, 'oid', { min: 0, max: ID_MAX, fallback: 0 });
    if (oid > 0 && !(await findMemberOrder(app.db, member.id, oid))) return fail('订单不存在');
    const adInfo = await pickAdvert(app.db, { region: regionFields(body), orderId: oid > 0 ? oid : null });
    return adInfo ? ok<AdvertAnswer>({ adInfo }) : fail('暂无广告');
  });

  app.post('/clickAd', async (request) => {
    await requireMember(request);
    const id = integer(bodyOf(request), 'id', { min: 1, max: ID_MAX });
    const url = await countAdvertClick(app.db, id);
    return url === null ? fail('广告不存在') : ok<AdvertClickAnswer>({ url });
  });
}

/** The channel's word on the order's waiting payment, applied as a notification would be; it closes nothing. */
async function askChannel(app: FastifyInstance, request: FastifyRequest, orderId: number): Promise<void> {
  const waiting = await app.db
    .selectFrom('payments')
    .select('trade_no')
    .where('order_id', '=', orderId)
    .where('status', '=', 'pending')
    .where('provider', '=', app.payment.name)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!waiting) return;
  try {
    await settleByQuery(paymentDeps(app, request), waiting.trade_no);
  } catch (error) {
    request.log.warn({ tradeNo: waiting.trade_no, provider: app.payment.name, error: (error as Error).message }, 'payment query failed');
  }
}
