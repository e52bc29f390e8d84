// The purchase load of the write benches: a member signed in as a phone would, then parallel
// buyers each running whole purchases (buy now, submit, pay on the sandbox page, whose signed
// notification pays the order, ispay) as fast as the server answers.

const PHONE = { provinceName: '湖北省', cityName: '武汉市', districtName: '武昌区', longitude: '114.3455', latitude: '30.5589' };

type Answer = Record<string, unknown> & { code?: number | string };

export interface BenchServer {
  base: string;
  siteKey: string;
}

async function call(server: BenchServer, path: string, fields: Record<string, string>): Promise<Answer> {
  const response = await fetch(`${server.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appkey: server.siteKey, ...PHONE, ...fields }).toString(),
  });
  return (await response.json()) as Answer;
}

/** Signs `mobile` in with the code from the development outbox; the session's token. */
export async function signIn(server: BenchServer, mobile: string): Promise<string> {
  await call(server, '/app/user/send_code', { mobile });
  const outbox = await (await fetch(`${server.base}/dev/sms`)).text();
  const code = new RegExp(`<td>${mobile}</td><td>[^<]*?(\\d{6})`).exec(outbox)?.[1];
  const login = await call(server, '/app/user/login', { mobile, xcode: code ?? '' });
  const sessionUid = String(login.sessionUid ?? '');
  if (!sessionUid) throw new Error(`bench: sign-in of ${mobile} failed`);
  return sessionUid;
}

/** One whole purchase of one unit of the goods item's first variant; throws on any refusal. */
export async function purchase(server: BenchServer, sessionUid: string, goodsId: number): Promise<void> {
  const member = { sessionUid };
  const created = await call(server, '/app/order/creat_pay_order', { ...member, gid: String(goodsId), rule_id: '0', buynum: '1' });
  if (Number(created.code) !== 1) throw new Error(`creat_pay_order: ${JSON.stringify(created)}`);
  const oid = String(created.oid ?? '');
  const saved = await call(server, '/app/order/confirm_order_save', { ...member, oid, content: '', address_id: '', post_type: '1', coupon_id: '0', dkMoney: '0', useFlMoneyBtn: '0' });
  if (Number(saved.code) !== 1) throw new Error(`confirm_order_save: ${JSON.stringify(saved)}`);
  const pay = (await call(server, '/app/order/order_pay_save', { ...member, oid, paytype: '2' })) as Answer & { payinfo?: { orderinfo?: { payUrl?: string } } };
  const payUrl = pay.payinfo?.orderinfo?.payUrl;
  if (!payUrl) throw new Error(`order_pay_save: ${JSON.stringify(pay)}`);
  const page = await fetch(payUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=succeed' });
  if (!(await page.text()).includes('"result":"succeed"')) throw new Error('sandbox page did not pay');
  const confirmed = await call(server, '/app/order/ispay', { ...member, oid });
  if (Number(confirmed.code) !== 1) throw new Error(`ispay: ${JSON.stringify(confirmed)}`);
}

export interface LoadResult {
  purchases: number;
  perSecond: number;
  /** Milliseconds a whole purchase took: median and 99th percentile. */
  p50: number;
  p99: number;
}

const percentile = (sorted: readonly number[], share: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;

/** `buyers` parallel buyers purchasing for `seconds`. */
export async function purchaseLoad(server: BenchServer, sessionUid: string, goodsId: number, options: { seconds: number; buyers: number }): Promise<LoadResult> {
  const times: number[] = [];
  const started = performance.now();
  const until = started + options.seconds * 1000;
  await Promise.all(
    Array.from({ length: options.buyers }, async () => {
      while (performance.now() < until) {
        const begun = performance.now();
        await purchase(server, sessionUid, goodsId);
        times.push(performance.now() - begun);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { purchases: times.length, perSecond: times.length / elapsed, p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}
