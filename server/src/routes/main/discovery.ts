/*
 * Registers the endpoints that turn a request body into catalogue queries and wrap the results
 * with ok. Small readers at the top check single fields. The two list handlers follow one path:
 * they read paging and position, build a list request from the checked fields, then hand it to a
 * page function that returns the rows and the total from which totalPage is worked out. The
 * request builders learn only whether a position was sent; the position itself goes to the page
 * functions.
 */
import type { FastifyInstance } from 'fastify';
import type { GoodsListAnswer, GoodsListInitAnswer, SearchAnswer, ShopCategoriesAnswer, ShopListAnswer } from '@qelvo/contract';
import { InvalidRequest } from '../../domain/errors.js';
import { goodsListPage, goodsListRequest } from '../../domain/catalogue/goodsList.js';
import { listConfig, shopCategories } from '../../domain/catalogue/listOptions.js';
import { keywordIndexMissing } from '../../domain/catalogue/searchIndex.js';
import { shopListPage, shopListRequest } from '../../domain/catalogue/shopList.js';
import type { RegionNames } from '../../domain/content/regions.js';
import { searchSuggestions } from '../../domain/catalogue/suggestions.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer, paging, searchText, text, totalPages, type Body } from '../../plugins/fields.js';
import { positionFields, regionFields } from './commonFields.js';

// Discovery: goods search and its suggestions, the goods lists (search, category, flash sale,
// group buying, birthday zone), the shop categories and the shop lists.

/** What a search box may send; the search itself reads the first characters only. */
const KEYWORD_FIELD_MAX = 500;

/**
 * The region of the common fields. A NUL is no part of a place name, and PostgreSQL refuses it
 * in any text it is sent, so such a request is refused here as malformed.
 */
function regionOf(body: Body): RegionNames {
  const region = regionFields(body);
  // Object.values covers each name regionFields returns, so one NUL in any of them refuses the
  // request before a query is sent.
  if (Object.values(region).some((name) => name.includes('\u0000'))) throw new InvalidRequest();
  return region;
}

/**
 * The fallback 0 stands for a switch left unset; values from -1000 to 1000 pass here, so their
 * meaning is settled by the code that receives them.
 */
const flag = (body: Body, name: string): number => integer(body, name, { min: -1000, max: 1000, fallback: 0 });
const categoryId = (body: Body): number => integer(body, 'cid', { min: 0, fallback: 0 });
const keywordField = (body: Body): string => searchText(body, 'keyword', KEYWORD_FIELD_MAX);

export async function discoveryRoutes(app: FastifyInstance): Promise<void> {
  // Fastify awaits this hook before it starts listening. A missing index only logs a warning and
  // startup goes on, but a failing query here rejects the hook and stops the start.
  app.addHook('onReady', async () => {
    if (await keywordIndexMissing(app.db)) {
      app.log.warn('pg_trgm is not installed: keyword search of goods and shops runs without its trigram indexes, slower on a large catalogue');
    }
  });

  app.post('/search', async (request) => {
    const body = bodyOf(request);
    return ok<SearchAnswer>({ lists: await searchSuggestions(app.db, regionOf(body), keywordField(body)) });
  });

  app.post('/goods_list_init', async (request) => {
    return ok<GoodsListInitAnswer>({ config: await listConfig(app.db, categoryId(bodyOf(request))) });
  });

  app.post('/goods_list', async (request) => {
    const body = bodyOf(request);
    const page = paging(body);
    const position = positionFields(body);
    // One reading of the clock serves both the list request and the page, so a flash sale cannot
    // count as running in one and ended in the other.
    const now = app.now();
    const listRequest = goodsListRequest(
      {
        orderby: flag(body, 'orderby'),
        cid: categoryId(body),
        keyword: keywordField(body),
        isnew: flag(body, 'isnew'),
        sort: flag(body, 'sort'),
        issale: flag(body, 'issale'),
        isms: flag(body, 'isms'),
        datetime: text(body, 'datetime', 40),
        isgroup: flag(body, 'isgroup'),
        isbirthday: flag(body, 'isbirthday'),
        traid: integer(body, 'traid', { min: 0, max: 1000, fallback: 3 }),
      },
      regionOf(body),
      now,
      position !== null,
    );
    const { lists, total } = await goodsListPage(app.db, listRequest, page, { position, now });
    return ok<GoodsListAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });

  // The body is not read: the answer depends on the database alone, not on the caller's region or
  // position.
  app.post('/get_shopcate', async () => ok<ShopCategoriesAnswer>({ cate: await shopCategories(app.db) }));

  app.post('/shop_list', async (request) => {
    const body = bodyOf(request);
    const page = paging(body);
    const position = positionFields(body);
    const listRequest = shopListRequest({ orderby: flag(body, 'orderby'), cid: categoryId(body), keyword: keywordField(body) }, regionOf(body), position !== null);
    const { lists, total } = await shopListPage(app.db, listRequest, page, { position, now: app.now() });
    return ok<ShopListAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });
}
