// The ordering area of a shop page: the ordering mode, the menu of a food shop (menu groups,
// categories, quick-buy rows that change the cart at once) and the paged goods line list.
//
//   const area = useShopOrdering({ shopId: () => shop_id.value, cartNum });
//   area.loadMoreGoods();       // on load
//   area.takeShop(shop);        // each time the shop details arrive
//   area.restart();             // after a follow changed the offers
//   <shop-ordering :area="area" :shop="shop" />

import { ref, type Ref } from 'vue';
import type { AddCartAnswer, MoreGoodsAnswer, ShopMenuAnswer } from '@qelvo/contract';
import { pagedListSettings } from '@/composables/paged-list';
import { navigateTo } from '@/platform/navigation';
import { isOne } from '@/utils/listCards';
import { request, toast } from '@/utils/mytools';
import {
  goodsDetailLink,
  ruleIdOf,
  type AddRequest,
  type GoodsLineItem,
  type MenuCategory,
  type MenuGroup,
  type QuantityChange,
  type QuickBuyGoods,
  type ShopDetail,
} from '@/utils/shopGoods';

/** 1: the menu with the category rail; 2: the goods line list. */
export type OrderingMode = 1 | 2;

export type { MoreGoodsAnswer };

/** A paged goods line list: the next page to ask for, the rows so far and the total. */
export interface MoreGoodsPages {
  page: Ref<number>;
  list: Ref<GoodsLineItem[]>;
  total: Ref<number>;
}

export interface SectionBounds {
  top: number;
  bottom: number;
}

/** Rail entries are this tall; the chosen one sits one entry below the top. */
export const RAIL_ENTRY = 50;
export const NO_MORE_GOODS = '已经没有更多商品了';
/** "加载更多" shows only for lists longer than this. */
export const MORE_BUTTON_AFTER = 5;
/** What a long list shows under its rows once every one of them is there. */
export const MORE_GOODS_END = pagedListSettings.texts.end;

/**
 * Under a goods line list: "加载更多" while rows are missing, the end text once all `total`
 * rows are there (the button would only ask past the last page), nothing for a short list.
 */
export function moreGoodsFooter(total: number, loaded: number): 'more' | 'end' | null {
  if (total <= MORE_BUTTON_AFTER) return null;
  return loaded < total ? 'more' : 'end';
}

const QUIET = { hideLoading: true } as const;

function openGoods(goods: { id?: number | string }): void {
  navigateTo({ url: goodsDetailLink(goods.id) }).catch(() => undefined);
}

/** A goods line's tap: an ordinary item goes into the cart at once, one piece; the others open their page. */
export async function tapGoodsLine(goods: GoodsLineItem, cartNum: Ref<number>): Promise<void> {
  if (!isOne(goods.type)) {
    openGoods(goods);
    return;
  }
  let res: AddCartAnswer;
  try {
    res = await request('/app/order/add_cart', { gid: String(goods.id ?? ''), rule_id: ruleIdOf(goods), buynum: 1 });
  } catch {
    return;
  }
  toast(res.msg);
  if (Number(res.code) === 1) cartNum.value = countOf(res.car_num);
}

/** One page of goods lines: its rows join the list; a refusal past the first page says there are no more. */
export function takeMoreGoods(pages: MoreGoodsPages, res: MoreGoodsAnswer, page: number): void {
  pages.total.value = countOf(res.total);
  if (Number(res.code) === 1) {
    pages.page.value = page + 1;
    pages.list.value = [...pages.list.value, ...listOf<GoodsLineItem>(res.lists)];
  } else if (page > 1) {
    toast(NO_MORE_GOODS);
  }
}
const ROOM = '/pages/shop/room';

export interface ShopOrderingOptions {
  shopId: () => string;
  /** The page's cart counter. */
  cartNum: Ref<number>;
}

/** An answer's list; none when a refusal (or an odd answer) brings none. */
const listOf = <T>(value: readonly T[] | null | undefined): T[] => (Array.isArray(value) ? (value as T[]) : []);

