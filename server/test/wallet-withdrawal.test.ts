import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/domain/time.js';
import { checkLedger } from '../src/domain/wallet/ledgerCheck.js';
import { WALLET_SETTING } from '../src/domain/wallet/walletSettings.js';
import { approveWithdrawal, rejectWithdrawal } from '../src/domain/wallet/withdrawals.js';
import { resendDuePayouts } from '../src/jobs/payoutProgress.js';
import { createAlipayPayout } from '../src/providers/payout/alipay.js';
import { ConfigError } from '../src/config.js';
import { createPayoutProvider } from '../src/providers/payout/index.js';
import { createSandboxPayout } from '../src/providers/payout/sandbox.js';
import type { PayoutProvider, PayoutRequest } from '../src/providers/payout/types.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { accountsOf, credit, ledgerOf, setSetting } from './walletFixture.js';

// Withdrawals: the account is checked, a request holds its amount at once and is bounded by the
// settings, the operator pays it out or gives it back, and the ledger shows each step.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

type Answer = { code: number; msg: string; config?: { id: number; money: string; truename: string; account: string } };
const saveAccount = (token: string, truename: string, account: string) => post<Answer>(t.app, '/app/member/withdrawal_account', { sessionUid: token, truename, account, types: 'alipay' });
const accountInit = (token: string) => post<Answer>(t.app, '/app/member/account_init', { sessionUid: token });
const withdraw = (token: string, money: string, cid: number) => post<Answer>(t.app, '/app/member/withdrawal', { sessionUid: token, money, cid });

/** A member with withdrawable earnings and a saved account; returns the account id. */
async function earner(cents: number) {
  const { token, member } = await signInMember(t.db);
  if (cents > 0) await credit(t.db, member.id, 'earnings', cents);
  expect(await saveAccount(token, '林小二', '13912345678')).toMatchObject({ code: 1, msg: '保存成功' });
  const init = await accountInit(token);
  return { token, memberId: member.id, accountId: init.config?.id ?? 0 };
}

/** Counts the transfers a provider is asked for. */
function counting(inner: PayoutProvider): PayoutProvider & { calls: PayoutRequest[] } {
  const calls: PayoutRequest[] = [];
  return { name: inner.name, calls, transfer: (request) => (calls.push(request), inner.transfer(request)) };
}

const withdrawalsOf = (memberId: number) => t.db.selectFrom('withdrawals').selectAll().where('member_id', '=', memberId).orderBy('id').execute();
const noDifferences = async (memberId: number) => expect((await checkLedger(t.db)).filter((d) => d.memberId === memberId)).toEqual([]);

describe('the withdrawal account', () => {
  it.each([
    ['', '13912345678', '请输入收款人姓名'],
    ['林', '13912345678', '收款人姓名格式不正确'],
    ['林小二3', '13912345678', '收款人姓名格式不正确'],
    ['<b>林</b>', '13912345678', '收款人姓名格式不正确'],
    ['林小二', '', '请输入支付宝账号'],
    ['林小二', '1391234567', '支付宝账号应为手机号或邮箱'],
    ['林小二', '23912345678', '支付宝账号应为手机号或邮箱'],
    ['林小二', 'lin@', '支付宝账号应为手机号或邮箱'],
    ['林小二', 'lin@example', '支付宝账号应为手机号或邮箱'],
  ])('refuses %j with %j', async (truename, account, msg) => {
    const { token } = await signInMember(t.db);
    expect(await saveAccount(token, truename, account)).toEqual({ code: 0, msg });
    expect(await accountInit(token)).toEqual({ code: 0, msg: '请先设置提现账号' });
  });

  it.each([
    ['林小二', '13912345678'],
    ['Anna Li', 'anna.li+pay@example.com.cn'],
    ['阿卜杜·热合曼', ' 13800000000 '],
  ])('keeps %j with %j, and a second save replaces it', async (truename, account) => {
    const { token } = await signInMember(t.db);
    expect(await saveAccount(token, truename, account)).toMatchObject({ code: 1 });
    expect(await accountInit(token)).toMatchObject({ code: 1, config: { types: 'alipay', truename, account: account.trim(), money: '0.00' } });
    expect(await saveAccount(token, '王五', 'w5@example.com')).toMatchObject({ code: 1 });
    expect(await accountInit(token)).toMatchObject({ config: { truename: '王五', account: 'w5@example.com' } });
  });
});

