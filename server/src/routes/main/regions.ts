import type { FastifyInstance } from 'fastify';
import type { LocationAddressAnswer, OpenCityAnswer } from '@qelvo/contract';
import { listOpenRegions } from '../../domain/content/regions.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, paging, text, totalPages, type Body } from '../../plugins/fields.js';
import type { GeocodedRegion } from '../../providers/geocoder/index.js';

export const NO_POSITION = '未获取到您的位置信息';
export const BAD_POSITION = '位置信息有误';
export const OUTSIDE_REGIONS = '未能识别您所在的地区';
export const GEOCODER_DOWN = '定位服务暂时不可用，请稍后再试';

export interface Position {
  longitude: number;
  latitude: number;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function coordinate(value: string, limit: number): number | null {
  if (!DECIMAL.test(value)) return null;
  const number = Number(value);
  return Math.abs(number) <= limit ? number : null;
}

/**
 * The position of the common request fields. The app leaves both out (or empty) while it has
 * no fix, so that reads as no position rather than as a bad one.
 */
export function positionOf(body: Body): Position | 'none' | 'invalid' {
  const longitude = text(body, 'longitude', 40).trim();
  const latitude = text(body, 'latitude', 40).trim();
  if (longitude === '' || latitude === '') return 'none';
  const lng = coordinate(longitude, 180);
  const lat = coordinate(latitude, 90);
  return lng === null || lat === null ? 'invalid' : { longitude: lng, latitude: lat };
}

// The region calls: position to names, and the list of regions the service serves.
export async function regionRoutes(app: FastifyInstance): Promise<void> {
  app.post('/location_address', async (request) => {
    const position = positionOf(bodyOf(request));
    if (position === 'none') return fail(NO_POSITION);
    if (position === 'invalid') return fail(BAD_POSITION);

    let found: GeocodedRegion | null;
    try {
      found = await app.geocoder.locate(position.longitude, position.latitude);
    } catch (error) {
      // An outside service that fails is a temporary outcome for the member, not a server fault.
      request.log.warn({ err: error }, 'geocoder failed');
      return fail(GEOCODER_DOWN);
    }
    if (!found) return fail(OUTSIDE_REGIONS);
    return ok<LocationAddressAnswer>({ myaddress: { province: found.province, city: found.city, district: found.district } });
  });

  app.post('/open_city', async (request) => {
    const page = paging(bodyOf(request));
    const { regions, total } = await listOpenRegions(app.db, page);
    return ok<OpenCityAnswer>({
      lists: regions.map((region) => ({ title: [region.provinceName, region.cityName, region.districtName] })),
      total,
      totalPage: totalPages(total, page.pagesize),
    });
  });
}
