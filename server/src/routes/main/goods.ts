import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  couponJsonAt,
  flashSoldOfView,
  goodsShareLinks,
  goodsViewInfo,
  goodsViewShop,
  INFO_HOLES,
  keptGoodsView,
  groupListJson,
  SHOP_HOLES,
  viewerMarks,
  type GoodsViewer,
  type KeptGoodsView,
  type ViewerMarks,
} from '../../domain/catalogue/goodsView.js';
import { REVIEW_ORDER, reviewPage } from '../../domain/catalogue/reviews.js';
import { InvalidRequest } from '../../domain/errors.js';
import { recordFootprint } from '../../domain/members/footprints.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, integer, paging, totalPages } from '../../plugins/fields.js';
import { encodedJson, okJson, type Json } from '../../plugins/jsonTemplate.js';
import { currentMember } from '../../plugins/session.js';
import { positionFields } from './commonFields.js';
import { appOrigin } from '../../plugins/origin.js';

// The goods detail page's item. What everyone sees is kept ready as JSON templates while the
// rows it is drawn from are unchanged (keptGoodsView), so a change by anyone shows on the next
// call: it never goes through the answer cache, whose seconds would hold back a price, a stock,
// the sale or shop state or a reviewer's name. The flash sale's state, the countdowns of
// the open groups, the coupons on offer and the member's own marks are worked out per request,
// counting from this moment, so a group that has closed meanwhile is never offered.

/** Share links as JSON; a visitor's are the same for everyone at one address and kept. */
function shareJson(kept: KeptGoodsView, origin: string, referrerId: number | null): { config: Json; shareInfo: Json } {
  if (referrerId === null && kept.visitorShare?.origin === origin) return kept.visitorShare;
  const links = goodsShareLinks(kept.view, origin, referrerId);
  const config = JSON.stringify(links.config);
  const shareInfo = JSON.stringify(links.shareInfo);
  if (referrerId === null) kept.visitorShare = { origin, config: encodedJson(config), shareInfo: encodedJson(shareInfo) };
  return { config, shareInfo };
}

/** The address the app was reached at, for share links that open outside the app. */
const originOf = (request: FastifyRequest): string => appOrigin(request);

const NO_MARKS: ViewerMarks = { isfav: false, followsShop: false, upvotedShop: false, cartNum: 0 };

export const GOODS_GONE = '商品不存在或已下架';
const ID_MAX = 2_147_483_647;

export async function goodsRoutes(app: FastifyInstance): Promise<void> {
  app.post('/goods_view', async (request, reply) => {
    const body = bodyOf(request);
    const goodsId = integer(body, 'gid', { min: 1, max: ID_MAX });
    const now = app.now();
    const kept = await keptGoodsView(app.db, goodsId, now);
    if (!kept) return fail(GOODS_GONE);
    const { view } = kept;

    const member = await currentMember(request);
    const [marks, , flashSold, groupList, coupon] = await Promise.all([
      member ? viewerMarks(app.db, member.id, view.goodsId, view.shopId) : Promise.resolve(NO_MARKS),
      member ? recordFootprint(app.db, member.id, view.goodsId, now) : Promise.resolve(),
      flashSoldOfView(app.db, view, now),
      groupListJson(app.db, kept, now),
      couponJsonAt(app.db, kept, now),
    ]);
    const { cartNum, ...flags } = marks;
    const viewer: GoodsViewer = { ...flags, position: positionFields(body) };

    const moment = goodsViewInfo(view, viewer.isfav, now, flashSold);
    const infoValues = INFO_HOLES.map((name) => (name === 'groupList' ? groupList : name === 'coupon' ? coupon : JSON.stringify(moment[name])));
    const shopFigures = goodsViewShop(view, viewer);
    const share = shareJson(kept, originOf(request), member?.id ?? null);
    return okJson(reply, {
      info: kept.info.fill(infoValues),
      photos: kept.photos,
      comment: kept.comment,
      cartNum: String(cartNum),
      config: share.config,
      shop: kept.shop.fill(SHOP_HOLES.map((name) => JSON.stringify(shopFigures[name]))),
      shareInfo: share.shareInfo,
    });
  });

  // An item's reviews (`gid`), or a shop's (`shop_id`, with `gid` empty).
  app.post('/goods_comment', async (request) => {
    const body = bodyOf(request);
    const page = paging(body);
    const goodsId = integer(body, 'gid', { min: 0, max: ID_MAX, fallback: 0 });
    const shopId = integer(body, 'shop_id', { min: 0, max: ID_MAX, fallback: 0 });
    if (goodsId === 0 && shopId === 0) throw new InvalidRequest();
    const order = integer(body, 'orderby', { min: -1000, max: 1000, fallback: REVIEW_ORDER.rating }) === REVIEW_ORDER.newest ? 'newest' : 'rating';
    const { lists, total } = await reviewPage(app.db, goodsId > 0 ? { goodsId } : { shopId }, order, page);
    return ok({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });
}
