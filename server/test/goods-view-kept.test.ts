import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serviceTime } from '../src/domain/serviceTime.js';
import { post, signIn, testDatabaseKind, type TestApp } from './helpers.js';
import { insertGoods, insertMember, insertShop, makeClockedApp, type Clock } from './goodsPageFixtures.js';

// The goods page is kept ready between calls: whatever anyone writes to the rows it shows (here
// by hand-typed SQL, as an operator or another process would) is on the very next call, and
// what the clock decides is right at its second, however long nothing was written.

interface Info {
  title: string;
  sale_price: string;
  xnsales: number;
  isms: number;
  overtime: number;
  ms_status: number;
  isfav: number;
  shop_name: string;
  coupon: { title: string }[];
  rules: { rule_id: number; title: string; price: string; stock: number }[];
  groupList?: { order_id: number; nickname: string; head_ico: string; people: number; endtime: number }[];
}

interface View {
  code: number;
  info: Info;
  comment: { id: number; content: string; ups: number }[];
  cartNum: string;
  shop: { fans: number; isfav: number; isups: number };
}

const at = (hour: number, minute = 0, second = 0): number => serviceTime(2026, 12, 22, hour, minute) + second;
const clock: Clock = { now: at(9) };
let t: TestApp;
let shopId: number;
let gid: number;
let flashGid: number;

const view = (goodsId: number, fields: Record<string, string | number> = {}): Promise<View> => post<View>(t.app, '/app/main/goods_view', { gid: goodsId, ...fields });
const run = (query: ReturnType<typeof sql>): Promise<unknown> => query.execute(t.db);

beforeAll(async () => {
  t = await makeClockedApp(clock);
  shopId = await insertShop(t.db, { name: '老街面馆' });
  gid = await insertGoods(t.db, shopId, {
    title: '红烧牛肉面',
    sale_price: 2200,
    is_group: 1,
    group_price: 1800,
    group_num: 2,
    specs: [
      { title: '大碗', price: 2200, stock: 30 },
      { title: '小碗', price: 1800, stock: 30 },
    ],
  });
  flashGid = await insertGoods(t.db, shopId, { is_ms: 1, ms_price: 990, ms_stock: 10, ms_start_minute: 10 * 60, ms_end_minute: 11 * 60, ms_from: null, ms_until: null });
});

afterAll(async () => {
  await t?.close();
});

