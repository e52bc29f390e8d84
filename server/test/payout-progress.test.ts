import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/domain/time.js';
import { checkLedger } from '../src/domain/wallet/ledgerCheck.js';
import { approveWithdrawal, rejectWithdrawal } from '../src/domain/wallet/withdrawals.js';
import { resendDuePayouts } from '../src/jobs/payoutProgress.js';
import { PayoutUnknown, type PayoutProvider, type PayoutRequest } from '../src/providers/payout/index.js';
import { makeTestApp, post, signInMember, testDatabaseKind, type TestApp } from './helpers.js';
import { databaseEnv, runEntry, sqliteEnv, type Outcome } from './operatorScripts.js';
import { accountsOf, credit } from './walletFixture.js';

// Approved payouts whose answer never came: the payout job sends them again under the same
// number on a back-off, never twice at once, and after a few unknown outcomes leaves them to the
// operator, whose approval sends them once more. Each test starts from an empty database, since
// the job takes every due payout it finds.

let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(() => t.close());

type Answer =
  /** The channel never got the request. */
  | 'unreachable'
  /** The channel paid, but its answer was lost on the way back. */
  | 'lost'
  | 'paid'
  | 'refused';

/**
 * A payout channel as Alipay keeps it: a number it has paid is never paid again (a repeat
 * answers the first payment). Answers come from the script in turn; the last one repeats.
 */
function scriptedChannel(...script: Answer[]) {
  const calls: PayoutRequest[] = [];
  const paid = new Map<string, number>();
  let arrived: (() => void) | null = null;
  const channel: PayoutProvider & { calls: PayoutRequest[]; paid: Map<string, number>; answerWith(...answers: Answer[]): void; holdNextCall(): Promise<void> } = {
    name: 'sandbox',
    calls,
    paid,
    answerWith(...answers) {
      script = answers;
    },
    /** The next call is taken in but never answered, as when the process dies mid-call; resolves once it arrived. */
    holdNextCall() {
      return new Promise<void>((resolve) => (arrived = resolve));
    },
    async transfer(request) {
      calls.push(request);
      if (arrived) {
        arrived();
        arrived = null;
        await new Promise<never>(() => undefined);
      }
      // A yield to the event loop, so parallel sweeps interleave at the channel.
      await new Promise((resolve) => setImmediate(resolve));
      const answer = (script.length > 1 ? script.shift() : script[0]) ?? 'paid';
      if (answer === 'unreachable') throw new PayoutUnknown('connection reset');
      if (paid.has(request.outBizNo)) return { state: 'paid', payoutId: `P-${request.outBizNo}` };
      if (answer === 'refused') return { state: 'failed', reason: 'PAYEE_NOT_EXIST' };
      paid.set(request.outBizNo, request.amountCents);
      if (answer === 'lost') throw new PayoutUnknown('read timed out');
      return { state: 'paid', payoutId: `P-${request.outBizNo}` };
    },
  };
  return channel;
}

/** A member with earnings who has asked to withdraw `typed` yuan; returns the request row. */
async function requested(earnings: number, typed: string) {
  const { token, member } = await signInMember(t.db);
  await credit(t.db, member.id, 'earnings', earnings);
  await post(t.app, '/app/member/withdrawal_account', { sessionUid: token, truename: '林小二', account: '13912345678', types: 'alipay' });
  const init = await post<{ config?: { id: number } }>(t.app, '/app/member/account_init', { sessionUid: token });
  expect(await post(t.app, '/app/member/withdrawal', { sessionUid: token, money: typed, cid: init.config?.id ?? 0 })).toMatchObject({ code: 1 });
  const rows = await t.db.selectFrom('withdrawals').selectAll().where('member_id', '=', member.id).orderBy('id', 'desc').execute();
  return { memberId: member.id, request: rows[0]! };
}

async function stateOf(id: number) {
  const row = await t.db.selectFrom('withdrawals').select(['status', 'attempts', 'next_check_at', 'error', 'payout_id']).where('id', '=', id).executeTakeFirstOrThrow();
  return { status: row.status, attempts: Number(row.attempts), next: row.next_check_at === null ? null : Number(row.next_check_at), error: row.error, payoutId: row.payout_id };
}

const noDifferences = async (memberId: number) => expect((await checkLedger(t.db)).filter((d) => d.memberId === memberId)).toEqual([]);

