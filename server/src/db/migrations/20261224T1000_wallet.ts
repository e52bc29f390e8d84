/*
 * Lets members earn, top up and withdraw money, with the limits on amounts enforced by the
 * database. The withdrawable sum lives on the member row, while the new tables record where it
 * came from and where it goes. An earning waits until its settle time, and a withdrawal names a
 * saved account and counts towards a per-day total. Amounts are whole cents throughout, and days
 * are stored as text.
 */
import { sql, type Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// The wallet: withdrawable earnings on the member row beside the other balances, recharge
// orders' credits, earnings from referred members' used orders, the Alipay account and the
// withdrawal requests, and the per-day withdrawal totals that bound them.
export const wallet: Migration = {
  async up(db: MigrationDb) {
    // The default gives existing members 0, which passes the check. The check is the last guard
    // against overdrawing: taking 800 from a balance of 500 would give -300, so the whole update
    // fails and nothing is deducted.
    await db.schema
      .alterTable('members')
      .addColumn('earnings_cents', 'bigint', (col) => col.notNull().defaultTo(0).check(sql`earnings_cents >= 0`))
      .execute();

    // What a recharge order credits once it is paid, fixed when the member asked for it.
    await db.schema
      .createTable('recharges')
      .addColumn('order_id', 'integer', (col) => col.primaryKey().references('orders.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('pay_cents', 'bigint', (col) => col.notNull())
      .addColumn('credit_cents', 'bigint', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('credited_at', 'bigint')
      .addCheckConstraint('recharges_amounts', sql`pay_cents > 0 and credit_cents >= 0`)
      .execute();

    // One earning per used shop order of a referred member; status 0 unsettled, 1 settled, -1 reversed.
    await withId(db, db.schema.createTable('earnings'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('from_member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('shop_order_id', 'integer', (col) => col.notNull().references('shop_orders.id'))
      .addColumn('order_id', 'integer', (col) => col.notNull())
      .addColumn('cents', 'bigint', (col) => col.notNull())
      .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('settle_at', 'bigint', (col) => col.notNull())
      .addColumn('settled_at', 'bigint')
      .addCheckConstraint('earnings_cents_positive', sql`cents > 0`)
      .execute();
    // The index ignores status, so a reversed earning still occupies its shop order and no second
    // earning can be inserted for it.
    await db.schema.createIndex('earnings_shop_order').on('earnings').column('shop_order_id').unique().execute();
    // For one member's earnings in time order or within a period.
    await db.schema.createIndex('earnings_member').on('earnings').columns(['member_id', 'created_at']).execute();
    // Finds what is ready to settle: status 0 is matched first, then settle_at up to the present,
    // so settled and reversed rows are not read.
    await db.schema.createIndex('earnings_due').on('earnings').columns(['status', 'settle_at']).execute();

    // Holds the current payout details. An edit changes this row and sets updated_at, while
    // withdrawals already requested keep their own copy.
    await withId(db, db.schema.createTable('withdrawal_accounts'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('types', 'varchar(16)', (col) => col.notNull())
      .addColumn('truename', 'varchar(32)', (col) => col.notNull())
      .addColumn('account', 'varchar(100)', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute();
    // One account per member and type, so saving again has to update the existing row; a second
    // insert is refused.
    await db.schema.createIndex('withdrawal_accounts_member').on('withdrawal_accounts').columns(['member_id', 'types']).unique().execute();

    // The account is copied into the request: what the operator approves is what gets paid.
    await withId(db, db.schema.createTable('withdrawals'))
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('account_id', 'integer', (col) => col.notNull().references('withdrawal_accounts.id'))
      .addColumn('types', 'varchar(16)', (col) => col.notNull())
      .addColumn('truename', 'varchar(32)', (col) => col.notNull())
      .addColumn('account', 'varchar(100)', (col) => col.notNull())
      .addColumn('cents', 'bigint', (col) => col.notNull())
      .addColumn('day', 'varchar(10)', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull())
      .addColumn('out_biz_no', 'varchar(64)', (col) => col.notNull())
      .addColumn('payout_id', 'varchar(64)', (col) => col.notNull().defaultTo(''))
      .addColumn('error', 'varchar(200)', (col) => col.notNull().defaultTo(''))
      .addColumn('reject_reason', 'varchar(200)', (col) => col.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('decided_at', 'bigint')
      .addColumn('done_at', 'bigint')
      .addCheckConstraint('withdrawals_cents_positive', sql`cents > 0`)
      .execute();
    // No two withdrawals can carry the same out_biz_no, so the number always leads back to a
    // single request.
    await db.schema.createIndex('withdrawals_out_biz_no').on('withdrawals').column('out_biz_no').unique().execute();
    // Lets one member's withdrawals be paged by id, newest first when read backwards.
    await db.schema.createIndex('withdrawals_member').on('withdrawals').columns(['member_id', 'id']).execute();
    // Reads the requests in one status in id order, so the oldest come up first.
    await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

    // Requested cents per member and China day; raised by one conditional upsert within the day's limit.
    await db.schema
      .createTable('withdrawal_days')
      .addColumn('member_id', 'integer', (col) => col.notNull().references('members.id'))
      .addColumn('day', 'varchar(10)', (col) => col.notNull())
      .addColumn('cents', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('withdrawal_days_pk', ['member_id', 'day'])
      .addCheckConstraint('withdrawal_days_cents', sql`cents >= 0`)
      .execute();
  },

  async down(db: MigrationDb) {
    // withdrawals must go before withdrawal_accounts, which its account_id refers to. The other
    // tables here refer only to tables from earlier migrations, so their place in the list is
    // free.
    for (const table of ['withdrawal_days', 'withdrawals', 'withdrawal_accounts', 'earnings', 'recharges']) await db.schema.dropTable(table).execute();
    // Dropping the column discards every member's withdrawable balance; running the up step again
    // starts all of them at 0.
    await db.schema.alterTable('members').dropColumn('earnings_cents').execute();
  },
};
