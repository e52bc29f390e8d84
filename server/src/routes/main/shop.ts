import type { MoreGoodsAnswer, ShopDetailAnswer, ShopMenuAnswer } from '@qelvo/contract';
import type { FastifyInstance } from 'fastify';
import { distanceText, keptShopDetail, NO_SHOP_MARKS, shopMarks } from '../../domain/catalogue/shopDetail.js';
import { isShopOpen, menuOfGroup, shopGoodsPage, shopMenuGroups, shopOfGoods, withCartInfo } from '../../domain/catalogue/shopGoods.js';
import { cartInfoByGoods } from '../../domain/orders/cart.js';
import { fail, ok } from '../../plugins/answers.js';
import { okJson } from '../../plugins/jsonTemplate.js';
import { bodyOf, integer, MAX_PAGE_SIZE, totalPages, type Body } from '../../plugins/fields.js';
import { currentMember } from '../../plugins/session.js';
import { positionFields } from './commonFields.js';
import { shareJson, shopDetailJson, shopJson } from './shopDetailJson.js';
import { appOrigin } from '../../plugins/origin.js';

// The shop page: its details, the food menu of its ordering area and the paged list of its other
// goods (also the goods page's "other goods of this shop"). They show prices, stock, flash and
// open states, so none goes through the answer cache: each reads its rows' current state (kept
// by the domain only until the next write).

const SHOP_CLOSED = '店铺不存在或已关闭';
/** The ordering list shows "加载更多" past five rows: its pages hold five. */
const GOODS_LINE_PAGE_SIZE = 5;

const idField = (body: Body, name: string): number => integer(body, name, { min: 0, max: 2_147_483_647, fallback: 0 });

export async function shopRoutes(app: FastifyInstance): Promise<void> {
  app.post('/shop_detail', async (request, reply) => {
    const body = bodyOf(request);
    const shopId = idField(body, 'shop_id');
    if (shopId === 0) return fail(SHOP_CLOSED);
    const now = app.now();
    const [kept, member] = await Promise.all([keptShopDetail(app.db, shopId, now), currentMember(request)]);
    if (!kept) return fail(SHOP_CLOSED);
    const memberId = member?.id ?? null;
    const marks = memberId === null ? NO_SHOP_MARKS : await shopMarks(app.db, shopId, memberId);
    const json = shopDetailJson(app.db, kept, now);
    const shop = shopJson(json, marks, distanceText(positionFields(body), kept.detail.position));
    return okJson<ShopDetailAnswer>(reply, { shop, comment: json.comment, shareInfo: shareJson(app.db, kept, appOrigin(request), memberId) });
  });

  app.post('/get_shop_dcgoods', async (request) => {
    const body = bodyOf(request);
    const shopId = idField(body, 'shop_id');
    const cid = idField(body, 'cid');
    const [open, groups] = await Promise.all([
      isShopOpen(app.db, shopId),
      shopMenuGroups(app.db, shopId),
    ]);
    if (!open) return fail(SHOP_CLOSED);
    // A group of another shop (or none) reads as the shop's first.
    const group = groups.find((candidate) => candidate.id === cid) ?? groups[0];
    if (!group) return fail('该店铺暂无菜单');
    const now = app.now();
    const menu = await menuOfGroup(app.db, shopId, group.id, now);
    const member = await currentMember(request);
    if (!member) return ok<ShopMenuAnswer>({ dcGoods: menu, cid: group.id });
    const cart = await cartInfoByGoods(
      app.db,
      member.id,
      menu.flatMap((category) => category.goods.map((row) => row.id)),
    );
    return ok<ShopMenuAnswer>({ dcGoods: withCartInfo(menu, cart), cid: group.id });
  });

  app.post('/get_more_goods', async (request) => {
    const body = bodyOf(request);
    const page = integer(body, 'page', { min: 1, max: 1_000_000, fallback: 1 });
    const pagesize = Math.min(integer(body, 'pagesize', { min: 1, max: 1_000_000, fallback: GOODS_LINE_PAGE_SIZE }), MAX_PAGE_SIZE);
    const gid = idField(body, 'gid');
    // The goods page asks by its item (the others of its shop); the shop page by shop.
    const askedShop = idField(body, 'shop_id');
    const shopId = gid > 0 ? await shopOfGoods(app.db, gid) : (await isShopOpen(app.db, askedShop)) ? askedShop : null;
    if (!shopId) return fail(gid > 0 ? '商品已下架' : SHOP_CLOSED, { total: 0 });
    const exceptGoodsId = gid > 0 ? gid : null;
    const now = app.now();
    const { lists, total } = await shopGoodsPage(app.db, { shopId, exceptGoodsId, offset: (page - 1) * pagesize, limit: pagesize }, now);
    if (lists.length === 0) return fail(page > 1 ? '已经没有更多商品了' : '暂无商品', { total });
    return ok<MoreGoodsAnswer>({ lists, total, totalPage: totalPages(total, pagesize) });
  });
}
