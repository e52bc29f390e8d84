// The city list's table: every city of the region tree (prefecture-level cities, the
// municipalities and special administrative regions as one city each, and the county-level
// units that a province governs itself), grouped by the initial letter of their pinyin, with
// a search key per city. Built on first use; only the city list screen (loaded on demand)
// imports this module, so pinyin-pro's dictionary stays out of the other screens.
//
// A city is shown by its common short name ("武汉" for "武汉市", "恩施" for
// "恩施土家族苗族自治州"); `fullName` is the name of the region tree, which is what the back
// end matches `cityName` against.

import { pinyin } from 'pinyin-pro';
import { allCities } from './regionTree';

export interface CityEntry {
  /** The name shown, e.g. "武汉". */
  cityName: string;
  /** The region tree's name, e.g. "武汉市". */
  fullName: string;
  provinceName: string;
  /** Capital letters and Chinese: both names, the short name's full pinyin and initials, "|" between them. */
  keyword: string;
}

export interface CityGroup {
  letter: string;
  data: CityEntry[];
}

/** Label of group 0, the head of the index bar; it holds no cities. */
export const INDEX_HEAD_LABEL = '索引';
/** Anchor of group 0's divider. */
export const INDEX_HEAD_ANCHOR = 'suoyin';

/** The popular cities, in display order. */
export const HOT_CITIES: readonly string[] = ['北京', '上海', '广州', '深圳', '杭州', '长沙', '武汉', '厦门', '西安', '昆明', '成都', '重庆'];

/** No pinyin syllable starts with I, U or V. */
const LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ'.split('');

/** Place names that pinyin-pro reads wrong. */
const READINGS: Record<string, string[]> = { 喀什: ['ka', 'shi'] };

/** Ethnic names that follow the place name in autonomous prefectures and counties. */
const ETHNIC_NAMES = [
  '土家族', '苗族', '侗族', '布依族', '回族', '蒙古族', '蒙古', '藏族', '羌族', '彝族', '傣族', '景颇族',
  '白族', '哈尼族', '壮族', '傈僳族', '朝鲜族', '哈萨克', '柯尔克孜', '黎族',
];

/** "武汉市" → "武汉", "阿拉善盟" → "阿拉善", "黔东南苗族侗族自治州" → "黔东南"; counties keep "县" (新竹县 / 新竹市). */
export function shortCityName(fullName: string): string {
  const autonomous = /^(.+?)自治[州县]$/.exec(fullName);
  if (autonomous) {
    const base = autonomous[1];
    const cuts = ETHNIC_NAMES.map((ethnic) => base.indexOf(ethnic, 2)).filter((at) => at > 0);
    return cuts.length ? base.slice(0, Math.min(...cuts)) : base;
  }
  const plain = /^(.{2,}?)(特别行政区|林区|地区|盟|市)$/.exec(fullName);
  return plain ? plain[1] : fullName;
}

function syllables(name: string): string[] {
  return READINGS[name] ?? pinyin(name, { toneType: 'none', type: 'array', v: true });
}

function searchKey(cityName: string, fullName: string): string {
  // Only the short name is spelled: the pinyin of "自治州" and of ethnic names would make
  // initials such as "XM" match cities they do not start with.
  const parts = syllables(cityName);
  const joined = parts.join('');
  const initials = parts.map((part) => part[0]).join('');
  // ü is typed as "v" by most keyboards and as "u" by some members.
  const spellings = joined.includes('v') ? [joined, joined.replace(/v/g, 'u'), initials] : [joined, initials];
  return [...new Set([cityName, fullName, ...spellings])].join('|').toUpperCase();
}

function buildTable(): CityGroup[] {
  const entries = allCities().map(({ province, city }) => {
    const cityName = shortCityName(city.name);
    return { entry: { cityName, fullName: city.name, provinceName: province.name, keyword: searchKey(cityName, city.name) }, spelling: syllables(cityName).join(' ') };
  });
  entries.sort((a, b) => (a.spelling < b.spelling ? -1 : a.spelling > b.spelling ? 1 : 0));
  const groups: CityGroup[] = [{ letter: INDEX_HEAD_LABEL, data: [] }, ...LETTERS.map((letter) => ({ letter, data: [] as CityEntry[] }))];
  for (const { entry, spelling } of entries) {
    const group = groups.find((g) => g.letter === spelling[0].toUpperCase());
    group?.data.push(entry);
  }
  return groups;
}

let table: readonly CityGroup[] | undefined;

/** The groups in display order: group 0 (the index head, empty), then A to Z without I, U and V. */
export function cityTable(): readonly CityGroup[] {
  table ??= buildTable();
  return table;
}

/** Cities, in table order, whose search key holds the text (any case; spaces ignored). An empty text matches every city. */
export function searchCities(word: string): CityEntry[] {
  const text = word.replace(/\s+/g, '').toUpperCase();
  return cityTable().flatMap((group) => group.data.filter((city) => city.keyword.includes(text)));
}

/** The table's entry for a shown name ("武汉") or a region tree name ("武汉市"). */
export function findCityEntry(name: string): CityEntry | undefined {
  for (const group of cityTable()) {
    const found = group.data.find((city) => city.cityName === name || city.fullName === name);
    if (found) return found;
  }
  return undefined;
}
