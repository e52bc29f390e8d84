import type { EarningEntry, MoneyLogEntry, RebateMovement, ReferredMember } from '@qelvo/contract';
import { sql } from 'kysely';
import type { LedgerAccount } from '../../db/tables/aftersale.js';
import type { Db } from '../../db/transaction.js';
import type { Paging } from '../paging.js';
import { DEFAULT_AVATAR, ORDINARY_LEVEL_NAME } from '../members/display.js';
import { formatCents } from '../money.js';
import { serviceDateTime } from '../orders/myOrders.js';
import { formatServiceDate, serviceDay, serviceTime, startOfServiceDay } from '../serviceTime.js';
import { EARNING_STATUS } from './earnings.js';

// What the wallet screens list: the rebate-money movements and the earnings of a month, the
// money log, and the members brought in. All amounts formatted here; the app shows them as sent.

/** The movements of the ledger and what the app calls them. */
const KIND_DESP: Readonly<Record<string, string>> = {
  rebate_grant: '订单核销返利',
  fl_recharge: '返利金充值',
  rebate_use: '下单使用返利金抵扣',
  rebate_return: '订单关闭退回返利金',
  refund_rebate: '退款退回返利金',
  rebate_reclaim: '订单退款扣回返利',
  balance_pay: '余额支付',
  balance_release: '余额支付退回',
  refund_balance: '退款退回余额',
  earnings_settle: '分享收益结算',
  earnings_reclaim: '订单退款扣回收益',
  withdraw_hold: '申请提现到支付宝',
  withdraw_return: '提现未通过，金额退回',
};

/** The rebate-money screen's movement types and the ledger kinds behind each. */
const REBATE_TYPE_KINDS: Readonly<Record<string, readonly string[]>> = {
  flmoney: ['rebate_grant', 'fl_recharge'],
  newreg: ['signup_bonus'],
  dkflmoney: ['rebate_use', 'rebate_return'],
  refund: ['refund_rebate', 'rebate_reclaim'],
};

/** The money log's `types`: an account, or the withdrawal steps; empty for every movement. */
const LOG_TYPES: Readonly<Record<string, { accounts?: readonly LedgerAccount[]; kinds?: readonly string[] }>> = {
  balance: { accounts: ['balance'] },
  flmoney: { accounts: ['fl_money'] },
  sharemoney: { accounts: ['earnings'] },
  earnings: { accounts: ['earnings'] },
  withdrawal: { kinds: ['withdraw_hold', 'withdraw_return'] },
};

export interface MonthRange {
  /** 'YYYY-MM' as the month picker gives it. */
  month: string;
  monthNumber: number;
  from: number;
  to: number;
}

/** The China month named by 'YYYY-MM' (a trailing day is ignored), or the month of `now`. */
export function monthRange(text: string, now: number): MonthRange {
  const match = /^(\d{4})-(\d{1,2})(?:-\d{1,2})?$/.exec(text.trim());
  let year: number;
  let month: number;
  if (match && Number(match[2]) >= 1 && Number(match[2]) <= 12 && Number(match[1]) >= 2000 && Number(match[1]) <= 2100) {
    year = Number(match[1]);
    month = Number(match[2]);
  } else {
    ({ year, month } = serviceDay(now));
  }
  const from = serviceTime(year, month, 1);
  const to = month === 12 ? serviceTime(year + 1, 1, 1) : serviceTime(year, month + 1, 1);
  return { month: `${year}-${String(month).padStart(2, '0')}`, monthNumber: month, from, to };
}

export const rebateKinds = (types: string): string[] => [...new Set(types.split(',').flatMap((type) => REBATE_TYPE_KINDS[type.trim()] ?? []))];

async function goodsOfOrders(db: Db, orderIds: readonly number[]): Promise<Map<number, RebateMovement['goodsInfo']>> {
  const goods = new Map<number, RebateMovement['goodsInfo']>();
  if (orderIds.length === 0) return goods;
  const lines = await db.selectFrom('order_lines').select(['order_id', 'picture', 'title']).where('order_id', 'in', [...new Set(orderIds)]).orderBy('id').execute();
  for (const line of lines) {
    const list = goods.get(line.order_id) ?? [];
    if (list.length < 3) list.push({ litpic: line.picture, title: line.title });
    goods.set(line.order_id, list);
  }
  return goods;
}

