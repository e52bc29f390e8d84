import type { CartLineInfo, Choice, GoodsSpec, MenuCategory, ShopGoodsLine } from '@qelvo/contract';
import type { Db } from '../../db/transaction.js';
import { Kept } from '../../kept/kept.js';
import { formatCents } from '../money.js';
import { flashSlotRunning } from '../orders/pricing.js';
import { GOODS_TYPE, ON_SALE, SHOP_OPEN } from './catalogue.js';

// The goods of one shop as the shop page and the goods detail page list them: the food menu by
// category (quick-buy rows) and the paged list of everything else (goods line rows). Their rows
// are reused until the next write to the database (KeptUntilWrite: on SQLite while its change
// token stands still, on PostgreSQL never), so a price, stock, sale or shop change shows on the
// next call; what the clock decides (a flash slot running) is worked out per call from them.

const keptGroups = new Kept<Choice[]>({ max: 1000 });

/** The shop's menu groups (the chips above the menu), in order. Shared between calls: never change them. */
export async function shopMenuGroups(db: Db, shopId: number): Promise<Choice[]> {
  return keptGroups.get(db, String(shopId), { read: () => db.selectFrom('menu_groups').select(['id', 'name']).where('shop_id', '=', shopId).orderBy('sort').orderBy('id').execute() });
}

const GOODS_COLUMNS = [
  'goods.id',
  'goods.type',
  'goods.litpic',
  'goods.title',
  'goods.tags',
  'goods.first_money',
  'goods.is_ms',
  'goods.ms_price',
  'goods.ms_from',
  'goods.ms_until',
  'goods.ms_start_minute',
  'goods.ms_end_minute',
  'goods.sale_price',
  'goods.market_price',
  'goods.sale_name',
  'goods.zhekou',
  'goods.sales',
] as const;

interface GoodsRowSource {
  id: number;
  type: number;
  litpic: string;
  title: string;
  tags: string;
  first_money: number;
  is_ms: number;
  ms_price: number;
  ms_from: number | null;
  ms_until: number | null;
  ms_start_minute: number;
  ms_end_minute: number;
  sale_price: number;
  market_price: number;
  sale_name: string;
  zhekou: string;
  sales: number;
}

async function rulesOf(db: Db, goodsIds: readonly number[]): Promise<Map<number, GoodsSpec[]>> {
  const byGoods = new Map<number, GoodsSpec[]>();
  if (goodsIds.length === 0) return byGoods;
  const rows = await db
    .selectFrom('goods_specs')
    .select(['id', 'goods_id', 'title', 'stock', 'price', 'group_price'])
    .where('goods_id', 'in', [...new Set(goodsIds)])
    .orderBy('goods_id')
    .orderBy('sort')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    const list = byGoods.get(row.goods_id) ?? [];
    list.push({ rule_id: row.id, title: row.title, stock: row.stock, price: formatCents(row.price), group_price: formatCents(row.group_price) });
    byGoods.set(row.goods_id, list);
  }
  return byGoods;
}

/**
 * The rows show `ms_price` for a flash sale and for every birthday package; a birthday package
 * off flash sale sells at its own price, so that is the price it shows.
 */
function shownMsPrice(row: GoodsRowSource, flash: boolean): string {
  if (flash) return formatCents(row.ms_price);
  return row.type === GOODS_TYPE.birthday ? formatCents(row.sale_price) : '';
}

function goodsRows(sources: readonly GoodsRowSource[], rules: Map<number, GoodsSpec[]>, now: number): ShopGoodsLine[] {
  return sources.map((row) => {
    const flash = flashSlotRunning(row, now);
    return {
      id: row.id,
      type: row.type,
      litpic: row.litpic,
      title: row.title,
      tags: row.tags,
      first_money: formatCents(row.first_money),
      isms: flash ? 1 : 0,
      ms_price: shownMsPrice(row, flash),
      sale_price: formatCents(row.sale_price),
      market_price: formatCents(row.market_price),
      sale_name: row.sale_name,
      zhekou: row.zhekou,
      xnsales: row.sales,
      rules: rules.get(row.id) ?? [],
    };
  });
}

interface MenuRows {
  categories: { id: number; name: string }[];
  goods: (GoodsRowSource & { menu_category_id: number | null })[];
  rules: Map<number, GoodsSpec[]>;
}

const keptMenus = new Kept<MenuRows>({ max: 1000 });

