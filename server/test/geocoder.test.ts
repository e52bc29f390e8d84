import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { regionNameTree } from '../../app/src/utils/regionTree.js';
import {
  createGeocoder,
  defaultDistrictDataFile,
  DistrictDataError,
  GeocoderError,
  offlineGeocoder,
  regionFromAmap,
  withFallback,
  type GeocodedRegion,
  type Geocoder,
} from '../src/providers/geocoder/index.js';

const region = (province: string, city: string, district: string): GeocodedRegion => ({ province, city, district });

describe('offline geocoder', () => {
  const geocoder = offlineGeocoder();
  beforeAll(() => geocoder.load());

  it.each([
    ['黄鹤楼', 114.3055, 30.5448, region('湖北省', '武汉市', '武昌区')],
    ['天安门', 116.3975, 39.9087, region('北京市', '北京市', '东城区')],
    ['解放碑', 106.5771, 29.5577, region('重庆市', '重庆市', '渝中区')],
    // A county of 重庆, which the region tree keeps in the one city 重庆市.
    ['城口县城', 108.6648, 31.9478, region('重庆市', '重庆市', '城口县')],
    // South bank of the Pearl River: read as WGS-84 the point would fall in 越秀区.
    ['广州塔', 113.3245, 23.1064, region('广东省', '广州市', '海珠区')],
    ['外滩', 121.4903, 31.2367, region('上海市', '上海市', '黄浦区')],
    ['大雁塔', 108.964, 34.2192, region('陕西省', '西安市', '雁塔区')],
    ['鼓浪屿', 118.068, 24.4474, region('福建省', '厦门市', '思明区')],
    ['中环', 114.1588, 22.282, region('香港特别行政区', '香港特别行政区', '中西区')],
    // Districts renamed or merged after the boundaries were drawn answer today's names.
    ['武林广场 (once 下城区)', 120.1645, 30.2756, region('浙江省', '杭州市', '拱墅区')],
    ['莱芜 (once a city of its own)', 117.6766, 36.2145, region('山东省', '济南市', '莱芜区')],
    // A county-level city governed by its province is a city of its own.
    ['仙桃', 113.4548, 30.3628, region('湖北省', '仙桃市', '仙桃市')],
    // A city without districts: the district stays unknown.
    ['东莞', 113.7518, 23.0205, region('广东省', '东莞市', '')],
  ])('puts %s in its district', async (_place, longitude, latitude, expected) => {
    expect(await geocoder.locate(longitude, latitude)).toEqual(expected);
  });

  it.each([
    ['the sea east of Taiwan', 123.0, 25.0],
    ['the East China Sea', 125.0, 32.0],
    ['abroad', 2.35, 48.85],
    ['no number', Number.NaN, 30.5],
  ])('answers null for %s', async (_place, longitude, latitude) => {
    expect(await geocoder.locate(longitude, latitude)).toBeNull();
  });

  it('answers only names of the app region tree, and ships the tree the app has now', () => {
    const data = JSON.parse(gunzipSync(readFileSync(defaultDistrictDataFile)).toString('utf8')) as { tree: unknown; districts: unknown[] };
    // A change of @vant/area-data or of the tree's rules needs the data rebuilt (scripts/build-districts.ts).
    expect(data.tree).toEqual(regionNameTree());
    expect(data.districts.length).toBeGreaterThan(3000);
  });

  it('narrows each lookup to nearby districts', async () => {
    // 20 000 positions over eastern China: without the bounding-box grid this takes minutes.
    const positions = Array.from({ length: 20_000 }, (_, i) => [100 + ((i * 7919) % 2300) / 100, 20 + ((i * 104729) % 2000) / 100] as const);
    const started = performance.now();
    let found = 0;
    for (const [longitude, latitude] of positions) if (await geocoder.locate(longitude, latitude)) found++;
    expect(performance.now() - started).toBeLessThan(5000);
    expect(found).toBeGreaterThan(10_000);
  });

  it('fails loudly when the data file is missing, rather than answering "nowhere"', async () => {
    const missing = offlineGeocoder('/nonexistent/districts.json.gz');
    await expect(missing.locate(114.3055, 30.5448)).rejects.toThrow(DistrictDataError);
    await expect(missing.locate(114.3055, 30.5448)).rejects.toThrow(/build-districts/);
  });
});

describe('AMap answers', () => {
  const tree = regionNameTree();

  it.each([
    ['a municipality (AMap leaves city empty)', { province: '北京市', city: [], district: '东城区' }, region('北京市', '北京市', '东城区')],
    ['a county of 重庆', { province: '重庆市', city: [], district: '城口县' }, region('重庆市', '重庆市', '城口县')],
    ['a county-level city under its province', { province: '湖北省', city: [], district: '仙桃市' }, region('湖北省', '仙桃市', '仙桃市')],
    ['an ordinary district', { province: '湖北省', city: '武汉市', district: '武昌区' }, region('湖北省', '武汉市', '武昌区')],
    ['a city without districts', { province: '广东省', city: '东莞市', district: [] }, region('广东省', '东莞市', '')],
  ])('names %s as the region tree does', (_case, component, expected) => {
    expect(regionFromAmap(component, tree)).toEqual(expected);
  });

  it('answers null at sea, where AMap knows no province', () => {
    expect(regionFromAmap({ province: [], city: [], district: [] }, tree)).toBeNull();
  });
});

describe('choosing a geocoder', () => {
  it('is offline without an AMap key', async () => {
    for (const settings of [{}, { amapWebKey: null }, { amapWebKey: '  ' }]) {
      expect(await createGeocoder(settings).locate(114.3055, 30.5448)).toEqual(region('湖北省', '武汉市', '武昌区'));
    }
  });

  it('falls back when the primary geocoder fails, and says why', async () => {
    const failing: Geocoder = { locate: () => Promise.reject(new GeocoderError('AMap regeo refused: 10001 INVALID_USER_KEY')) };
    const reasons: unknown[] = [];
    const geocoder = withFallback(failing, offlineGeocoder(), (error) => reasons.push(error));
    expect(await geocoder.locate(116.3975, 39.9087)).toEqual(region('北京市', '北京市', '东城区'));
    expect(reasons).toHaveLength(1);
    expect(String(reasons[0])).toMatch(/INVALID_USER_KEY/);
  });
});
