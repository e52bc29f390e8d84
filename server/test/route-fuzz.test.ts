import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buyAndPay, staffOf } from './afterSaleFixture.js';
import { makeTestApp, signInMember, type TestApp } from './helpers.js';
import { SANDBOX_SECRET } from './paymentFixture.js';
import { makeGoods, makeShop } from './shopFixture.js';

// Every call of the app, posted a table of values no screen sends (NUL, huge text, signs and
// fractions, repeated fields, objects where text belongs, unicode oddities), one field at a time:
// each must answer HTTP 200 with a `{ code, msg }` the app knows, and nothing may reach the
// error handler's "request failed" log line.

/** Calls that are not form posts of the app (web pages, JSON login, multipart upload) or end the session used. */
const SKIPPED = new Set(['/app/user/art', '/app/member/zhuxiao', '/app/shop/logout', '/app/user/logout']);
const KNOWN_CODES = new Set([0, 1, 10001, 10002]);

/** A value as it goes on the wire: pre-encoded form text, or a JSON value. */
type BadValue = { form: string } | { json: unknown };

const formValue = (text: string): BadValue => ({ form: encodeURIComponent(text) });

const BAD_VALUES: [string, BadValue][] = [
  ['empty', formValue('')],
  ['NUL', formValue('1\u0000')],
  ['huge text', formValue('9'.repeat(200_000))],
  ['negative', formValue('-1')],
  ['zero', formValue('0')],
  ['fraction', formValue('1.5')],
  ['top of 32 bits', formValue('2147483647')],
  ['past 32 bits', formValue('2147483648')],
  ['the last page there is', formValue('1000000')],
  ['past 64 bits', formValue('99999999999999999999999')],
  ['exponent', formValue('1e309')],
  ['hex', formValue('0x10')],
  ['NaN', formValue('NaN')],
  ['Infinity', formValue('-Infinity')],
  ['leading zeros', formValue('00000000000000000000001')],
  ['a day no month has', formValue('2024-02-30')],
  ['a month past December', formValue('2024-13-01')],
  ['the year zero', formValue('0000-00-00')],
  ['past the last date a clock holds', formValue('275760-09-14')],
  ['a time slot past midnight', formValue('25:00-26:00')],
  ['a comma list', formValue('1,2,,3,-4')],
  ['padded', formValue(' 1 ')],
  ['full-width digits', formValue('１２')],
  ['arabic-indic digits', formValue('١٢')],
  ['right-to-left override', formValue('\u202e1\u202d')],
  ['byte order mark', formValue('\ufeff1')],
  ['broken utf-8', { form: '%ED%A0%80%FF' }],
  ['quote', formValue("1' or '1'='1")],
  ['markup', formValue('<script>alert(1)</script>')],
  ['path', formValue('../../etc/passwd')],
  ['emoji', formValue('😀'.repeat(50))],
  ['repeated field', { form: '1&FIELD=2' }],
  ['JSON object', { json: { a: 1 } }],
  ['JSON array', { json: ['1', '2'] }],
  ['JSON true', { json: true }],
  ['JSON null', { json: null }],
  ['JSON huge number', { json: 1e300 }],
  ['JSON negative zero', { json: -0 }],
  ['JSON fraction', { json: 0.5 }],
];

/** Values that open a call's other branches, so the fields read there are fuzzed too. */
const BRANCHES: Record<string, Record<string, string>[]> = {
  '/app/order/clear_cart': ['select', 'num', 'selectall', 'selectshop', 'delall'].map((act) => ({ act })),
  '/app/member/foot_act': [{ act: 'all' }, {}],
  '/app/member/updateMember': ['nickname', 'birthday', 'head_ico', 'mobile'].map((field) => ({ field })),
  '/app/order/creat_pay_order': [{ type: 'isgroup' }, {}],
  '/app/order/update_order': [{ act: 'delorder' }],
  '/app/order/order_pay_save': ['1', '2', '3'].map((paytype) => ({ paytype })),
  '/app/member/shop_event_share': [{ typename: '微信' }],
};

interface Credentials {
  appkey: string;
  sessionUid: string;
  sessionShopUid: string;
}

