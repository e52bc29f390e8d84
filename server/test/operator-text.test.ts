import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/domain/time.js';
import { approveWithdrawal } from '../src/domain/wallet/withdrawals.js';
import { insertShop } from './goodsPageFixtures.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { databaseEnv, runEntryBytes, type Outcome } from './operatorScripts.js';
import { credit } from './walletFixture.js';

// Text that members, applicants and channels wrote reaches the operator's terminal through the
// operator commands: its control characters are shown as \u codes and never act on the terminal.

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/** Clears the screen, colours, sets the window title (OSC ended by BEL), returns the carriage, a C1 CSI, and reverses the text that follows. */
const HOSTILE = 'A\x1b[2J\x1b[31mB\x1b]0;pwn\x07C\rD\x9b2JE\u202eF';
const SHOWN = 'A\\u001b[2J\\u001b[31mB\\u001b]0;pwn\\u0007C\\u000dD\\u009b2JE\\u202eF';

/** Its output kept as bytes, to see which of them reached the terminal. */
const runScript = async (script: string, args: string[]): Promise<Outcome<Buffer>> => runEntryBytes(`scripts/${script}`, args, { env: await databaseEnv(t) });

// What each command shows, written in by its usual writer.
async function feedback(): Promise<void> {
  await t.db.insertInto('feedback').values({ member_id: null, shop_id: null, truename: HOSTILE, mobile: '13900000001', content: `第一行\n${HOSTILE}`, created_at: nowSeconds() }).execute();
}

async function staff(): Promise<void> {
  const shopId = await insertShop(t.db, { name: HOSTILE });
  await t.db.insertInto('shop_staff').values({ shop_id: shopId, mobile: '13700000001', name: HOSTILE, status: 1, created_at: 1 }).execute();
}

async function smsOutbox(): Promise<void> {
  await t.db.insertInto('sms_outbox').values({ mobile: '13600000001', text: HOSTILE, created_at: nowSeconds() }).execute();
}

async function application(): Promise<void> {
  const industry = await t.db.selectFrom('merchant_industries').select('id').where('parent_id', 'is not', null).executeTakeFirstOrThrow();
  const operator = await t.db.selectFrom('merchant_operators').select('id').executeTakeFirstOrThrow();
  await t.db
    .insertInto('merchant_applications')
    .values({
      member_id: null,
      linkman: HOSTILE,
      mobile: '13500000001',
      password_hash: 'scrypt$16384$8$1$c2FsdA==$aGFzaA==',
      shop_name: HOSTILE,
      industry_id: industry.id,
      sub_industry_id: industry.id,
      industry_name: '美食-火锅',
      operator_id: operator.id,
      province: '湖北省',
      city: '武汉市',
      district: '武昌区',
      address: HOSTILE,
      licence_picture: 'private:licence.jpg',
      id_front_picture: 'private:front.jpg',
      id_back_picture: 'private:back.jpg',
      shopfront_picture: '/uploads/front.jpg',
      created_at: nowSeconds(),
    })
    .execute();
}

/** A payout the channel refused with a reason of its own. */
async function refusedPayout(): Promise<void> {
  const { token, member } = await signInMember(t.db);
  await credit(t.db, member.id, 'earnings', 1000);
  await post(t.app, '/app/member/withdrawal_account', { sessionUid: token, truename: '林小二', account: '13912345678', types: 'alipay' });
  const init = await post<{ config?: { id: number } }>(t.app, '/app/member/account_init', { sessionUid: token });
  await post(t.app, '/app/member/withdrawal', { sessionUid: token, money: '10', cid: init.config?.id ?? 0 });
  const request = await t.db.selectFrom('withdrawals').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow();
  const channel = { name: 'sandbox' as const, transfer: async () => ({ state: 'failed' as const, reason: HOSTILE }) };
  expect(await approveWithdrawal({ db: t.db, payout: channel, now: nowSeconds }, request.id)).toMatchObject({ status: 'failed' });
}

describe('operator commands show written text with its control characters escaped', () => {
  it.each([
    ['feedback.ts', [], feedback, [`${SHOWN} 13900000001`, `\n  第一行\n  ${SHOWN}\n`]],
    ['staff.ts', [], staff, [`${SHOWN} / ${SHOWN}`]],
    ['sms-outbox.ts', [], smsOutbox, [`13600000001  ${SHOWN}`]],
    ['applications.ts', [], application, [`${SHOWN} (美食-火锅)`, `    ${SHOWN} 13500000001  湖北省 武汉市 武昌区 ${SHOWN}\n`]],
    ['withdrawals.ts', ['list'], refusedPayout, [`error: ${SHOWN}`]],
  ] as const)('%s %j', async (script, args, write, shown) => {
    await write();
    const outcome = await runScript(script, [...args]);
    expect(outcome.stderr).toBe('');
    expect(outcome.code).toBe(0);
    for (const byte of [0x1b, 0x07, 0x0d, 0x9b]) expect(outcome.stdout.includes(byte)).toBe(false);
    const text = outcome.stdout.toString('utf8');
    // C1 controls and bidi overrides are characters of their own in UTF-8 (0x9b is 0xc2 0x9b).
    expect(text).not.toMatch(/[\u0080-\u009f\u202a-\u202e\u2066-\u2069]/u);
    for (const part of shown) expect(text).toContain(part);
  });
});
