import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { DatabaseKind } from '../src/db/connection.js';
import { MESSAGE_KIND } from '../src/domain/members/messages.js';
import { ORDER_STATUS } from '../src/domain/orders/orders.js';

// Existing orders for the write benches: what a purchase leaves behind (the order, its shop
// order and line, the payment, the rebate promise, the "paid" message), written by the database
// itself from a series of numbers, a chunk per transaction, so a million take seconds. Half of
// them bought the bench's own goods item, the others spread over the demo's goods; a hundredth
// belong to the bench's buyer, the rest to members of their own. Most are paid, some used,
// expired or cancelled; none is open, so the expiry sweep has nothing to close.

export interface OrderSeed {
  /** Existing orders to write. */
  orders: number;
  /** The goods item the bench buys: half of the orders bought it too. */
  goodsId: number;
  /** The bench's buyer, who holds one order in a hundred. */
  buyerId: number;
  now: number;
}

const CHUNK = 100_000;
const ORDERS_PER_MEMBER = 20;
const BUYER_SHARE = 100;
const DAY = 86_400;

/** The numbers from..to as a row source `s(n)`, in each dialect's own form. */
function series(kind: DatabaseKind, from: number, to: number): RawBuilder<unknown> {
  return kind === 'postgres'
    ? sql`generate_series(${sql.lit(from)}::integer, ${sql.lit(to)}::integer) as s(n)`
    : sql`(with recursive r(n) as (select ${sql.lit(from)} union all select n + 1 from r where n < ${sql.lit(to)}) select n from r) as s`;
}

async function maxId(db: Kysely<Database>, table: 'members' | 'orders' | 'shop_orders' | 'order_lines' | 'payments' | 'member_messages'): Promise<number> {
  const { rows } = await sql<{ id: number | null }>`select max(id) as id from ${sql.table(table)}`.execute(db);
  return Number(rows[0]?.id ?? 0);
}

/**
 * Writes `seed.orders` existing orders and their members; `progress` hears the orders written
 * so far. Ids follow the tables' current largest, and the PostgreSQL identities are moved past them.
 */
