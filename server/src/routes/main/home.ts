import type { BirthdayAdvert, HomeAnswer, HomeListAnswer } from '@qelvo/contract';
import type { FastifyInstance } from 'fastify';
import { unacknowledgedCoupons } from '../../domain/orders/coupons.js';
import { birthdayAdvertShown, closeBirthdayAdvert } from '../../domain/content/homeConfig.js';
import { goodsPage, nearestGoodsPage, recommendedPage, type KeptPage } from '../../domain/catalogue/homeLists.js';
import type { RegionNames } from '../../domain/content/regions.js';
import type { Position } from '../../domain/geo.js';
import type { Db } from '../../db/transaction.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer, paging, totalPages } from '../../plugins/fields.js';
import { numberJson, okJson } from '../../plugins/jsonTemplate.js';
import { currentMember, requireMember } from '../../plugins/session.js';
import { positionFields, regionFields } from './commonFields.js';
import { cardListJson } from './cardJson.js';
import { homeConfigJson, keptHomeConfigAnswer, type HomeConfigAnswer } from './homeConfigAnswer.js';
import { Kept, keptName } from '../../kept/kept.js';

/** `traid` of the home list tabs after "推荐". */
const TRAID = { nearest: 2, popular: 3, newest: 4 } as const;

const regionKey = (region: RegionNames): string[] => [region.provinceName, region.cityName, region.districtName];

/** A list page's answer: its cards as seen from the position at the moment. */
const listFields = (db: Db, answer: KeptPage, position: Position | null, now: number, pagesize: number) => ({
  lists: cardListJson(db, answer.cards, position, now),
  total: numberJson(answer.total),
  totalPage: numberJson(totalPages(answer.total, pagesize)),
});

const NO_COUPONS = JSON.stringify([]);

// The home screen: its configuration for the region, its four lists, the birthday advert.
export async function homeRoutes(app: FastifyInstance): Promise<void> {
  // The region's content is public and allowed to be a few seconds old (ANSWER_CACHE_SECONDS):
  // held for that long it spares even the state key's statement.
  const keptHome = new Kept<HomeConfigAnswer>({ max: 1000, seconds: app.config.answerCacheSeconds, clock: app.now });
  app.post('/index', async (request, reply) => {
    const body = bodyOf(request);
    const region = regionFields(body);
    const position = positionFields(body);
    const member = await currentMember(request);
    // The region's content, its open state and the advert's picture are everyone's; whether the
    // advert shows and the coupons are the member's own, never kept.
    const home = keptHome.get(app.db, keptName('home', ...regionKey(region)), { draw: async () => ({ value: await keptHomeConfigAnswer(app.db, region) }) });
    if (!member) {
      const answer = await home;
      return okJson<HomeAnswer>(reply, { config: homeConfigJson(answer, position), BirthDay: answer.visitorBirthDay, coupon: NO_COUPONS });
    }
    const now = app.now();
    const [config, show, coupon] = await Promise.all([home, birthdayAdvertShown(app.db, member, now), unacknowledgedCoupons(app.db, member.id, now)]);
    const BirthDay: BirthdayAdvert = { show, adInfo: config.adInfo };
    return okJson<HomeAnswer>(reply, { config: homeConfigJson(config, position), BirthDay: JSON.stringify(BirthDay), coupon: JSON.stringify(coupon) });
  });

  app.post('/index_traid', async (request, reply) => {
    const body = bodyOf(request);
    const page = paging(body);
    const region = regionFields(body);
    const now = app.now();
    // Not through the answer cache: the cards show prices and flash and open states, which must
    // be current on the next call; the page and card keepers check the rows instead.
    const answer = await recommendedPage(app.db, region, page, now);
    return okJson<HomeListAnswer>(reply, listFields(app.db, answer, positionFields(body), now, page.pagesize));
  });

  app.post('/index_goods', async (request, reply) => {
    const body = bodyOf(request);
    const page = paging(body);
    const traid = integer(body, 'traid', { min: TRAID.nearest, max: TRAID.newest });
    const region = regionFields(body);
    const position = positionFields(body);
    // Nearest needs a position (and is the member's own); without one the list falls back to the most popular.
    const now = app.now();
    if (traid === TRAID.nearest && position) {
      const answer = await nearestGoodsPage(app.db, region, position, page, now);
      return okJson<HomeListAnswer>(reply, listFields(app.db, answer, position, now, page.pagesize));
    }
    const order = traid === TRAID.newest ? 'new' : 'hot';
    const answer = await goodsPage(app.db, region, order, page, now);
    return okJson<HomeListAnswer>(reply, listFields(app.db, answer, position, now, page.pagesize));
  });

  app.post('/close_birth', async (request) => {
    const member = await requireMember(request);
    await closeBirthdayAdvert(app.db, member.id, app.now());
    return ok();
  });
}
