import type { FastifyInstance } from 'fastify';
import type { ShopNewsHeadAnswer, ShopPostsAnswer, ShopServiceAnswer } from '@qelvo/contract';
import { shopNewsHead, shopPostPage, shopServiceUrl } from '../../domain/catalogue/shopNews.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, integer, paging, totalPages, type Body } from '../../plugins/fields.js';

// The shop news page (head and video posts) and the shop service page's address.

const SHOP_GONE = '店铺不存在或已关闭';
const shopIdOf = (body: Body): number => integer(body, 'shop_id', { min: 1, max: 2_147_483_647 });

export async function shopNewsRoutes(app: FastifyInstance): Promise<void> {
  app.post('/shop_service', async (request) => {
    const url = await shopServiceUrl(app.db, shopIdOf(bodyOf(request)));
    return url === '' ? fail('该店铺暂未开通在线客服', { url: '' }) : ok<ShopServiceAnswer>({ url });
  });

  app.post('/shop_index', async (request) => {
    const config = await shopNewsHead(app.db, shopIdOf(bodyOf(request)));
    return config ? ok<ShopNewsHeadAnswer>({ config }) : fail(SHOP_GONE);
  });

  app.post('/shop_dt', async (request) => {
    const body = bodyOf(request);
    const page = paging(body);
    const { lists, total } = await shopPostPage(app.db, shopIdOf(body), page);
    return ok<ShopPostsAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });
}
