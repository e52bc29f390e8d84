/*
 * Fills the database with a demo catalogue through the caller's transaction: categories, shops,
 * menus, rooms, goods, home entries, coupon templates and settings. The literal data comes from
 * catalogueData; one generator, passed from step to step, adds the varied prices and figures, so
 * the order of draws is part of the result. Ids returned by one step feed the next: category ids
 * go into shops, shop and menu category ids into goods, and goods ids into the featured home
 * entries. Goods first exist as drafts, from the menu or from the shop kind's offers, and
 * seedGoods turns both sorts into rows.
 */
import { GOODS_TYPE } from '../../domain/catalogue/catalogue.js';
import { VERSION_SETTING } from '../../domain/content/appVersion.js';
import { BIRTHDAY_AD_SETTING, DEFAULT_BIRTHDAY_AD } from '../../domain/content/homeConfig.js';
import { DAY_SECONDS } from '../../domain/time.js';
import type { Insertable } from 'kysely';
import type { GoodsTable, HomeEntriesTable, HomeEntryKind } from '../schema.js';
import type { Trx } from '../transaction.js';
import {
  AREA_CODE,
  BIRTHDAY_DISCOUNTS,
  DEMO_CATEGORIES,
  DEMO_SHOPS,
  GOODS_PICTURES_PER_SUBJECT,
  GOODS_SALE_NAMES,
  GOODS_SUBJECTS,
  PACKAGE_SERVICE,
  PACKAGE_TEXTS,
  SHOP_KINDS,
  SHOP_PICTURES_PER_THEME,
  SHOP_SALE_NAMES,
  SHOP_THEMES,
  type CategoryKey,
  type DemoShop,
  type GoodsSubject,
  type Offer,
  type ShopKind,
  type ShopTheme,
} from './catalogueData.js';
import type { SeedContext } from './index.js';
import { int, pick, random, type Rand } from './helpers.js';

// The demo city: 武汉市 with its open districts (and a few shops in 汉阳区, not open), plus a
// second city, 长沙市, that is not open at all. A fixed pseudo-random sequence picks prices,
// figures and flags, so every run seeds the same data.

const DEMO_SEED = 20261222;

/**
 * Rounds because a decimal yuan amount times 100 can miss the whole number: 1.1 * 100 is
 * 110.00000000000001 in floating point, and prices are stored as whole cents.
 */
const cents = (yuan: number): number => Math.round(yuan * 100);
/**
 * Picture files are numbered with two digits, so 4 becomes "04" while 14 stays "14".
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** Prices of the same dish differ a little between shops: ±8 %, in dimes, or whole yuan from 50 on. */
function vary(rand: Rand, yuan: number): number {
  // A draw of 0.5 gives the list price itself. The limit of 50 is tested on the varied value, not
  // the list price: a 48 yuan dish drawn at 0.25 becomes 46.08 and is stored as 4610, while a draw
  // near 1 lifts it to about 51.8 and it is stored as 5200.
  const value = yuan * (0.92 + rand() * 0.16);
  return value >= 50 ? cents(Math.round(value)) : cents(Math.round(value * 10) / 10);
}

/**
 * The pictures of one theme lie SHOP_THEMES.length apart in the numbering. "tea" has index 3,
 * which gives 04, 14, 24 and 34.
 */
function shopPictures(theme: ShopTheme): string[] {
  const index = SHOP_THEMES.indexOf(theme);
  return Array.from({ length: SHOP_PICTURES_PER_THEME }, (_, i) => `/images/demo/shop/${two(index + 1 + i * SHOP_THEMES.length)}.jpg`);
}

/**
 * Works like shopPictures with the goods numbering: "cake" has index 4 among 12 subjects, which
 * gives 05, 17, 29, 41 and 53.
 */
function goodsPictures(subject: GoodsSubject): string[] {
  const index = GOODS_SUBJECTS.indexOf(subject);
  return Array.from({ length: GOODS_PICTURES_PER_SUBJECT }, (_, i) => `/images/demo/goods/${two(index + 1 + i * GOODS_SUBJECTS.length)}.jpg`);
}

