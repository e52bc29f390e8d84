import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Payment } from '../../db/tables/payments.js';
import { inTransaction } from '../../db/transaction.js';
import { formatCents } from '../../domain/money.js';
import { closePayment } from '../../domain/payments/holds.js';
import { bodyOf, text } from '../../plugins/fields.js';
import type { SandboxProvider } from '../../providers/payment/sandbox.js';
import { CURRENCY } from '../../providers/payment/types.js';
import { escapeHtml } from '../user.js';
import { fromThisMachine, isLoopbackHost } from './sms.js';

// The sandbox's pay page, /dev/pay/<trade>: the cashier shows it over itself; "确认支付" pays
// through a signed notification to /pay/notify/sandbox, the same road a real channel's takes,
// "取消支付" gives the payment up. After either the page says how it went and tells the app
// (postMessage {type:'qelvo-pay', result, trade} to the frame's parent or the opener).
// The page posts the member's choice with fetch and shows the outcome in place: a form post
// would navigate the frame, and every navigation of a frame is an entry in the app's history.
// Served only while the sandbox is the provider, and only to this machine.

export type SandboxResult = 'succeed' | 'cancel';

const TRADE = /^[A-Za-z0-9]{1,32}$/;

/** A browser's Origin, when it sends one, must be a page of this machine too: no other site posts here. */
function sameMachineOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.host);
  } catch {
    return false;
  }
}

const STYLE = `
  body { margin: 0; font: 15px/1.5 -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #f5f5f5; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; text-align: center; }
  h1 { font-size: 18px; font-weight: 600; margin: 0 0 24px; }
  .amount { font-size: 36px; font-weight: 600; color: #e4393c; margin: 8px 0 4px; }
  .note { color: #999; font-size: 13px; margin-bottom: 32px; }
  button { display: block; width: 100%; height: 46px; margin: 12px 0; border: 0; border-radius: 23px; font-size: 16px; }
  .pay { background: #07c160; color: #fff; }
  .cancel { background: #fff; color: #666; border: 1px solid #ddd; }
  .result { font-size: 20px; margin: 24px 0 8px; }
`;

function page(title: string, content: string, script = ''): { html: string; nonce: string } {
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
${content}
</main>
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>
`;
  return { html, nonce };
}

function sendPage(reply: FastifyReply, status: number, built: { html: string; nonce: string }): FastifyReply {
  const policy = [
    "default-src 'none'",
    `style-src 'nonce-${built.nonce}'`,
    `script-src 'nonce-${built.nonce}'`,
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    // The app frames the page, from this server or its own development server on this machine
    // (a host source cannot name an IPv6 address: browsers drop such a source with an error).
    "frame-ancestors 'self' http://localhost:* http://127.0.0.1:*",
  ].join('; ');
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').header('content-security-policy', policy).send(built.html);
}

const MESSAGE_TYPE = 'qelvo-pay';

const tellApp = `function tellApp(message) {
  if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
  if (window.opener) window.opener.postMessage(message, '*');
}`;

// The choice goes out by fetch and its outcome replaces the buttons; without scripts the form
// still posts (and the result page below tells the app).
const PAY_SCRIPT = `(function () {
  ${tellApp}
  var form = document.querySelector('form');
  form.addEventListener('submit', function (event) {
    var action = event.submitter && event.submitter.value;
    if (!action) return;
    event.preventDefault();
    var buttons = form.querySelectorAll('button');
    buttons.forEach(function (button) { button.disabled = true; });
    fetch(window.location.pathname, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: 'action=' + encodeURIComponent(action)
    })
      .then(function (answer) { return answer.json(); })
      .then(function (outcome) {
        var result = document.createElement('div');
        result.className = 'result';
        result.textContent = outcome.text;
        form.replaceWith(result);
        if (outcome.result) tellApp({ type: '${MESSAGE_TYPE}', result: outcome.result, trade: outcome.trade });
      })
      .catch(function () {
        buttons.forEach(function (button) { button.disabled = false; });
      });
  });
})();`;

export function payPage(payment: Payment): { html: string; nonce: string } {
  const trade = escapeHtml(payment.trade_no);
  return page(
    '模拟支付',
    `<h1>模拟支付</h1>
