import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/domain/time.js';
import { makeTestApp, post, type TestApp } from './helpers.js';
import { buyerWithBalance, unpaidOrder, type Buyer } from './paymentFixture.js';

let t: TestApp;
let buyer: Buyer;
beforeAll(async () => {
  t = await makeTestApp();
  buyer = await buyerWithBalance(t.db);
});
afterAll(() => t.close());

describe('adverts after payment', () => {
  it('answers no advert while there is none, so the cashier goes to the order list', async () => {
    expect(await post(t.app, '/app/order/getAdinfo', { sessionUid: buyer.token })).toMatchObject({ code: 0 });
  });

  it('shows a live advert and counts every click once, also clicks at the same moment', async () => {
    const now = nowSeconds();
    const [live] = await t.db
      .insertInto('adverts')
      .values([
        { title: '领券中心', litpic: '/images/banner_coupon.png', url: '/pages/index/coupon', status: 1, created_at: now },
        { title: '已下线', litpic: '/images/x.png', url: '/pages/index/index', status: 0, created_at: now },
      ])
      .returning('id')
      .execute();
    const oid = await unpaidOrder(t.db, buyer.memberId, { payCents: 100, now });
    const answer = await post(t.app, '/app/order/getAdinfo', { sessionUid: buyer.token, oid });
    expect(answer).toEqual({ code: 1, msg: 'success', adInfo: { id: live?.id, litpic: '/images/banner_coupon.png', title: '领券中心', url: '/pages/index/coupon' } });

    const clicks = await Promise.all(Array.from({ length: 8 }, () => post(t.app, '/app/order/clickAd', { sessionUid: buyer.token, id: live?.id ?? 0 })));
    expect(clicks.every((click) => click.code === 1 && click.url === '/pages/index/coupon')).toBe(true);
    const row = await t.db.selectFrom('adverts').select('clicks').where('id', '=', live?.id ?? 0).executeTakeFirstOrThrow();
    expect(Number(row.clicks)).toBe(8);
  });

  it.each([
    ['an unknown advert', 999_999],
    ['a hidden advert', -1],
  ])('refuses a click on %s', async (_name, id) => {
    const target = id > 0 ? id : ((await t.db.selectFrom('adverts').select('id').where('status', '=', 0).executeTakeFirstOrThrow()).id);
    expect(await post(t.app, '/app/order/clickAd', { sessionUid: buyer.token, id: target })).toMatchObject({ code: 0, msg: '广告不存在' });
  });
});
