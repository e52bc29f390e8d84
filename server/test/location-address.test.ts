/*
 * Tests how a position becomes province, city and district names. The first block puts a fake
 * geocoder into the app, which makes it possible to see what was asked and to force a failure. The
 * second uses the app's own boundaries and checks that the names found also work as keys for the
 * open regions. The last covers how the geocoder key is read from the environment.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openRegionState } from '../src/domain/content/regions.js';
import type { GeocodedRegion as Place, Geocoder } from '../src/providers/geocoder/index.js';
import { BAD_POSITION, GEOCODER_DOWN, NO_POSITION, OUTSIDE_REGIONS } from '../src/routes/main/regions.js';
import { makeTestApp, makeTestDatabase, post, type Fields, type TestApp } from './helpers.js';

/** Stands in for the outside geocoding service: answers from a table and records what it was asked. */
class FakeGeocoder implements Geocoder {
  /**
   * Calls are recorded before failWith is looked at, so a failed lookup counts as asked too.
   */
  readonly asked: [number, number][] = [];
  failWith: Error | null = null;
  constructor(private readonly places: ReadonlyMap<string, Place>) {}
  async locate(longitude: number, latitude: number): Promise<Place | null> {
    this.asked.push([longitude, latitude]);
    if (this.failWith) throw this.failWith;
    // The key is built from numbers, so a table entry must be written the way JavaScript prints
    // them: '25.0' arrives as 25. An unlisted position gives null, meaning outside all districts.
    return this.places.get(`${longitude},${latitude}`) ?? null;
  }
}

/**
 * Gives the same kind of object as makeTestApp, but with the caller's geocoder in place.
 */
async function appWithGeocoder(geocoder: Geocoder): Promise<TestApp> {
  const database = await makeTestDatabase();
  const config = { ...loadConfig({ DATA_DIR: database.dataDir, LOG_LEVEL: 'silent' }), appDist: join(database.dataDir, 'no-app-build') };
  const app = buildApp({ config, db: database.db, providers: { geocoder }, logger: false });
  await app.ready();
  return {
    app,
    db: database.db,
    config,
    // The app closes first because it uses the database until then.
    async close() {
      await app.close();
      await database.close();
    },
  };
}

const WUCHANG: Place = { province: '湖北省', city: '武汉市', district: '武昌区' };

describe('/app/main/location_address', () => {
  // Shared by all tests of this block, so those that look at asked empty it first, and the failure
  // test resets failWith.
  const geocoder = new FakeGeocoder(new Map([['114.3055,30.5448', WUCHANG]]));
  let t: TestApp;
  beforeAll(async () => {
    t = await appWithGeocoder(geocoder);
  });
  afterAll(() => t.close());

  const locate = (fields: Fields) => post(t.app, '/app/main/location_address', fields);

  it('answers the names of the district the position lies in', async () => {
    geocoder.asked.length = 0;
    expect(await locate({ longitude: '114.3055', latitude: '30.5448', provinceName: '', cityName: '', districtName: '' })).toEqual({
      code: 1,
      msg: 'success',
      myaddress: WUCHANG,
    });
    // The form fields are text; the geocoder must receive numbers, longitude first.
    expect(geocoder.asked).toEqual([[114.3055, 30.5448]]);
  });

  it('answers a position outside every district as a failure', async () => {
    expect(await locate({ longitude: '123.0', latitude: '25.0' })).toEqual({ code: 0, msg: OUTSIDE_REGIONS });
  });

  // An absent or half-filled position gives NO_POSITION, an unusable one BAD_POSITION. '1e2' would
  // be 100 as a number and within range, so it is refused for its notation alone.
  it.each<[string, Fields, string]>([
    ['no position fields', {}, NO_POSITION],
    ['both empty, as the app sends them without a fix', { longitude: '', latitude: '' }, NO_POSITION],
    ['a latitude only', { latitude: '30.5' }, NO_POSITION],
    ['a word', { longitude: 'east', latitude: '30.5' }, BAD_POSITION],
    ['a longitude beyond 180', { longitude: '181', latitude: '30.5' }, BAD_POSITION],
    ['a latitude beyond -90', { longitude: '114.3', latitude: '-90.5' }, BAD_POSITION],
    ['not a plain decimal', { longitude: '1e2', latitude: '30.5' }, BAD_POSITION],
    ['NaN', { longitude: 'NaN', latitude: 'NaN' }, BAD_POSITION],
  ])('refuses %s without asking the geocoder', async (_case, fields, msg) => {
    geocoder.asked.length = 0;
    expect(await locate(fields)).toEqual({ code: 0, msg });
    // Input must be checked before the lookup; a refused position may not cost a call.
    expect(geocoder.asked).toEqual([]);
  });

  it('answers a failing geocoding service as a failure the member can retry', async () => {
    geocoder.failWith = new Error('connect ETIMEDOUT');
    try {
      // Sent with inject instead of post to see the HTTP status as well: a failing service is
      // still answered with 200, and the failure shows in code and msg.
      const response = await t.app.inject({
        method: 'POST',
        url: '/app/main/location_address',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ appkey: t.config.siteKey, longitude: '114.3055', latitude: '30.5448' }).toString(),
      });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ code: 0, msg: GEOCODER_DOWN });
    } finally {
      // Runs even if an expectation above fails, so later tests do not inherit the error.
      geocoder.failWith = null;
    }
  });
});

describe('/app/main/location_address with the shipped district boundaries', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  // The looked-up names must be the ones the open regions are kept under, or an open district reads as closed.
  it.each<[string, string, 0 | 1, string, string]>([
    ['黄鹤楼', '武昌区', 1, '114.3055', '30.5448'],
    ['江汉路', '江汉区', 1, '114.2872', '30.5826'],
    ['汉口江滩', '江岸区', 1, '114.3000', '30.6000'],
    ['古田', '硚口区', 1, '114.2350', '30.5850'],
    ['光谷', '洪山区', 1, '114.4000', '30.5000'],
    ['琴台', '汉阳区', 0, '114.2550', '30.5550'],
  ])('finds %s in %s (isopen %i)', async (_place, district, isopen, longitude, latitude) => {
    const answer = await post<{ code: number; myaddress: Place }>(t.app, '/app/main/location_address', { longitude, latitude });
    expect(answer).toEqual({ code: 1, msg: 'success', myaddress: { province: '湖北省', city: '武汉市', district } });
    const { province, city } = answer.myaddress;
    // The answered names are passed on unchanged. 汉阳区 expects 0: a district that is not open must
    // still be named correctly.
    expect((await openRegionState(t.db, { provinceName: province, cityName: city, districtName: district })).isopen).toBe(isopen);
  });

  it('answers a position at sea as a failure', async () => {
    // The real boundaries must give the same failure as a null from the fake geocoder.
    expect(await post(t.app, '/app/main/location_address', { longitude: '125.0', latitude: '32.0' })).toEqual({ code: 0, msg: OUTSIDE_REGIONS });
  });
});

describe('AMAP_WEB_KEY', () => {
  // A key of nothing but spaces counts as not set and reads as null, just like an absent one.
  it.each([
    [{}, null],
    [{ AMAP_WEB_KEY: '  ' }, null],
    [{ AMAP_WEB_KEY: 'k123' }, 'k123'],
  ])('%j reads as %j', (env, key) => {
    expect(loadConfig(env).amapWebKey).toBe(key);
  });
});
