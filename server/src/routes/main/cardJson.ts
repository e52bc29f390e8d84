import { distanceFrom, KEPT_CARDS, type KeptCard } from '../../domain/catalogue/cards.js';
import type { Position } from '../../domain/geo.js';
import { flashSlotRunning } from '../../domain/orders/pricing.js';
import type { Db } from '../../db/transaction.js';
import { Kept } from '../../kept/kept.js';
import type { GoodsCard, ShopCard } from '@qelvo/contract';
import { jsonArray, JsonTemplate, numberJson, type Conforming, type FilledJson, type JoinedJson } from '../../plugins/jsonTemplate.js';

// A card's JSON costs as much to write as the card to draw: each kept card's JSON is kept
// beside it, as a template whose holes are what the position and the clock decide. It is kept
// under the card's name and key and used only for the very card it was written from, so it is
// current exactly while the card is.

// A kept card is the list's card as seen from no position (its holes written over): a field the
// app reads cannot go missing or change its type unnoticed.
export type CardRecord = Conforming<KeptCard['card'], ShopCard | GoodsCard>;

interface CardJson {
  /** The kept card it was written from. */
  card: KeptCard;
  /** Holes 0 and 1 are `distance` and `distance_m`, hole 2 `isms` when it can change. */
  json: JsonTemplate;
}

const keptJson = new Kept<CardJson>({ max: KEPT_CARDS });

function written(db: Db, card: KeptCard, now: number): JsonTemplate {
  const known = keptJson.find(db, card.name, card.key, now);
  if (known?.card === card) return known.json;
  const json = JsonTemplate.of((hole) => ({ ...card.card, distance: hole(0), distance_m: hole(1), ...(card.flash ? { isms: hole(2) } : {}) }));
  keptJson.keep(db, card.name, { value: { card, json }, key: card.key, until: card.until });
  return json;
}

const [OFF, ON] = [numberJson(0), numberJson(1)];

/** The card's JSON as seen from the position at the moment. */
export function cardJson(db: Db, card: KeptCard, position: Position | null, now: number): FilledJson {
  const { distance, distance_m } = distanceFrom(position, card.place);
  const values = [numberJson(distance), JSON.stringify(distance_m)];
  if (card.flash) values.push(flashSlotRunning(card.flash, now) ? ON : OFF);
  return written(db, card, now).fill(values);
}

/** The cards' JSON array as seen from the position at the moment. */
export const cardListJson = (db: Db, cards: readonly KeptCard[], position: Position | null, now: number): JoinedJson =>
  jsonArray(cards.map((card) => cardJson(db, card, position, now)));
