/*
 * Follows welcome coupons from the grant to the gift dialog and its dismissal. Most tests call
 * `grantWelcomeCoupons` directly inside a transaction and then read the result through the home
 * screen endpoint or the table, while the last one goes through the real login calls. The first
 * block uses the demo templates. The second starts without them and adds its own, which stay in
 * the shared database from one test to the next, so the order of its tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { couponExpiry, grantWelcomeCoupons } from '../src/domain/orders/coupons.js';
import { nowSeconds } from '../src/domain/time.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';
import { freshMobile, lastCode, makeClockedApp } from './sign-in-app.js';

// Welcome coupons at first sign-in, the home screen's gift dialog and its acknowledgement.

interface IndexAnswer {
  code: number;
  coupon: { money: string; endtime: string }[];
}

const DAY = 86_400;
/**
 * `toISOString` prints UTC, so adding eight hours first makes its date part the date in China:
 * 16:00 UTC on 23 December is already the 24th there.
 */
const EIGHT_HOURS = 8 * 3600;
/** 'YYYY-MM-DD' in China of a moment. */
const chinaDate = (seconds: number): string => new Date((seconds + EIGHT_HOURS) * 1000).toISOString().slice(0, 10);

describe('welcome coupons of the demo data', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  const giftCoupons = async (sessionUid: string) => (await post<IndexAnswer>(t.app, '/app/main/index', { provinceName: '湖北省', cityName: '武汉市', districtName: '江汉区', sessionUid })).coupon;

  it('grants them once, shows them in the gift dialog until cp_set, and never again', async () => {
    const { token, member } = await signInMember(t.db);
    // `signInMember` grants no coupons by itself, so the dialog starts empty and the grant below
    // is the sole source of what appears.
    expect(await giftCoupons(token)).toEqual([]);

    // Taken once, so the grant and the expected end dates are worked out from the same moment.
    const now = nowSeconds();
    const granted = await inTransaction(t.db, (trx) => grantWelcomeCoupons(trx, member.id, now));
    expect(granted.map((coupon) => [coupon.money, coupon.upmoney, coupon.status, coupon.acknowledged])).toEqual([
      [1000, 0, 1, 0],
      [2000, 5000, 1, 0],
    ]);
    // A second grant, a minute later, must hand out nothing although the templates are still open.
    expect(await inTransaction(t.db, (trx) => grantWelcomeCoupons(trx, member.id, now + 60))).toEqual([]);

    // Valid 7 and 15 days, the day of receipt counted as the first.
    const expected = [
      { money: '10', endtime: chinaDate(now + 6 * DAY) },
      { money: '20', endtime: chinaDate(now + 14 * DAY) },
    ];
    expect((await giftCoupons(token)).map(({ money, endtime }) => ({ money, endtime }))).toEqual(expected);
    // Reads the dialog a second time: showing the coupons does not mark them as seen, only
    // `cp_set` does.
    expect((await giftCoupons(token)).map(({ money }) => money)).toEqual(['10', '20']);

    expect(await post(t.app, '/app/member/cp_set', { sessionUid: token })).toMatchObject({ code: 1 });
    expect(await giftCoupons(token)).toEqual([]);
    // Repeating the acknowledgement with nothing left to acknowledge still succeeds, so a client
    // may send it twice.
    expect(await post(t.app, '/app/member/cp_set', { sessionUid: token })).toMatchObject({ code: 1 });
    // Dismissing the dialog sets `acknowledged` but leaves `status` at 1, so both coupons remain
    // usable.
    const held = await t.db.selectFrom('member_coupons').select(['status', 'acknowledged']).where('member_id', '=', member.id).execute();
    expect(held).toEqual([
      { status: 1, acknowledged: 1 },
      { status: 1, acknowledged: 1 },
    ]);
  });

  it('shows each member only their own coupons', async () => {
    const first = await signInMember(t.db);
    const second = await signInMember(t.db);
    await inTransaction(t.db, (trx) => grantWelcomeCoupons(trx, first.member.id, nowSeconds()));
    expect(await giftCoupons(second.token)).toEqual([]);
    // The second member acknowledges without holding a coupon. The first member's two must stay in
    // their dialog, which shows that the update is limited to the caller.
    await post(t.app, '/app/member/cp_set', { sessionUid: second.token });
    expect(await giftCoupons(first.token)).toHaveLength(2);
  });

  it('grants nothing when the sign-in that asked for them rolls back, so the next one still does', async () => {
    const { member } = await signInMember(t.db);
    await expect(
      inTransaction(t.db, async (trx) => {
        // Awaited before the throw so that the grant has done its writes and the rollback has
        // something to undo.
        await grantWelcomeCoupons(trx, member.id, nowSeconds());
        throw new Error('sign-in failed');
      }),
    ).rejects.toThrow('sign-in failed');
    expect(await t.db.selectFrom('member_coupons').select('id').where('member_id', '=', member.id).execute()).toEqual([]);
    // The rollback must also undo whatever keeps the grant from happening twice, otherwise the
    // member would lose the coupons for good.
    expect(await inTransaction(t.db, (trx) => grantWelcomeCoupons(trx, member.id, nowSeconds()))).toHaveLength(2);
  });

  it('asks for sign-in on cp_set without a live session', async () => {
    expect(await post(t.app, '/app/member/cp_set', { sessionUid: '' })).toEqual({ code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' });
  });
});

describe('welcome coupon templates', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // Inserts a template that would be granted as it stands: a welcome coupon, valid for ten days,
  // with no claim period. Each test overrides the one field it is about.
  async function template(fields: { title: string; quantity?: number; valid_days?: number | null; valid_until?: number | null; claim_until?: number | null; is_welcome?: number; status?: number }): Promise<number> {
    const row = await t.db
      .insertInto('coupon_templates')
      .values({ money: 500, shop_id: null, valid_days: 10, valid_until: null, claim_from: null, claim_until: null, is_welcome: 1, created_at: 0, ...fields })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  it('hands out only what is left, claimable and not yet expired', async () => {
    const now = nowSeconds();
    // The one template that can be granted. Each of the four after it breaks a single condition,
    // so a wrongly granted title points at the check that failed.
    const limited = await template({ title: '限量一张', quantity: 1 });
    await template({ title: '已过期', valid_days: null, valid_until: now - 1 });
    await template({ title: '领取已结束', claim_until: now - 1 });
    await template({ title: '已停用', status: 0 });
    await template({ title: '不是新人券', is_welcome: 0 });

    const first = await signInMember(t.db);
    const second = await signInMember(t.db);
    const firstGot = await inTransaction(t.db, (trx) => grantWelcomeCoupons(trx, first.member.id, now));
    // The first member took the single coupon, so the second gets an empty list rather than an
    // error, and `issued` stays at 1.
    const secondGot = await inTransaction(t.db, (trx) => grantWelcomeCoupons(trx, second.member.id, now));
    expect(firstGot.map((coupon) => coupon.title)).toEqual(['限量一张']);
    expect(secondGot).toEqual([]);
    expect(await t.db.selectFrom('coupon_templates').select('issued').where('id', '=', limited).executeTakeFirstOrThrow()).toEqual({ issued: 1 });
  });

  it('drops a coupon from the gift dialog once it has expired', async () => {
    const now = nowSeconds();
    const { token, member } = await signInMember(t.db);
    // Adds no template and relies on those of the test before. Seen from thirty days ago, the ones
    // whose validity or claim period ended a second ago were still open, so they are granted, and
    // both have expired by now.
    await inTransaction(t.db, (trx) => grantWelcomeCoupons(trx, member.id, now - 30 * DAY));
    // Proves that coupons were granted, so the empty dialog below comes from their expiry and not
    // from a grant that gave nothing.
    expect(await t.db.selectFrom('member_coupons').select('id').where('member_id', '=', member.id).execute()).not.toEqual([]);
    expect((await post<IndexAnswer>(t.app, '/app/main/index', { sessionUid: token })).coupon).toEqual([]);
  });

  // `Date.UTC` counts months from 0, so 11 is December. Three days from the 22nd are the 22nd,
  // 23rd and 24th, ending at 23:59:59 in China, which is 15:59:59 UTC. In the second row thirty
  // days would reach 20 January, so the earlier fixed end wins and keeps its own time of day. With
  // neither term, thirty days apply: ten in December and twenty in January.
  it.each([
    ['days only: to the end of the last day in China', { valid_days: 3, valid_until: null }, '2026-12-24', Date.UTC(2026, 11, 24, 15, 59, 59) / 1000],
    ['a fixed end earlier than the days', { valid_days: 30, valid_until: Date.UTC(2026, 11, 23, 12, 0) / 1000 }, '2026-12-23', Date.UTC(2026, 11, 23, 12, 0) / 1000],
    ['neither: thirty days', { valid_days: null, valid_until: null }, '2027-01-20', Date.UTC(2027, 0, 20, 15, 59, 59) / 1000],
  ])('computes the expiry from %s', (_name, terms, day, expiresAt) => {
    // 2026-12-22 15:00 in China.
    const received = Date.UTC(2026, 11, 22, 7, 0) / 1000;
    expect(couponExpiry(terms, received)).toBe(expiresAt);
    // Compares the two expected values of the row with each other, which ties the readable date to
    // the timestamp.
    expect(chinaDate(expiresAt)).toBe(day);
  });
});

describe('first sign-in through the login call', () => {
  it('grants the welcome coupons to a new member only, once', async () => {
    const t = await makeClockedApp({ seed: true });
    try {
      const mobile = freshMobile();
      // Performs one complete sign-in: requests a code, reads it back from the database and logs
      // in with it. The clock then advances, so the second sign-in happens at a later time.
      const signInOnce = async (): Promise<string> => {
        await t.call('/app/user/send_code', { mobile });
        const answer = await t.call<{ code: number; sessionUid: string }>('/app/user/login', { mobile, xcode: await lastCode(t.db, mobile) });
        expect(answer.code).toBe(1);
        t.advance(120);
        return answer.sessionUid;
      };
      const gifts = async (sessionUid: string) =>
        (await t.call<IndexAnswer>('/app/main/index', { provinceName: '湖北省', cityName: '武汉市', districtName: '江汉区', sessionUid })).coupon.map(({ money }) => money);

      const first = await signInOnce();
      expect(await gifts(first)).toEqual(['10', '20']);
      // Clears the dialog as a client would, so that anything shown after the next sign-in would
      // have to be a new grant.
      await t.call('/app/member/cp_set', { sessionUid: first });

      // The same mobile number signs in again, which must find the existing member and not count
      // as a first sign-in.
      const again = await signInOnce();
      expect(await gifts(again)).toEqual([]);
      // Counts the rows as well, because a dialog can be empty for other reasons. The join on the
      // mobile number finds the member, whose id the login helper does not return.
      const held = await t.db.selectFrom('member_coupons').innerJoin('members', 'members.id', 'member_coupons.member_id').select('member_coupons.id').where('members.mobile', '=', mobile).execute();
      expect(held).toHaveLength(2);
    } finally {
      await t.close();
    }
  });
});