async function readMenu(db: Db, shopId: number, groupId: number): Promise<MenuRows> {
  const [categories, goods] = await Promise.all([
    db.selectFrom('menu_categories').select(['id', 'name']).where('group_id', '=', groupId).where('shop_id', '=', shopId).orderBy('sort').orderBy('id').execute(),
    db
      .selectFrom('goods')
      .innerJoin('menu_categories', 'menu_categories.id', 'goods.menu_category_id')
      .select([...GOODS_COLUMNS, 'goods.menu_category_id'])
      .where('menu_categories.group_id', '=', groupId)
      .where('goods.shop_id', '=', shopId)
      .where('goods.status', '=', ON_SALE)
      .orderBy('goods.weight', 'desc')
      .orderBy('goods.id')
      .execute(),
  ]);
  const rules = await rulesOf(
    db,
    goods.map((row) => row.id),
  );
  return { categories, goods, rules };
}

/**
 * The menu of one group at `now`: its categories in order, each with its goods on sale;
 * categories without any are left out. Member-independent (the cart quantities are added by
 * the caller).
 */
export async function menuOfGroup(db: Db, shopId: number, groupId: number, now: number): Promise<MenuCategory[]> {
  const { categories, goods, rules } = await keptMenus.get(db, `${shopId}:${groupId}`, { read: () => readMenu(db, shopId, groupId) });
  const rows = goodsRows(goods, rules, now);
  return categories
    .map((category) => ({ id: category.id, name: category.name, goods: rows.filter((_, index) => goods[index]?.menu_category_id === category.id) }))
    .filter((category) => category.goods.length > 0);
}

/** The rows with the member's cart entries; rows are copied, the cached menu stays untouched. */
export function withCartInfo(menu: readonly MenuCategory[], cart: ReadonlyMap<number, CartLineInfo>): MenuCategory[] {
  if (cart.size === 0) return menu as MenuCategory[];
  return menu.map((category) => ({
    ...category,
    goods: category.goods.map((row) => {
      const cartInfo = cart.get(row.id);
      return cartInfo ? { ...row, cartInfo } : row;
    }),
  }));
}

export interface ShopGoodsQuery {
  shopId: number;
  /** Left out of the list: the goods page's own item. */
  exceptGoodsId: number | null;
  offset: number;
  limit: number;
}

export interface GoodsLinePage {
  lists: ShopGoodsLine[];
  total: number;
}

interface GoodsLineRows {
  rows: GoodsRowSource[];
  rules: Map<number, GoodsSpec[]>;
  total: number;
}

const keptGoodsLines = new Kept<GoodsLineRows>({ max: 2000 });

async function readGoodsLines(db: Db, query: ShopGoodsQuery): Promise<GoodsLineRows> {
  const base = db
    .selectFrom('goods')
    .where('goods.shop_id', '=', query.shopId)
    .where('goods.status', '=', ON_SALE)
    .where('goods.menu_category_id', 'is', null)
    .$if(query.exceptGoodsId !== null, (q) => q.where('goods.id', '<>', query.exceptGoodsId as number));
  const [rows, counted] = await Promise.all([
    base.select(GOODS_COLUMNS).orderBy('goods.weight', 'desc').orderBy('goods.id').limit(query.limit).offset(query.offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirst(),
  ]);
  const rules = await rulesOf(
    db,
    rows.map((row) => row.id),
  );
  return { rows, rules, total: Number(counted?.total ?? 0) };
}

/** The shop's goods outside its food menu, on sale, in the shop's own order, at `now`. */
export async function shopGoodsPage(db: Db, query: ShopGoodsQuery, now: number): Promise<GoodsLinePage> {
  const name = JSON.stringify([query.shopId, query.exceptGoodsId, query.offset, query.limit]);
  const { rows, rules, total } = await keptGoodsLines.get(db, name, { read: () => readGoodsLines(db, query) });
  return { lists: goodsRows(rows, rules, now), total };
}

const keptShopOfGoods = new Kept<number | null>({ max: 10_000 });

/** The shop of an item on sale in an open shop; null otherwise. */
export async function shopOfGoods(db: Db, goodsId: number): Promise<number | null> {
  return keptShopOfGoods.get(db, String(goodsId), { read: async () => {
    const row = await db
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select('goods.shop_id')
      .where('goods.id', '=', goodsId)
      .where('goods.status', '=', ON_SALE)
      .where('shops.status', '=', SHOP_OPEN)
      .executeTakeFirst();
    return row?.shop_id ?? null;
  } });
}

const keptOpenShops = new Kept<boolean>({ max: 10_000 });

/** Whether the shop exists and is open. */
export async function isShopOpen(db: Db, shopId: number): Promise<boolean> {
  return keptOpenShops.get(db, String(shopId), { read: async () => {
    const row = await db.selectFrom('shops').select('id').where('id', '=', shopId).where('status', '=', SHOP_OPEN).executeTakeFirst();
    return row !== undefined;
  } });
}
