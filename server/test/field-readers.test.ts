import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InvalidRequest } from '../src/domain/errors.js';
import { integer, INT32_MAX, INT32_MIN, paging, searchText, text, type Body } from '../src/plugins/fields.js';
import { makeTestApp, post, type Fields, type TestApp } from './helpers.js';
import { WUHAN } from './listPages.js';

// The field readers are the one place every call's input passes: what they refuse no route can
// forget to refuse, and what they let through must be something the database takes.

const REGION = { ...WUHAN, districtName: '武昌区' };
const REFUSED = { code: 0, msg: '请求参数错误' };

describe('the field readers', () => {
  const body = (fields: Record<string, unknown>): Body => fields;

  it.each([
    ['a NUL in a name', 'a\u0000b'],
    ['a NUL alone', '\u0000'],
  ])('text refuses %s', (_name, value) => {
    expect(() => text(body({ name: value }), 'name')).toThrow(InvalidRequest);
  });

  it('text keeps other control characters and searchText lets a NUL through for the search to split at', () => {
    expect(text(body({ name: '一\t二\n' }), 'name')).toBe('一\t二\n');
    expect(searchText(body({ keyword: '老火\u0000锅' }), 'keyword')).toBe('老火\u0000锅');
    expect(() => searchText(body({ keyword: ['a', 'b'] }), 'keyword')).toThrow(InvalidRequest);
  });

  it.each<[string, string, boolean]>([
    ['the top of a 32-bit column', String(INT32_MAX), true],
    ['the bottom of a 32-bit column', String(INT32_MIN), true],
    ['one past the top', '2147483648', false],
    ['one past the bottom', '-2147483649', false],
    ['a safe integer far past it', '9007199254740991', false],
    ['a number past the safe range', '99999999999999999999', false],
  ])('integer without a rule reads %s: %s', (_name, value, accepted) => {
    const read = () => integer(body({ n: value }), 'n');
    if (accepted) expect(read()).toBe(Number(value));
    else expect(read).toThrow(InvalidRequest);
  });

  it('integer keeps to a narrower rule and an explicit wider one', () => {
    expect(() => integer(body({ n: '11' }), 'n', { min: 0, max: 10 })).toThrow(InvalidRequest);
    expect(() => integer(body({ n: '-1' }), 'n', { min: 0 })).toThrow(InvalidRequest);
    expect(integer(body({ n: '4294967296' }), 'n', { max: 2 ** 40 })).toBe(4294967296);
  });

  it('paging caps the page size at 50', () => {
    expect(paging(body({ page: '3', pagesize: '1000' }))).toEqual({ page: 3, pagesize: 50, offset: 100 });
    expect(() => paging(body({ pagesize: '2147483648' }))).toThrow(InvalidRequest);
  });
});

describe('bad input on the calls, on either database', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  const nulRegion = { ...WUHAN, districtName: '武昌\u0000区' };
  const calls: [string, string, Fields][] = [
    ['a NUL in the region of the home screen', '/app/main/index', nulRegion],
    ['a NUL in the province of the recommended list', '/app/main/index_traid', { ...REGION, provinceName: '湖北\u0000省', traid: 1 }],
    ['a NUL in the city of the home goods list', '/app/main/index_goods', { ...REGION, cityName: '武汉\u0000市', traid: 3 }],
    ['a NUL in an article keyword', '/app/main/article', { id: '', keyword: 'xie\u0000yi' }],
    ['a NUL in an agreement key', '/app/user/art', { key: 'yin\u0000si' }],
    ['a category past the 32-bit range in goods_list', '/app/main/goods_list', { ...REGION, cid: '2147483648' }],
    ['a category past the 32-bit range in shop_list', '/app/main/shop_list', { ...REGION, cid: '2147483648' }],
    ['a page size past the 32-bit range', '/app/main/index_goods', { ...REGION, traid: 3, pagesize: '99999999999' }],
  ];

  it.each(calls)('refuses %s', async (_name, path, fields) => {
    expect(await post(t.app, path, fields)).toEqual(REFUSED);
  });

  it('refuses a NUL in the agreement key of the web page address', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/app/user/art?key=yin%00si' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual(REFUSED);
  });

  it.each([
    ['goods_list', '/app/main/goods_list'],
    ['shop_list', '/app/main/shop_list'],
  ])('%s takes the largest category id a column holds', async (_name, path) => {
    expect(await post(t.app, path, { ...REGION, cid: String(INT32_MAX) })).toMatchObject({ code: 1, lists: [] });
  });

  it('still reads a NUL in a search keyword as a separator', async () => {
    for (const path of ['/app/main/goods_list', '/app/main/shop_list', '/app/main/search']) {
      expect(await post(t.app, path, { ...REGION, keyword: '老火\u0000锅' })).toMatchObject({ code: 1 });
    }
  });

  it('still opens the agreement pages', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/app/user/art?key=yinsi' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
  });
});
