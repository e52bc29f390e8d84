import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { inTransaction } from '../../db/transaction.js';
import type { ChannelTrade, PaymentProvider } from '../../providers/payment/types.js';
import { runRefund } from './lateRefunds.js';
import { settleChannelTrade, type SettleOutcome } from './settle.js';

// A verified trade, from a notification or a query answer, applied in a transaction of its
// own; a refund it calls for goes to the channel only after that transaction is committed, so
// the record of it exists whatever the channel answers.

export interface PaymentLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface PaymentDeps {
  db: Kysely<Database>;
  provider: PaymentProvider;
  log: PaymentLog;
  now: () => number;
}

export async function applyChannelTrade(deps: PaymentDeps, trade: ChannelTrade, source: 'notification' | 'query'): Promise<SettleOutcome> {
  const outcome = await inTransaction(deps.db, (trx) => settleChannelTrade(trx, deps.provider.name, trade, deps.now()));
  const details = { tradeNo: trade.tradeNo, provider: deps.provider.name, source };
  if (outcome.kind === 'paid') deps.log.info({ ...details, orderId: outcome.orderId }, 'order paid');
  if (outcome.kind === 'ignored') deps.log.warn({ ...details, reason: outcome.reason, state: trade.state, cents: trade.amountCents, currency: trade.currency }, 'channel trade changed nothing');
  if (outcome.kind === 'refund') await runRefund(deps, outcome.refund);
  return outcome;
}