/** Today's rebate money credited, of the kinds shown (debits are not rebate). */
export async function rebateToday(db: Db, memberId: number, kinds: readonly string[], now: number): Promise<number> {
  if (kinds.length === 0) return 0;
  const row = await db
    .selectFrom('money_ledger')
    .select(sql<string | number | null>`sum(cents)`.as('total'))
    .where('member_id', '=', memberId)
    .where('account', '=', 'fl_money')
    .where('kind', 'in', kinds)
    .where('cents', '>', 0)
    .where('created_at', '>=', startOfServiceDay(now))
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

type Page = Pick<Paging, 'offset' | 'pagesize'>;

export async function rebateMovements(db: Db, memberId: number, kinds: readonly string[], range: MonthRange, page: Page): Promise<{ lists: RebateMovement[]; total: number }> {
  if (kinds.length === 0) return { lists: [], total: 0 };
  const base = db
    .selectFrom('money_ledger')
    .where('member_id', '=', memberId)
    .where('account', '=', 'fl_money')
    .where('kind', 'in', kinds)
    .where('created_at', '>=', range.from)
    .where('created_at', '<', range.to);
  const [rows, count] = await Promise.all([
    base.select(['id', 'kind', 'cents', 'order_id', 'created_at']).orderBy('id', 'desc').limit(page.pagesize).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<string | number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  const goods = await goodsOfOrders(db, rows.flatMap((row) => (row.order_id === null ? [] : [row.order_id])));
  const lists = rows.map((row) => ({
    addtime: serviceDateTime(Number(row.created_at)),
    status: 1,
    money: formatCents(Number(row.cents)),
    desp: KIND_DESP[row.kind] ?? row.kind,
    url: row.order_id !== null && row.kind !== 'fl_recharge' ? '/pages/my/order' : '',
    goodsInfo: row.order_id === null ? [] : (goods.get(row.order_id) ?? []),
  }));
  return { lists, total: Number(count.total) };
}

/** Today's and all-time earnings (settled or not, reversed ones left out). */
export async function earningsTotals(db: Db, memberId: number, now: number): Promise<{ todayCents: number; allCents: number }> {
  const row = await db
    .selectFrom('earnings')
    .select([
      sql<string | number | null>`sum(cents)`.as('all_cents'),
      sql<string | number | null>`sum(case when created_at >= ${startOfServiceDay(now)} then cents else 0 end)`.as('today_cents'),
    ])
    .where('member_id', '=', memberId)
    .where('status', '!=', EARNING_STATUS.reversed)
    .executeTakeFirst();
  return { todayCents: Number(row?.today_cents ?? 0), allCents: Number(row?.all_cents ?? 0) };
}

export async function earningEntries(db: Db, memberId: number, range: MonthRange, page: Page): Promise<{ lists: EarningEntry[]; total: number }> {
  const base = db
    .selectFrom('earnings')
    .innerJoin('members', 'members.id', 'earnings.from_member_id')
    .where('earnings.member_id', '=', memberId)
    .where('earnings.status', '!=', EARNING_STATUS.reversed)
    .where('earnings.created_at', '>=', range.from)
    .where('earnings.created_at', '<', range.to);
  const [rows, count] = await Promise.all([
    base.select(['earnings.cents', 'earnings.status', 'earnings.created_at', 'members.nickname']).orderBy('earnings.id', 'desc').limit(page.pagesize).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<string | number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return {
    lists: rows.map((row) => ({
      desp: `${row.nickname || '匿名'}的订单核销，分享收益`,
      addtime: serviceDateTime(Number(row.created_at)),
      money: formatCents(Number(row.cents)),
      status: row.status === EARNING_STATUS.settled ? 1 : 0,
    })),
    total: Number(count.total),
  };
}

export async function moneyLog(db: Db, memberId: number, types: string, page: Page): Promise<{ lists: MoneyLogEntry[]; total: number }> {
  const key = types.trim();
  const filter = key === '' ? {} : LOG_TYPES[key];
  if (!filter) return { lists: [], total: 0 };
  const base = db
    .selectFrom('money_ledger')
    .where('member_id', '=', memberId)
    .$if(filter.accounts !== undefined, (q) => q.where('account', 'in', filter.accounts as LedgerAccount[]))
    .$if(filter.kinds !== undefined, (q) => q.where('kind', 'in', filter.kinds as string[]));
  const [rows, count] = await Promise.all([
    base.select(['kind', 'cents', 'created_at']).orderBy('id', 'desc').limit(page.pagesize).offset(page.offset).execute(),
    base.select((eb) => eb.fn.countAll<string | number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return {
    lists: rows.map((row) => ({ desp: KIND_DESP[row.kind] ?? row.kind, addtime: serviceDateTime(Number(row.created_at)), money: formatCents(Number(row.cents)) })),
    total: Number(count.total),
  };
}

/** The members who signed up through this member's link, newest first, with what they earned the referrer. */
export async function referredMembers(db: Db, memberId: number, page: Page): Promise<{ lists: ReferredMember[]; total: number }> {
  const base = db.selectFrom('members').where('referrer_id', '=', memberId).where('deleted_at', 'is', null);
  const [rows, count] = await Promise.all([
    base
      .select((eb) => [
        'members.id',
        'members.avatar',
        'members.nickname',
        'members.created_at',
        eb
          .selectFrom('earnings')
          .select(sql<string | number | null>`sum(earnings.cents)`.as('cents'))
          .whereRef('earnings.from_member_id', '=', 'members.id')
          .where('earnings.member_id', '=', memberId)
          .where('earnings.status', '!=', EARNING_STATUS.reversed)
          .as('earned'),
      ])
      .orderBy('members.id', 'desc')
      .limit(page.pagesize)
      .offset(page.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<string | number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return {
    lists: rows.map((row) => ({
      head_ico: row.avatar || DEFAULT_AVATAR,
      nickname: row.nickname,
      level_name: ORDINARY_LEVEL_NAME,
      addtime: formatServiceDate(Number(row.created_at)),
      flmoney: formatCents(Number(row.earned ?? 0)),
    })),
    total: Number(count.total),
  };
}

