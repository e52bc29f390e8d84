/*
 * Exercises claiming and listing coupons over the application's endpoints, then checks the tables
 * behind them. One application, one database and one adjustable clock serve all tests, so
 * templates pile up and the tests look theirs up by id. A test that moves the clock must move it
 * back. The usual path is a template inserted directly, a member signed in, a claim by token, and
 * a look at the answer, the `issued` counter and the `member_coupons` rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COUPON_STATUS } from '../src/domain/orders/coupons.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { post, signInMember, type TestApp } from './helpers.js';
import { insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// The coupon centre and the card wallet: a claim never passes the issue count nor the
// member's limit, whatever arrives at once; the wallet sorts coupons into unused, used, expired.

interface Card {
  id: number;
  /**
   * Amounts are stored in hundredths and answered as text in whole units: a stored 1000 arrives as
   * `'10'`.
   */
  money: string;
  upmoney: string;
  shop_id: number;
  shop_name: string;
  status: number;
  /**
   * 1 when the member who asks has claimed this coupon, 0 for a visitor, so the same coupon
   * differs between callers.
   */
  islq: number;
  /**
   * The last valid day as `YYYY-MM-DD`, without a time.
   */
  endtime: string;
}

interface Page {
  code: number;
  msg: string;
  lists: Card[];
  totalPage: number;
}

/**
 * Held in an object so that the application and the tests share one value: changing `now` here
 * changes the time the server sees. The unit is seconds.
 */
const clock: Clock = { now: serviceTime(2026, 12, 24, 10) };
let t: TestApp;
let shopId: number;

/**
 * Inserts a coupon template that is visible in the centre and returns its id. `fields` is spread
 * last and so overrides the defaults, which lets a test name just the limit it is about.
 */
