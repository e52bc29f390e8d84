// The province / city / district tree that the region picker offers and the back end matches
// regions by (the three names `provinceName`, `cityName`, `districtName`).
//
// Built once, on first use, from @vant/area-data (official full names: "湖北省", "武汉市",
// "武昌区"), with three adjustments so that the middle name is always what a member, and an
// address lookup, calls the city:
// - Municipalities and the two special administrative regions have one city named like the
//   province ("北京市" · "北京市" · "东城区"). area-data already does so for 北京, 天津 and 上海,
//   but splits 重庆 into "重庆市" and "县", 香港 into 香港岛 / 九龙 / 新界 and 澳门 into
//   澳门半岛 / 离岛; their districts are merged into the one city.
// - County-level units governed by the province itself (area-data groups them under the
//   pseudo-cities "省直辖县" and "自治区直辖县级行政区划") become cities of their own, each with
//   itself as its only district ("湖北省" · "仙桃市" · "仙桃市"). A city and its district then
//   share an id: ids are unique within a level.
// - Placeholder districts ("市辖区", "其它区") are left out.
//
// Ids are the six-digit administrative codes as text; a province's `pid` is "0".

import { areaList } from '@vant/area-data';

export type RegionLevel = 1 | 2 | 3;

/** One entry of a picker column, and of the picker's `change` event. */
export interface RegionEntry {
  id: string;
  level: RegionLevel;
  name: string;
  pid: string;
}

/** The name screens use for the entries of the picker's `change` event. */
export type RegionRecord = RegionEntry;

export interface DistrictNode extends RegionEntry {
  level: 3;
}

export interface CityNode extends RegionEntry {
  level: 2;
  children: readonly DistrictNode[];
}

export interface ProvinceNode extends RegionEntry {
  level: 1;
  children: readonly CityNode[];
}

/** Selected index in the province, city and district columns. */
export type RegionIndexes = [province: number, city: number, district: number];

export type RegionColumns = [provinces: RegionEntry[], cities: RegionEntry[], districts: RegionEntry[]];

/** The names only, province → cities → districts, for consumers that match by name. */
export type RegionNameTree = [province: string, cities: [city: string, districts: string[]][]][];

const ROOT_ID = '0';
const PLACEHOLDER_DISTRICTS = new Set(['市辖区', '其它区', '其他区']);
/** Provinces whose area-data cities are parts of one city. */
const SINGLE_CITY_PROVINCES = new Set(['110000', '120000', '310000', '500000', '810000', '820000']);
/** area-data pseudo-city codes end in 9000 ("省直辖县", "自治区直辖县级行政区划"). */
const isDirectlyGovernedGroup = (cityCode: string): boolean => cityCode.endsWith('9000');

/** The first index of `sorted` whose code is not below `prefix`. */
function lowerBound(sorted: readonly string[], prefix: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < prefix) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The codes that start with `prefix`: codes are six digits, so they lie side by side in ascending order. */
function codesUnder(sorted: readonly string[], prefix: string): string[] {
  const found: string[] = [];
  for (let i = lowerBound(sorted, prefix); i < sorted.length && sorted[i]!.startsWith(prefix); i++) found.push(sorted[i]!);
  return found;
}

/**
 * Provinces come first; a province's cities and districts are made when its `children` are
 * first read. Showing one region (the home header) then costs one province, not the 3 000
 * districts of the whole country.
 */
