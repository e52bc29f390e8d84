import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AfterSaleAnswer, AfterSaleInitAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { REFUND_KIND, REFUND_MSG, requestRefund, sendRefundToChannel, withheldNote, type RefundDeps } from '../../domain/orders/refunds.js';
import { uploadedPhotos } from '../../domain/orders/uploadedPhotos.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, integer, INT32_MAX, text } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

export const AFTER_SALE_CONFIG = {
  rangeArr: [
    { id: REFUND_KIND.refund, name: '退款' },
    { id: REFUND_KIND.other, name: '其他售后问题' },
  ],
  resArr: [{ name: '计划有变，不想要了' }, { name: '买多了/买错了' }, { name: '商家营业时间不合适' }, { name: '商家服务与描述不符' }, { name: '其他原因' }],
  tips: '未使用的订单申请退款后立即原路退回；已使用的订单和其他售后问题由平台审核后处理。',
};

const PHOTOS_MAX = 9;
const REASONS = new Set(AFTER_SALE_CONFIG.resArr.map((reason) => reason.name));

export function refundDeps(request: FastifyRequest): RefundDeps {
  const app = request.server;
  return { db: app.db, provider: app.payment, log: request.log, now: app.now };
}

// The after-sale request of a shop order: refunded at once while unused, otherwise for the operator.
export async function afterSaleRoutes(app: FastifyInstance): Promise<void> {
  app.post('/after_init', async (request) => {
    await requireMember(request);
    return ok<AfterSaleInitAnswer>({ config: AFTER_SALE_CONFIG });
  });

  app.post('/after_save', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const oid = integer(body, 'oid', { min: 0, max: INT32_MAX, fallback: 0 });
    const types = integer(body, 'types', { min: 0, max: 99, fallback: REFUND_KIND.refund });
    const reason = text(body, 'content', 200).trim();
    if (types !== REFUND_KIND.refund && types !== REFUND_KIND.other) return fail('请选择申请类型');
    if (!REASONS.has(reason)) return fail('请选择申请理由');
    const photos = uploadedPhotos(text(body, 'photos', 2000), PHOTOS_MAX);

    const outcome = await inTransaction(app.db, (trx) => requestRefund(trx, { memberId: member.id, shopOrderId: oid, types, reason, photos }, app.now()));
    // A used order whose granted rebate money was spent: the member learns now what approval keeps back.
    if (outcome.kind === 'pending') return ok<AfterSaleAnswer>({ msg: outcome.withheldCents > 0 ? `${REFUND_MSG.pending}；${withheldNote(outcome.withheldCents)}` : REFUND_MSG.pending });
    if (outcome.kind === 'succeeded') return ok<AfterSaleAnswer>({ msg: REFUND_MSG.refunded });
    const status = await sendRefundToChannel(refundDeps(request), outcome.refund.id);
    // "Refunded" only once the channel confirmed it; until then (processing, or a refusal the
    // refund job tries again) the money is on its way, and owed either way.
    return ok<AfterSaleAnswer>({ msg: status === 'succeeded' ? REFUND_MSG.refunded : REFUND_MSG.accepted });
  });
}