function countOf(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function railOffset(index: number): number {
  return RAIL_ENTRY * (index - 1);
}

/** Running sums of the section heights: each section's top and bottom in the pane. */
export function sectionBoundsOf(heights: readonly number[]): SectionBounds[] {
  let top = 0;
  return heights.map((height) => {
    const bounds = { top, bottom: top + height };
    top = bounds.bottom;
    return bounds;
  });
}

/** The section under y (the pane's offset + 10), or -1. */
export function sectionAt(bounds: readonly SectionBounds[], y: number): number {
  return bounds.findIndex((section) => section.top < y && y < section.bottom);
}

export function useShopOrdering(options: ShopOrderingOptions) {
  const { cartNum } = options;

  const buyModal = ref<OrderingMode>(1);
  const showCid = ref<number | string>(0);
  const showCidList = ref<MenuGroup[]>([]);
  const isFoods = ref(false);
  const list = ref<MenuCategory[]>([]);
  /** A menu is on its way: the panel keeps its place for it, so what follows does not move down when it comes. */
  const menuPending = ref(false);
  const tabCur = ref(0);
  const mainCur = ref(0);
  const verticalNavTop = ref(0);
  const morePage = ref(1);
  const moreList = ref<GoodsLineItem[]>([]);
  const moreListTotal = ref(0);
  /** Sections measured for the current category list; null until the pane first scrolls. */
  let sections: SectionBounds[] | null = null;

  // ---- Mode and menu ---------------------------------------------------------------------

  /** Only the latest menu answer counts (a chip tapped twice, a return to the page). */
  let menuRound = 0;

  async function loadMenu(): Promise<void> {
    if (!isFoods.value) return;
    const round = ++menuRound;
    menuPending.value = true;
    let res: ShopMenuAnswer;
    try {
      res = await request('/app/main/get_shop_dcgoods', { cid: String(showCid.value), shop_id: options.shopId() }, QUIET);
    } catch {
      if (round === menuRound) menuPending.value = false;
      return;
    }
    if (round !== menuRound) return;
    menuPending.value = false;
    if (Number(res.code) !== 1) return;
    list.value = listOf<MenuCategory>(res.dcGoods);
    tabCur.value = 0;
    mainCur.value = 0;
    verticalNavTop.value = railOffset(0);
    sections = null;
  }

  function takeShop(shop: ShopDetail): void {
    showCid.value = shop.showCid ?? 0;
    showCidList.value = listOf<MenuGroup>(shop.dcCate);
    isFoods.value = isOne(shop.isFoods);
    if (!isFoods.value) {
      buyModal.value = 2;
      return;
    }
    void loadMenu();
  }

  function chooseMode(mode: OrderingMode): void {
    buyModal.value = mode;
  }

  function chooseGroup(group: MenuGroup): void {
    showCid.value = group.id ?? 0;
    void loadMenu();
  }

  function openRoom(): void {
    navigateTo({ url: `${ROOM}?shop_id=${options.shopId()}` }).catch(() => undefined);
  }

  // ---- Category rail and goods pane ------------------------------------------------------

  function selectCategory(index: number): void {
    tabCur.value = index;
    mainCur.value = index;
    verticalNavTop.value = railOffset(index);
  }

  /** The rail follows the pane; `measure` gives the section heights in order. */
  function followPane(scrollTop: number, measure: () => number[]): void {
    if (sections === null) sections = sectionBoundsOf(measure());
    const index = sectionAt(sections, scrollTop + 10);
    if (index < 0) return;
    tabCur.value = index;
    verticalNavTop.value = railOffset(index);
  }

  // ---- Quick-buy ---------------------------------------------------------------------------

  function rowAt(topCar: number, index: number): QuickBuyGoods | undefined {
    return list.value[topCar]?.goods?.[index] ?? undefined;
  }

  /** Per item, the latest call: an older answer arriving late must not undo a newer quantity. */
  const addRounds = new Map<string, number>();

  async function quickAdd(goods: QuickBuyGoods, fields: { buynum: number; isZjAdd?: number }): Promise<void> {
    const key = String(goods.id ?? '');
    const round = (addRounds.get(key) ?? 0) + 1;
    addRounds.set(key, round);
    const before = goods.cartInfo;
    // The answer, or a refusal standing for none.
    let res: Partial<AddCartAnswer>;
    try {
      res = await request(
        '/app/order/add_cart',
        { gid: key, rule_id: ruleIdOf(goods), ...fields },
        QUIET,
      );
    } catch {
      res = { code: 0 };
    }
    if (addRounds.get(key) !== round) return;
    if (Number(res.code) === 1) {
      cartNum.value = countOf(res.car_num);
      goods.cartInfo = res.cartInfo && typeof res.cartInfo === 'object' ? res.cartInfo : null;
      return;
    }
    if (res.msg !== undefined) toast(res.msg);
    // A fresh copy, so the control drops the quantity the member picked and shows the cart's again.
    goods.cartInfo = before ? { ...before } : before;
  }

  function changeCartNum(change: QuantityChange): void {
    const goods = rowAt(change.topCar, change.index);
    if (!goods) return;
    if (!isOne(goods.type)) {
      openGoods(goods);
      return;
    }
    void quickAdd(goods, { buynum: change.value, isZjAdd: 1 });
  }

  function gotoAddCart(event: AddRequest): void {
    const goods = rowAt(event.topCar, event.index) ?? event.info;
    if (!isOne(goods.type)) {
      openGoods(goods);
      return;
    }
    void quickAdd(goods, { buynum: 1 });
  }

  // ---- Goods line list ---------------------------------------------------------------------

  /** A restart starts a new round; a page asked before it must not append to the new list. */
  let listRound = 0;
  let loadingMore = false;

  async function loadMoreGoods(): Promise<void> {
    if (loadingMore) return;
    loadingMore = true;
    const round = listRound;
    const page = morePage.value;
    let res: MoreGoodsAnswer;
    try {
      res = await request('/app/main/get_more_goods', { shop_id: options.shopId(), page, type: 2 }, QUIET);
    } catch {
      return;
    } finally {
      if (round === listRound) loadingMore = false;
    }
    if (round !== listRound) return;
    takeMoreGoods({ page: morePage, list: moreList, total: moreListTotal }, res, page);
  }

  function tapLine(goods: GoodsLineItem): Promise<void> {
    return tapGoodsLine(goods, cartNum);
  }

  /** After a follow: the list again from page 1, and the menu. */
  function restart(): void {
    listRound += 1;
    loadingMore = false;
    moreList.value = [];
    morePage.value = 1;
    void loadMoreGoods();
    void loadMenu();
  }

  return {
    buyModal,
    showCid,
    showCidList,
    isFoods,
    list,
    tabCur,
    mainCur,
    verticalNavTop,
    morePage,
    moreList,
    moreListTotal,
    menuPending,
    takeShop,
    loadMenu,
    chooseMode,
    chooseGroup,
    openRoom,
    selectCategory,
    followPane,
    changeCartNum,
    gotoAddCart,
    loadMoreGoods,
    tapLine,
    restart,
  };
}

export type ShopOrdering = ReturnType<typeof useShopOrdering>;