describe('an approved payout whose outcome is unknown', () => {
  it('is sent again under the same number after 1, 5, 15 and 60 minutes, then waits for the operator, whose approval pays it once', async () => {
    const { memberId, request } = await requested(5000, '30');
    const untouched = await requested(5000, '20');
    const channel = scriptedChannel('lost', 'unreachable');
    const start = nowSeconds();
    const deps = (seconds: number) => ({ db: t.db, payout: channel, now: () => start + seconds });

    expect(await approveWithdrawal(deps(0), request.id)).toMatchObject({ ok: true, status: 'paying', note: expect.stringContaining('read timed out') });
    expect(await stateOf(request.id)).toMatchObject({ status: 'paying', attempts: 1, next: start + 60, error: 'read timed out' });

    // [clock, payouts sent by that run, unknown outcomes so far, next try, now waiting for the operator]
    const schedule: [number, number, number, number | null, number[]][] = [
      [59, 0, 1, start + 60, []],
      [60, 1, 2, start + 360, []],
      [359, 0, 2, start + 360, []],
      [360, 1, 3, start + 1260, []],
      [1260, 1, 4, start + 4860, []],
      [4860, 1, 5, null, [request.id]],
      [4860 + 30 * 86_400, 0, 5, null, []],
    ];
    for (const [clock, sent, attempts, next, waiting] of schedule) {
      const outcome = await resendDuePayouts(deps(clock));
      expect({ clock, sent: outcome.sent, waiting: outcome.waiting }).toEqual({ clock, sent, waiting });
      // Money may have left: never failed, never given back.
      expect({ clock, ...(await stateOf(request.id)) }).toMatchObject({ clock, status: 'paying', attempts, next });
    }
    expect(await stateOf(request.id)).toMatchObject({ error: 'connection reset' });
    expect(await rejectWithdrawal(t.db, request.id, '联系不上', start + 5000)).toMatchObject({ ok: false });
    expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 2000 });

    channel.answerWith('paid');
    expect(await approveWithdrawal(deps(5000), request.id)).toEqual({ ok: true, status: 'paid' });
    expect(await stateOf(request.id)).toMatchObject({ status: 'paid', next: null, payoutId: `P-${request.out_biz_no}` });
    expect(await resendDuePayouts(deps(90_000))).toMatchObject({ sent: 0 });

    const numbers = channel.calls.map((call) => `${call.outBizNo} ${call.amountCents}`);
    expect(numbers).toEqual(Array.from({ length: 6 }, () => `${request.out_biz_no} 3000`));
    expect([...channel.paid]).toEqual([[request.out_biz_no, 3000]]);
    expect(await stateOf(untouched.request.id)).toMatchObject({ status: 'pending', attempts: 0, next: null });
    expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 2000 });
    await noDifferences(memberId);
  });

  it('is sent once by parallel sweeps and an operator approving at the same time', async () => {
    const payouts = await Promise.all([requested(4000, '40'), requested(4000, '25')]);
    const channel = scriptedChannel('unreachable', 'unreachable', 'paid');
    const start = nowSeconds();
    const deps = (seconds: number) => ({ db: t.db, payout: channel, now: () => start + seconds });
    for (const { request } of payouts) expect(await approveWithdrawal(deps(0), request.id)).toMatchObject({ status: 'paying' });

    const [sweeps, approvals] = await Promise.all([
      Promise.all(Array.from({ length: 6 }, () => resendDuePayouts(deps(60)))),
      Promise.all(payouts.map(({ request }) => approveWithdrawal(deps(60), request.id))),
    ]);
    const sentBySweeps = sweeps.reduce((sum, outcome) => sum + outcome.sent, 0);
    const sentByOperator = approvals.filter((outcome) => outcome.ok).length;
    expect(sentBySweeps + sentByOperator).toBe(2);
    expect(channel.calls.map((call) => call.outBizNo).sort()).toEqual([...payouts, ...payouts].map(({ request }) => request.out_biz_no).sort());
    for (const { memberId, request } of payouts) {
      expect(await stateOf(request.id)).toMatchObject({ status: 'paid', next: null });
      expect(channel.paid.get(request.out_biz_no)).toBe(Number(request.cents));
      await noDifferences(memberId);
    }
    expect(await accountsOf(t.db, payouts[0].memberId)).toMatchObject({ earnings: 0 });
    expect(await accountsOf(t.db, payouts[1].memberId)).toMatchObject({ earnings: 1500 });
  });

  it('ends as failed when the channel then refuses it, is left alone by the job, and may be rejected', async () => {
    const { memberId, request } = await requested(3000, '30');
    const channel = scriptedChannel('unreachable', 'refused');
    const start = nowSeconds();
    const deps = (seconds: number) => ({ db: t.db, payout: channel, now: () => start + seconds });
    await approveWithdrawal(deps(0), request.id);
    expect(await resendDuePayouts(deps(60))).toEqual({ sent: 1, paid: 0, failed: 1, unknown: 0, waiting: [] });
    expect(await stateOf(request.id)).toMatchObject({ status: 'failed', next: null, error: 'PAYEE_NOT_EXIST' });
    expect(await resendDuePayouts(deps(86_400))).toMatchObject({ sent: 0 });
    expect(await rejectWithdrawal(t.db, request.id, '支付宝账号不存在', start + 100)).toEqual({ ok: true, status: 'rejected' });
    expect(await accountsOf(t.db, memberId)).toMatchObject({ earnings: 3000 });
    expect(channel.calls).toHaveLength(2);
    await noDifferences(memberId);
  });

  it('is sent again two minutes after an approval whose process died mid-call, not before', async () => {
    const { request } = await requested(3000, '10');
    const channel = scriptedChannel('paid');
    const start = nowSeconds();
    const deps = (seconds: number) => ({ db: t.db, payout: channel, now: () => start + seconds });
    const arrived = channel.holdNextCall();
    void approveWithdrawal(deps(0), request.id);
    await arrived;
    expect(await stateOf(request.id)).toMatchObject({ status: 'paying', next: start + 120 });
    expect(await approveWithdrawal(deps(119), request.id)).toMatchObject({ ok: false });
    expect(await resendDuePayouts(deps(119))).toMatchObject({ sent: 0 });
    expect(await resendDuePayouts(deps(120))).toMatchObject({ sent: 1, paid: 1 });
    expect(channel.calls.map((call) => call.outBizNo)).toEqual([request.out_biz_no, request.out_biz_no]);
    expect(await stateOf(request.id)).toMatchObject({ status: 'paid' });
  });
});

