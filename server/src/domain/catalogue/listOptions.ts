import type { Choice, GoodsListConfig } from '@qelvo/contract';
import type { Db } from '../../db/transaction.js';

// The option lists of the goods list's filter row and of the shop list's category sheet. The
// ids are the values the lists send back as `isnew`, `sort`, `issale` and `cid`.

/** `isnew`: 1 lists the goods put on sale in the last NEW_GOODS_DAYS days. */
export const NEW_GOODS_DAYS = 30;
export const NEW_FILTER = { all: 0, recent: 1 } as const;

/** `sort`: overrides the order row when not 0. */
export const SORT = { none: 0, priceAsc: 1, priceDesc: 2, popular: 3, newest: 4 } as const;

/** `issale`: the kind of offer a goods item must carry. */
export const SALE_FILTER = { all: 0, discount: 1, flashSale: 2, groupBuying: 3, shareReward: 4 } as const;

export const NEW_LIST: readonly Choice[] = [
  { id: NEW_FILTER.all, name: '全部' },
  { id: NEW_FILTER.recent, name: '新品' },
];

export const SORT_LIST: readonly Choice[] = [
  { id: SORT.none, name: '默认排序' },
  { id: SORT.priceAsc, name: '价格从低到高' },
  { id: SORT.priceDesc, name: '价格从高到低' },
  { id: SORT.popular, name: '人气最高' },
  { id: SORT.newest, name: '最新上架' },
];

export const SALE_LIST: readonly Choice[] = [
  { id: SALE_FILTER.all, name: '全部' },
  { id: SALE_FILTER.discount, name: '折扣特价' },
  { id: SALE_FILTER.flashSale, name: '限时抢购' },
  { id: SALE_FILTER.groupBuying, name: '超值拼团' },
  { id: SALE_FILTER.shareReward, name: '分享赚' },
];

/** The entry that lifts the category filter (`cid` 0). */
export const ALL_CATEGORIES: Choice = { id: 0, name: '全部' };

/** The shown shop categories, in the operator's order. */
export async function shopCategories(db: Db): Promise<Choice[]> {
  return db.selectFrom('shop_categories').select(['id', 'name']).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
}

export async function listConfig(db: Db, cid: number): Promise<GoodsListConfig> {
  const categories = await shopCategories(db);
  const chosen = cid > 0 ? categories.find((category) => category.id === cid) : undefined;
  return {
    newList: NEW_LIST,
    cateList: [ALL_CATEGORIES, ...categories],
    sortList: SORT_LIST,
    saleList: SALE_LIST,
    cname: chosen?.name ?? '',
    shopCate: [ALL_CATEGORIES, ...categories],
  };
}
