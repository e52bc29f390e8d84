import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, post, signIn, type TestApp } from './helpers.js';
import { makeShop } from './shopFixture.js';

let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const MARKS = [
  { name: 'follow', path: '/app/member/follow_add_fav', flag: 'iscoll', table: 'shop_follows', count: 'fans', on: '关注成功', off: '已取消关注' },
  { name: 'upvote', path: '/app/member/shop_ups_add', flag: 'isups', table: 'shop_ups', count: 'ups', on: '点赞成功', off: '已取消点赞' },
] as const;

type Mark = (typeof MARKS)[number];

async function figures(mark: Mark, shopId: number): Promise<{ count: number; rows: number }> {
  const shop = await t.db.selectFrom('shops').select(['fans', 'ups']).where('id', '=', shopId).executeTakeFirstOrThrow();
  const rows = await t.db.selectFrom(mark.table).select('member_id').where('shop_id', '=', shopId).execute();
  return { count: shop[mark.count], rows: rows.length };
}

describe.each(MARKS)('$name of a shop', (mark) => {
  const tap = (token: string, shopId: number | string) => post(t.app, mark.path, { sessionUid: token, shop_id: shopId });

  it('turns on and off again, with the count following the rows', async () => {
    const token = await signIn(t.db);
    const shopId = await makeShop(t.db);
    expect(await tap(token, shopId)).toEqual({ code: 1, msg: mark.on, [mark.flag]: 1 });
    expect(await figures(mark, shopId)).toEqual({ count: 1, rows: 1 });
    expect(await tap(token, shopId)).toEqual({ code: 1, msg: mark.off, [mark.flag]: 0 });
    expect(await figures(mark, shopId)).toEqual({ count: 0, rows: 0 });
  });

  it('counts every member of a parallel crowd once', async () => {
    const shopId = await makeShop(t.db);
    const tokens = await Promise.all(Array.from({ length: 20 }, () => signIn(t.db)));
    const answers = await Promise.all(tokens.map((token) => tap(token, shopId)));
    expect(answers.every((answer) => answer[mark.flag] === 1)).toBe(true);
    expect(await figures(mark, shopId)).toEqual({ count: 20, rows: 20 });
  });

  it('stays one row per member under parallel taps of the same member, every answer one real change', async () => {
    const shopId = await makeShop(t.db);
    const token = await signIn(t.db);
    for (const taps of [6, 5]) {
      const before = (await figures(mark, shopId)).rows;
      const answers = await Promise.all(Array.from({ length: taps }, () => tap(token, shopId)));
      expect(answers.filter((answer) => answer.code !== 1)).toEqual([]);
      const ons = answers.filter((answer) => answer[mark.flag] === 1).length;
      const after = await figures(mark, shopId);
      expect(after.count).toBe(after.rows);
      expect(after.rows).toBeLessThanOrEqual(1);
      expect(before + ons - (taps - ons)).toBe(after.rows);
    }
  });

  it('refuses a closed or unknown shop, but lets a member take back a mark on a shop that closed', async () => {
    const token = await signIn(t.db);
    const shopId = await makeShop(t.db);
    await tap(token, shopId);
    await t.db.updateTable('shops').set({ status: 0 }).where('id', '=', shopId).execute();
    expect(await tap(token, shopId)).toMatchObject({ code: 1, [mark.flag]: 0 });
    expect(await tap(token, shopId)).toEqual({ code: 0, msg: '店铺不存在或已关闭' });
    expect(await tap(token, 999_999)).toEqual({ code: 0, msg: '店铺不存在或已关闭' });
    expect(await figures(mark, shopId)).toEqual({ count: 0, rows: 0 });
  });

  it('asks a visitor to sign in and refuses a malformed shop id', async () => {
    const shopId = await makeShop(t.db);
    expect(await tap('', shopId)).toMatchObject({ code: 10001, url: '/pages/index/login' });
    expect(await tap(await signIn(t.db), 'abc')).toEqual({ code: 0, msg: '请求参数错误' });
  });
});

describe('shop page flags', () => {
  it('show the member’s follow and upvote with the moved counts at once', async () => {
    const token = await signIn(t.db);
    const shopId = await makeShop(t.db);
    const detail = async () => (await post<{ shop: Record<string, unknown> }>(t.app, '/app/main/shop_detail', { sessionUid: token, shop_id: shopId })).shop;
    expect(await detail()).toMatchObject({ isfav: 0, fans: 0, isups: 0, ups: 0 });
    await post(t.app, '/app/member/follow_add_fav', { sessionUid: token, shop_id: shopId });
    await post(t.app, '/app/member/shop_ups_add', { sessionUid: token, shop_id: shopId });
    expect(await detail()).toMatchObject({ isfav: 1, fans: 1, isups: 1, ups: 1 });
    // Another member sees the counts, not the flags.
    const other = await post<{ shop: Record<string, unknown> }>(t.app, '/app/main/shop_detail', { sessionUid: await signIn(t.db), shop_id: shopId });
    expect(other.shop).toMatchObject({ isfav: 0, fans: 1, isups: 0, ups: 1 });
  });
});