<div class="amount">¥${formatCents(Number(payment.channel_cents))}</div>
<div class="note">交易号 ${trade}</div>
<form method="post">
<button class="pay" type="submit" name="action" value="succeed">确认支付</button>
<button class="cancel" type="submit" name="action" value="cancel">取消支付</button>
</form>`,
    PAY_SCRIPT,
  );
}

/** The page that only says how it went (with the script that tells the app, when there is one). */
function messagePage(text: string, script = ''): { html: string; nonce: string } {
  return page('模拟支付', `<h1>模拟支付</h1>\n<div class="result">${escapeHtml(text)}</div>`, script);
}

/** The page after the member's choice; it tells the app which way it went. */
export function resultPage(result: SandboxResult, tradeNo: string, text: string): { html: string; nonce: string } {
  const message = JSON.stringify({ type: MESSAGE_TYPE, result, trade: tradeNo }).replace(/</g, '\\u003c');
  const script = `(function () {
  ${tellApp}
  tellApp(${message});
})();`;
  return messagePage(text, script);
}

/** The page's own fetch asks for JSON; a plain form post gets the page. */
const wantsJson = (request: FastifyRequest): boolean => (request.headers.accept ?? '').includes('application/json');

/** The outcome of the member's choice, as the asker wants it: JSON for the page's fetch, else a page. */
function sendOutcome(request: FastifyRequest, reply: FastifyReply, status: number, text: string, outcome?: { result: SandboxResult; trade: string }): FastifyReply {
  if (wantsJson(request)) return reply.code(status).header('cache-control', 'no-store').send({ text, ...(outcome ?? {}) });
  return sendPage(reply, status, outcome ? resultPage(outcome.result, outcome.trade, text) : messagePage(text));
}

export async function devPayRoutes(app: FastifyInstance): Promise<void> {
  const sandbox = app.payment as SandboxProvider;

  const findPayment = (tradeNo: string): Promise<Payment | undefined> =>
    TRADE.test(tradeNo) ? app.db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).where('provider', '=', 'sandbox').executeTakeFirst() : Promise.resolve(undefined);

  app.get<{ Params: { trade: string } }>('/dev/pay/:trade', async (request, reply) => {
    if (!fromThisMachine(request)) {
      reply.callNotFound();
      return reply;
    }
    const payment = await findPayment(request.params.trade);
    if (!payment) return sendPage(reply, 404, messagePage('交易不存在'));
    if (payment.status !== 'pending') {
      const paid = payment.status === 'paid';
      return sendPage(reply, 200, resultPage(paid ? 'succeed' : 'cancel', payment.trade_no, paid ? '支付成功' : '交易已关闭'));
    }
    return sendPage(reply, 200, payPage(payment));
  });

  app.post<{ Params: { trade: string } }>('/dev/pay/:trade', async (request, reply) => {
    if (!fromThisMachine(request) || !sameMachineOrigin(request)) {
      reply.callNotFound();
      return reply;
    }
    const payment = await findPayment(request.params.trade);
    if (!payment) return sendOutcome(request, reply, 404, '交易不存在');
    const action = text(bodyOf(request), 'action', 16);
    const trade = payment.trade_no;

    if (action === 'cancel') {
      await inTransaction(app.db, (trx) => closePayment(trx, payment.trade_no, app.now()));
      const after = await findPayment(payment.trade_no);
      if (after?.status === 'paid') return sendOutcome(request, reply, 200, '支付成功', { result: 'succeed', trade });
      return sendOutcome(request, reply, 200, '支付已取消', { result: 'cancel', trade });
    }
    if (action !== 'succeed') return sendOutcome(request, reply, 400, '请求参数错误');

    if (payment.status === 'pending') {
      const notification = sandbox.signNotification({
        tradeNo: payment.trade_no,
        state: 'paid',
        amountCents: Number(payment.channel_cents),
        currency: CURRENCY,
        channelTradeNo: `S${payment.trade_no}`,
      });
      const delivered = await app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers: notification.headers, payload: notification.body });
      if (delivered.statusCode !== 200) request.log.warn({ tradeNo: payment.trade_no, status: delivered.statusCode }, 'sandbox notification was not taken');
    }
    const after = await findPayment(payment.trade_no);
    if (after?.status === 'paid') return sendOutcome(request, reply, 200, '支付成功', { result: 'succeed', trade });
    return sendOutcome(request, reply, 200, after?.status === 'refunded' ? '订单已关闭，款项已退回' : '交易已关闭', { result: 'cancel', trade });
  });
}
