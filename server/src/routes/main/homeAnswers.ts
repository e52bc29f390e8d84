import type { Db } from '../../db/transaction.js';
import { distanceFrom, placeCards } from '../../domain/catalogue/cards.js';
import { distanceMeters, formatDistance, type Position } from '../../domain/geo.js';
import { regionHomeContent } from '../../domain/content/homeConfig.js';
import type { CardPage } from '../../domain/catalogue/homeLists.js';
import { openRegionState, type RegionNames } from '../../domain/content/regions.js';
import { JsonTemplate, type FilledJson } from '../../plugins/jsonTemplate.js';

// The public parts of the home calls' answers, drawn without a position and serialized once
// (for the answer cache); the distances from the member are filled in per request.

const NO_DISTANCE = { distance: 0, distance_m: '' } as const;

export interface CardListAnswer {
  total: number;
  /** The `lists` array; holes 2i and 2i+1 are card i's `distance` and `distance_m`. */
  lists: JsonTemplate;
  /** Card i's shop position; null when it has none. */
  places: (Position | null)[];
}

export async function cardListAnswer(db: Db, page: CardPage): Promise<CardListAnswer> {
  const placed = await placeCards(db, page.lists);
  const lists = JsonTemplate.of((hole) => placed.map(({ card }, index) => ({ ...card, distance: hole(2 * index), distance_m: hole(2 * index + 1) })));
  return { total: page.total, lists, places: placed.map(({ place }) => place) };
}

/** The `lists` of the page as seen from the position. */
export function cardListJson(answer: CardListAnswer, position: Position | null): FilledJson {
  const values: string[] = [];
  for (const place of answer.places) {
    const { distance, distance_m } = place ? distanceFrom(position, place) : NO_DISTANCE;
    values.push(String(distance), JSON.stringify(distance_m));
  }
  return answer.lists.fill(values);
}

export interface HomeConfigAnswer {
  /** The `config` object; hole i is the `distxt` of the featured entry placed at places[i]. */
  config: JsonTemplate;
  places: (Position | null)[];
}

/** The home screen's `config` for the region: its content and whether it is open. */
export async function homeConfigAnswer(db: Db, region: RegionNames): Promise<HomeConfigAnswer> {
  const [content, open] = await Promise.all([regionHomeContent(db, region), openRegionState(db, region)]);
  const places: (Position | null)[] = [];
  const config = JsonTemplate.of((hole) => ({
    ...content,
    topShop: content.topShop.map((page) => page.map(({ entry, place }) => ({ ...entry, distxt: hole(places.push(place) - 1) }))),
    isopen: open.isopen,
    openTxt: open.openTxt,
  }));
  return { config, places };
}

/** The `config` as seen from the position. */
export function homeConfigJson(answer: HomeConfigAnswer, position: Position | null): FilledJson {
  return answer.config.fill(answer.places.map((place) => JSON.stringify(position && place ? formatDistance(distanceMeters(position, place)) : '')));
}
