import type { FastifyInstance } from 'fastify';
import type { EarningsAnswer, EarningsInitAnswer, MoneyLogAnswer, RebateInitAnswer, RebateMovementsAnswer, SaveWithdrawalAccountAnswer, WithdrawalAccountAnswer, WithdrawalAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { formatCents } from '../../domain/money.js';
import { earningEntries, earningsTotals, moneyLog, monthRange, rebateKinds, rebateMovements, rebateToday } from '../../domain/wallet/statements.js';
import { readWalletSettings } from '../../domain/wallet/walletSettings.js';
import { findAccount, requestWithdrawal, saveAccount, WITHDRAWAL_MSG } from '../../domain/wallet/withdrawals.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, integer, INT32_MAX, paging, text, totalPages } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

const TYPES_MAX = 200;
const MONTH_MAX = 20;

// The wallet screens: rebate-money movements by month, earnings by month, the Alipay account,
// withdrawal requests and the money log. Amounts come from the member's own rows only; a
// withdrawal's amount is checked and held by the server.
export async function walletRoutes(app: FastifyInstance): Promise<void> {
  app.post('/fl_money_init', async (request) => {
    const member = await requireMember(request);
    const now = app.now();
    const range = monthRange('', now);
    const today = await rebateToday(app.db, member.id, rebateKinds(text(bodyOf(request), 'types', TYPES_MAX)), now);
    return ok<RebateInitAnswer>({ config: { todayMoney: formatCents(today), month: range.month, nowmonth: range.monthNumber }, month: range.month });
  });

  app.post('/invest_money_fl', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const page = paging(body);
    const range = monthRange(text(body, 'month', MONTH_MAX), app.now());
    const { lists, total } = await rebateMovements(app.db, member.id, rebateKinds(text(body, 'types', TYPES_MAX)), range, page);
    return ok<RebateMovementsAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize), nowmonth: range.monthNumber });
  });

  app.post('/invest_money_init', async (request) => {
    const member = await requireMember(request);
    const now = app.now();
    const range = monthRange('', now);
    const totals = await earningsTotals(app.db, member.id, now);
    return ok<EarningsInitAnswer>({
      config: { todayMoney: formatCents(totals.todayCents), allMoney: formatCents(totals.allCents), month: range.month, nowmonth: range.monthNumber },
      month: range.month,
    });
  });

  app.post('/invest_money', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const page = paging(body);
    const range = monthRange(text(body, 'month', MONTH_MAX), app.now());
    const { lists, total } = await earningEntries(app.db, member.id, range, page);
    return ok<EarningsAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize), nowmonth: range.monthNumber });
  });

  app.post('/account_init', async (request) => {
    const member = await requireMember(request);
    const account = await findAccount(app.db, member.id);
    if (!account) return fail(WITHDRAWAL_MSG.noAccount);
    // The member row is the current one: settled earnings not yet withdrawn.
    return ok<WithdrawalAccountAnswer>({ config: { id: account.id, types: account.types, truename: account.truename, account: account.account, money: formatCents(Number(member.earnings_cents)) } });
  });

  app.post('/withdrawal_account', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const types = text(body, 'types', 16) || 'alipay';
    if (types !== 'alipay') return fail('暂只支持提现到支付宝');
    const fields = { truename: text(body, 'truename', 64), account: text(body, 'account', 200) };
    await inTransaction(app.db, (trx) => saveAccount(trx, member.id, fields, app.now()));
    return ok<SaveWithdrawalAccountAnswer>({ msg: WITHDRAWAL_MSG.saved });
  });

  app.post('/withdrawal', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const accountId = integer(body, 'cid', { min: 0, max: INT32_MAX, fallback: 0 });
    const typed = text(body, 'money', 32);
    const settings = await readWalletSettings(app.db);
    await inTransaction(app.db, (trx) => requestWithdrawal(trx, { memberId: member.id, typed, accountId }, settings, app.now()));
    return ok<WithdrawalAnswer>({ msg: WITHDRAWAL_MSG.requested });
  });

  app.post('/money_log', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const page = paging(body);
    const { lists, total } = await moneyLog(app.db, member.id, text(body, 'types', TYPES_MAX), page);
    return ok<MoneyLogAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });
}