export async function seedOrders(db: Kysely<Database>, kind: DatabaseKind, seed: OrderSeed, progress: (done: number, total: number) => void): Promise<void> {
  const total = seed.orders;
  const memberCount = Math.max(1, Math.ceil(total / ORDERS_PER_MEMBER));
  const base = {
    member: await maxId(db, 'members'),
    order: await maxId(db, 'orders'),
    shopOrder: await maxId(db, 'shop_orders'),
    line: await maxId(db, 'order_lines'),
    payment: await maxId(db, 'payments'),
    message: await maxId(db, 'member_messages'),
  };
  const spread = await db
    .selectFrom('goods')
    .select(['goods.id', 'goods.shop_id', 'goods.title', 'goods.sale_price', (eb) => eb.selectFrom('goods_specs').select((s) => s.fn.min('goods_specs.id').as('spec')).whereRef('goods_specs.goods_id', '=', 'goods.id').as('spec_id')])
    .orderBy('goods.id')
    .execute();
  const own = spread.find((goods) => goods.id === seed.goodsId);
  if (!own || spread.length === 0) throw new Error(`bench: goods item ${seed.goodsId} is not in the database`);

  await db.transaction().execute(async (trx) => {
    // A table of its own, not a temporary one: the PostgreSQL pool may run each chunk on another connection.
    await sql`create table bench_goods (k integer primary key, goods_id integer not null, shop_id integer not null, spec_id integer, title varchar(128) not null, cents integer not null)`.execute(trx);
    // k 0 is the bench's own item; the others follow.
    const rows = [own, ...spread.filter((goods) => goods.id !== own.id)];
    for (const [k, goods] of rows.entries()) {
      await sql`insert into bench_goods values (${k}, ${goods.id}, ${goods.shop_id}, ${goods.spec_id ?? null}, ${goods.title}, ${goods.sale_price})`.execute(trx);
    }
    await sql`insert into members (id, mobile, nickname, created_at)
      select ${sql.lit(base.member)} + n, '1' || (${sql.lit(7_000_000_000)} + n), 'bench' || n, ${sql.lit(seed.now - 400 * DAY)}
      from ${series(kind, 1, memberCount)}`.execute(trx);
  });
  const goodsCount = spread.length;
  const skipTriggers = kind === 'postgres' && (await sql<{ on: string }>`select current_setting('is_superuser') as on`.execute(db)).rows[0]?.on === 'on';

  for (let done = 0; done < total; ) {
    const from = done + 1;
    const to = Math.min(total, done + CHUNK);
    const s = series(kind, from, to);
    // Per order n: its goods (even n: the bench's item), member, state and moment.
    const k = sql`(case when n % 2 = 0 then 0 else 1 + n % ${sql.lit(Math.max(1, goodsCount - 1))} end)`;
    const member = sql`(case when n % ${sql.lit(BUYER_SHARE)} = 0 then ${sql.lit(seed.buyerId)} else ${sql.lit(base.member)} + 1 + n % ${sql.lit(memberCount)} end)`;
    // 1 in 20 cancelled, 2 expired, 3 used and waiting for a review, the rest paid and usable.
    const status = sql`(case when n % 20 = 0 then ${sql.lit(ORDER_STATUS.cancelled)} when n % 20 < 3 then ${sql.lit(ORDER_STATUS.expired)} when n % 20 < 6 then ${sql.lit(ORDER_STATUS.toReview)} else ${sql.lit(ORDER_STATUS.usable)} end)`;
    const paid = sql`(n % 20 >= 3)`;
    const at = sql`(${sql.lit(seed.now - 365 * DAY)} + n * ${sql.lit(Math.max(1, Math.floor((365 * DAY) / Math.max(1, total))))})`;
    const goodsOf = sql`bench_goods g on g.k = ${k}`;
    await db.transaction().execute(async (trx) => {
      // The rows are consistent by construction: a superuser writes them without the per-row
      // foreign key triggers, three times faster.
      if (skipTriggers) await sql`set local session_replication_role = replica`.execute(trx);
      await sql`insert into orders (id, member_id, order_num, order_type, status, market_cents, goods_cents, pay_cents, pay_type, created_at, submitted_at, expires_at, paid_at, closed_at)
        select ${sql.lit(base.order)} + n, ${member}, 'B' || n, 'goods', ${status}, g.cents, g.cents, g.cents, case when ${paid} then '2' else '' end,
          ${at}, ${at}, ${at} + 900, case when ${paid} then ${at} + 60 else null end, case when ${paid} then null else ${at} + 900 end
        from ${s} join ${goodsOf}`.execute(trx);
      await sql`insert into shop_orders (id, order_id, member_id, shop_id, order_num, status, market_cents, goods_cents, pay_cents, verify_code, created_at, paid_at, used_at)
        select ${sql.lit(base.shopOrder)} + n, ${sql.lit(base.order)} + n, ${member}, g.shop_id, 'BS' || n, ${status}, g.cents, g.cents, g.cents,
          case when ${paid} then 'V' || n else null end, ${at}, case when ${paid} then ${at} + 60 else null end, case when n % 20 between 3 and 5 then ${at} + ${sql.lit(DAY)} else null end
        from ${s} join ${goodsOf}`.execute(trx);
      await sql`insert into order_lines (id, order_id, shop_order_id, shop_id, goods_id, spec_id, title, unit_cents, market_unit_cents, quantity, price_kind, stock_pool)
        select ${sql.lit(base.line)} + n, ${sql.lit(base.order)} + n, ${sql.lit(base.shopOrder)} + n, g.shop_id, g.goods_id, g.spec_id, g.title, g.cents, g.cents, 1, 'sale', 'spec'
        from ${s} join ${goodsOf}`.execute(trx);
      await sql`insert into payments (id, trade_no, order_id, member_id, provider, pay_type, channel_cents, balance_cents, balance_state, status, channel_trade_no, created_at, paid_at, closed_at, channel_closed_at)
        select ${sql.lit(base.payment)} + n, 'BP' || n, ${sql.lit(base.order)} + n, ${member}, 'sandbox', '2', g.cents, 0, 'none',
          case when ${paid} then 'paid' else 'closed' end, case when ${paid} then 'SBP' || n else '' end, ${at}, case when ${paid} then ${at} + 60 else null end,
          case when ${paid} then null else ${at} + 900 end, case when ${paid} then null else ${at} + 900 end
        from ${s} join ${goodsOf}`.execute(trx);
      await sql`insert into rebate_promises (shop_order_id, member_id, cents, created_at, granted_at)
        select ${sql.lit(base.shopOrder)} + n, ${member}, g.cents, ${at}, null from ${s} join ${goodsOf}`.execute(trx);
      await sql`insert into member_messages (id, member_id, kind, title, content, url, dedupe_key, created_at)
        select ${sql.lit(base.message)} + n, ${member}, ${sql.lit(MESSAGE_KIND.orderPaid)}, '订单支付成功', '订单B' || n || '已支付', '/pages/my/order', 'order-paid:' || (${sql.lit(base.order)} + n), ${at} + 60
        from ${s} where ${paid}`.execute(trx);
    });
    done = to;
    progress(done, total);
  }
  await sql`drop table bench_goods`.execute(db);
  if (kind === 'postgres') {
    for (const table of ['members', 'orders', 'shop_orders', 'order_lines', 'payments', 'member_messages']) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(db);
    }
    // As autovacuum would soon after: the planner sees the tables' real sizes.
    await sql`analyze`.execute(db);
  }
}