function formBody(credentials: Credentials, fields: Record<string, string>, bad?: { name: string; value: BadValue & { form: string } }): string {
  const parts = Object.entries({ ...credentials, ...fields })
    .filter(([name]) => name !== bad?.name)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`);
  if (bad) parts.push(`${encodeURIComponent(bad.name)}=${bad.value.form.replace('FIELD', encodeURIComponent(bad.name))}`);
  return parts.join('&');
}

describe('every call under bad input', () => {
  let t: TestApp;
  const routes: string[] = [];
  /** Field names each call read, per request id. */
  const reads = new Map<string, Set<string>>();
  const failures: string[] = [];
  let credentials: Credentials;
  let probes = 0;
  /** The member's own records: a field of these names starts from a real id, so bad values meet the paths past the look-up. */
  let ownIds: Record<string, string> = {};

  beforeAll(async () => {
    t = await makeTestApp({
      seed: true,
      config: { paymentSandboxSecret: SANDBOX_SECRET },
      logger: {
        level: 'error',
        stream: {
          write(line: string) {
            const entry = JSON.parse(line) as { msg?: string; req?: { url?: string }; reqId?: string; err?: { message?: string } };
            failures.push(`${entry.msg ?? ''} ${entry.err?.message ?? ''}`);
          },
        },
      },
      setup(app) {
        app.addHook('onRoute', (route) => {
          const methods = Array.isArray(route.method) ? route.method : [route.method];
          if (methods.includes('POST') && route.url.startsWith('/app/') && !SKIPPED.has(route.url)) routes.push(route.url);
        });
        // Records which fields a handler asks for, so each can be fuzzed on its own.
        app.addHook('preValidation', async (request: FastifyRequest) => {
          const body: unknown = request.body;
          if (body === null || typeof body !== 'object' || Array.isArray(body)) return;
          const seen = new Set<string>();
          const probe = request.headers['x-probe'];
          if (typeof probe === 'string') reads.set(probe, seen);
          const note = (key: string | symbol): void => {
            if (typeof key === 'string') seen.add(key);
          };
          request.body = new Proxy(body, {
            get: (target, key, receiver) => (note(key), Reflect.get(target, key, receiver)),
            getOwnPropertyDescriptor: (target, key) => (note(key), Reflect.getOwnPropertyDescriptor(target, key)),
            has: (target, key) => (note(key), Reflect.has(target, key)),
          });
        });
      },
    });
    const { token, member } = await signInMember(t.db);
    // A paid order of the member, so order ids lead into the real paths.
    const shopId = await makeShop(t.db);
    const goods = await makeGoods(t.db, shopId, { stock: 100 });
    const bought = await buyAndPay(t.app, token, { goodsId: goods.id });
    const staff = await staffOf(t.db, shopId);
    await t.db.insertInto('cart_lines').values({ member_id: member.id, shop_id: shopId, goods_id: goods.id, spec_id: goods.specId, buy_num: 1, is_select: 1, created_at: 1, updated_at: 1 }).execute();
    const line = await t.db.selectFrom('cart_lines').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow();
    ownIds = { oid: String(bought.shopOrderId), id: String(line.id), shop_id: String(shopId), gid: String(goods.id), rule_id: String(goods.specId), hxcode: bought.code };
    credentials = { appkey: t.config.siteKey, sessionUid: token, sessionShopUid: staff.token };
    expect(member.id).toBeGreaterThan(0);
  }, 60_000);
  afterAll(() => t?.close());

  async function send(url: string, payload: string, contentType = 'application/x-www-form-urlencoded'): Promise<{ fields: Set<string>; problem: string | null }> {
    probes += 1;
    const probe = String(probes);
    const response = await t.app.inject({ method: 'POST', url, headers: { 'content-type': contentType, 'x-probe': probe }, payload });
    const fields = reads.get(probe) ?? new Set<string>();
    reads.delete(probe);
    if (response.statusCode !== 200) return { fields, problem: `HTTP ${response.statusCode} ${response.body.slice(0, 120)}` };
    let answer: { code?: unknown; msg?: unknown };
    try {
      answer = response.json();
    } catch {
      return { fields, problem: `not JSON: ${response.body.slice(0, 80)}` };
    }
    if (typeof answer.code !== 'number' || !KNOWN_CODES.has(answer.code) || typeof answer.msg !== 'string') return { fields, problem: `answer ${response.body.slice(0, 120)}` };
    return { fields, problem: null };
  }

  /** The fields a call reads with every field it asked for set to "1" (until it asks for no new one). */
  async function fieldsOf(url: string, branch: Record<string, string>): Promise<Map<string, string>> {
    const values = new Map<string, string>(Object.entries(branch));
    for (let round = 0; round < 6; round += 1) {
      const { fields } = await send(url, formBody(credentials, Object.fromEntries(values)));
      let grew = false;
      for (const name of fields) {
        if (name in credentials || values.has(name) || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
        values.set(name, ownIds[name] ?? '1');
        grew = true;
      }
      if (!grew) break;
    }
    return values;
  }

  it('answers every call with a known code and logs no failure', async () => {
    expect(routes.length).toBeGreaterThan(60);
    const problems: string[] = [];
    const jobs: (() => Promise<void>)[] = [];
    for (const url of routes) {
      for (const [index, branch] of (BRANCHES[url] ?? [{}]).entries()) {
        const values = await fieldsOf(url, branch);
        const base = Object.fromEntries(values);
        // A branch's own field is fuzzed once, with the first branch.
        const fuzzed = [...values.keys()].filter((name) => index === 0 || !(name in branch));
        for (const name of fuzzed) {
          for (const [label, bad] of BAD_VALUES) {
            jobs.push(async () => {
              const result =
                'form' in bad
                  ? await send(url, formBody(credentials, base, { name, value: bad }))
                  : await send(url, JSON.stringify({ ...credentials, ...base, [name]: bad.json }), 'application/json');
              if (result.problem) problems.push(`${url} ${name}=${label}: ${result.problem}`);
            });
          }
        }
      }
      // The whole body in a shape no form has.
      for (const [label, payload, type] of [
        ['no body', '', 'application/x-www-form-urlencoded'],
        ['JSON array body', '[1,2]', 'application/json'],
        ['broken JSON', '{"appkey":', 'application/json'],
        ['plain text', 'hello', 'text/plain'],
      ] as const) {
        jobs.push(async () => {
          const result = await send(url, payload, type);
          if (result.problem) problems.push(`${url} ${label}: ${result.problem}`);
        });
      }
    }
    // A few at a time: the pool of the PostgreSQL run holds five connections.
    const running = new Set<Promise<void>>();
    for (const job of jobs) {
      const promise = job().finally(() => running.delete(promise));
      running.add(promise);
      if (running.size >= 6) await Promise.race(running);
    }
    await Promise.all(running);
    expect(problems).toEqual([]);
    expect(failures).toEqual([]);
  }, 120_000);

  it.each([
    ['no body', '', {}],
    ['junk', 'not json at all', { 'content-type': 'application/json' }],
    ['a JSON array', '[1,2,3]', { 'content-type': 'application/json' }],
    ['an unsigned trade', JSON.stringify({ trade_no: 'X', state: 'paid', amount: 1 }), { 'content-type': 'application/json' }],
    ['a forged signature', JSON.stringify({ trade_no: 'X' }), { 'content-type': 'application/json', 'x-sandbox-signature': 'AAAA', 'x-sandbox-timestamp': '1', 'x-sandbox-nonce': '\u0000' }],
    ['a NUL in the body', '\u0000\u0000', { 'content-type': 'text/plain' }],
  ])('refuses a payment notification with %s, changing nothing', async (_name, payload, headers) => {
    const before = await t.db.selectFrom('payments').select(['id', 'status']).orderBy('id').execute();
    const response = await t.app.inject({ method: 'POST', url: '/pay/notify/sandbox', headers, payload });
    expect(response.statusCode).toBe(400);
    expect(await t.db.selectFrom('payments').select(['id', 'status']).orderBy('id').execute()).toEqual(before);
    expect(failures).toEqual([]);
  });

  it.each(['%00', 'x'.repeat(2000), '..%2F..%2Fetc', '%E0%A4%A'])('answers the sandbox page for the trade %s without a failure', async (trade) => {
    const response = await t.app.inject({ method: 'GET', url: `/dev/pay/${trade}`, remoteAddress: '127.0.0.1', headers: { host: 'localhost' } });
    expect(response.statusCode).toBeLessThan(500);
    expect(failures).toEqual([]);
  });
});
