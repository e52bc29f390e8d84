import type { SearchSuggestion } from '@qelvo/contract';
import type { Db } from '../../db/transaction.js';
import { goodsOnSale, inShopRegion, SHOP_OPEN } from './catalogue.js';
import { keywordTerms } from './keywords.js';
import type { RegionNames } from '../content/regions.js';
import { goodsKeywordCondition, shopKeywordCondition } from './searchIndex.js';

// Suggestions of the goods search while the member types: the region's shops and goods that
// match, the most popular first. Each leads to its page.

export const MAX_SUGGESTIONS = 10;
const MAX_SHOP_SUGGESTIONS = 3;
/** Read more goods than shown: many shops sell a dish of the same name, shown once. */
const GOODS_READ = MAX_SUGGESTIONS * 4;

export async function searchSuggestions(db: Db, region: RegionNames, keyword: string): Promise<SearchSuggestion[]> {
  const terms = keywordTerms(keyword);
  const shopCondition = shopKeywordCondition(db, terms, region);
  const goodsCondition = goodsKeywordCondition(db, terms, region, true);
  if (!shopCondition || !goodsCondition) return [];

  const [shops, goods] = await Promise.all([
    inShopRegion(db.selectFrom('shops').select(['shops.id', 'shops.name']), region)
      .where('shops.status', '=', SHOP_OPEN)
      .where(shopCondition)
      .orderBy('shops.hot', 'desc')
      .orderBy('shops.id', 'desc')
      .limit(MAX_SHOP_SUGGESTIONS)
      .execute(),
    goodsOnSale(db.selectFrom('goods').innerJoin('shops', 'shops.id', 'goods.shop_id').select(['goods.id', 'goods.title', 'goods.url']), region)
      .where(goodsCondition)
      .orderBy('goods.hot', 'desc')
      .orderBy('goods.id', 'desc')
      .limit(GOODS_READ)
      .execute(),
  ]);

  const suggestions: SearchSuggestion[] = shops.map((shop) => ({ title: shop.name, url: `/pages/shop/shop?shop_id=${shop.id}` }));
  const titles = new Set<string>();
  for (const item of goods) {
    if (suggestions.length >= MAX_SUGGESTIONS) break;
    if (titles.has(item.title)) continue;
    titles.add(item.title);
    suggestions.push({ title: item.title, url: item.url !== '' ? item.url : `/pages/shop/goodsDetail?gid=${item.id}` });
  }
  return suggestions;
}
