import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { applyChannelTrade } from '../../domain/payments/applyTrade.js';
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

// POST /pay/notify/<channel>: the channels' payment notifications. Outside /app/ and without the
// site key: each is trusted only once its signature checks out over the exact bytes received,
// so the body is kept as text here. A refused notification changes nothing and is logged; a
// failure of ours answers 500, so the channel delivers it again.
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
    // Refund outcomes are taken by the refund job's path once it exists; until then only trades.
    if (notice.kind !== 'trade') return send(reply, provider.acceptedReply());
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
