import { keptCardJson } from '../../domain/catalogue/cards.js';
import type { KeptPage } from '../../domain/catalogue/homeLists.js';
import type { Position } from '../../domain/geo.js';
import { jsonArray, type JoinedJson } from '../../plugins/jsonTemplate.js';

// The home lists' answers: the page's kept cards, each serialized once without a position (and
// kept by the answer cache as they are); the distances from the member and what changes with
// the clock are filled in per request.

export type CardListAnswer = KeptPage;

/** The `lists` of the page as seen from the position at the moment. */
export function cardListJson(answer: CardListAnswer, position: Position | null, now: number): JoinedJson {
  return jsonArray(answer.cards.map((card) => keptCardJson(card, position, now)));
}
