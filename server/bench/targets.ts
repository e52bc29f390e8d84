
export interface BenchTarget {
  label: string;
  path: string;
  fields: Record<string, string>;
  /** Share of the bare-Fastify rate this call should reach, in percent. */
  goalPercent?: number;
  /** Measured on the server with the answer cache off (ANSWER_CACHE_SECONDS=0): its raw cost. */
  uncached?: boolean;
}

// A phone in the demo city, 楚河汉街 in 武昌区, with its position.
const phone = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', longitude: '114.3455', latitude: '30.5589' };

/** The calls the benchmark loads, with the fields a phone in the demo city sends. */
export function benchTargets(): BenchTarget[] {
  return [
    { label: '/app/main/spash', path: '/app/main/spash', fields: {} },
    { label: '/app/main/index', path: '/app/main/index', fields: phone, goalPercent: 50 },
    { label: '/app/main/index_traid page 1', path: '/app/main/index_traid', fields: { ...phone, page: '1', pagesize: '10', traid: '1' }, goalPercent: 50 },
    { label: '/app/main/index_goods nearest', path: '/app/main/index_goods', fields: { ...phone, page: '1', pagesize: '10', traid: '2' } },
    // The demo city's first goods item: a package of its first shop.
    { label: '/app/main/goods_view', path: '/app/main/goods_view', fields: { ...phone, gid: '1' }, goalPercent: 50 },
    // The demo city's first shop: a hot-pot restaurant with a menu, posts and reviews.
    { label: '/app/main/shop_detail', path: '/app/main/shop_detail', fields: { ...phone, shop_id: '1' }, goalPercent: 50 },
  ];
}

/** The home calls and the pages after them, as the database answers them with no answer cache. */
export function uncachedBenchTargets(): BenchTarget[] {
  return [
    { label: '/app/main/index_traid', path: '/app/main/index_traid', fields: { ...phone, page: '1', pagesize: '10', traid: '1' }, goalPercent: 25, uncached: true },
    { label: '/app/main/index', path: '/app/main/index', fields: phone, goalPercent: 30, uncached: true },
    { label: '/app/main/index_goods popular', path: '/app/main/index_goods', fields: { ...phone, page: '1', pagesize: '10', traid: '3' }, uncached: true },
    { label: '/app/main/shop_detail', path: '/app/main/shop_detail', fields: { ...phone, shop_id: '1' }, goalPercent: 50, uncached: true },
    { label: '/app/main/goods_view', path: '/app/main/goods_view', fields: { ...phone, gid: '1' }, goalPercent: 50, uncached: true },
  ];
}

async function call<T>(baseUrl: string, path: string, fields: Record<string, string>): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return (await response.json()) as T;
}

/** Signs a bench member in through the development SMS outbox, as a phone would with its code. */
async function benchMember(baseUrl: string, siteKey: string): Promise<string> {
  const mobile = '13900000000';
  await call(baseUrl, '/app/user/send_code', { appkey: siteKey, mobile });
  const outbox = await (await fetch(`${baseUrl}/dev/sms`)).text();
  const code = new RegExp(`<td>${mobile}</td><td>[^<]*?(\\d{6})`).exec(outbox)?.[1];
  if (!code) throw new Error('bench: no sign-in code in the outbox');
  const login = await call<{ sessionUid?: string }>(baseUrl, '/app/user/login', { appkey: siteKey, mobile, xcode: code });
  if (!login.sessionUid) throw new Error('bench: sign-in failed');
  return login.sessionUid;
}

/** Calls of a signed-in member, against the running bench server. */
export async function memberBenchTargets(baseUrl: string, siteKey: string, uncached = false): Promise<BenchTarget[]> {
  const sessionUid = await benchMember(baseUrl, siteKey);
  const menu = await call<{ dcGoods?: { goods: { id: number; rules: { rule_id: number }[] }[] }[] }>(baseUrl, '/app/main/get_shop_dcgoods', { appkey: siteKey, shop_id: '1' });
  const dish = menu.dcGoods?.[0]?.goods[0];
  if (!dish?.rules[0]) throw new Error('bench: the first shop has no menu');
  const member = { ...phone, sessionUid };
  // A draft bought now, confirmed again and again as the confirmation screen does on each show.
  const draft = await call<{ oid?: number }>(baseUrl, '/app/order/creat_pay_order', { appkey: siteKey, ...member, gid: '1', rule_id: '0', buynum: '1' });
  if (!draft.oid) throw new Error('bench: buy now made no draft');
  const targets: BenchTarget[] = [
    { label: '/app/main/shop_detail member', path: '/app/main/shop_detail', fields: { ...member, shop_id: '1' }, goalPercent: 50 },
    // Setting the quantity (the menu's quantity control): the same statement as adding, never runs out of stock.
    {
      label: '/app/order/add_cart set',
      path: '/app/order/add_cart',
      fields: { ...member, gid: String(dish.id), rule_id: String(dish.rules[0].rule_id), buynum: '2', isZjAdd: '1' },
      goalPercent: 50,
    },
    {
      label: '/app/order/confirm_order',
      path: '/app/order/confirm_order',
      fields: { ...member, oid: String(draft.oid), coupon_id: '0', useFlMoneyBtn: '0' },
      goalPercent: 25,
    },
  ];
  return uncached ? targets.map((target) => ({ ...target, uncached: true })) : targets;
}