// ---- the operator's command against this test's database ----

/** On the sandbox payout channel unless `env` names another. */
const runScript = async (script: string, args: string[], env: Record<string, string> = {}): Promise<Outcome> =>
  runEntry(script, args, { env: { ...(await databaseEnv(t)), PAYOUT_PROVIDER: '', ...env } });

describe('npm run withdrawals', () => {
  it('lists every withdrawal needing attention, and approve sends an unanswered one again under its number', async () => {
    const waiting = await requested(9000, '12.34');
    const unanswered = await requested(9000, '56.78');
    const refused = await requested(9000, '9');
    const done = await requested(9000, '1');
    const pending = await requested(9000, '2');
    const start = nowSeconds();
    const deps = (payout: PayoutProvider, seconds: number) => ({ db: t.db, payout, now: () => start + seconds });
    await approveWithdrawal(deps(scriptedChannel('refused'), 0), refused.request.id);
    await approveWithdrawal(deps(scriptedChannel('paid'), 0), done.request.id);
    await approveWithdrawal(deps(scriptedChannel('unreachable'), 0), unanswered.request.id);
    const silent = scriptedChannel('unreachable');
    await approveWithdrawal(deps(silent, -5000), waiting.request.id);
    for (const seconds of [-4940, -4640, -3740, -140]) await resendDuePayouts({ db: t.db, payout: silent, now: () => start + seconds });
    expect(await stateOf(waiting.request.id)).toMatchObject({ status: 'paying', attempts: 5, next: null });

    const list = await runScript('scripts/withdrawals.ts', ['list']);
    expect(list.code).toBe(0);
    const entries = list.stdout.split(/\n(?=#)/);
    expect(entries).toHaveLength(4);
    expect(entries.find((entry) => entry.startsWith(`#${waiting.request.id} `))).toMatch(/paying .*12\.34 to alipay 13912345678 \(林小二\)[^]*5 unanswered tries: waits for you .*last error: connection reset/);
    expect(entries.find((entry) => entry.startsWith(`#${unanswered.request.id} `))).toMatch(/paying .*56\.78[^]*1 unanswered try: sent again by itself from .*last error: connection reset/);
    expect(entries.find((entry) => entry.startsWith(`#${refused.request.id} `))).toMatch(/failed .*9\.00[^]*error: PAYEE_NOT_EXIST/);
    expect(entries.find((entry) => entry.startsWith(`#${pending.request.id} `))).toMatch(/pending .*2\.00/);

    expect(await runScript('scripts/withdrawals.ts', ['reject', String(waiting.request.id), '--reason', '无法到账'])).toMatchObject({ code: 1, stderr: expect.stringContaining('cannot be rejected') });
    // The sandbox channel names its payment after our number: the same number gives the same one.
    expect(await runScript('scripts/withdrawals.ts', ['approve', String(waiting.request.id)])).toMatchObject({ code: 0, stdout: `withdrawal #${waiting.request.id}: paid\n` });
    const sandboxId = `SBX${createHash('sha256').update(waiting.request.out_biz_no).digest('hex').slice(0, 24)}`;
    expect(await stateOf(waiting.request.id)).toMatchObject({ status: 'paid', payoutId: sandboxId });
    expect(await accountsOf(t.db, waiting.memberId)).toMatchObject({ earnings: 9000 - 1234 });
    await noDifferences(waiting.memberId);
  });
});

describe.skipIf(testDatabaseKind !== 'sqlite')('the server', () => {
  it('does not start when the payout channel is chosen without its keys', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qelvo-payout-config-'));
    try {
      const outcome = await runEntry('src/main.ts', [], {
        env: { ...sqliteEnv(dataDir), PORT: '0', HOST: '127.0.0.1', PAYOUT_PROVIDER: 'alipay', PAYOUT_ALIPAY_APP_ID: '' },
        // A server that starts anyway is stopped here, and fails below.
        timeout: 25_000,
      });
      expect(outcome).toMatchObject({ code: 1, stderr: 'Qelvo: PAYOUT_ALIPAY_APP_ID must be set when PAYOUT_PROVIDER is alipay\n' });
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