describe('a withdrawal request', () => {
  it('50 parallel requests of the whole amount give one', async () => {
    const { token, memberId, accountId } = await earner(5000);
    const answers = await Promise.all(Array.from({ length: 50 }, () => withdraw(token, '50', accountId)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(answers.filter((answer) => answer.code !== 1).every((answer) => answer.msg === '可提现金额不足')).toBe(true);
    expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 0 });
    expect(await withdrawalsOf(memberId)).toHaveLength(1);
    expect((await ledgerOf(t.db, memberId)).map((row) => `${row.kind} ${row.cents}`)).toEqual(['test_credit 5000', 'withdraw_hold -5000']);
    const day = await t.db.selectFrom('withdrawal_days').select('cents').where('member_id', '=', memberId).executeTakeFirstOrThrow();
    expect(Number(day.cents)).toBe(5000);
    await noDifferences(memberId);
  });

  it.each([
    ['', '请输入正确的提现金额'],
    ['0', '请输入正确的提现金额'],
    ['-1', '请输入正确的提现金额'],
    ['1e3', '请输入正确的提现金额'],
    ['0.99', '单笔最低提现1.00元'],
    ['30.01', '可提现金额不足'],
  ])('refuses %j and holds nothing', async (money, msg) => {
    const { token, memberId, accountId } = await earner(3000);
    expect(await withdraw(token, money, accountId)).toEqual({ code: 0, msg });
    expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 3000 });
    expect(await withdrawalsOf(memberId)).toEqual([]);
  });

  // The defaults: at least 1.00 a request, at most 5000.00 a day; a first request is bounded too.
  it.each([
    ['1', 100],
    ['1.00', 100],
    ['0.99', '单笔最低提现1.00元'],
    ['5000', 500_000],
    ['5000.01', '每日最多提现5000.00元'],
    ['9999', '每日最多提现5000.00元'],
  ])('with the default bounds, %j as the day\'s first request gives %j', async (money, expected) => {
    const { token, memberId, accountId } = await earner(600_000);
    const answer = await withdraw(token, money, accountId);
    if (typeof expected === 'string') {
      expect(answer).toEqual({ code: 0, msg: expected });
      expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 600_000 });
      expect(await withdrawalsOf(memberId)).toEqual([]);
      return;
    }
    expect(answer).toEqual({ code: 1, msg: '提现申请已提交，请等待审核' });
    expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 600_000 - expected });
    expect(await withdrawalsOf(memberId)).toMatchObject([{ status: 'pending', cents: expected }]);
    await noDifferences(memberId);
  });

  it("refuses another member's account and a missing one", async () => {
    const { token, accountId } = await earner(3000);
    const other = await earner(3000);
    expect(await withdraw(token, '10', other.accountId)).toEqual({ code: 0, msg: '请先设置提现账号' });
    expect(await withdraw(token, '10', 0)).toEqual({ code: 0, msg: '请先设置提现账号' });
    expect(await withdraw(token, '10', accountId)).toMatchObject({ code: 1 });
  });

  it('keeps to the day limit across requests, also when they race', async () => {
    await setSetting(t.db, WALLET_SETTING.withdrawDayMaxCents, '5000');
    try {
      const { token, memberId, accountId } = await earner(20_000);
      const answers = await Promise.all(Array.from({ length: 8 }, () => withdraw(token, '20', accountId)));
      expect(answers.filter((answer) => answer.code === 1)).toHaveLength(2);
      expect(answers.filter((answer) => answer.code !== 1).every((answer) => answer.msg === '每日最多提现50.00元')).toBe(true);
      expect(await withdraw(token, '10.01', accountId)).toEqual({ code: 0, msg: '每日最多提现50.00元' });
      expect(await withdraw(token, '10', accountId)).toMatchObject({ code: 1 });
      expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 15_000 });
      // A rejection frees its part of the day's limit.
      const [first] = await withdrawalsOf(memberId);
      expect(await rejectWithdrawal(t.db, first!.id, '信息有误', nowSeconds())).toEqual({ ok: true, status: 'rejected' });
      expect(await withdraw(token, '20', accountId)).toMatchObject({ code: 1 });
      await noDifferences(memberId);
    } finally {
      await setSetting(t.db, WALLET_SETTING.withdrawDayMaxCents, '500000');
    }
  });
});