async function template(fields: { quantity?: number; per_member_limit?: number; shop_id?: number | null; claim_until?: number; money?: number; valid_days?: number }): Promise<number> {
  const row = await t.db
    .insertInto('coupon_templates')
    .values({ title: '领券中心券', money: fields.money ?? 1000, upmoney: 5000, in_center: 1, valid_days: fields.valid_days ?? 7, created_at: 1, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const claim = (token: string, id: number) => post<{ code: number; msg: string }>(t.app, '/app/main/lq_coupon', { sessionUid: token, id });
/**
 * An empty token stands for a visitor. The page size of 50 is meant to fit all templates the tests
 * add, since lookups read the first page alone.
 */
const center = (token = '') => post<Page>(t.app, '/app/main/coupon_center', { sessionUid: token, page: 1, pagesize: 50, cid: 1 });

beforeAll(async () => {
  t = await makeClockedApp(clock);
  shopId = await insertShop(t.db, { name: '券小馆' });
});

afterAll(async () => {
  // `t` is still undefined if the setup failed, and the optional call keeps that first error from
  // being joined by a second one here.
  await t?.close();
});

describe('claiming in the coupon centre', () => {
  it('hands out no more than the issue count to parallel claimers', async () => {
    const id = await template({ quantity: 5 });
    // Twelve different members, so that the limit per member cannot be what refuses them. With 5
    // coupons, 5 claims succeed and the other 7 must all hear that the coupons are gone.
    const members = await Promise.all(Array.from({ length: 12 }, () => signInMember(t.db)));
    const answers = await Promise.all(members.map(({ token }) => claim(token, id)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(5);
    expect(answers.filter((answer) => answer.code !== 1).every((answer) => answer.msg === '优惠券已领完')).toBe(true);
    // The counter and the rows are checked separately: a race could leave `issued` at 5 while more
    // coupons were handed out, or the other way round.
    expect(await t.db.selectFrom('coupon_templates').select('issued').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ issued: 5 });
    expect(await t.db.selectFrom('member_coupons').select('id').where('template_id', '=', id).execute()).toHaveLength(5);
  });

  // A limit of 1 has its own wording, while higher limits state the number in the message.
  it.each([
    [1, 'once', '您已领取过该券'],
    [2, 'twice', '每人限领2张'],
  ])('lets one member claim a coupon of limit %i %s, even tapping in parallel', async (limit, _times, refusal) => {
    const id = await template({ per_member_limit: limit });
    const { token, member } = await signInMember(t.db);
    // Six claims by one member at once. With a limit of 2, two succeed and four are refused, and
    // the refused ones must not raise `issued` either.
    const answers = await Promise.all(Array.from({ length: 6 }, () => claim(token, id)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(limit);
    expect(answers.filter((answer) => answer.code !== 1).every((answer) => answer.msg === refusal)).toBe(true);
    expect(await t.db.selectFrom('member_coupons').select('id').where('member_id', '=', member.id).where('template_id', '=', id).execute()).toHaveLength(limit);
    expect(await t.db.selectFrom('coupon_templates').select('issued').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ issued: limit });
  });

  it('shows the claimed coupon as claimed to its member only, and refuses an unknown or closed one', async () => {
    const id = await template({ shop_id: shopId, claim_until: clock.now + 3600 });
    const { token } = await signInMember(t.db);
    expect(await claim(token, id)).toEqual({ code: 1, msg: '领取成功' });
    const mine = (await center(token)).lists.find((card) => card.id === id);
    // Seven days count the day of the claim, so a claim on 24 December ends on the 30th, not the
    // 31st.
    expect(mine).toMatchObject({ islq: 1, money: '10', upmoney: '50', shop_id: shopId, shop_name: '券小馆', endtime: '2026-12-30' });
    expect((await center()).lists.find((card) => card.id === id)).toMatchObject({ islq: 0 });
    expect(await claim(token, 999_999)).toMatchObject({ code: 0, msg: '优惠券不存在或已下架' });
    // Moves the clock to exactly `claim_until`. The claim is already refused at that second, so
    // the end of the claim period is exclusive.
    clock.now += 3600;
    // A fresh member is needed, because the first one already holds the coupon and could be
    // refused for that instead.
    expect(await claim((await signInMember(t.db)).token, id)).toMatchObject({ code: 0, msg: '领取已结束' });
    expect((await center()).lists.some((card) => card.id === id)).toBe(false);
    // Later tests share this clock and expect the original time.
    clock.now -= 3600;
  });

  it("names the signed-in member by id for the share path, never by session", async () => {
    const { token, member } = await signInMember(t.db);
    const answer = (await center(token)) as Page & { topuid?: string };
    expect(answer.topuid).toBe(String(member.id));
    // Searching the serialised answer covers every field at once. A share path is passed on to
    // other people, so a session token in it would hand them the member's session.
    expect(JSON.stringify(answer)).not.toContain(token);
    expect(((await center()) as Page & { topuid?: string }).topuid).toBe('');
  });

  it('asks a visitor to sign in before claiming', async () => {
    expect(await claim('', await template({}))).toMatchObject({ code: 10001 });
  });
});

describe("the member's coupons", () => {
  it('sorts coupons into unused, used and expired', async () => {
    const { token, member } = await signInMember(t.db);
    // These rows go straight into the table, since claiming could not produce used or expired
    // coupons.
    const base = { member_id: member.id, template_id: await template({}), title: '券', money: 500, source: 'test', received_at: 1 };
    // One after another: the expired tab lists newest ids first, so the ids must follow this order.
    const ids: number[] = [];
    for (const fields of [
      { status: COUPON_STATUS.unused, expires_at: clock.now + 100 },
      { status: COUPON_STATUS.used, expires_at: clock.now + 100 },
      { status: COUPON_STATUS.unused, expires_at: clock.now - 1 },
      { status: COUPON_STATUS.expired, expires_at: clock.now - 1 },
    ]) {
      ids.push((await t.db.insertInto('member_coupons').values({ ...base, ...fields }).returning('id').executeTakeFirstOrThrow()).id);
    }
    // `lapsed` is still stored as unused but ended a second ago, while `expired` also carries the
    // expired status. The wallet must show both as -1, so it has to compare the expiry time and
    // not trust the stored status alone.
    const [unused, used, lapsed, expired] = ids;
    const tab = async (status: number): Promise<Array<Pick<Card, 'id' | 'status'>>> =>
      (await post<Page>(t.app, '/app/member/my_coupon', { sessionUid: token, page: 1, pagesize: 10, status })).lists.map(({ id, status: state }) => ({ id, status: state }));
    // The lapsed coupon must be missing here as well, although its row says unused.
    expect(await tab(1)).toEqual([{ id: unused, status: 1 }]);
    expect(await tab(2)).toEqual([{ id: used, status: 2 }]);
    expect(await tab(-1)).toEqual([
      { id: expired, status: -1 },
      { id: lapsed, status: -1 },
    ]);
  });
});
