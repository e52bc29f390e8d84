import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaffSession } from '../src/domain/staff/staffSessions.js';
import { insertGoods, insertShop } from './goodsPageFixtures.js';
import { signInMember } from './helpers.js';
import { SANDBOX_SECRET } from './paymentFixture.js';
import { buyNowDraftOf, payAtCashier, shopOrdersOf, submitOrder, type Answer } from './purchaseFixture.js';
import { freshMobile, lastCode, makeClockedApp, type ClockedApp } from './sign-in-app.js';

// Who gets in at the counter, in figures: a switched-off staff account neither signs in nor keeps
// its session, a staff session ends at its expiry second, the staff door never spends a member's
// code, and wrong codes are cut off after fixed counts for a fixed time.

const DAY = 86_400;
const SIGN_IN_FIRST = { code: 10002, msg: '请先登录店员账号' };
const UNKNOWN_CODE = { code: 0, msg: '核销码无效' };
const LIMITED = { code: 0, msg: '错误次数过多，请10分钟后再试' };
const VOID_CODE = { code: 0, msg: '验证码已失效，请重新获取' };

let t: ClockedApp;
let shopId: number;
let sends = 0;

beforeAll(async () => {
  t = await makeClockedApp({ config: { paymentSandboxSecret: SANDBOX_SECRET } });
  shopId = await insertShop(t.db, { name: '门店小馆' });
});
afterAll(() => t.close());

async function staffAccount(shop = shopId): Promise<{ id: number; mobile: string }> {
  const mobile = freshMobile();
  const row = await t.db.insertInto('shop_staff').values({ shop_id: shop, mobile, name: '店员', status: 1, created_at: t.now }).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, mobile };
}

/** A code sent through a door ('user' for members, 'shop' for staff), each from an address of its own. */
async function sendCode(door: 'user' | 'shop', mobile: string): Promise<void> {
  sends += 1;
  expect(await t.call(`/app/${door}/send_code`, { mobile }, `10.9.${sends >> 8}.${sends & 255}`)).toEqual({ code: 1, msg: '验证码已发送' });
}

const lookUp = (sessionShopUid: string, hxcode: string) => t.call<Answer>('/app/shop/verify_info', { sessionShopUid, hxcode });
const staffLogin = (mobile: string, xcode: string) => t.call<Answer & { sessionShopUid?: string }>('/app/shop/login', { mobile, xcode });
const wrongOf = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('staff accounts and sessions', () => {
  it('a switched-off account cannot sign in with a code sent before, and its session stops working', async () => {
    const staff = await staffAccount();
    const session = await createStaffSession(t.db, staff.id, t.now);
    await sendCode('shop', staff.mobile);
    const code = await lastCode(t.db, staff.mobile);
    expect(await lookUp(session, '000000000000')).toEqual(UNKNOWN_CODE);

    await t.db.updateTable('shop_staff').set({ status: 0 }).where('id', '=', staff.id).execute();
    expect(await lookUp(session, '000000000000')).toEqual(SIGN_IN_FIRST);
    expect(await staffLogin(staff.mobile, code)).toEqual(VOID_CODE);
    expect(await t.db.selectFrom('staff_sessions').select('token_hash').where('staff_id', '=', staff.id).execute()).toHaveLength(1);
    // Asked again, it answers as for any number and sends nothing.
    t.advance(60);
    await sendCode('shop', staff.mobile);
    expect(await t.db.selectFrom('sms_outbox').select('id').where('mobile', '=', staff.mobile).execute()).toHaveLength(1);
  });

  it('refuses a staff session from its expiry second, 30 days after it began', async () => {
    const staff = await staffAccount();
    const lastSecond = await createStaffSession(t.db, staff.id, t.now - 30 * DAY + 1);
    const expired = await createStaffSession(t.db, staff.id, t.now - 30 * DAY);
    expect(await lookUp(lastSecond, '000000000000')).toEqual(UNKNOWN_CODE);
    expect(await lookUp(expired, '000000000000')).toEqual(SIGN_IN_FIRST);
    expect(await t.call('/app/shop/verify', { sessionShopUid: expired, hxcode: '000000000000' })).toEqual(SIGN_IN_FIRST);
  });

  it("leaves a member's sign-in code usable when its mobile, not staff, tries the staff door", async () => {
    const mobile = freshMobile();
    await sendCode('user', mobile);
    const code = await lastCode(t.db, mobile);
    for (let i = 0; i < 5; i++) expect(await staffLogin(mobile, wrongOf(code))).toMatchObject({ code: 0 });
    expect(await staffLogin(mobile, code)).toMatchObject({ code: 0 });
    expect(await t.db.selectFrom('sms_codes').select(['tries', 'used']).where('mobile', '=', mobile).executeTakeFirstOrThrow()).toEqual({ tries: 0, used: 0 });
    expect(await t.call('/app/user/login', { mobile, xcode: code })).toMatchObject({ code: 1, msg: '登录成功' });
  });
});

