import { describe, expect, it } from 'vitest';
import { cityTable, findCityEntry, HOT_CITIES, INDEX_HEAD_LABEL, searchCities, shortCityName } from '@/utils/cityTable';
import { allCities } from '@/utils/regionTree';

const found = (word: string) => searchCities(word).map((city) => city.cityName);

describe('city search', () => {
  it.each([
    ['full pinyin, lower case', 'wuhan', ['武汉']],
    ['full pinyin, upper case', 'WUHAN', ['武汉']],
    ['initials', 'WH', ['武汉', '乌海', '芜湖', '威海']],
    ['initials, lower case', 'wh', ['武汉', '乌海', '芜湖', '威海']],
    ['a first character', '武', ['武汉', '武威']],
    ['the full name', '武汉市', ['武汉']],
    ['a polyphone read as in the place name', 'CQ', ['重庆']],
    ['长 of 长沙 read chang', 'changsha', ['长沙']],
    ['a reading pinyin-pro gets wrong', 'kashi', ['喀什']],
    ['ü typed as v', 'lvliang', ['吕梁']],
    ['ü typed as u', 'luliang', ['吕梁']],
    ['spaces between syllables', ' wu han ', ['武汉']],
    ['the short name of an autonomous prefecture', 'enshi', ['恩施']],
    ['nothing like a city', 'zzzz', []],
  ])('%s: "%s"', (_case, word, cities) => {
    expect([...found(word)].sort()).toEqual([...cities].sort());
  });

  it('finds by initials only where the city starts so, not inside the pinyin of 自治州', () => {
    // 海西蒙古族藏族自治州 would match "XM" through the initials of its full name.
    expect(found('XM')).toEqual(['厦门']);
  });

  it('treats "W" and "w" alike and lists every city whose key holds W, in table order', () => {
    const upper = searchCities('W');
    expect(upper.map((c) => c.cityName)).toEqual(found('w'));
    expect(upper.map((c) => c.cityName)).toContain('武汉');
    expect(upper.every((c) => c.keyword.includes('W'))).toBe(true);
    const tableOrder = cityTable().flatMap((group) => group.data).filter((c) => upper.includes(c));
    expect(upper).toEqual(tableOrder);
  });

  it('matches every city for an empty text', () => {
    expect(searchCities('')).toHaveLength(allCities().length);
  });
});

describe('city table', () => {
  it('starts with the empty index head, then one group per initial letter in order', () => {
    const table = cityTable();
    expect(table[0]).toEqual({ letter: INDEX_HEAD_LABEL, data: [] });
    expect(INDEX_HEAD_LABEL).toBe('索引');
    expect(table.slice(1).map((group) => group.letter).join('')).toBe('ABCDEFGHJKLMNOPQRSTWXYZ');
  });

  it.each([
    ['武汉', 'W'],
    ['长沙', 'C'],
    ['重庆', 'C'],
    ['厦门', 'X'],
    ['蚌埠', 'B'],
    ['亳州', 'B'],
    ['六安', 'L'],
    ['鄂尔多斯', 'E'],
  ])('puts %s under %s', (city, letter) => {
    expect(cityTable().find((group) => group.letter === letter)!.data.map((c) => c.cityName)).toContain(city);
  });

  it('holds every city of the region tree exactly once, under a name of its own', () => {
    const entries = cityTable().flatMap((group) => group.data);
    expect(entries.map((c) => c.fullName).sort()).toEqual(allCities().map(({ city }) => city.name).sort());
    expect(new Set(entries.map((c) => c.cityName)).size).toBe(entries.length);
  });

  it.each([
    ['武汉市', '武汉'],
    ['恩施土家族苗族自治州', '恩施'],
    ['博尔塔拉蒙古自治州', '博尔塔拉'],
    ['海西蒙古族藏族自治州', '海西'],
    ['阿拉善盟', '阿拉善'],
    ['大兴安岭地区', '大兴安岭'],
    ['神农架林区', '神农架'],
    ['香港特别行政区', '香港'],
    ['白沙黎族自治县', '白沙'],
    ['新竹市', '新竹'],
    ['新竹县', '新竹县'],
  ])('shows %s as %s', (fullName, shortName) => {
    expect(shortCityName(fullName)).toBe(shortName);
  });
});

describe('popular cities', () => {
  it('are the twelve, in order', () => {
    expect(HOT_CITIES).toEqual(['北京', '上海', '广州', '深圳', '杭州', '长沙', '武汉', '厦门', '西安', '昆明', '成都', '重庆']);
  });

  it('are all in the table, with the full name the back end matches', () => {
    expect(HOT_CITIES.map((name) => findCityEntry(name)?.fullName)).toEqual(['北京市', '上海市', '广州市', '深圳市', '杭州市', '长沙市', '武汉市', '厦门市', '西安市', '昆明市', '成都市', '重庆市']);
    expect(findCityEntry('重庆')).toMatchObject({ provinceName: '重庆市', fullName: '重庆市' });
    expect(findCityEntry('武汉市')?.cityName).toBe('武汉');
  });
});
