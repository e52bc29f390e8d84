import type { GoodsReviewsAnswer, GoodsViewAnswer } from '@qelvo/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { flashSoldOfView, goodsViewInfo, goodsViewShop, keptGoodsView, viewerMarks, type GoodsViewer, type ViewerMarks } from '../../domain/catalogue/goodsView.js';
import { REVIEW_ORDER, reviewPage } from '../../domain/catalogue/reviews.js';
import { InvalidRequest } from '../../domain/errors.js';
import { recordFootprint } from '../../domain/members/footprints.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, integer, paging, totalPages } from '../../plugins/fields.js';
import { numberJson, okJson } from '../../plugins/jsonTemplate.js';
import { currentMember } from '../../plugins/session.js';
import { positionFields } from './commonFields.js';
import { goodsViewJson, infoJson, shareJson, shopJson } from './goodsViewJson.js';
import { appOrigin } from '../../plugins/origin.js';

// The goods detail page's item. What everyone sees is kept ready, and its JSON beside it, while
// the rows it is drawn from are unchanged (keptGoodsView, goodsViewJson), so a change by anyone
// shows on the next call: it never goes through the answer cache, whose seconds would hold back
// a price, a stock, the sale or shop state or a reviewer's name. The flash sale's state, the
// countdowns of the open groups and the member's own marks are worked out per request, counting
// from this moment, so a group that has closed meanwhile is never offered.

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
    const [marks, , flashSold] = await Promise.all([
      member ? viewerMarks(app.db, member.id, view.goodsId, view.shopId) : Promise.resolve(NO_MARKS),
      member ? recordFootprint(app.db, member.id, view.goodsId, now) : Promise.resolve(),
      flashSoldOfView(app.db, view, now),
    ]);
    const { cartNum, ...flags } = marks;
    const viewer: GoodsViewer = { ...flags, position: positionFields(body) };

    const json = goodsViewJson(app.db, kept, now);
    const share = shareJson(app.db, kept, originOf(request), member?.id ?? null);
    return okJson<GoodsViewAnswer>(reply, {
      info: infoJson(app.db, json, goodsViewInfo(view, viewer.isfav, now, flashSold), now),
      photos: json.photos,
      comment: json.comment,
      cartNum: numberJson(cartNum),
      config: share.config,
      shop: shopJson(json, goodsViewShop(view, viewer)),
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
    return ok<GoodsReviewsAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });
}