describe('the operator', () => {
  it('approves once: parallel approvals send one transfer, and a paid request can be neither approved nor rejected', async () => {
    const { token, memberId, accountId } = await earner(2000);
    await withdraw(token, '12.5', accountId);
    const [request] = await withdrawalsOf(memberId);
    const payout = counting(createSandboxPayout());
    const deps = { db: t.db, payout, now: nowSeconds };
    const outcomes = await Promise.all([1, 2, 3].map(() => approveWithdrawal(deps, request!.id)));
    expect(outcomes.filter((outcome) => outcome.ok)).toEqual([{ ok: true, status: 'paid' }]);
    expect(payout.calls).toEqual([{ outBizNo: request!.out_biz_no, amountCents: 1250, account: '13912345678', truename: '林小二', title: '收益提现' }]);
    expect(await approveWithdrawal(deps, request!.id)).toEqual({ ok: false, why: `withdrawal #${request!.id} is paid` });
    expect(await rejectWithdrawal(t.db, request!.id, 'x', nowSeconds())).toEqual({ ok: false, why: `withdrawal #${request!.id} is paid` });
    expect(await withdrawalsOf(memberId)).toMatchObject([{ status: 'paid', payout_id: expect.stringMatching(/^SBX/) }]);
    expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 750 });
    expect(await post(t.app, '/app/member/money_log', { sessionUid: token, types: 'withdrawal' })).toMatchObject({ code: 1, lists: [{ desp: '申请提现到支付宝', money: '-12.50' }] });
    await noDifferences(memberId);
  });

  it('rejects once and gives the amount back once', async () => {
    const { token, memberId, accountId } = await earner(2000);
    await withdraw(token, '20', accountId);
    const [request] = await withdrawalsOf(memberId);
    const outcomes = await Promise.all([1, 2, 3].map(() => rejectWithdrawal(t.db, request!.id, '账号与姓名不符', nowSeconds())));
    expect(outcomes.filter((outcome) => outcome.ok)).toHaveLength(1);
    expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 2000 });
    expect((await ledgerOf(t.db, memberId)).map((row) => `${row.kind} ${row.cents}`)).toEqual(['test_credit 2000', 'withdraw_hold -2000', 'withdraw_return 2000']);
    expect(await approveWithdrawal({ db: t.db, payout: createSandboxPayout(), now: nowSeconds }, request!.id)).toMatchObject({ ok: false });
    await noDifferences(memberId);
  });

  it('a refused transfer waits as failed, and may then be rejected', async () => {
    const { token, member } = await signInMember(t.db);
    const memberId = member.id;
    await credit(t.db, memberId, 'earnings', 1000);
    await saveAccount(token, '林小二', 'nobody@fail.test');
    const { config } = await accountInit(token);
    await withdraw(token, '10', config!.id);
    const [request] = await withdrawalsOf(memberId);
    expect(await approveWithdrawal({ db: t.db, payout: createSandboxPayout(), now: nowSeconds }, request!.id)).toEqual({ ok: true, status: 'failed', note: 'PAYEE_NOT_EXIST' });
    expect(await rejectWithdrawal(t.db, request!.id, '支付宝账号不存在', nowSeconds())).toEqual({ ok: true, status: 'rejected' });
    expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 1000 });
  });
});

// ---- Alipay's transfer against a stand-in gateway that checks our signature and signs its answers ----

const rsaPair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const appKeys = rsaPair();
const alipayKeys = rsaPair();
const impostorKeys = rsaPair();
const sorted = (params: Record<string, string>): string =>
  Object.keys(params)
    .filter((key) => key !== 'sign' && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
type GatewayMode = 'success' | 'payee_error' | 'system_error' | 'impostor';
let mode: GatewayMode = 'success';
const seen: { signed: boolean; biz: Record<string, unknown> }[] = [];
const gateway: Server = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
  request.on('end', () => {
    const params = Object.fromEntries(new URL(request.url ?? '/', 'http://gateway').searchParams);
    for (const [name, value] of new URLSearchParams(body)) params[name] = value;
    const signed = params.method === 'alipay.fund.trans.uni.transfer' && createVerify('RSA-SHA256').update(sorted(params), 'utf8').verify(appKeys.publicKey, params.sign ?? '', 'base64');
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>;
    seen.push({ signed, biz });
    const inner = !signed
      ? { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }
      : mode === 'payee_error'
        ? { code: '40004', msg: 'Business Failed', sub_code: 'PAYEE_USER_INFO_ERROR', sub_msg: '收款用户姓名或账号有误' }
        : mode === 'system_error'
          ? { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'SYSTEM_ERROR' }
          : { code: '10000', msg: 'Success', out_biz_no: biz.out_biz_no, order_id: '20261224110070000001', pay_fund_order_id: '20261224110070001502', status: 'SUCCESS', trans_date: '2026-12-24 10:00:00' };
    const text = JSON.stringify(inner);
    const signer = mode === 'impostor' ? impostorKeys.privateKey : alipayKeys.privateKey;
    response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    response.end(`{"alipay_fund_trans_uni_transfer_response":${text},"sign":"${createSign('RSA-SHA256').update(text, 'utf8').sign(signer, 'base64')}"}`);
  });
});
let alipay: PayoutProvider;

