import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { applyChannelTrade } from '../../domain/payments/applyTrade.js';
import { applyRefundNotice } from '../../domain/payments/channelRefunds.js';
import { NotificationRejected, type NotificationReply } from '../../providers/payment/types.js';
import { paymentDeps } from '../order/payment.js';

const NOTIFICATION_LIMIT = 64 * 1024;

const send = (reply: FastifyReply, answer: NotificationReply): FastifyReply =>
  reply.code(answer.status).type(answer.contentType).header('cache-control', 'no-store').send(answer.body);

function headerRecord(request: FastifyRequest): Record<string, string | undefined> {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = Array.isArray(value) ? value[0] : value;
  return headers;
}

// POST /pay/notify/<channel>: the channels' payment and refund notifications. Outside /app/ and without the
// site key: each is trusted only once its signature checks out over the exact bytes received,
// so the body is kept as text here. A refused notification changes nothing and is logged; a
// failure of ours answers 500, so the channel delivers it again. A refund outcome is applied to
// the refund of that number in either refund table when its trade and amount are ours; one for a
// refund we do not know, or that does not match, is logged and taken, since delivering it again
// would change nothing.
export async function paymentNotifyRoutes(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFICATION_LIMIT }, (_request, body, done) => done(null, body));

  app.post<{ Params: { channel: string } }>('/pay/notify/:channel', async (request, reply) => {
    const provider = app.payment;
    if (request.params.channel !== provider.name) {
      reply.callNotFound();
      return reply;
    }
    const body = typeof request.body === 'string' ? request.body : '';
    let notice;
    try {
      notice = await provider.verifyNotification({ headers: headerRecord(request), body });
    } catch (error) {
      if (!(error instanceof NotificationRejected)) throw error;
      request.log.warn({ provider: provider.name, reason: error.message, ip: request.ip }, 'payment notification refused');
      return send(reply, provider.rejectedReply());
    }
    if (notice.kind === 'refund') {
      const refund = notice.refund;
      const details = { provider: provider.name, refundNo: refund.refundNo, tradeNo: refund.tradeNo, state: refund.state };
      try {
        const outcome = await applyRefundNotice({ db: app.db, provider, log: request.log, now: app.now }, refund);
        if (outcome.kind === 'unknown') request.log.warn(details, 'refund notification for a refund we do not know; nothing changed');
        else if (outcome.kind === 'mismatch') request.log.error({ ...details, why: outcome.why }, 'refund notification does not match our refund; nothing changed');
        else request.log.info({ ...details, outcome: outcome.kind }, 'refund notification taken');
      } catch (error) {
        request.log.error({ err: error, ...details }, 'refund notification could not be applied');
        return send(reply, { ...provider.rejectedReply(), status: 500 });
      }
      return send(reply, provider.acceptedReply());
    }
    const trade = notice.trade;
    try {
      await applyChannelTrade(paymentDeps(app, request), trade, 'notification');
    } catch (error) {
      request.log.error({ err: error, tradeNo: trade.tradeNo }, 'payment notification could not be applied');
      return send(reply, { ...provider.rejectedReply(), status: 500 });
    }
    return send(reply, provider.acceptedReply());
  });
}
