import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { RunningServer } from './server.js';

// The calls a test makes to the running server itself: the app's form posts, a sign-in through
// the development SMS outbox, a paid order, and a look into its SQLite file.

export const SITE_KEY = process.env.SITE_KEY || 'a302f0d4f56648cf-b37c9b8aaa99985e.d77218dd';

export type Answer = Record<string, unknown>;

/** Posts the fields as the app does (form-encoded, with the site key); answers the JSON. */
export async function callApi(server: RunningServer, path: string, fields: Record<string, string>): Promise<Answer> {
  const answer = await fetch(`${server.baseURL}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appkey: SITE_KEY, ...fields }).toString(),
  });
  return (await answer.json()) as Answer;
}

/** The latest code the development outbox holds for the number (the page answers on loopback only). */
export async function codeFromOutbox(server: RunningServer, mobile: string): Promise<string> {
  const page = await (await fetch(`${server.baseURL}/dev/sms`)).text();
  const found = new RegExp(`<td>${mobile}</td><td>[^<]*?(\\d{6})`).exec(page);
  if (!found?.[1]) throw new Error(`no code for ${mobile} in the outbox:\n${page}`);
  return found[1];
}

/** A mobile number no test has used yet (in all likelihood). */
export const randomMobile = (prefix = '137'): string => `${prefix}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;

/** Signs a new member in through the real code path: a code to the outbox, then the login call; answers the session. */
export async function signInByApi(server: RunningServer, mobile = randomMobile()): Promise<string> {
  expect(await callApi(server, '/app/user/send_code', { mobile })).toMatchObject({ code: 1 });
  const login = await callApi(server, '/app/user/login', { mobile, xcode: await codeFromOutbox(server, mobile) });
  expect(login).toMatchObject({ code: 1, sessionUid: expect.any(String) });
  return String(login.sessionUid);
}

/** Runs the query on the running server's database; read-only unless asked. */
export function withServerDb<T>(server: RunningServer, query: (db: Database.Database) => T, options: { write?: boolean } = {}): T {
  const db = new Database(join(server.dataDir, 'qelvo.sqlite'), { readonly: !options.write, fileMustExist: true });
  try {
    return query(db);
  } finally {
    db.close();
  }
}

/** The demo's first plain package (no group buy, no flash sale) on sale, with its first spec. */
export function plainPackage(server: RunningServer): { gid: number; ruleId: number } {
  return withServerDb(server, (db) =>
    db
      .prepare(
        `select g.id as gid, s.id as ruleId from goods g join goods_specs s on s.goods_id = g.id
         where g.type = 2 and g.status = 1 and g.is_group = 0 and g.is_ms = 0 order by g.id, s.id limit 1`,
      )
      .get(),
  ) as { gid: number; ruleId: number };
}

/** Buys one package of the demo through the calls the app makes, paid in the sandbox; answers the order id. */
export async function buyPackageByApi(server: RunningServer, sessionUid: string): Promise<number> {
  const goods = plainPackage(server);
  const created = await callApi(server, '/app/order/creat_pay_order', { sessionUid, gid: String(goods.gid), rule_id: String(goods.ruleId), buynum: '1' });
  expect(created).toMatchObject({ code: 1 });
  const oid = String(created.oid);
  expect(await callApi(server, '/app/order/confirm_order_save', { sessionUid, oid })).toMatchObject({ code: 1 });
  const pay = await callApi(server, '/app/order/order_pay_save', { sessionUid, oid, paytype: '2' });
  expect(pay).toMatchObject({ code: 1, ispay: 0 });
  await succeedInSandbox(server, sessionUid, oid, String((pay.payinfo as { orderinfo: { trade: string } }).orderinfo.trade));
  return Number(oid);
}

/** The sandbox's pay page pays the cashier's trade, then the app's own check of the order answers. */
export async function succeedInSandbox(server: RunningServer, sessionUid: string, oid: string, trade: string): Promise<void> {
  const paid = await fetch(`${server.baseURL}/dev/pay/${trade}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'action=succeed',
  });
  expect(paid.status).toBe(200);
  expect(await callApi(server, '/app/order/ispay', { sessionUid, oid })).toMatchObject({ code: 1 });
}