describe('the Alipay payout', () => {
  beforeAll(async () => {
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    alipay = createAlipayPayout({
      appId: '2021000000000001',
      privateKeyPem: appKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      alipayPublicKeyPem: alipayKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      gateway: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`,
    });
  });
  afterAll(() => gateway.close());

  async function requested(cents: number) {
    const { token, memberId, accountId } = await earner(cents);
    await withdraw(token, (cents / 100).toFixed(2), accountId);
    const [request] = await withdrawalsOf(memberId);
    return { memberId, request: request! };
  }

  it('pays through a signed transfer to the logon id with the holder name', async () => {
    mode = 'success';
    const { memberId, request } = await requested(8800);
    expect(await approveWithdrawal({ db: t.db, payout: alipay, now: nowSeconds }, request.id)).toEqual({ ok: true, status: 'paid' });
    expect(seen.at(-1)).toEqual({
      signed: true,
      biz: {
        out_biz_no: request.out_biz_no,
        trans_amount: '88.00',
        product_code: 'TRANS_ACCOUNT_NO_PWD',
        biz_scene: 'DIRECT_TRANSFER',
        order_title: '收益提现',
        payee_info: { identity: '13912345678', identity_type: 'ALIPAY_LOGON_ID', name: '林小二' },
      },
    });
    expect(await withdrawalsOf(memberId)).toMatchObject([{ status: 'paid', payout_id: '20261224110070000001' }]);
  });

  it('marks a refusal of the payee failed', async () => {
    mode = 'payee_error';
    const { request } = await requested(1000);
    expect(await approveWithdrawal({ db: t.db, payout: alipay, now: nowSeconds }, request.id)).toEqual({ ok: true, status: 'failed', note: 'PAYEE_USER_INFO_ERROR' });
  });

  it.each(['system_error', 'impostor'] as const)('keeps a %s unknown: paying, and the payout job sends it again with the same number a minute later', async (which) => {
    mode = which;
    const { memberId, request } = await requested(1000);
    const start = nowSeconds();
    const at = (seconds: number) => () => start + seconds;
    const outcome = await approveWithdrawal({ db: t.db, payout: alipay, now: at(0) }, request.id);
    expect(outcome).toMatchObject({ ok: true, status: 'paying' });
    const [unanswered] = await withdrawalsOf(memberId);
    expect(unanswered).toMatchObject({ status: 'paying', attempts: 1, error: expect.stringMatching(/^Alipay transfer/) });
    expect(Number(unanswered!.next_check_at)).toBe(start + 60);
    expect(await approveWithdrawal({ db: t.db, payout: alipay, now: at(30) }, request.id)).toMatchObject({ ok: false });
    expect(await rejectWithdrawal(t.db, request.id, 'x', start)).toMatchObject({ ok: false });
    mode = 'success';
    expect(await resendDuePayouts({ db: t.db, payout: alipay, now: at(59) })).toMatchObject({ sent: 0 });
    expect(await resendDuePayouts({ db: t.db, payout: alipay, now: at(60) })).toMatchObject({ sent: 1, paid: 1 });
    expect(seen.slice(-2).map((call) => ({ signed: call.signed, number: call.biz.out_biz_no }))).toEqual([
      { signed: true, number: request.out_biz_no },
      { signed: true, number: request.out_biz_no },
    ]);
    expect(await withdrawalsOf(memberId)).toMatchObject([{ status: 'paid', payout_id: '20261224110070000001' }]);
    expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 0 });
    await noDifferences(memberId);
  });
});

describe('the payout settings', () => {
  it('pay through the sandbox by default and never fall back to it when Alipay lacks its keys', () => {
    expect(createPayoutProvider({}).name).toBe('sandbox');
    expect(() => createPayoutProvider({ PAYOUT_PROVIDER: 'alipay' })).toThrow(ConfigError);
    expect(() => createPayoutProvider({ PAYOUT_PROVIDER: 'alipay', PAYOUT_ALIPAY_APP_ID: '1', PAYOUT_ALIPAY_PRIVATE_KEY_PATH: '/nowhere', PAYOUT_ALIPAY_PUBLIC_KEY_PATH: '/nowhere' })).toThrow(ConfigError);
    expect(() => createPayoutProvider({ PAYOUT_PROVIDER: 'wechat' })).toThrow(ConfigError);
  });

  it.each(['http://gateway.example.com/gateway.do', 'ftp://127.0.0.1/gateway.do', 'not an address'])('refuse the gateway %s: transfers go out over https, plain http only to this machine', (gateway) => {
    expect(() => createPayoutProvider({ PAYOUT_PROVIDER: 'alipay', PAYOUT_ALIPAY_GATEWAY: gateway })).toThrow(/PAYOUT_ALIPAY_GATEWAY/);
  });
});
