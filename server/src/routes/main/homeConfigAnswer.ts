import type { BirthdayAdvert, HomeConfig } from '@qelvo/contract';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Db } from '../../db/transaction.js';
import { distanceMeters, formatDistance, type Position } from '../../domain/geo.js';
import { birthdayAdvertInfo, homeStateKey, regionHomeContent } from '../../domain/content/homeConfig.js';
import { openRegionState, type RegionNames } from '../../domain/content/regions.js';
import { Kept } from '../../kept/kept.js';
import { JsonTemplate, type FilledJson, type JsonText } from '../../plugins/jsonTemplate.js';

export interface HomeConfigAnswer {
  /** The `config` object; hole i is the `distxt` of the featured entry placed at places[i]. */
  config: JsonTemplate;
  places: (Position | null)[];
  /** The birthday advert's picture and link (everyone's). */
  adInfo: BirthdayAdvert['adInfo'];
  /** `BirthDay` as JSON for a caller not signed in. */
  visitorBirthDay: JsonText;
}

/** The home screen's `config` for the region (its content and whether it is open), and the advert's picture. */
export async function homeConfigAnswer(db: Db, region: RegionNames): Promise<HomeConfigAnswer> {
  const [content, open, adInfo] = await Promise.all([regionHomeContent(db, region), openRegionState(db, region), birthdayAdvertInfo(db)]);
  const places: (Position | null)[] = [];
  const config = JsonTemplate.of((hole) => ({
    ...content,
    topShop: content.topShop.map((page) => page.map(({ entry, place }) => ({ ...entry, distxt: hole(places.push(place) - 1) }))),
    isopen: open.isopen,
    openTxt: open.openTxt,
    // The holes (distxt) stand in as texts: the value is the answer's shape as it is.
  }) satisfies HomeConfig);
  return { config, places, adInfo, visitorBirthDay: JSON.stringify({ show: 0, adInfo } satisfies BirthdayAdvert) };
}

// A few hundred regions at most are ever asked for; each kept answer is a few kilobytes.
const MAX_KEPT_REGIONS = 512;
const kept = new Kept<HomeConfigAnswer>({ max: MAX_KEPT_REGIONS });

/** homeConfigAnswer, drawn again only when a row it is drawn from has changed (a statement or two per call). */
export function keptHomeConfigAnswer(db: Kysely<Database>, region: RegionNames): Promise<HomeConfigAnswer> {
  const name = JSON.stringify([region.provinceName, region.cityName, region.districtName]);
  return kept.get(db, name, {
    key: (handle) => homeStateKey(handle, region),
    // Run on one snapshot: the key is read in the state the answer is drawn from.
    draw: async (snapshot) => ({ key: await homeStateKey(snapshot, region), value: await homeConfigAnswer(snapshot, region) }),
  });
}

/** The `config` as seen from the position. */
export function homeConfigJson(answer: HomeConfigAnswer, position: Position | null): FilledJson {
  return answer.config.fill(answer.places.map((place) => JSON.stringify(position && place ? formatDistance(distanceMeters(position, place)) : '')));
}
