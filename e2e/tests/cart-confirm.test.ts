import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withServerDb } from '../support/api.js';
import { openMemberPhone } from '../support/browser.js';
import { useSuite } from '../support/suite.js';

// The cart's check marks, the confirmation's goods block and its figures, and the add-to-cart
// sheet's buttons, as a member sees them drawn.

const CART = '[data-screen="pages/order/cart"]';
const CONFIRM = '[data-screen="pages/order/confirm"]';
const DETAIL = '[data-screen="pages/shop/goodsDetail"]';

/** The app's accent colour (#d0301a) and the grey of a mark that is off (#ccc). */
const THEME = 'rgb(208, 48, 26)';
const GREY = 'rgb(204, 204, 204)';

const suite = useSuite();
const { call, signIn } = suite;

const colourOf = (page: Page, selector: string): Promise<string> => page.locator(selector).first().evaluate((element) => getComputedStyle(element).color);

/** Ids of demo goods found by a query on the server's database. */
function goodsIds(sql: string, ...params: unknown[]): number[] {
  return withServerDb(suite.server, (db) => (db.prepare(sql).all(...params) as { id: number }[]).map((row) => row.id));
}

async function buyNow(sessionUid: string, gid: number, type = '', groupId = ''): Promise<string> {
  const created = await call('/app/order/creat_pay_order', { sessionUid, gid: String(gid), rule_id: '', buynum: '1', type, group_id: groupId });
  expect(created, String(created.msg)).toMatchObject({ code: 1 });
  return String(created.oid);
}

/** Opens the confirmation of the order and waits for its goods. */
async function openConfirm(page: Page, oid: string): Promise<void> {
  await page.goto(`${suite.server.baseURL}/pages/order/confirm?oid=${oid}`);
  await page.locator(`${CONFIRM} .confirm-line__name`).first().waitFor();
  await page.locator(`${CONFIRM} .confirm-bar`).waitFor();
}

/** The goods lines the block shows whole, and those it cuts through. */
const linesDrawn = (page: Page): Promise<{ whole: number; cut: number }> =>
  page.locator(`${CONFIRM} .confirm-goods`).evaluate((block) => {
    const box = block.getBoundingClientRect();
    let whole = 0;
    let cut = 0;
    for (const line of block.querySelectorAll('.confirm-line')) {
      const rect = line.getBoundingClientRect();
      const shown = rect.height === 0 ? 0 : Math.max(0, Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top)) / rect.height;
      if (shown > 0.99) whole += 1;
      else if (shown > 0.01) cut += 1;
    }
    return { whole, cut };
  });

/**
 * A group-buying item of the demo with the prices the test names: list price 198.00, its own
 * (sale) price 128.00, the group price 88.00.
 */
function groupItemAt128And88(): number {
  const [gid] = goodsIds(`select id from goods where is_group = 1 and is_ms = 0 and status = 1 and type <> 1 order by id limit 1`);
  expect(gid, 'the demo data has a group-buying item').toBeDefined();
  withServerDb(
    suite.server,
    (db) => {
      db.prepare(`update goods set market_price = 19800, sale_price = 12800, group_price = 8800 where id = ?`).run(gid);
      db.prepare(`update goods_specs set price = 12800, group_price = 8800 where goods_id = ?`).run(gid);
    },
    { write: true },
  );
  return gid!;
}

describe('cart check marks', () => {
  it('"全选", the shop and the line marks are in the theme colour when on and grey when off', async () => {
    const sessionUid = await signIn();
    const [first, second] = goodsIds(
      `select id from goods where type = 1 and status = 1 and is_ms = 0 and is_group = 0 and shop_id = (
         select shop_id from goods where type = 1 and status = 1 and is_ms = 0 and is_group = 0 group by shop_id having count(*) > 1 order by shop_id limit 1)
       order by id limit 2`,
    );
    for (const gid of [first, second]) {
      expect(await call('/app/order/add_cart', { sessionUid, gid: String(gid), rule_id: '', buynum: '1' })).toMatchObject({ code: 1 });
    }
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    await page.goto(`${suite.server.baseURL}/pages/order/cart`);
    const all = page.locator(`${CART} .cart-bar__all`);
    await all.waitFor();

    const marks = {
      '全选': `${CART} .cart-bar__all .cart-check__icon`,
      shop: `${CART} .cart-shop__head .cart-check`,
      line: `${CART} .cart-line .cart-check`,
    };
    // new lines come selected; each tap on "全选" flips every mark once the list is read again
    const states = [
      ['true', THEME],
      ['false', GREY],
      ['true', THEME],
    ] as const;
    for (const [index, [state, colour]] of states.entries()) {
      if (index > 0) await all.click();
      await expect.poll(() => all.getAttribute('aria-checked')).toBe(state);
      for (const [name, selector] of Object.entries(marks)) {
        await expect.poll(() => colourOf(page, selector), { message: `${name} with 全选 ${state}` }).toBe(colour);
      }
    }
    await context.close();
  });
});