describe('the staff sign-in code', () => {
  it('is void after 5 wrong tries, and the right code on the 5th try still signs in', async () => {
    const locked = await staffAccount();
    await sendCode('shop', locked.mobile);
    const lockedCode = await lastCode(t.db, locked.mobile);
    for (let i = 0; i < 5; i++) expect(await staffLogin(locked.mobile, wrongOf(lockedCode))).toEqual({ code: 0, msg: '验证码错误' });
    expect(await staffLogin(locked.mobile, lockedCode)).toEqual(VOID_CODE);

    const fifth = await staffAccount();
    await sendCode('shop', fifth.mobile);
    const fifthCode = await lastCode(t.db, fifth.mobile);
    for (let i = 0; i < 4; i++) await staffLogin(fifth.mobile, wrongOf(fifthCode));
    expect(await staffLogin(fifth.mobile, fifthCode)).toMatchObject({ code: 1, msg: '登录成功' });
  });

  it('lives 300 seconds: taken at 299, void at 300', async () => {
    const [onTime, late] = [await staffAccount(), await staffAccount()];
    await sendCode('shop', onTime.mobile);
    await sendCode('shop', late.mobile);
    const [onTimeCode, lateCode] = [await lastCode(t.db, onTime.mobile), await lastCode(t.db, late.mobile)];
    t.advance(299);
    expect(await staffLogin(onTime.mobile, onTimeCode)).toMatchObject({ code: 1 });
    t.advance(1);
    expect(await staffLogin(late.mobile, lateCode)).toEqual(VOID_CODE);
  });
});

describe('wrong order codes at the counter', () => {
  const wrongCode = (n: number): string => String(200_000_000_000 + n);

  it('stops a staff session at 10 wrong codes, even the right one, until 10 minutes have passed', async () => {
    const shop = await insertShop(t.db, { name: '限次小馆' });
    const { token } = await signInMember(t.db);
    const oid = await buyNowDraftOf(t, token, await insertGoods(t.db, shop, { specs: [{ title: '标准', price: 2000, stock: 5 }] }));
    await submitOrder(t, token, oid);
    await payAtCashier(t, token, oid, '2');
    const [shopOrder] = await shopOrdersOf(t.db, oid);
    const staff = await staffAccount(shop);
    const session = await createStaffSession(t.db, staff.id, t.now);

    const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => lookUp(session, wrongCode(n))));
    expect(answers.filter((answer) => answer.msg === UNKNOWN_CODE.msg)).toHaveLength(10);
    expect(answers.filter((answer) => answer.msg === LIMITED.msg)).toHaveLength(2);
    expect(await lookUp(session, shopOrder?.verify_code ?? '')).toEqual(LIMITED);
    t.advance(599);
    expect(await lookUp(session, shopOrder?.verify_code ?? '')).toEqual(LIMITED);
    t.advance(1);
    expect(await t.call('/app/shop/verify', { sessionShopUid: session, hxcode: shopOrder?.verify_code ?? '' })).toMatchObject({ code: 1, msg: '核销成功' });
  });

  it('stops the whole shop at 30 wrong codes, whichever sessions sent them', async () => {
    const shop = await insertShop(t.db, { name: '整店小馆' });
    const sessions = [];
    for (let i = 0; i < 4; i++) sessions.push(await createStaffSession(t.db, (await staffAccount(shop)).id, t.now));
    let n = 0;
    for (const session of sessions.slice(0, 3)) {
      for (let i = 0; i < 10; i++) expect(await lookUp(session, wrongCode(n++))).toEqual(UNKNOWN_CODE);
    }
    expect(await lookUp(sessions[3] ?? '', wrongCode(n++))).toEqual(LIMITED);
    // Another shop's counter is not held up.
    const elsewhere = await createStaffSession(t.db, (await staffAccount()).id, t.now);
    expect(await lookUp(elsewhere, wrongCode(n++))).toEqual(UNKNOWN_CODE);
  });
});
