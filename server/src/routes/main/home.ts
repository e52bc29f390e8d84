import type { FastifyInstance } from 'fastify';
import { unacknowledgedCoupons } from '../../domain/coupons.js';
import { birthdayAdvert, closeBirthdayAdvert, homeContent } from '../../domain/homeConfig.js';
import { goodsPage, nearestGoodsPage, recommendedPage } from '../../domain/homeLists.js';
import { openRegionState } from '../../domain/regions.js';
import { nowSeconds } from '../../domain/time.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer, paging, totalPages } from '../../plugins/fields.js';
import { currentMember, requireMember } from '../../plugins/session.js';
import { positionFields, regionFields } from './commonFields.js';

/** `traid` of the home list tabs after "推荐". */
const TRAID = { nearest: 2, popular: 3, newest: 4 } as const;

// The home screen: its configuration for the region, its four lists, the birthday advert.
export async function homeRoutes(app: FastifyInstance): Promise<void> {
  app.post('/index', async (request) => {
    const body = bodyOf(request);
    const region = regionFields(body);
    const position = positionFields(body);
    const now = nowSeconds();
    const member = await currentMember(request);
    const [content, open, BirthDay, coupon] = await Promise.all([
      homeContent(app.db, region, position),
      openRegionState(app.db, region),
      birthdayAdvert(app.db, member, now),
      member ? unacknowledgedCoupons(app.db, member.id, now) : Promise.resolve([]),
    ]);
    return ok({ config: { ...content, isopen: open.isopen, openTxt: open.openTxt }, BirthDay, coupon });
  });

  app.post('/index_traid', async (request) => {
    const body = bodyOf(request);
    const page = paging(body);
    const { lists, total } = await recommendedPage(app.db, regionFields(body), page, { position: positionFields(body), now: nowSeconds() });
    return ok({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });

  app.post('/index_goods', async (request) => {
    const body = bodyOf(request);
    const page = paging(body);
    const traid = integer(body, 'traid', { min: TRAID.nearest, max: TRAID.newest });
    const region = regionFields(body);
    const position = positionFields(body);
    const context = { position, now: nowSeconds() };
    // Nearest needs a position; without one the list falls back to the most popular.
    const { lists, total } =
      traid === TRAID.nearest && position
        ? await nearestGoodsPage(app.db, region, position, page, context)
        : await goodsPage(app.db, region, traid === TRAID.newest ? 'new' : 'hot', page, context);
    return ok({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });

  app.post('/close_birth', async (request) => {
    const member = await requireMember(request);
    await closeBirthdayAdvert(app.db, member.id, nowSeconds());
    return ok();
  });
}