function buildTree(): ProvinceNode[] {
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList;
  const cityCodes = Object.keys(cities).sort();
  const countyCodes = Object.keys(counties).sort();

  const isDistrict = (code: string): boolean => !PLACEHOLDER_DISTRICTS.has(counties[code]);
  const citiesOf = (provinceId: string): string[] => codesUnder(cityCodes, provinceId.slice(0, 2));
  const districtsOf = (cityCode: string): string[] => codesUnder(countyCodes, cityCode.slice(0, 4)).filter(isDistrict);
  const hasDistrict = (cityCode: string): boolean => {
    const prefix = cityCode.slice(0, 4);
    for (let i = lowerBound(countyCodes, prefix); i < countyCodes.length && countyCodes[i]!.startsWith(prefix); i++) {
      if (isDistrict(countyCodes[i]!)) return true;
    }
    return false;
  };

  const district = (id: string, name: string, pid: string): DistrictNode => ({ id, level: 3, name, pid });
  const city = (id: string, name: string, pid: string, districtCodes: string[]): CityNode => ({
    id,
    level: 2,
    name,
    pid,
    children: districtCodes.map((code) => district(code, counties[code], id)),
  });

  const citiesOfProvince = (provinceId: string): CityNode[] => {
    const codes = citiesOf(provinceId);
    let children: CityNode[];
    if (SINGLE_CITY_PROVINCES.has(provinceId)) {
      const cityId = `${provinceId.slice(0, 2)}0100`;
      children = [city(cityId, provinces[provinceId], provinceId, codes.flatMap(districtsOf))];
    } else {
      children = codes.flatMap((cityCode) => {
        const districtCodes = districtsOf(cityCode);
        if (!isDirectlyGovernedGroup(cityCode)) return [city(cityCode, cities[cityCode], provinceId, districtCodes)];
        return districtCodes.map((code) => city(code, counties[code], provinceId, [code]));
      });
    }
    return children.filter((c) => c.children.length > 0);
  };

  const province = (id: string): ProvinceNode => {
    let children: readonly CityNode[] | undefined;
    return {
      id,
      level: 1,
      name: provinces[id],
      pid: ROOT_ID,
      get children() {
        children ??= citiesOfProvince(id);
        return children;
      },
    };
  };

  // A province without a single district (every city empty) is left out, as its empty cities are.
  return Object.keys(provinces)
    .sort()
    .filter((provinceId) => citiesOf(provinceId).some(hasDistrict))
    .map(province);
}

let tree: readonly ProvinceNode[] | undefined;

/** The whole tree, provinces in display order; built on first use and shared afterwards. */
export function regionTree(): readonly ProvinceNode[] {
  tree ??= buildTree();
  return tree;
}

/** A node without its children: what picker columns and events carry. */
export const toEntry = ({ id, level, name, pid }: RegionEntry): RegionEntry => ({ id, level, name, pid });

const indexByName = (nodes: readonly RegionEntry[], name: string | undefined): number =>
  Math.max(0, nodes.findIndex((node) => node.name === name));

/**
 * The indexes to open the picker at for three names: each name is looked for among the
 * children of the entry chosen before it; a name that is not found (or empty) takes the first entry.
 */
export function indexesFromNames(names: readonly (string | undefined)[]): RegionIndexes {
  const provinces = regionTree();
  const p = indexByName(provinces, names[0]);
  const c = indexByName(provinces[p].children, names[1]);
  const d = indexByName(provinces[p].children[c].children, names[2]);
  return [p, c, d];
}

/** The nodes at three indexes; an index beyond its column counts as 0. */
export function nodesAt([p, c, d]: readonly number[]): [ProvinceNode, CityNode, DistrictNode] {
  const provinces = regionTree();
  const province = provinces[p] ?? provinces[0];
  const city = province.children[c] ?? province.children[0];
  const district = city.children[d] ?? city.children[0];
  return [province, city, district];
}

/** The three picker columns for a selection: all provinces, the chosen province's cities, the chosen city's districts. */
export function regionColumns(indexes: readonly number[]): RegionColumns {
  const [province, city] = nodesAt(indexes);
  return [regionTree().map(toEntry), province.children.map(toEntry), city.children.map(toEntry)];
}

/** Exact lookups by the names the back end uses. */
export const findProvince = (provinceName: string): ProvinceNode | undefined =>
  regionTree().find((province) => province.name === provinceName);

export const findCity = (provinceName: string, cityName: string): CityNode | undefined =>
  findProvince(provinceName)?.children.find((city) => city.name === cityName);

export const findDistrict = (provinceName: string, cityName: string, districtName: string): DistrictNode | undefined =>
  findCity(provinceName, cityName)?.children.find((district) => district.name === districtName);

/** Every city of the tree with its province, in tree order. */
export function allCities(): { province: ProvinceNode; city: CityNode }[] {
  return regionTree().flatMap((province) => province.children.map((city) => ({ province, city })));
}

/** The tree as names only (for the back end's district data, which must use the same names). */
export function regionNameTree(): RegionNameTree {
  return regionTree().map((province) => [
    province.name,
    province.children.map((city): [string, string[]] => [city.name, city.children.map((district) => district.name)]),
  ]);
}