/** n pictures of a set, starting at a rotating place so neighbours do not all look alike. */
const rotated = (pictures: readonly string[], start: number, count: number): string[] =>
  Array.from({ length: Math.min(count, pictures.length) }, (_, i) => pictures[(start + i) % pictures.length] as string);

/** "6.8折" from the price and the former price. */
const discountLabel = (sale: number, market: number): string => (market > sale ? `${(Math.floor((sale / market) * 100) / 10).toFixed(1)}折` : '');

/**
 * A shop after its insert: the new id next to the data it was made from, so the later steps need
 * not read the shop back.
 */
interface SeededShop {
  id: number;
  demo: DemoShop;
  kind: ShopKind;
  cateId: number;
  /**
   * Day of the month on which the fans' offer is valid, or 0 for a shop without one. The range
   * stops at 28 so that the day exists in every month.
   */
  fansDay: number;
}

/**
 * Goods before they have a row. seedMenu and offerDrafts build these, and seedGoods adds the
 * shop's data, the pictures and the drawn figures.
 */
interface GoodsDraft {
  /**
   * A GOODS_TYPE value. The code below splits on ordinary against the rest: the rest are bought at
   * once and get package texts and possibly promotions.
   */
  type: number;
  title: string;
  subject: GoodsSubject;
  /**
   * In cents, already varied for this shop.
   */
  salePrice: number;
  /**
   * In cents and not below salePrice: dishes use the same value twice, offers take the larger of
   * the two, and vouchers sell under their face value.
   */
  marketPrice: number;
  /**
   * Set for dishes of a menu; the other drafts leave it out and it is stored as null.
   */
  menuCategoryId?: number;
  tags?: string;
  /** Lines shown under the purchase line (package contents). */
  lines?: readonly string[];
}

/** The demo's flash-sale slots cover the whole day, so one is running whenever the demo is opened. */
const FLASH_SLOTS: readonly (readonly [start: number, end: number])[] = [
  [0, 10 * 60],
  [10 * 60, 14 * 60],
  [14 * 60, 20 * 60],
  [20 * 60, 24 * 60],
];

/** Flash sales, group buying and share rewards for some of the goods bought at once (never for the cart's ordinary goods). */
function promotions(rand: Rand, draft: GoodsDraft, now: number): Partial<Insertable<GoodsTable>> {
  // The && below stops at this flag, so ordinary goods use up no draws here.
  const bought = draft.type !== GOODS_TYPE.ordinary;
  const fields: Partial<Insertable<GoodsTable>> = {};
  // Flash sale and group buying exclude each other: the second draw happens only when the first
  // one fails, so roughly 22 % of the goods bought at once get a flash sale and 23 % (0.78 * 0.3)
  // group buying.
  if (bought && rand() < 0.22) {
    const [start, end] = pick(rand, FLASH_SLOTS);
    // The flash price is 55 to 75 % of the sale price, in steps of 10 cents and at least 100:
    // 10000 with a draw of 0.5 gives 6500. The start and end are minutes from midnight. The sale
    // begins a day before the seed time and has no end date, so the daily slot alone decides when
    // it runs.
    Object.assign(fields, {
      is_ms: 1,
      ms_price: Math.max(100, Math.round((draft.salePrice * (0.55 + rand() * 0.2)) / 10) * 10),
      ms_stock: int(rand, 20, 200),
      ms_start_minute: start,
      ms_end_minute: end,
      ms_from: now - DAY_SECONDS,
      ms_until: null,
      ms_new_guest: rand() < 0.3 ? 1 : 0,
    });
  } else if (bought && rand() < 0.3) {
    // The group price is 80 % of the sale price in steps of 10 cents, so 16800 gives 13440. The
    // size 2 holds two of the four places in the list.
    Object.assign(fields, { is_group: 1, group_price: Math.round((draft.salePrice * 0.8) / 10) * 10, group_num: pick(rand, [2, 2, 3, 5]), group_hours: 24 });
  }
  // Drawn separately from the branches above, so a reward can accompany a flash sale or group
  // buying. It is 3 to 8 % of the sale price, at least 100 cents: 16800 at a draw of 0.5 gives
  // 920, while 1500 gives 80 and is raised to 100.
  if (bought && rand() < 0.4) fields.first_money = Math.max(100, Math.round((draft.salePrice * (0.03 + rand() * 0.05)) / 10) * 10);
  // May be empty; the goods row then keeps the columns' defaults.
  return fields;
}