describe('order confirmation', () => {
  it('names each item once: a variant named like its item adds nothing to the title', async () => {
    const sessionUid = await signIn();
    const [gid] = goodsIds(
      `select g.id from goods g join goods_specs s on s.goods_id = g.id and s.sort = 1
       where g.title = ? and s.title = g.title and g.status = 1 order by g.id limit 1`,
      '手部护理',
    );
    expect(gid, 'the demo data has 手部护理 with a variant of the same name').toBeDefined();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    await openConfirm(page, await buyNow(sessionUid, gid!));
    await expect(page.locator(`${CONFIRM} .confirm-line__name`).allTextContents()).resolves.toEqual(['手部护理']);
    await context.close();
  });

  it.each([
    ['a group purchase with its saving line', 'group', false, 1],
    ['a cart order of 3 lines, folded', 'cart', false, 1],
    ['a cart order of 3 lines, unfolded', 'cart', true, 3],
  ] as const)('shows goods lines whole, never cut through: %s', async (_case, kind, unfold, whole) => {
    const sessionUid = await signIn();
    let oid: string;
    if (kind === 'group') oid = await buyNow(sessionUid, groupItemAt128And88(), 'isgroup');
    else {
      for (const gid of goodsIds(`select id from goods where type = 1 and status = 1 and is_ms = 0 and is_group = 0 order by id limit 3`)) {
        expect(await call('/app/order/add_cart', { sessionUid, gid: String(gid), rule_id: '', buynum: '1' })).toMatchObject({ code: 1 });
      }
      const created = await call('/app/order/creat_order', { sessionUid, shop_id: '' });
      expect(created, String(created.msg)).toMatchObject({ code: 1 });
      oid = String(created.oid);
    }
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    await openConfirm(page, oid);
    if (kind === 'group') await page.locator(`${CONFIRM} .confirm-line__dis`).waitFor();
    const more = page.locator(`${CONFIRM} .confirm-more`);
    await expect(more.count()).resolves.toBe(kind === 'cart' ? 1 : 0);
    if (unfold) {
      await more.click();
      await expect.poll(() => more.textContent()).toContain('收起商品列表');
    }
    await expect.poll(() => linesDrawn(page)).toEqual({ whole, cut: 0 });
    await context.close();
  });

  it('counts a group saving from the item\'s own price 128.00, not from its list price 198.00', async () => {
    const sessionUid = await signIn();
    const gid = groupItemAt128And88();
    const { context, page } = await openMemberPhone(suite.browser, { sessionUid });
    await openConfirm(page, await buyNow(sessionUid, gid, 'isgroup'));
    const line = page.locator(`${CONFIRM} .confirm-line`).first();
    await expect(line.locator('.price-text').first().textContent()).resolves.toBe('¥88.00');
    await expect(line.locator('.confirm-line__dis').textContent()).resolves.toBe('拼团优惠:-40.00元');
    await context.close();
  });
});

describe('add-to-cart sheet of a group-buying item', () => {
  it('shows each button\'s own price above it: 128.00 to buy alone, 88.00 to start or join a group', async () => {
    const gid = groupItemAt128And88();
    const { context, page } = await openMemberPhone(suite.browser);
    await page.goto(`${suite.server.baseURL}/pages/shop/goodsDetail?gid=${gid}`);
    await page.locator(`${DETAIL} .goods-price[data-kind="group"]`).waitFor();
    const sheet = page.locator(`${DETAIL} .add-cart`);
    const drawn = () =>
      sheet.locator('.add-cart__choice').evaluateAll((choices) =>
        choices.map((choice) => {
          const price = choice.querySelector('.add-cart__choice-price');
          const button = choice.querySelector('.add-cart__button');
          const above = !!price && !!button && price.getBoundingClientRect().bottom <= button.getBoundingClientRect().top + 1;
          return { price: price?.textContent?.trim() ?? '', button: button?.textContent?.trim() ?? '', above };
        }),
      );

    for (const [opening, group] of [
      ['the bottom bar', '发起拼团'],
      ['an open group', '参与拼团'],
    ] as const) {
      if (opening === 'the bottom bar') await page.locator(`${DETAIL} .goods-bar__half--buy`).click();
      else await page.locator(`${DETAIL} .open-group__join`).first().click();
      await expect
        .poll(drawn, { message: opening })
        .toEqual([
          { price: '¥128.00', button: '直接购买', above: true },
          { price: '¥88.00', button: group, above: true },
        ]);
      await sheet.locator('.add-cart__close').click();
      await expect.poll(() => sheet.isVisible()).toBe(false);
    }
    await context.close();
  });
});
