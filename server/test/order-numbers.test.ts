/*
 * Forces collisions of order numbers by feeding withOrderNumber a prepared series of draws in
 * place of random ones. insertOrder reports a taken number as an undefined result, and that is the
 * signal to draw again. The tests share one member and run in sequence: the second reuses an order
 * stored by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, type Trx } from '../src/db/transaction.js';
import { newOrderNumber, ORDER_STATUS, withOrderNumber } from '../src/domain/orders/orders.js';
import { makeTestApp, signInMember, testDatabaseKind, type TestApp } from './helpers.js';

// Two orders of one second can draw the same number: the second draws again, in the same
// transaction, instead of failing the member's request.
describe(`order numbers (${testDatabaseKind})`, () => {
  let t: TestApp;
  let memberId: number;
  beforeAll(async () => {
    t = await makeTestApp();
    memberId = (await signInMember(t.db)).member.id;
  });
  afterAll(() => t.close());

  // With doNothing a duplicate returns no row instead of raising an error. In PostgreSQL a unique
  // violation would abort the whole transaction, and no further draw could succeed in it.
  const insertOrder = (trx: Trx, orderNum: string) =>
    trx
      .insertInto('orders')
      .values({ member_id: memberId, order_num: orderNum, order_type: 'goods', status: ORDER_STATUS.draft, market_cents: 100, goods_cents: 100, pay_cents: 100, created_at: 1, expires_at: 2 })
      .onConflict((conflict) => conflict.column('order_num').doNothing())
      .returning(['id', 'order_num'])
      .executeTakeFirst();

  it('draws again while the number is taken, and the transaction goes on', async () => {
    const taken = newOrderNumber(1);
    await inTransaction(t.db, (trx) => insertOrder(trx, taken));
    // Two collisions, then a free number made by swapping the last character for x, so the third
    // insert is the one that goes through.
    const draws = [taken, taken, `${taken.slice(0, -1)}x`];
    const order = await inTransaction(t.db, async (trx) => {
      const row = await withOrderNumber(1, (orderNum) => insertOrder(trx, orderNum), () => draws.shift() ?? '');
      // The skipped inserts left the transaction usable.
      await trx.updateTable('orders').set({ pay_cents: 90 }).where('id', '=', row.id).execute();
      return row;
    });
    expect(order.order_num).toBe(`${taken.slice(0, -1)}x`);
    const rows = await t.db.selectFrom('orders').select(['order_num', 'pay_cents']).where('member_id', '=', memberId).orderBy('id').execute();
    // The first order keeps its 100, which shows that the collisions did not overwrite it; only
    // the new row has 90.
    expect(rows).toEqual([
      { order_num: taken, pay_cents: 100 },
      { order_num: `${taken.slice(0, -1)}x`, pay_cents: 90 },
    ]);
  });

  it('gives up after a few draws rather than looping', async () => {
    const taken = (await t.db.selectFrom('orders').select('order_num').where('member_id', '=', memberId).executeTakeFirstOrThrow()).order_num;
    // Every draw returns the taken number, so only a limit inside withOrderNumber can end the
    // loop, and it must end in an error, not in a missing order.
    await expect(inTransaction(t.db, (trx) => withOrderNumber(1, (orderNum) => insertOrder(trx, orderNum), () => taken))).rejects.toThrow(/no free order number/);
  });
});
