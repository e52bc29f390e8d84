// Parallel buyers: 100 members submit orders for one item with 10 units at the same moment,
// through app.inject, on SQLite and (with --postgres) PostgreSQL. Reports the time of the burst
// and checks the outcome: exactly 10 orders submitted, stock 0, every order's lines and amounts
// consistent.
//
// Usage: npx tsx bench/parallel-buyers.ts [--postgres URL] [--buyers N] [--units N]
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createMember } from '../src/domain/members/members.js';
import { createSession } from '../src/domain/members/sessions.js';
import { openBenchDatabase, postgresOption } from './benchDatabase.js';

/**
 * Option values arrive as strings and the defaults are strings too, so both go through Number
 * below. postgresOption adds the --postgres value that is handed to openBenchDatabase.
 */
const { values: args } = parseArgs({ options: { ...postgresOption, buyers: { type: 'string', default: '100' }, units: { type: 'string', default: '10' } } });
/**
 * A count of 0 or less is raised to 1, so there is at least one buyer and one unit.
 */
const buyers = Math.max(1, Number(args.buyers));
const units = Math.max(1, Number(args.units));

/**
 * Posts a form as the app would, with the site key added to the given fields. The HTTP status is
 * not looked at: callers judge by the code in the JSON body.
 */
async function call(app: FastifyInstance, path: string, fields: Record<string, string | number>): Promise<{ code: number; msg: string; oid?: number }> {
  const form = new URLSearchParams({ appkey: app.config.siteKey });
  for (const [name, value] of Object.entries(fields)) form.set(name, String(value));
  const response = await app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form.toString() });
  return response.json();
}

async function main(): Promise<void> {
  const database = await openBenchDatabase('buyers', args.postgres);
  const { handle, dir } = database;
  const { db } = handle;
  try {
    const app = buildApp({ config: { ...loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' }), appDist: join(dir, 'none') }, db, logger: false });
    await app.ready();
    const shop = await db
      .insertInto('shops')
      .values({ name: '压测小店', province: '湖北省', city: '武汉市', district: '武昌区', latitude: 30.55, longitude: 114.34, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const goods = await db
      .insertInto('goods')
      .values({ shop_id: shop.id, type: 2, title: '压测套餐', sale_price: 1990, market_price: 2990, province: '湖北省', city: '武汉市', district: '武昌区', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The whole stock sits in this one variant, so every buyer competes for the same row.
    await db.insertInto('goods_specs').values({ goods_id: goods.id, title: '标准', price: 1990, stock: units }).execute();

    // One member per buyer: each task creates its member first because the session needs the id.
    const tokens = await Promise.all(Array.from({ length: buyers }, async () => createSession(db, (await createMember(db, {})).id)));
    // Drafts are made before the clock starts, so the burst times submissions alone. Promise.all
    // keeps the order, so drafts[index] belongs to tokens[index].
    const drafts = await Promise.all(tokens.map((token) => call(app, '/app/order/creat_pay_order', { sessionUid: token, gid: goods.id, buynum: 1 })));

    const started = performance.now();
    // A draft answer without an oid is sent as order 0, which keeps the burst at its full size.
    const answers = await Promise.all(tokens.map((token, index) => call(app, '/app/order/confirm_order_save', { sessionUid: token, oid: drafts[index]?.oid ?? 0, coupon_id: 0, useFlMoneyBtn: 0 })));
    const elapsed = performance.now() - started;

    const won = answers.filter((answer) => answer.code === 1).length;
    const stock = (await db.selectFrom('goods_specs').select('stock').where('goods_id', '=', goods.id).executeTakeFirstOrThrow()).stock;
    const submitted = await db.selectFrom('orders').select(['id', 'goods_cents', 'pay_cents']).where('status', '=', 1).execute();
    // With the defaults, 10 answers carry code 1, stock is 0 and 10 orders have status 1, each at
    // 1990 cents. This needs at least as many buyers as units: 5 buyers for 10 units would print
    // INCONSISTENT.
    const consistent = won === units && stock === 0 && submitted.length === units && submitted.every((order) => order.goods_cents === 1990 && order.pay_cents === 1990);
    // The time per submission is the burst divided by the buyers, not a latency: 500 ms for 100
    // buyers prints 5.00 ms.
    console.log(`${handle.kind}: ${buyers} buyers for ${units} units: ${won} submitted, stock ${stock}, ${elapsed.toFixed(0)} ms for the burst (${(elapsed / buyers).toFixed(2)} ms per submission) — ${consistent ? 'consistent' : 'INCONSISTENT'}`);
    await app.close();
    // Setting exitCode instead of calling exit lets the finally block close the database first.
    if (!consistent) process.exitCode = 1;
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
