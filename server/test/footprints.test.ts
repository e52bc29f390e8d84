import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearFootprints, footprintPage, removeFootprint } from '../src/domain/members/footprints.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { post, signInMember, type TestApp } from './helpers.js';
import { insertGoods, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// Viewing an item leaves one footprint per member and item; each view refreshes its time, and
// the member centre lists them latest first.

const clock: Clock = { now: serviceTime(2026, 12, 22, 9, 5) };
let t: TestApp;
let shopId: number;

beforeAll(async () => {
  t = await makeClockedApp(clock);
  shopId = await insertShop(t.db, { name: '江滩茶馆' });
});

afterAll(async () => {
  await t?.close();
});

const view = (gid: number, sessionUid?: string) => post(t.app, '/app/main/goods_view', { gid, ...(sessionUid ? { sessionUid } : {}) });

describe('footprints', () => {
  it('keeps one footprint per item, refreshed by a later view, and none for a visitor', async () => {
    const { token, member } = await signInMember(t.db);
    const gid = await insertGoods(t.db, shopId, { title: '下午茶套餐', sale_price: 3900 });
    await view(gid);
    expect(await t.db.selectFrom('footprints').selectAll().where('goods_id', '=', gid).execute()).toEqual([]);

    const first = clock.now;
    await Promise.all([view(gid, token), view(gid, token), view(gid, token)]);
    clock.now = first + 3600;
    await view(gid, token);
    const rows = await t.db.selectFrom('footprints').selectAll().where('member_id', '=', member.id).execute();
    expect(rows.map((row) => [row.goods_id, Number(row.seen_at)])).toEqual([[gid, first + 3600]]);
  });

  it('lists the latest seen first with the fields of the footprints screen, and removes only the own', async () => {
    const { token, member } = await signInMember(t.db);
    const other = await signInMember(t.db);
    const older = await insertGoods(t.db, shopId, { title: '龙井一壶', sale_price: 6800 });
    const newer = await insertGoods(t.db, shopId, { title: '普洱一壶', litpic: '/images/p.jpg', sale_price: 5800 });
    clock.now = serviceTime(2026, 12, 22, 14, 30);
    await view(older, token);
    await view(older, other.token);
    clock.now = serviceTime(2026, 12, 22, 15, 45);
    await view(newer, token);
    // Seeing the older one again puts it first.
    clock.now = serviceTime(2026, 12, 22, 16, 0);
    await view(older, token);

    const page = await footprintPage(t.db, member.id, { offset: 0, pagesize: 10 });
    expect(page.total).toBe(2);
    expect(page.lists).toEqual([
      { fid: expect.any(Number), gid: older, shop_name: '江滩茶馆', litpic: '', title: '龙井一壶', addtime: '2026-12-22 16:00', sale_price: '68.00' },
      { fid: expect.any(Number), gid: newer, shop_name: '江滩茶馆', litpic: '/images/p.jpg', title: '普洱一壶', addtime: '2026-12-22 15:45', sale_price: '58.00' },
    ]);
    expect((await footprintPage(t.db, member.id, { offset: 1, pagesize: 1 })).lists.map((row) => row.gid)).toEqual([newer]);

    const othersOwn = (await footprintPage(t.db, other.member.id, { offset: 0, pagesize: 10 })).lists[0];
    await removeFootprint(t.db, member.id, othersOwn?.fid ?? 0);
    expect((await footprintPage(t.db, other.member.id, { offset: 0, pagesize: 10 })).total).toBe(1);
    await removeFootprint(t.db, member.id, page.lists[0]?.fid ?? 0);
    expect((await footprintPage(t.db, member.id, { offset: 0, pagesize: 10 })).lists.map((row) => row.gid)).toEqual([newer]);
    await clearFootprints(t.db, member.id);
    expect((await footprintPage(t.db, member.id, { offset: 0, pagesize: 10 })).total).toBe(0);
    expect((await footprintPage(t.db, other.member.id, { offset: 0, pagesize: 10 })).total).toBe(1);
  });
});
