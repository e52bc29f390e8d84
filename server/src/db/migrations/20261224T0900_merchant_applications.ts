/*
 * Creates the merchant sign-up storage and fills in the choices an applicant picks from.
 * Industries form a two-level tree within one table, and an application points at both a parent
 * and a child as well as at an operator. The seed rows are therefore part of the migration:
 * without them no application could satisfy its required references. Applications are created last
 * and dropped first, because they refer to the other two tables.
 */
import { sql, type Migration } from 'kysely';
import { withId, type MigrationDb } from './helpers.js';

// Merchant applications: the industries and operators the form offers, and the applications
// themselves. A mobile has at most one open application (a partial unique index), the password
// is kept only as a salted scrypt hash, and the pictures of the licence and identity card are
// private upload keys, never public addresses.
export const merchantApplications: Migration = {
  async up(db: MigrationDb) {
    // A null parent_id marks a top-level industry. Deleting a parent cascades to its children,
    // unless an application still refers to one of them, since those references have no delete
    // rule.
    await withId(db, db.schema.createTable('merchant_industries'))
      .addColumn('parent_id', 'integer', (col) => col.references('merchant_industries.id').onDelete('cascade'))
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
    // Covers listing the children of one parent already in sort order.
    await db.schema.createIndex('merchant_industries_parent').on('merchant_industries').columns(['parent_id', 'sort']).execute();

    await withId(db, db.schema.createTable('merchant_operators'))
      .addColumn('name', 'varchar(64)', (col) => col.notNull())
      .addColumn('sort', 'integer', (col) => col.notNull().defaultTo(0))
      .execute();

    // industry_name is stored as text beside the two industry ids, so renaming an industry later
    // does not alter existing applications. Nothing in the schema checks that sub_industry_id is a
    // child of industry_id; the writer has to ensure it.
    await withId(db, db.schema.createTable('merchant_applications'))
      .addColumn('member_id', 'integer', (col) => col.references('members.id').onDelete('set null'))
      .addColumn('linkman', 'varchar(32)', (col) => col.notNull())
      .addColumn('mobile', 'varchar(11)', (col) => col.notNull())
      .addColumn('password_hash', 'varchar(255)', (col) => col.notNull())
      .addColumn('shop_name', 'varchar(64)', (col) => col.notNull())
      .addColumn('industry_id', 'integer', (col) => col.notNull().references('merchant_industries.id'))
      .addColumn('sub_industry_id', 'integer', (col) => col.notNull().references('merchant_industries.id'))
      .addColumn('industry_name', 'varchar(140)', (col) => col.notNull())
      .addColumn('operator_id', 'integer', (col) => col.notNull().references('merchant_operators.id'))
      .addColumn('province', 'varchar(64)', (col) => col.notNull())
      .addColumn('city', 'varchar(64)', (col) => col.notNull())
      .addColumn('district', 'varchar(64)', (col) => col.notNull())
      .addColumn('address', 'varchar(200)', (col) => col.notNull())
      .addColumn('invite_code', 'varchar(32)', (col) => col.notNull().defaultTo(''))
      .addColumn('licence_picture', 'varchar(200)', (col) => col.notNull())
      .addColumn('id_front_picture', 'varchar(200)', (col) => col.notNull())
      .addColumn('id_back_picture', 'varchar(200)', (col) => col.notNull())
      .addColumn('food_permit_picture', 'varchar(200)', (col) => col.notNull().defaultTo(''))
      .addColumn('shopfront_picture', 'varchar(200)', (col) => col.notNull())
      .addColumn('status', 'varchar(16)', (col) => col.notNull().defaultTo('open'))
      .addColumn('review_note', 'varchar(500)', (col) => col.notNull().defaultTo(''))
      .addColumn('shop_id', 'integer', (col) => col.references('shops.id').onDelete('set null'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('reviewed_at', 'bigint')
      .execute();
    // Only rows with status 'open' enter the index, and that is also the column's default. A
    // mobile with two closed applications can still open a third, but a fourth is refused while
    // the third stays open. Renaming the 'open' value would silently end the rule unless this
    // condition changes with it.
    await sql`create unique index merchant_applications_open_mobile on merchant_applications (mobile) where status = 'open'`.execute(db);
    await db.schema.createIndex('merchant_applications_status').on('merchant_applications').columns(['status', 'id']).execute();

    // Each entry pairs a parent name with its children, and list order becomes display order
    // through sort.
    const industries: readonly (readonly [string, readonly string[]])[] = [
      ['美食', ['火锅', '中餐', '小吃快餐', '烧烤', '西餐']],
      ['饮品甜点', ['奶茶果饮', '咖啡', '甜品烘焙']],
      ['休闲娱乐', ['KTV', '桌游密室', '运动健身']],
      ['丽人美发', ['美发', '美甲美睫', '美容SPA']],
      ['电影演出', ['电影院', '演出场馆']],
      ['酒店住宿', ['酒店', '民宿']],
    ];
    // The index starts at 0, so the parents get sort 10, 20 and so on up to 60. The steps of ten
    // leave room to place a later entry between two others without renumbering.
    for (const [index, [name, subs]] of industries.entries()) {
      // The parent is inserted alone and its generated id returned, because the children need it
      // as parent_id. The casts to never switch off type checking for these tables, so a misspelt
      // column shows up only when the migration runs.
      const row = await db
        .insertInto('merchant_industries' as never)
        .values({ parent_id: null, name, sort: (index + 1) * 10 } as never)
        .returning('id' as never)
        .executeTakeFirstOrThrow();
      const parentId = (row as { id: number }).id;
      // All children of a parent go in with one insert, and their sort restarts at 10 for each
      // parent: the five under the first entry get 10 to 50. A parent needs at least one child
      // here, as an empty list would leave the insert without a row.
      await db
        .insertInto('merchant_industries' as never)
        .values(subs.map((sub, k) => ({ parent_id: parentId, name: sub, sort: (k + 1) * 10 })) as never)
        .execute();
    }
    await db
      .insertInto('merchant_operators' as never)
      .values(['Qelvo武汉运营中心', 'Qelvo长沙运营中心'].map((name, k) => ({ name, sort: (k + 1) * 10 })) as never)
      .execute();
  },

  async down(db: MigrationDb) {
    await db.schema.dropTable('merchant_applications').execute();
    await db.schema.dropTable('merchant_operators').execute();
    await db.schema.dropTable('merchant_industries').execute();
  },
};
