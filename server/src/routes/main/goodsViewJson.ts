import { goodsShareLinks, KEPT_GOODS_VIEWS, type GoodsInfo, type GoodsShop, type InfoOfTheMoment, type KeptGoodsView, type ShopOfTheViewer } from '../../domain/catalogue/goodsView.js';
import { openGroupsAt, type OpenGroupRecord } from '../../domain/orders/groupBuys.js';
import type { Db } from '../../db/transaction.js';
import { Kept } from '../../kept/kept.js';
import type { GoodsViewAnswer } from '@qelvo/contract';
import { encodedJson, JsonTemplate, numberJson, type Conforming, type FilledJson, type Hole, type Json, type JsonBytes, type JsonText, type WithHoles } from '../../plugins/jsonTemplate.js';

// The goods page's JSON. Writing the kept view out costs ten times its key: it is kept as JSON
// templates beside the view, under the item and the view's key, and used only for the very view
// it was written from, so it is current exactly while the view is. The parts of the moment and
// the member's own are the holes, filled per request.

/** The holes of `info`, in the order of their values; `groupList` only on group-buying items. */
const INFO_HOLES = ['isms', 'overtime', 'ms_status', 'ms_starttime', 'isfav', 'groupList'] as const satisfies readonly (keyof GoodsInfo)[];
const SHOP_HOLES = ['distanct_m', 'isfav', 'isups'] as const satisfies readonly (keyof GoodsShop)[];

// The kept records are the answer's shapes with the holes left null: a field the app reads
// cannot go missing or change its type unnoticed.
export type GoodsInfoRecord = Conforming<GoodsInfo, WithHoles<GoodsViewAnswer['info'], (typeof INFO_HOLES)[number]>>;
export type GoodsShopRecord = Conforming<GoodsShop, WithHoles<GoodsViewAnswer['shop'], (typeof SHOP_HOLES)[number]>>;
export type GoodsPhotosRecord = Conforming<KeptGoodsView['view']['photos'], GoodsViewAnswer['photos']>;
export type GoodsCommentRecord = Conforming<KeptGoodsView['view']['comment'], GoodsViewAnswer['comment']>;

interface GoodsViewJson {
  /** The kept view it was written from. */
  kept: KeptGoodsView;
  info: JsonTemplate;
  shop: JsonTemplate;
  photos: JsonBytes;
  comment: JsonBytes;
}

const keptJson = new Kept<GoodsViewJson>({ max: KEPT_GOODS_VIEWS });

/** The record's own fields of `names` as the holes of their places in `names`. */
function holesIn(record: object, names: readonly string[], hole: Hole): Record<string, string> {
  return Object.fromEntries(names.flatMap((name, index) => (name in record ? [[name, hole(index)]] : [])));
}

// The holes take the places of their fields in the records: a spread keeps a field where it was.
function written(kept: KeptGoodsView): GoodsViewJson {
  const { view } = kept;
  return {
    kept,
    info: JsonTemplate.of((hole) => ({ ...view.info, ...holesIn(view.info, INFO_HOLES, hole) })),
    shop: JsonTemplate.of((hole) => ({ ...view.shop, ...holesIn(view.shop, SHOP_HOLES, hole) })),
    photos: encodedJson(JSON.stringify(view.photos)),
    comment: encodedJson(JSON.stringify(view.comment)),
  };
}

/** The view's JSON, written once per kept view. */
export function goodsViewJson(db: Db, kept: KeptGoodsView, now: number): GoodsViewJson {
  const name = String(kept.view.goodsId);
  const known = keptJson.find(db, name, kept.key, now);
  if (known?.kept === kept) return known;
  const json = written(kept);
  keptJson.keep(db, name, { value: json, key: kept.key, until: kept.until });
  return json;
}

interface GroupListJson {
  groups: readonly OpenGroupRecord[];
  json: JsonText;
}

// Kept under the item and the second it counts down from.
const keptGroupLists = new Kept<GroupListJson>({ max: KEPT_GOODS_VIEWS });

/** `groupList` at `now`: the countdowns change by the second, the JSON is written once a second. */
function groupListJson(db: Db, kept: KeptGoodsView, now: number): JsonText {
  const name = String(kept.view.goodsId);
  const second = String(now);
  const known = keptGroupLists.find(db, name, second);
  if (known?.groups === kept.groups) return known.json;
  const json = JSON.stringify(openGroupsAt(kept.groups, now));
  keptGroupLists.keep(db, name, { value: { groups: kept.groups, json }, key: second });
  return json;
}

const NO_GROUPS = JSON.stringify([]);

/** `info` with the parts of the moment. */
export function infoJson(db: Db, json: GoodsViewJson, moment: InfoOfTheMoment, now: number): FilledJson {
  const groupList = json.kept.view.isGroup ? groupListJson(db, json.kept, now) : NO_GROUPS;
  const values: Record<(typeof INFO_HOLES)[number], JsonText> = {
    isms: numberJson(moment.isms),
    overtime: numberJson(moment.overtime),
    ms_status: numberJson(moment.ms_status),
    ms_starttime: numberJson(moment.ms_starttime),
    isfav: numberJson(moment.isfav),
    groupList,
  };
  return json.info.fill(INFO_HOLES.map((name) => values[name]));
}

/** `shop` with the viewer's parts. */
export function shopJson(json: GoodsViewJson, viewer: ShopOfTheViewer): FilledJson {
  const values: Record<(typeof SHOP_HOLES)[number], JsonText> = { distanct_m: JSON.stringify(viewer.distanct_m), isfav: numberJson(viewer.isfav), isups: numberJson(viewer.isups) };
  return json.shop.fill(SHOP_HOLES.map((name) => values[name]));
}

interface ShareJson {
  kept: KeptGoodsView;
  origin: string;
  config: JsonBytes;
  shareInfo: JsonBytes;
}

// A visitor's share links are everyone's at one address: kept per item, for the address last asked at.
const keptVisitorShares = new Kept<ShareJson>({ max: KEPT_GOODS_VIEWS });

/** The share links as JSON; a signed-in member's name them as the referrer. */
export function shareJson(db: Db, kept: KeptGoodsView, origin: string, referrerId: number | null): { config: Json; shareInfo: Json } {
  const name = String(kept.view.goodsId);
  if (referrerId === null) {
    const known = keptVisitorShares.find(db, name, kept.key);
    if (known?.kept === kept && known.origin === origin) return known;
  }
  const links = goodsShareLinks(kept.view, origin, referrerId);
  const config = JSON.stringify(links.config);
  const shareInfo = JSON.stringify(links.shareInfo);
  if (referrerId === null) keptVisitorShares.keep(db, name, { value: { kept, origin, config: encodedJson(config), shareInfo: encodedJson(shareInfo) }, key: kept.key });
  return { config, shareInfo };
}
