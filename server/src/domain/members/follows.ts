import { PostgresAdapter, sql } from 'kysely';
import type { Trx } from '../../db/transaction.js';
import { SHOP_OPEN } from '../catalogue/catalogue.js';
import { AnswerError } from '../errors.js';

// Follows and upvotes of shops: one row per member and shop (primary key), and the shop's
// `fans` / `ups` moved by one in the same transaction as the row, so the figure stays the
// number of rows. A toggle removes the row if there is one, else adds it. Parallel taps of one
// member on one shop take turns (SQLite runs one write transaction at a time; PostgreSQL queues
// them on a transaction lock of that member and shop), so every answered tap is one real change.

export type ShopMark = 'follow' | 'upvote';

const TABLE = { follow: 'shop_follows', upvote: 'shop_ups' } as const;
const COUNT = { follow: 'fans', upvote: 'ups' } as const;

/** Turns the member's follow or upvote of the shop over; returns 1 when it is now on, 0 when off. */
export async function toggleShopMark(trx: Trx, mark: ShopMark, memberId: number, shopId: number, now: number): Promise<0 | 1> {
  const table = TABLE[mark];
  const count = COUNT[mark];

  const remove = async (): Promise<boolean> => {
    const removed = await trx.deleteFrom(table).where('member_id', '=', memberId).where('shop_id', '=', shopId).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) return false;
    await trx
      .updateTable('shops')
      .set((eb) => ({ [count]: eb(count, '-', 1) }))
      .where('id', '=', shopId)
      .where(count, '>', 0)
      .execute();
    return true;
  };

  // Only an open shop gains followers; unfollowing a closed one still works.
  const add = async (): Promise<boolean> => {
    const added = await trx
      .insertInto(table)
      .columns(['member_id', 'shop_id', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('shops')
          .select([eb.cast<number>(eb.val(memberId), 'integer').as('member_id'), 'shops.id as shop_id', eb.cast<number>(eb.val(now), 'bigint').as('created_at')])
          .where('shops.id', '=', shopId)
          .where('shops.status', '=', SHOP_OPEN),
      )
      .onConflict((conflict) => conflict.columns(['member_id', 'shop_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await trx
      .updateTable('shops')
      .set((eb) => ({ [count]: eb(count, '+', 1) }))
      .where('id', '=', shopId)
      .execute();
    return true;
  };

  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${`${table}:${memberId}:${shopId}`}, 0))`.execute(trx);
  }
  if (await remove()) return 0;
  if (await add()) return 1;
  throw new AnswerError('店铺不存在或已关闭');
}
