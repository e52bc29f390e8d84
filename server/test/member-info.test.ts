/*
 * Calls member_info on an app whose clock the tests control and compares the answer with rows
 * written straight to the database. Members come from signUp, which goes through the code and
 * login calls, so each case has a session of its own. The first suite shares one app and one
 * clock: a case that sets the time must put it back. The demo data suite builds and closes a
 * seeded app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUPON_STATUS, couponExpiry } from '../src/domain/orders/coupons.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { freshMobile, lastCode, makeClockedApp, type ClockedApp } from './sign-in-app.js';

describe('/app/member/member_info', () => {
  let t: ClockedApp;
  beforeAll(async () => {
    t = await makeClockedApp();
  });
  afterAll(() => t.close());

  // Asks for a code, reads it back from the database and logs in with it, which also creates the
  // member row. It then moves the shared clock on by 60, so a time read before a sign-up is out of
  // date after it.
  async function signUp(): Promise<{ mobile: string; sessionUid: string }> {
    const mobile = freshMobile();
    await t.call('/app/user/send_code', { mobile });
    const answer = await t.call<{ sessionUid: string }>('/app/user/login', { mobile, xcode: await lastCode(t.db, mobile) });
    t.advance(60);
    return { mobile, sessionUid: answer.sessionUid };
  }

  it('answers every field and counter for a member who just signed up', async () => {
    const { mobile, sessionUid } = await signUp();
    const { id } = await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // toEqual takes no extra fields, so adding one to the answer means adding it here. Amounts are
    // strings with two decimals, the counters plain numbers.
    expect(await t.call('/app/member/member_info', { sessionUid })).toEqual({
      code: 1,
      msg: 'success',
      member: { id, head_ico: '/images/logo.png', nickname: '', mobile, birthday: '', level_name: '普通用户', money: '0.00' },
      config: { symoney: '0.00', flmoney: '0.00', fee: '1', recharge: '', coupon: 0, num1: 0, num2: 0, num3: 0, num4: 0 },
    });
  });

  it('answers the profile the member has set', async () => {
    const { mobile, sessionUid } = await signUp();
    await t.db.updateTable('members').set({ nickname: '小林', avatar: '/uploads/20261222/a.png', birthday: '2000-01-01' }).where('mobile', '=', mobile).execute();
    expect(await t.call('/app/member/member_info', { sessionUid })).toMatchObject({
      code: 1,
      member: { head_ico: '/uploads/20261222/a.png', nickname: '小林', birthday: '2000-01-01', mobile },
    });
  });

  it('sends a visitor without a session to sign-in', async () => {
    expect(await t.call('/app/member/member_info')).toEqual({ code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' });
  });

  describe('the card wallet figure counts the coupons the member can still use', () => {
    async function signedUpMember(): Promise<{ id: number; sessionUid: string }> {
      const { mobile, sessionUid } = await signUp();
      const { id } = await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
      return { id, sessionUid };
    }

    // Writes the coupon directly instead of claiming it, so a case can pair any status with any
    // expiry, such as expired with a time still ahead. Each call makes a template first because
    // the coupon row refers to one.
    async function give(memberId: number, status: number, expiresAt: number): Promise<void> {
      const template = await t.db
        .insertInto('coupon_templates')
        .values({ title: '满50减10', money: 1000, shop_id: null, valid_days: 7, valid_until: null, claim_from: null, claim_until: null, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.db
        .insertInto('member_coupons')
        .values({ member_id: memberId, template_id: template.id, shop_id: null, title: '满50减10', money: 1000, status, source: 'center', received_at: 0, expires_at: expiresAt })
        .execute();
    }

    const walletCount = async (sessionUid: string): Promise<number> =>
      (await t.call<{ config: { coupon: number } }>('/app/member/member_info', { sessionUid })).config.coupon;

    it('unused and not expired only; other members\' coupons are not counted', async () => {
      const member = await signedUpMember();
      const other = await signedUpMember();
      // Read after both sign-ups, since each of them moves the clock.
      const now = t.now;
      await give(member.id, COUPON_STATUS.unused, now + 3600);
      await give(member.id, COUPON_STATUS.unused, now + 86_400 * 6);
      await give(member.id, COUPON_STATUS.used, now + 3600);
      await give(member.id, COUPON_STATUS.expired, now + 3600);
      await give(member.id, COUPON_STATUS.unused, now - 1);
      await give(member.id, COUPON_STATUS.unused, now);
      await give(other.id, COUPON_STATUS.unused, now + 3600);
      // Of the six coupons given, the used and the expired one fall out by status although their
      // time is ahead. The ones ending at now - 1 and at now fall out by time: a coupon is gone in
      // the very second it expires. That leaves now + 3600 and six days ahead, so 2.
      expect(await walletCount(member.sessionUid)).toBe(2);
      expect(await walletCount(other.sessionUid)).toBe(1);
    });

    // The two rows pin the expiry between 23:59:58, when the coupon still counts, and midnight,
    // when it does not. A plain 24 hours from 09:00 would last until 09:00 on the 10th and give 1
    // at midnight.
    it.each([
      ['the last second of its last day in China', serviceTime(2027, 3, 9, 23, 59, 58), 1],
      ['midnight in China, the next day', serviceTime(2027, 3, 10, 0, 0, 0), 0],
    ])('a coupon valid one day received 2027-03-09 at 09:00 in China counts at %s', async (_moment, at, count) => {
      const start = t.now;
      try {
        t.setNow(serviceTime(2027, 3, 9, 8, 0));
        // Signed up after the clock is set, so the session starts on the same day the coupon is
        // checked.
        const member = await signedUpMember();
        await give(member.id, COUPON_STATUS.unused, couponExpiry({ valid_days: 1, valid_until: null }, serviceTime(2027, 3, 9, 9, 0)));
        t.setNow(at);
        expect(await walletCount(member.sessionUid)).toBe(count);
      } finally {
        // Runs even when the expectation fails, so the cases that follow do not inherit a clock in
        // 2027.
        t.setNow(start);
      }
    });
  });
});

describe('/app/member/member_info with the demo data', () => {
  it('shows a member who just signed up the welcome coupons they were told about', async () => {
    const t = await makeClockedApp({ seed: true });
    try {
      const mobile = freshMobile();
      await t.call('/app/user/send_code', { mobile });
      const { sessionUid } = await t.call<{ sessionUid: string }>('/app/user/login', { mobile, xcode: await lastCode(t.db, mobile) });
      const gift = await t.call<{ coupon: unknown[] }>('/app/main/index', { sessionUid, provinceName: '湖北省', cityName: '武汉市', districtName: '江汉区' });
      // Without this, no coupons on either side would compare as 0 and 0 and pass.
      expect(gift.coupon.length).toBeGreaterThan(0);
      const answer = await t.call<{ config: { coupon: number } }>('/app/member/member_info', { sessionUid });
      expect(answer.config.coupon).toBe(gift.coupon.length);
    } finally {
      await t.close();
    }
  });
});
