import { regionOf } from '../../domain/catalogue/catalogue.js';
import { parsePosition, type Position } from '../../domain/geo.js';
import type { RegionNames } from '../../domain/content/regions.js';
import { text, type Body } from '../../plugins/fields.js';

// The region and position that every call of the app carries (the stored values).

const NAME_MAX_LENGTH = 64;

export function regionFields(body: Body): RegionNames {
  return regionOf({
    provinceName: text(body, 'provinceName', NAME_MAX_LENGTH),
    cityName: text(body, 'cityName', NAME_MAX_LENGTH),
    districtName: text(body, 'districtName', NAME_MAX_LENGTH),
  });
}

/** Null when the app has no position (the fields come empty or not at all). */
export function positionFields(body: Body): Position | null {
  return parsePosition(text(body, 'longitude', 40), text(body, 'latitude', 40));
}
