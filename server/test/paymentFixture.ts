import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { OrderType } from '../src/db/tables/orders.js';
import type { Payment } from '../src/db/tables/payments.js';
import { ORDER_STATUS } from '../src/domain/orders/orders.js';
import { nowSeconds } from '../src/domain/time.js';
import { post, signInMember } from './helpers.js';

// A submitted, unpaid order as the confirmation leaves it: only the row the payment reads.

export interface UnpaidOrderOptions {
  payCents: number;
  now: number;
  /** Seconds until it expires; default 900. */
  expiresIn?: number;
  orderType?: OrderType;
}

export async function unpaidOrder(db: Kysely<Database>, memberId: number, options: UnpaidOrderOptions): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({
      member_id: memberId,
      order_num: `T${randomBytes(8).toString('hex')}`,
      order_type: options.orderType ?? 'goods',
      status: ORDER_STATUS.unpaid,
      market_cents: options.payCents,
      goods_cents: options.payCents,
      pay_cents: options.payCents,
      created_at: options.now,
      submitted_at: options.now,
      expires_at: options.now + (options.expiresIn ?? 900),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface Buyer {
  token: string;
  memberId: number;
}

export async function buyerWithBalance(db: Kysely<Database>, balanceCents = 0): Promise<Buyer> {
  const { token, member } = await signInMember(db);
  if (balanceCents > 0) await db.updateTable('members').set({ balance_cents: balanceCents }).where('id', '=', member.id).execute();
  return { token, memberId: member.id };
}

export async function balanceOf(db: Kysely<Database>, memberId: number): Promise<number> {
  const row = await db.selectFrom('members').select('balance_cents').where('id', '=', memberId).executeTakeFirstOrThrow();
  return Number(row.balance_cents);
}

export async function orderStatus(db: Kysely<Database>, orderId: number): Promise<number> {
  const row = await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
  return row.status;
}

export async function paymentsOf(db: Kysely<Database>, orderId: number): Promise<Payment[]> {
  return db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

export interface PaySaveAnswer {
  code: number;
  msg: string;
  ispay?: number;
  payinfo?: { isminiwx: number; provider: string; orderinfo: Record<string, string> };
}

export const paySave = (app: FastifyInstance, buyer: Buyer, oid: number, paytype: string): Promise<PaySaveAnswer> =>
  post<PaySaveAnswer>(app, '/app/order/order_pay_save', { sessionUid: buyer.token, oid, paytype });

export const isPay = (app: FastifyInstance, buyer: Buyer, oid: number): Promise<{ code: number; msg: string; back?: number }> =>
  post(app, '/app/order/ispay', { sessionUid: buyer.token, oid });

/** The sandbox secret of the payment tests' apps (PAYMENT_SANDBOX_SECRET). */
export const SANDBOX_SECRET = 'sandbox-secret-for-tests';

/** A notification as the sandbox signs it: HMAC-SHA256 over "timestamp\nnonce\nbody\n". */
export function sandboxNotification(fields: { trade: string; cents: number; currency?: string; state?: string }, options: { timestamp?: number; secret?: string } = {}) {
  const body = JSON.stringify({ trade_no: fields.trade, state: fields.state ?? 'paid', amount_cents: fields.cents, currency: fields.currency ?? 'CNY', channel_trade_no: 'S1' });
  const timestamp = String(options.timestamp ?? nowSeconds());
  const nonce = randomBytes(8).toString('hex');
  const signature = createHmac('sha256', options.secret ?? SANDBOX_SECRET).update(`${timestamp}\n${nonce}\n${body}\n`).digest('base64');
  return {
    method: 'POST' as const,
    url: '/pay/notify/sandbox',
    headers: { 'content-type': 'application/json', 'x-sandbox-signature': signature, 'x-sandbox-timestamp': timestamp, 'x-sandbox-nonce': nonce },
    payload: body,
  };
}
