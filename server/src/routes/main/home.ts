import type { FastifyInstance } from 'fastify';
import { answerKey } from '../../domain/answerCache.js';
import { unacknowledgedCoupons } from '../../domain/orders/coupons.js';
import { birthdayAdvert, birthdayAdvertInfo, closeBirthdayAdvert } from '../../domain/content/homeConfig.js';
import { goodsPage, nearestGoodsPage, recommendedPage } from '../../domain/catalogue/homeLists.js';
import type { RegionNames } from '../../domain/content/regions.js';
import { nowSeconds } from '../../domain/time.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer, paging, totalPages } from '../../plugins/fields.js';
import { okJson, type FilledJson } from '../../plugins/jsonTemplate.js';
import { currentMember, requireMember } from '../../plugins/session.js';
import { positionFields, regionFields } from './commonFields.js';
import { cardListAnswer, cardListJson, homeConfigAnswer, homeConfigJson, type CardListAnswer } from './homeAnswers.js';

/** `traid` of the home list tabs after "推荐". */
const TRAID = { nearest: 2, popular: 3, newest: 4 } as const;

const regionKey = (region: RegionNames): string[] => [region.provinceName, region.cityName, region.districtName];

const listFields = (answer: CardListAnswer, lists: FilledJson, pagesize: number) => ({
  lists,
  total: String(answer.total),
  totalPage: String(totalPages(answer.total, pagesize)),
});

// The home screen: its configuration for the region, its four lists, the birthday advert.
export async function homeRoutes(app: FastifyInstance): Promise<void> {
  app.post('/index', async (request, reply) => {
    const body = bodyOf(request);
    const region = regionFields(body);
    const position = positionFields(body);
    const now = nowSeconds();
    const member = await currentMember(request);
    // The region's content, its open state and the advert's picture are everyone's; whether the
    // advert shows and the coupons are the member's own, never kept.
    const adInfo = app.answerCache.get(answerKey('birthdayAdvert'), () => birthdayAdvertInfo(app.db));
    const [config, BirthDay, coupon] = await Promise.all([
      app.answerCache.get(answerKey('home', ...regionKey(region)), () => homeConfigAnswer(app.db, region)),
      adInfo.then((info) => birthdayAdvert(app.db, member, now, info)),
      member ? unacknowledgedCoupons(app.db, member.id, now) : Promise.resolve([]),
    ]);
    return okJson(reply, { config: homeConfigJson(config, position), BirthDay: JSON.stringify(BirthDay), coupon: JSON.stringify(coupon) });
  });

  app.post('/index_traid', async (request, reply) => {
    const body = bodyOf(request);
    const page = paging(body);
    const region = regionFields(body);
    const answer = await app.answerCache.get(answerKey('recommended', ...regionKey(region), page.page, page.pagesize), async () =>
      cardListAnswer(app.db, await recommendedPage(app.db, region, page, { position: null, now: nowSeconds() })),
    );
    return okJson(reply, listFields(answer, cardListJson(answer, positionFields(body)), page.pagesize));
  });

  app.post('/index_goods', async (request, reply) => {
    const body = bodyOf(request);
    const page = paging(body);
    const traid = integer(body, 'traid', { min: TRAID.nearest, max: TRAID.newest });
    const region = regionFields(body);
    const position = positionFields(body);
    // Nearest needs a position (and is the member's own); without one the list falls back to the most popular.
    if (traid === TRAID.nearest && position) {
      const { lists, total } = await nearestGoodsPage(app.db, region, position, page, { position, now: nowSeconds() });
      return ok({ lists, total, totalPage: totalPages(total, page.pagesize) });
    }
    const order = traid === TRAID.newest ? 'new' : 'hot';
    const answer = await app.answerCache.get(answerKey('goods', order, ...regionKey(region), page.page, page.pagesize), async () =>
      cardListAnswer(app.db, await goodsPage(app.db, region, order, page, { position: null, now: nowSeconds() })),
    );
    return okJson(reply, listFields(answer, cardListJson(answer, position), page.pagesize));
  });

  app.post('/close_birth', async (request) => {
    const member = await requireMember(request);
    await closeBirthdayAdvert(app.db, member.id, nowSeconds());
    return ok();
  });
}