describe(`goods_view kept between calls (${testDatabaseKind})`, () => {
  it.each<[string, (ids: { gid: number; shopId: number }) => ReturnType<typeof sql>, (answer: View) => void]>([
    ['the price and title', ({ gid }) => sql`update goods set sale_price = ${2500}, title = ${'招牌牛肉面'} where id = ${gid}`, (a) => expect(a.info).toMatchObject({ sale_price: '25.00', title: '招牌牛肉面' })],
    ['the sales shown', ({ gid }) => sql`update goods set sales = sales + ${7} where id = ${gid}`, (a) => expect(a.info.xnsales).toBe(7)],
    ['a variant price', ({ gid }) => sql`update goods_specs set price = ${2300} where goods_id = ${gid} and title = ${'大碗'}`, (a) => expect(a.info.rules[0]).toMatchObject({ title: '大碗', price: '23.00' })],
    ['a variant stock', ({ gid }) => sql`update goods_specs set stock = stock - ${4} where goods_id = ${gid} and title = ${'小碗'}`, (a) => expect(a.info.rules[1]).toMatchObject({ title: '小碗', stock: 26 })],
    ['a variant added', ({ gid }) => sql`insert into goods_specs (goods_id, title, price, sort) values (${gid}, ${'加蛋'}, ${300}, ${9})`, (a) => expect(a.info.rules.map((rule) => rule.title)).toEqual(['大碗', '小碗', '加蛋'])],
    ['a variant removed', ({ gid }) => sql`delete from goods_specs where goods_id = ${gid} and title = ${'加蛋'}`, (a) => expect(a.info.rules).toHaveLength(2)],
    ['the shop name', ({ shopId }) => sql`update shops set name = ${'老街面馆(总店)'} where id = ${shopId}`, (a) => expect(a.info.shop_name).toBe('老街面馆(总店)')],
    ['the shop fans', ({ shopId }) => sql`update shops set fans = ${12} where id = ${shopId}`, (a) => expect(a.shop.fans).toBe(12)],
    [
      'a coupon of the shop',
      ({ shopId }) => sql`insert into coupon_templates (title, money, shop_id, in_center, status, created_at) values (${'满30减5'}, ${500}, ${shopId}, ${1}, ${1}, ${1})`,
      (a) => expect(a.info.coupon).toEqual([{ title: '满30减5' }]),
    ],
    ['the coupon renamed', ({ shopId }) => sql`update coupon_templates set title = ${'满30减6'} where shop_id = ${shopId}`, (a) => expect(a.info.coupon).toEqual([{ title: '满30减6' }])],
    ['the coupon taken out of the centre', ({ shopId }) => sql`update coupon_templates set in_center = ${0} where shop_id = ${shopId}`, (a) => expect(a.info.coupon).toEqual([])],
    [
      'a new review',
      ({ gid, shopId }) => sql`insert into reviews (shop_id, goods_id, star, content, nickname, created_at) values (${shopId}, ${gid}, ${5}, ${'汤头浓'}, ${'小周'}, ${at(8)})`,
      (a) => expect(a.comment.map((review) => review.content)).toEqual(['汤头浓']),
    ],
    ['a review upvoted', ({ gid }) => sql`update reviews set ups = ups + ${1} where goods_id = ${gid}`, (a) => expect(a.comment[0]?.ups).toBe(1)],
    ['a review hidden', ({ gid }) => sql`update reviews set status = ${0} where goods_id = ${gid}`, (a) => expect(a.comment).toEqual([])],
  ])('shows %s written straight into the database on the next call', async (_change, write, check) => {
    clock.now = at(9);
    expect((await view(gid)).code).toBe(1);
    await run(write({ gid, shopId }));
    check(await view(gid));
  });

  it('drops the item the moment it goes off sale and shows it again when back', async () => {
    expect((await view(gid)).code).toBe(1);
    await run(sql`update goods set status = ${0} where id = ${gid}`);
    expect(await view(gid)).toMatchObject({ code: 0 });
    await run(sql`update goods set status = ${1} where id = ${gid}`);
    expect((await view(gid)).code).toBe(1);
    await run(sql`update shops set status = ${0} where id = ${shopId}`);
    expect(await view(gid)).toMatchObject({ code: 0 });
    await run(sql`update shops set status = ${1} where id = ${shopId}`);
    expect((await view(gid)).code).toBe(1);
  });

  it('follows the open groups: a group opening, filling, its leader renamed, and closing at its second', async () => {
    clock.now = at(14);
    const leader = await insertMember(t.db, '阿明', '/uploads/a.jpg');
    expect((await view(gid)).info.groupList).toEqual([]);
    const opened = await sql<{ id: number }>`insert into group_buys (goods_id, leader_id, size, joined, closes_at, status, created_at) values (${gid}, ${leader}, ${3}, ${1}, ${at(15)}, ${'open'}, ${at(14)}) returning id`.execute(t.db);
    const groupId = Number(opened.rows[0]?.id);
    expect((await view(gid)).info.groupList).toEqual([{ order_id: groupId, nickname: '阿明', head_ico: '/uploads/a.jpg', people: 2, endtime: 3600 }]);

    await run(sql`update group_buys set joined = ${2} where id = ${groupId}`);
    expect((await view(gid)).info.groupList?.[0]).toMatchObject({ people: 1 });
    await run(sql`update members set nickname = ${'明哥'} where id = ${leader}`);
    expect((await view(gid)).info.groupList?.[0]).toMatchObject({ nickname: '明哥' });

    // Nothing written from here on: the countdown and the close follow the clock alone.
    clock.now = at(15) - 1;
    expect((await view(gid)).info.groupList?.[0]).toMatchObject({ order_id: groupId, endtime: 1 });
    clock.now = at(15);
    expect((await view(gid)).info.groupList).toEqual([]);

    clock.now = at(14);
    await run(sql`update group_buys set joined = size where id = ${groupId}`);
    expect((await view(gid)).info.groupList).toEqual([]);
  });

  it('starts and ends a flash slot at its second, and a coupon window opens and closes at its second', async () => {
    await run(sql`insert into coupon_templates (title, money, shop_id, in_center, status, claim_from, claim_until, created_at) values (${'早鸟券'}, ${300}, ${shopId}, ${1}, ${1}, ${at(10)}, ${at(11)}, ${1})`);
    const expectations: [number, { isms: number; ms_status: number }, { title: string }[]][] = [
      [at(10) - 1, { isms: 0, ms_status: 3 }, []],
      [at(10), { isms: 1, ms_status: 2 }, [{ title: '早鸟券' }]],
      [at(11) - 1, { isms: 1, ms_status: 2 }, [{ title: '早鸟券' }]],
      [at(11), { isms: 0, ms_status: 1 }, []],
    ];
    for (const [now, flash, coupons] of expectations) {
      clock.now = now;
      const answer = await view(flashGid);
      expect(answer.info).toMatchObject(flash);
      expect(answer.info.coupon).toEqual(coupons);
    }
  });

  it("keeps each member's marks their own and follows their taps at once", async () => {
    clock.now = at(9);
    const [first, second] = [await signIn(t.db), await signIn(t.db)];
    expect((await view(gid, { sessionUid: first })).info.isfav).toBe(0);
    expect(await post(t.app, '/app/member/goods_add_fav', { sessionUid: first, gid })).toMatchObject({ code: 1 });
    expect((await view(gid, { sessionUid: first })).info.isfav).toBe(1);
    expect((await view(gid, { sessionUid: second })).info.isfav).toBe(0);
    expect((await view(gid)).info.isfav).toBe(0);

    expect(await post(t.app, '/app/member/follow_add_fav', { sessionUid: second, shop_id: shopId })).toMatchObject({ code: 1 });
    expect((await view(gid, { sessionUid: second })).shop.isfav).toBe(1);
    expect((await view(gid, { sessionUid: first })).shop.isfav).toBe(0);
  });
});