/**
 * Inserts the categories one by one so that each returned id can be tied to its key. The map is
 * what seedShops and the home links use to reach a category.
 */
async function seedCategories(trx: Trx): Promise<Map<CategoryKey, number>> {
  const ids = new Map<CategoryKey, number>();
  for (const [index, category] of DEMO_CATEGORIES.entries()) {
    const row = await trx
      .insertInto('shop_categories')
      .values({ name: category.name, icon: category.icon, sort: (index + 1) * 10 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.set(category.key, row.id);
  }
  return ids;
}

/**
 * Writes the shops in the order of DEMO_SHOPS and returns them in that order. The generator is
 * read while each row is being built, so moving a field that draws, or adding a draw, changes the
 * figures of everything seeded after it.
 */
async function seedShops(trx: Trx, rand: Rand, categories: Map<CategoryKey, number>, now: number): Promise<SeededShop[]> {
  const shops: SeededShop[] = [];
  for (const [index, demo] of DEMO_SHOPS.entries()) {
    // The annotation widens the entry to ShopKind. SHOP_KINDS keeps the exact type of each entry,
    // and some entries have no menu or rooms property to read.
    const kind: ShopKind = SHOP_KINDS[demo.kind];
    // The shop's place in the list sets the first picture, which becomes the cover. The cafe
    // pictures are 02, 12, 22 and 32: the cafe at index 1 starts with 12 and the one at index 10
    // with 22.
    const pictures = rotated(shopPictures(kind.theme), index, SHOP_PICTURES_PER_THEME);
    // Settled before the insert because the same value goes into the row, decides whether
    // fans_text may be filled, and later tells offerDrafts whether to add the fans' offer.
    const fansDay = rand() < 0.55 ? int(rand, 1, 28) : 0;
    const cateId = categories.get(kind.category);
    // Stops the seed before a shop is written without a category, for instance when a kind names a
    // key that DEMO_CATEGORIES lacks.
    if (cateId === undefined) throw new Error(`no category ${kind.category}`);
    // The phone number joins the area code, a four-digit number and a second one padded to four
    // digits, so 42 ends the number as 0042. Room photos leave out the cover, and the HTML content
    // draws its own subtitle, which may differ from sub_title.
    const row = await trx
      .insertInto('shops')
      .values({
        name: demo.name,
        sub_title: pick(rand, kind.subtitles),
        litpic: pictures[0] ?? '',
        photos: JSON.stringify(pictures),
        linkphone: `${AREA_CODE[demo.city] ?? '027'}-${int(rand, 8200, 8899)}${String(int(rand, 0, 9999)).padStart(4, '0')}`,
        province: demo.province,
        city: demo.city,
        district: demo.district,
        address: demo.address,
        latitude: demo.latitude,
        longitude: demo.longitude,
        business_time: kind.hours,
        cate_id: cateId,
        hot: int(rand, 300, 20000),
        ups: int(rand, 10, 900),
        fans: int(rand, 20, 3000),
        weight: int(rand, 0, 100),
        is_foods: kind.menu ? 1 : 0,
        is_room: kind.rooms ? 1 : 0,
        room_money: kind.rooms ? cents(kind.rooms.money) : 0,
        room_photos: kind.rooms ? JSON.stringify(pictures.slice(1)) : '[]',
        fans_day: fansDay,
        fans_text: fansDay > 0 && rand() < 0.6 ? `粉丝${pick(rand, ['8.8', '8', '9'])}折` : '',
        birthday_discount: pick(rand, BIRTHDAY_DISCOUNTS),
        sale_name: pick(rand, SHOP_SALE_NAMES),
        service: JSON.stringify(kind.service),
        content: `<p>${demo.name}位于${demo.district}${demo.address}，${pick(rand, kind.subtitles)}。</p><p>营业时间 ${kind.hours}，欢迎到店体验。</p>`,
        imgs: JSON.stringify(pictures.slice(0, 2)),
        gmxz: PACKAGE_TEXTS.gmxz,
        userule: PACKAGE_TEXTS.userule,
        mzsm: PACKAGE_TEXTS.mzsm,
        status: 1,
        created_at: now - int(rand, 60, 400) * DAY_SECONDS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    shops.push({ id: row.id, demo, kind, cateId, fansDay });
  }
  return shops;
}

/** Menu groups and categories of a food shop; returns its dishes as drafts. */
async function seedMenu(trx: Trx, rand: Rand, shop: SeededShop): Promise<GoodsDraft[]> {
  // No goods are written here. The drafts carry the new menu category ids, and seedGoods inserts
  // them together with the shop's offers.
  const drafts: GoodsDraft[] = [];
  // A kind without a menu yields no groups, and so an empty list of drafts.
  for (const [groupIndex, group] of (shop.kind.menu ?? []).entries()) {
    // The group goes in first because its categories store its id.
    const { id: groupId } = await trx
      .insertInto('menu_groups')
      .values({ shop_id: shop.id, name: group.group, sort: groupIndex + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [categoryIndex, category] of group.categories.entries()) {
      const { id: menuCategoryId } = await trx
        .insertInto('menu_categories')
        .values({ shop_id: shop.id, group_id: groupId, name: category.name, sort: categoryIndex + 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [title, price, tag] of category.dishes) {
        const salePrice = vary(rand, price);
        // Both prices are equal, so discountLabel returns an empty string for dishes. The picture
        // subject is the category's own if it has one: potato slices in the hotpot menu show
        // "dish", the soup bases fall back to "hotpot".
        drafts.push({ type: GOODS_TYPE.ordinary, title, subject: category.subject ?? shop.kind.dishSubject, salePrice, marketPrice: salePrice, menuCategoryId, tags: tag });
      }
    }
  }
  return drafts;
}

async function seedRooms(trx: Trx, shop: SeededShop): Promise<void> {
  const rooms = shop.kind.rooms;
  // Kinds without rooms leave here; the inserts below need at least one row.
  if (!rooms) return;
  // A minimum spend of null is kept as null, so a table without one stays distinct from a minimum
  // of 0. Others turn into cents: 98 becomes 9800.
  await trx
    .insertInto('shop_rooms')
    .values(rooms.rooms.map(([name, capacity, minSpend], index) => ({ shop_id: shop.id, name, capacity, min_spend: minSpend === null ? null : cents(minSpend), sort: index + 1 })))
    .execute();
  // Slots belong to the shop, not to a single room, so every room of the shop shares the same
  // list.
  await trx
    .insertInto('shop_room_slots')
    .values(rooms.slots.map((name, index) => ({ shop_id: shop.id, name, sort: index + 1 })))
    .execute();
}

/**
 * Turns an offer in yuan into a draft in cents.
 */
function offerDraft(rand: Rand, type: number, [title, price, market, subject]: Offer, lines: readonly string[] = []): GoodsDraft {
  const salePrice = vary(rand, price);
  // Only the sale price varies; the former price stays as listed. Math.max keeps it from falling
  // below a sale price that was varied upwards, so the pair never shows a price increase.
  return { type, title, subject, salePrice, marketPrice: Math.max(salePrice, cents(market)), lines };
}

/** Everything a shop sells besides its menu. */
function offerDrafts(rand: Rand, shop: SeededShop): GoodsDraft[] {
  const kind = shop.kind;
  // The spread runs offerDraft first, so the price is drawn before the tag. An empty tag is one of
  // the choices.
  const drafts: GoodsDraft[] = kind.products.map((offer) => ({ ...offerDraft(rand, GOODS_TYPE.ordinary, offer), tags: pick(rand, ['', '热销', '到店自取']) }));
  // Arguments are evaluated before the call, so here the number of guests is drawn before the
  // price. Both texts become lines under the purchase line.
  for (const offer of kind.packages) drafts.push(offerDraft(rand, GOODS_TYPE.package, offer, ['套餐内容以门店为准', `适用人数：${pick(rand, ['1人', '2人', '2-3人', '4人'])}`]));
  for (const face of kind.vouchers) {
    // Sold at 85 to 95 % of the face value, rounded to whole yuan: a 50 yuan voucher at 0.85 is
    // 42.5, which rounds to 43 and is stored as 4300, with 5000 as the former price.
    drafts.push({ type: GOODS_TYPE.voucher, title: `${face}元代金券`, subject: 'voucher', salePrice: cents(Math.round(face * pick(rand, [0.85, 0.88, 0.9, 0.95]))), marketPrice: cents(face), lines: [`面值${face}元`, '全场通用，不设找零'] });
  }
  drafts.push(offerDraft(rand, GOODS_TYPE.birthday, kind.birthday, ['生日当月凭身份证使用', '含生日惊喜布置']));
  // Left out when fansDay is 0, since the line below the offer names the day.
  if (shop.fansDay > 0) drafts.push(offerDraft(rand, GOODS_TYPE.fans, kind.fans, [`每月${shop.fansDay}号粉丝日可用`, '关注店铺即可购买']));
  return drafts;
}

/**
 * Writes the goods one at a time because their specs need the ids, and returns those ids in the
 * order of the drafts. seedHomeEntries relies on that order when it takes the first id of a shop.
 */
async function seedGoods(trx: Trx, rand: Rand, shop: SeededShop, drafts: readonly GoodsDraft[], now: number): Promise<number[]> {
  const ids: number[] = [];
  const specs: { goods_id: number; title: string; price: number; group_price: number; stock: number; is_bold: number; is_red: number; sort: number }[] = [];
  for (const [index, draft] of drafts.entries()) {
    // Takes 3 of the subject's 5 pictures, starting at shop id plus position. For "cake" a sum of
    // 7 starts at 7 % 5 = 2 and gives 29, 41 and 53.
    const pictures = rotated(goodsPictures(draft.subject), shop.id + index, 3);
    // Drawn before the row's own figures, and spread last in the row so that its fields win over
    // any set above it.
    const promo = promotions(rand, draft, now);
    const bought = draft.type !== GOODS_TYPE.ordinary;
    // The discount label rounds down: 16800 against 23800 is 0.705, which gives 7.0. group_price
    // is read back because a draft without group buying does not set it, and the spec below needs
    // the stored value. The creation time draws days and seconds separately, so goods are spread
    // over the day too.
    const row = await trx
      .insertInto('goods')
      .values({
        shop_id: shop.id,
        cate_id: shop.cateId,
        menu_category_id: draft.menuCategoryId ?? null,
        type: draft.type,
        title: draft.title,
        litpic: pictures[0] ?? '',
        photos: JSON.stringify(pictures),
        sale_price: draft.salePrice,
        market_price: draft.marketPrice,
        sale_name: bought ? pick(rand, GOODS_SALE_NAMES) : '',
        tags: draft.tags ?? '',
        zhekou: discountLabel(draft.salePrice, draft.marketPrice),
        sales: int(rand, 0, 3000),
        hot: int(rand, 50, 30000),
        weight: int(rand, 0, 100),
        // Vouchers of the coupon kind lead to the coupon centre instead of a goods page.
        url: draft.type === GOODS_TYPE.voucher && rand() < 0.15 ? '/pages/index/coupon' : '',
        content: JSON.stringify(pictures.slice(1)),
        service: JSON.stringify(bought ? PACKAGE_SERVICE : shop.kind.service),
        desps: bought ? PACKAGE_TEXTS.desps : '',
        gmxz: bought ? PACKAGE_TEXTS.gmxz : '',
        userule: bought ? PACKAGE_TEXTS.userule : '',
        mzsm: bought ? PACKAGE_TEXTS.mzsm : '',
        province: shop.demo.province,
        city: shop.demo.city,
        district: shop.demo.district,
        status: 1,
        created_at: now - int(rand, 0, 120) * DAY_SECONDS - int(rand, 0, DAY_SECONDS - 1),
        ...promo,
      })
      .returning(['id', 'group_price'])
      .executeTakeFirstOrThrow();
    ids.push(row.id);
    // The purchase line: the one spec with a price and stock, placed first by sort 1.
    specs.push({ goods_id: row.id, title: bought ? draft.title : '标准', price: draft.salePrice, group_price: row.group_price, stock: int(rand, 30, 500), is_bold: bought ? 1 : 0, is_red: 0, sort: 1 });
    for (const [lineIndex, text] of (draft.lines ?? []).entries()) {
      // Descriptive lines follow from sort 2 on, with no price or stock; the first of them is
      // marked red.
      specs.push({ goods_id: row.id, title: text, price: 0, group_price: 0, stock: 0, is_bold: 0, is_red: lineIndex === 0 ? 1 : 0, sort: lineIndex + 2 });
    }
  }
  // Specs were gathered over all drafts so that one statement is enough. The check avoids an
  // insert without rows when a shop has no drafts.
  if (specs.length > 0) await trx.insertInto('goods_specs').values(specs).execute();
  return ids;
}

// ---- home content, coupons, settings ---------------------------------------------------

const WUHAN = { province: '湖北省', city: '武汉市' } as const;

/**
 * What a list below has to supply: add fills in the kind, and the final insert adds created_at.
 */
type Entry = Omit<Insertable<HomeEntriesTable>, 'created_at' | 'kind'>;

/**
 * Finds a shop by its exact name and throws when there is none, so renaming a shop in DEMO_SHOPS
 * without changing the names used here stops the seed.
 */
function shopNamed(shops: readonly SeededShop[], name: string): SeededShop {
  const shop = shops.find((candidate) => candidate.demo.name === name);
  if (!shop) throw new Error(`no demo shop ${name}`);
  return shop;
}

/**
 * Collects the entries in memory and inserts them together at the end. It must run after the shops
 * and goods, since its links contain their ids and its featured prices are read from the goods
 * rows.
 */
async function seedHomeEntries(trx: Trx, shops: readonly SeededShop[], categories: Map<CategoryKey, number>, goodsOf: Map<number, number[]>, now: number): Promise<void> {
  const cid = (key: CategoryKey): number => categories.get(key) ?? 0;
  const entries: (Entry & { kind: HomeEntryKind })[] = [];
  // Defaults come first, the entry overrides them, and kind comes last. Sorting restarts at 10
  // with each call, so the two banner lists both begin at 10.
  const add = (kind: HomeEntryKind, list: readonly Entry[]): void => {
    // Every row names every column: a multi-row insert on SQLite writes NULL for a missing one.
    list.forEach((entry, index) =>
      entries.push({ province: '', city: '', district: '', title: '', litpic: '', url: '', opentype: 'navigateTo', price: null, oldprice: null, shop_id: null, sort: (index + 1) * 10, status: 1, ...entry, kind }),
    );
  };

  add('notice', [
    { ...WUHAN, title: '新人专享：注册即送30元代金券', url: '/pages/index/coupon' },
    { ...WUHAN, title: '限时抢购全天四场，10点、14点、20点准时换场', url: '/pages/shop/miaosha' },
    { ...WUHAN, title: '生日当月到店，专属套餐等你来', url: '/pages/shop/birthday' },
    { ...WUHAN, title: '超值拼团，好友成团立享低价', url: '/pages/shop/groupList' },
    { ...WUHAN, title: '出门在外？切换城市，看看当地好店', url: '/pages/index/cityList' },
    { ...WUHAN, title: '查看已开通城市，更多地区陆续上线', url: '/pages/index/openCity' },
  ]);
  add('menu', [
    { ...WUHAN, title: '美食', litpic: '/images/demo/menu/food.png', url: `/pages/shop/goodsList?cid=${cid('food')}` },
    { ...WUHAN, title: '饮品甜点', litpic: '/images/demo/menu/drink.png', url: `/pages/shop/goodsList?cid=${cid('drink')}` },
    { ...WUHAN, title: '休闲娱乐', litpic: '/images/demo/menu/fun.png', url: `/pages/shop/shopList?cid=${cid('fun')}` },
    { ...WUHAN, title: '丽人美发', litpic: '/images/demo/menu/beauty.png', url: `/pages/shop/shopList?cid=${cid('beauty')}` },
    { ...WUHAN, title: '电影演出', litpic: '/images/demo/menu/movie.png', url: `/pages/shop/shopList?cid=${cid('movie')}` },
    { ...WUHAN, title: '酒店住宿', litpic: '/images/demo/menu/hotel.png', url: `/pages/shop/shopList?cid=${cid('hotel')}` },
    { ...WUHAN, title: '限时抢购', litpic: '/images/demo/menu/flash.png', url: '/pages/shop/miaosha' },
    { ...WUHAN, title: '超值拼团', litpic: '/images/demo/menu/group.png', url: '/pages/shop/groupList' },
    { ...WUHAN, title: '领券中心', litpic: '/images/demo/menu/coupon.png', url: '/pages/index/coupon' },
    { ...WUHAN, title: '生日专区', litpic: '/images/demo/menu/birthday.png', url: '/pages/shop/birthday' },
  ]);
  // Resolves the name when the link is built, so a wrong name fails before any home entry is
  // written.
  const shopPage = (name: string): string => `/pages/shop/shop?shop_id=${shopNamed(shops, name).id}`;
  add('banner', [
    { ...WUHAN, title: '老火锅节', litpic: '/images/demo/banner/1.jpg', url: shopPage('蜀香园老火锅(江汉路店)') },
    { ...WUHAN, title: '咖啡季', litpic: '/images/demo/banner/2.jpg', url: `/pages/shop/goodsList?cid=${cid('drink')}` },
    { ...WUHAN, title: '周末观影', litpic: '/images/demo/banner/3.jpg', url: `/pages/shop/shopList?cid=${cid('movie')}` },
    { ...WUHAN, title: '领券中心', litpic: '/images/demo/banner/4.jpg', url: '/pages/index/coupon' },
    { ...WUHAN, title: '茶馆雅间', litpic: '/images/demo/banner/5.jpg', url: shopPage('汉街茶语茶馆') },
  ]);
  // 洪山区 has banners of its own (光谷); the other districts show the city's.
  add('banner', [
    { ...WUHAN, district: '洪山区', title: '光谷火锅', litpic: '/images/demo/banner/1.jpg', url: shopPage('光谷·巴渝人家火锅') },
    { ...WUHAN, district: '洪山区', title: '光谷影城', litpic: '/images/demo/banner/3.jpg', url: shopPage('光谷星际影城') },
  ]);

  // The position in this list also picks the picture: the first name uses featured/1.jpg, so
  // reordering the names gives them other pictures.
  const featuredShops = ['蜀香园老火锅(江汉路店)', '一隅咖啡(江汉路店)', '汉街茶语茶馆', '天地欢唱KTV(武汉天地店)', '光谷星际影城', '江滩江景大酒店'];
  const featured: Entry[] = [];
  for (const [index, name] of featuredShops.entries()) {
    const shop = shopNamed(shops, name);
    // Undefined when the shop has no goods; the entry then links to the shop page and has no
    // price.
    const goodsId = goodsOf.get(shop.id)?.[0];
    // Read back because seedGoods returns ids alone, while the price was varied for this shop.
    const goods = goodsId === undefined ? undefined : await trx.selectFrom('goods').select(['id', 'title', 'sale_price', 'market_price']).where('id', '=', goodsId).executeTakeFirst();
    // The title drops a branch name in ASCII brackets at the end, so 一隅咖啡(江汉路店) becomes 一隅咖啡. The
    // old price is set only when it is higher than the sale price.
    featured.push({
      ...WUHAN,
      title: shop.demo.name.replace(/\(.*\)$/, ''),
      litpic: `/images/demo/featured/${index + 1}.jpg`,
      url: goods ? `/pages/shop/goodsDetail?gid=${goods.id}` : shopPage(name),
      price: goods?.sale_price ?? null,
      oldprice: goods && goods.market_price > goods.sale_price ? goods.market_price : null,
      shop_id: shop.id,
    });
  }
  add('featured', featured);

  await trx
    .insertInto('home_entries')
    .values(entries.map((entry) => ({ ...entry, created_at: now })))
    .execute();
}

async function seedCoupons(trx: Trx, rand: Rand, shops: readonly SeededShop[], now: number): Promise<void> {
  // Amounts here are already in cents, unlike the pairs below: 2000 with upmoney 5000 is 20 yuan
  // off from 50. An upmoney of 0 means no minimum.
  const platform = [
    { title: '新人专享券', subtitle: '新人无门槛代金券', money: 1000, upmoney: 0, valid_days: 7, is_welcome: 1, in_center: 0, url: '/pages/shop/goodsList?cid=0', sort: 1 },
    { title: '新人满50减20', subtitle: '', money: 2000, upmoney: 5000, valid_days: 15, is_welcome: 1, in_center: 0, url: '/pages/shop/shopList', sort: 2 },
    { title: '全场满100减10', subtitle: '平台通用券', money: 1000, upmoney: 10000, valid_days: 30, is_welcome: 0, in_center: 1, url: '/pages/shop/goodsList?cid=0', sort: 3, quantity: 5000 },
  ];
  // The filter draws for all shops before the map draws any amounts. The index counts the kept
  // shops, so sort runs on from 10 without gaps.
  const bound = shops
    .filter(() => rand() < 0.5)
    .map((shop, index) => {
      // Pairs of discount and minimum in yuan: [10, 100] gives the title 满100减10 and is stored as
      // 1000 and 10000.
      const [money, upmoney] = pick(rand, [[5, 0], [10, 100], [15, 100], [30, 200], [20, 150]] as const);
      return {
        title: upmoney > 0 ? `满${upmoney}减${money}` : `无门槛${money}元`,
        subtitle: `${shop.demo.name}专享`,
        money: cents(money),
        upmoney: cents(upmoney),
        shop_id: shop.id,
        valid_days: 30,
        is_welcome: 0,
        in_center: 1,
        quantity: 200,
        url: `/pages/shop/shop?shop_id=${shop.id}`,
        sort: 10 + index,
      };
    });
  // The defaults give platform and shop coupons the same set of columns in one insert; the
  // template is spread last, so its own shop_id or quantity replaces null or 0.
  await trx
    .insertInto('coupon_templates')
    .values(
      [...platform, ...bound].map((template) => ({
        type_name: '代金券',
        shop_id: null,
        valid_until: null,
        claim_from: null,
        claim_until: null,
        quantity: 0,
        per_member_limit: 1,
        status: 1,
        created_at: now,
        ...template,
      })),
    )
    .execute();
}

async function seedAppSettings(trx: Trx): Promise<void> {
  // A key that already exists keeps its value, so settings stored earlier are not overwritten.
  await trx
    .insertInto('settings')
    .values([
      { key: VERSION_SETTING.android, value: '1.03' },
      { key: VERSION_SETTING.ios, value: '1.03' },
      { key: VERSION_SETTING.appleId, value: '1618000000' },
      { key: BIRTHDAY_AD_SETTING.litpic, value: DEFAULT_BIRTHDAY_AD.litpic },
      { key: BIRTHDAY_AD_SETTING.url, value: DEFAULT_BIRTHDAY_AD.url },
    ])
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute();
}

/**
 * Runs the steps in the order of their dependencies, awaiting each one, which also keeps the draws
 * in a fixed order.
 */
export async function seedCatalogue(trx: Trx, context: SeedContext): Promise<void> {
  // One generator for the whole run: an extra draw in an early step shifts the figures of all
  // later ones.
  const rand = random(DEMO_SEED);
  const categories = await seedCategories(trx);
  const shops = await seedShops(trx, rand, categories, context.now);
  // Goods ids by shop id, in insert order.
  const goodsOf = new Map<number, number[]>();
  for (const shop of shops) {
    // Needed before seedGoods because the dishes store their menu category id. The menu's prices
    // are therefore drawn before those of the offers, although the offers are inserted first.
    const menu = await seedMenu(trx, rand, shop);
    await seedRooms(trx, shop);
    // Offers first, so a shop's first goods item is a package (the featured entries show it).
    goodsOf.set(shop.id, await seedGoods(trx, rand, shop, [...offerDrafts(rand, shop), ...menu], context.now));
  }
  await seedHomeEntries(trx, shops, categories, goodsOf, context.now);
  await seedCoupons(trx, rand, shops, context.now);
  await seedAppSettings(trx);
}
