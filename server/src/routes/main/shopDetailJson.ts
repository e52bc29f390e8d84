import { KEPT_SHOP_DETAILS, type KeptShopDetail, type ShopMarks } from '../../domain/catalogue/shopDetail.js';
import type { Db } from '../../db/transaction.js';
import { Kept } from '../../kept/kept.js';
import type { ShopDetailAnswer } from '@qelvo/contract';
import { encodedJson, JsonTemplate, numberJson, type Conforming, type FilledJson, type Json, type JsonBytes, type WithHoles } from '../../plugins/jsonTemplate.js';

// The shop page's JSON, kept beside the kept details under the shop and the details' key and used
// only for the very details it was written from, so it is current exactly while they are. The
// member's own parts and the distance are the holes, filled per request.

// The kept records are the answer's shapes with the holes left out: a field the app reads cannot
// go missing or change its type unnoticed.
type ShopHoles = 'isfav' | 'isups' | 'cartNum' | 'distanct_m';
export type ShopRecord = Conforming<KeptShopDetail['detail']['shop'] & KeptShopDetail['detail']['figures'], WithHoles<ShopDetailAnswer['shop'], ShopHoles>>;
export type ShopCommentRecord = Conforming<KeptShopDetail['detail']['comment'], ShopDetailAnswer['comment']>;

interface ShopDetailJson {
  /** The kept details it was written from. */
  kept: KeptShopDetail;
  /** `shop`: holes 0 to 3 are `isfav`, `isups`, `cartNum` and `distanct_m`. */
  shop: JsonTemplate;
  comment: JsonBytes;
}

const keptJson = new Kept<ShopDetailJson>({ max: KEPT_SHOP_DETAILS });

function written(kept: KeptShopDetail): ShopDetailJson {
  const { shop, figures, comment } = kept.detail;
  // The counts and the member's parts come after the shop's own fields.
  const template = JsonTemplate.of((hole) => ({ ...shop, ...figures, isfav: hole(0), isups: hole(1), cartNum: hole(2), distanct_m: hole(3) }));
  return { kept, shop: template, comment: encodedJson(JSON.stringify(comment)) };
}

/** The details' JSON, written once per kept details. */
export function shopDetailJson(db: Db, kept: KeptShopDetail, now: number): ShopDetailJson {
  const name = String(kept.detail.shop.id);
  const known = keptJson.find(db, name, kept.key, now);
  if (known?.kept === kept) return known;
  const json = written(kept);
  keptJson.keep(db, name, { value: json, key: kept.key, until: kept.until });
  return json;
}

const NO_DISTANCE = JSON.stringify(null);

/** `shop` with the member's marks and the distance from them (undefined without a position). */
export function shopJson(json: ShopDetailJson, marks: ShopMarks, distance: string | undefined): FilledJson {
  return json.shop.fill([numberJson(marks.isfav), numberJson(marks.isups), numberJson(marks.cartNum), distance === undefined ? NO_DISTANCE : JSON.stringify(distance)]);
}

/** The share card of the shop; a signed-in member's names them as the referrer. */
function shareCard(shop: KeptShopDetail['detail']['shop'], origin: string, memberId: number | null) {
  const path = `/pages/shop/shop?shop_id=${shop.id}${memberId !== null ? `&topuid=${memberId}` : ''}`;
  return {
    shop_id: shop.id,
    share_title: shop.shop_name,
    share_summary: shop.sub_title || shop.address,
    share_imageUrl: shop.litpic,
    share_url: `${origin}${path}`,
    share_wxurl: path,
  };
}

interface ShareJson {
  kept: KeptShopDetail;
  origin: string;
  json: JsonBytes;
}

// A visitor's share card is everyone's at one address: kept per shop, for the address last asked at.
const keptVisitorShares = new Kept<ShareJson>({ max: KEPT_SHOP_DETAILS });

/** The share card as JSON, for the address the app was reached at. */
export function shareJson(db: Db, kept: KeptShopDetail, origin: string, memberId: number | null): Json {
  const name = String(kept.detail.shop.id);
  if (memberId === null) {
    const known = keptVisitorShares.find(db, name, kept.key);
    if (known?.kept === kept && known.origin === origin) return known.json;
  }
  const json = JSON.stringify(shareCard(kept.detail.shop, origin, memberId));
  if (memberId === null) keptVisitorShares.keep(db, name, { value: { kept, origin, json: encodedJson(json) }, key: kept.key });
  return json;
}
