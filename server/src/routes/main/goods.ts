import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answerKey } from '../../domain/answerCache.js';
import { flashSoldOfView, goodsShareLinks, goodsViewInfo, goodsViewShop, loadGoodsView, viewerMarks, type GoodsViewPublic, type GoodsViewer, type ViewerMarks } from '../../domain/catalogue/goodsView.js';
import { REVIEW_ORDER, reviewPage } from '../../domain/catalogue/reviews.js';
import { InvalidRequest } from '../../domain/errors.js';
import { recordFootprint } from '../../domain/members/footprints.js';
import { openGroupRecords, openGroupsAt, type OpenGroupRecord } from '../../domain/orders/groupBuys.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, integer, paging, totalPages } from '../../plugins/fields.js';
import { JsonTemplate, okJson } from '../../plugins/jsonTemplate.js';
import { currentMember } from '../../plugins/session.js';
import { positionFields } from './commonFields.js';
import { appOrigin } from '../../plugins/origin.js';

// The goods detail page's item. What everyone sees, its open groups included, is read once per
// item and kept (answer cache, a few seconds) as JSON templates; the flash sale's state, the
// groups' countdowns and the member's own marks are filled in per request, so countdowns always
// count from this moment and a group that has closed meanwhile is never offered. A group that
// filled up meanwhile may still show for those seconds; joining it is refused by its own check.

interface CachedGoodsView {
  view: GoodsViewPublic;
  /** Open groups as read; those that close meanwhile drop out per request. */
  groups: OpenGroupRecord[];
  info: JsonTemplate;
  shop: JsonTemplate;
  photos: string;
  comment: string;
  /** Visitors' share links (JSON), for the address last asked at. */
  visitorShare: { origin: string; config: string; shareInfo: string } | null;
}

const INFO_HOLES = ['isms', 'overtime', 'ms_status', 'ms_starttime', 'isfav', 'groupList'] as const;
const SHOP_HOLES = ['distanct_m', 'isfav', 'isups'] as const;

function holesOf<K extends string>(names: readonly K[], hole: (index: number) => string): Record<K, string> {
  return Object.fromEntries(names.map((name, index) => [name, hole(index)])) as Record<K, string>;
}

function cachedView(view: GoodsViewPublic, groups: OpenGroupRecord[]): CachedGoodsView {
  return {
    view,
    groups,
    info: JsonTemplate.of((hole) => view.info(holesOf(INFO_HOLES, hole))),
    shop: JsonTemplate.of((hole) => view.shop(holesOf(SHOP_HOLES, hole))),
    photos: JSON.stringify(view.photos),
    comment: JSON.stringify(view.comment),
    visitorShare: null,
  };
}

/** Share links as JSON; a visitor's are the same for everyone at one address and kept. */
function shareJson(cached: CachedGoodsView, origin: string, referrerId: number | null): { config: string; shareInfo: string } {
  if (referrerId === null && cached.visitorShare?.origin === origin) return cached.visitorShare;
  const links = goodsShareLinks(cached.view, origin, referrerId);
  const json = { origin, config: JSON.stringify(links.config), shareInfo: JSON.stringify(links.shareInfo) };
  if (referrerId === null) cached.visitorShare = json;
  return json;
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
    const cached = await app.answerCache.get(answerKey('goodsView', goodsId), async () => {
      const view = await loadGoodsView(app.db, goodsId, now);
      if (!view) return null;
      return cachedView(view, view.isGroup ? await openGroupRecords(app.db, view.goodsId, now) : []);
    });
    if (!cached) return fail(GOODS_GONE);
    const { view } = cached;

    const member = await currentMember(request);
    const [marks, , flashSold] = await Promise.all([
      member ? viewerMarks(app.db, member.id, view.goodsId, view.shopId) : Promise.resolve(NO_MARKS),
      member ? recordFootprint(app.db, member.id, view.goodsId, now) : Promise.resolve(),
      flashSoldOfView(app.db, view, now),
    ]);
    const { cartNum, ...flags } = marks;
    const viewer: GoodsViewer = { ...flags, position: positionFields(body) };

    const moment = goodsViewInfo(view, viewer.isfav, now, flashSold);
    const infoValues = INFO_HOLES.map((name) => (name === 'groupList' ? JSON.stringify(openGroupsAt(cached.groups, now)) : JSON.stringify(moment[name])));
    const shopFigures = goodsViewShop(view, viewer);
    const share = shareJson(cached, originOf(request), member?.id ?? null);
    return okJson(reply, {
      info: cached.info.fill(infoValues),
      photos: cached.photos,
      comment: cached.comment,
      cartNum: String(cartNum),
      config: share.config,
      shop: cached.shop.fill(SHOP_HOLES.map((name) => JSON.stringify(shopFigures[name]))),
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
