/*
 * Runs three checks on a seeded demo database: versions are positive and unique across tables,
 * each update replaces the version of its own row, and new versions keep growing. The tests share
 * one database and change it, so they compare with versions read while they run and not with fixed
 * numbers.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/db/seed/index.js';
import { makeTestDatabase, testDatabaseKind, type TestDatabase } from './helpers.js';

// What is drawn from a row is kept by its version: every write must give the row a version no
// row has had before, whoever writes it (the service, an operator command, a hand-typed update).
describe(`row versions (${testDatabaseKind})`, () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await makeTestDatabase();
    await seedDemo(database.db);
  });
  afterAll(() => database.close());

  // Number() brings each version to a plain number, so that Set and Math.max compare by value
  // whatever form the driver returns. The settings rows are read apart, by version alone.
  const versionsOf = async (table: 'shops' | 'goods' | 'coupon_templates' | 'home_entries' | 'open_regions') =>
    (await database.db.selectFrom(table).select(['id', 'version']).orderBy('id').execute()).map((row) => Number(row.version));

  it('gives the rows already there versions of their own, across the tables', async () => {
    const all = [
      ...(await versionsOf('shops')),
      ...(await versionsOf('goods')),
      ...(await versionsOf('coupon_templates')),
      ...(await versionsOf('home_entries')),
      ...(await versionsOf('open_regions')),
      ...(await database.db.selectFrom('settings').select('version').execute()).map((row) => Number(row.version)),
    ];
    // A floor on the count: every() is true for an empty list, so an unseeded database would
    // otherwise pass.
    expect(all.length).toBeGreaterThan(100);
    expect(all.every((version) => version > 0)).toBe(true);
    // A Set drops duplicates, so equal sizes mean that no two rows share a version, not even rows
    // of different tables.
    expect(new Set(all).size).toBe(all.length);
  });

  it('moves a row to a new version on every update, and only that row', async () => {
    const [first, second] = await database.db.selectFrom('goods').select(['id', 'version']).orderBy('id').limit(2).execute();
    if (!first || !second) throw new Error('no demo goods');
    // Starts with the version before the first update, so round 1 has to differ from it and round
    // 3 from all three earlier ones.
    const seen = new Set<number>([Number(first.version)]);
    for (const round of [1, 2, 3]) {
      // A change of any column counts, and so does writing a column to its own value.
      await database.db.updateTable('goods').set({ sales: round === 3 ? sql<number>`sales` : sql<number>`sales + 1` }).where('id', '=', first.id).execute();
      const now = await database.db.selectFrom('goods').select('version').where('id', '=', first.id).executeTakeFirstOrThrow();
      expect(seen.has(Number(now.version))).toBe(false);
      seen.add(Number(now.version));
    }
    const untouched = await database.db.selectFrom('goods').select('version').where('id', '=', second.id).executeTakeFirstOrThrow();
    expect(Number(untouched.version)).toBe(Number(second.version));
  });

  it('gives a new row a version above every one handed out before', async () => {
    const shop = await database.db.selectFrom('shops').selectAll().orderBy('id').executeTakeFirstOrThrow();
    // The highest version in shops and goods before either write below.
    const before = Math.max(...(await versionsOf('shops')), ...(await versionsOf('goods')));
    // The update has to come before the insert: the last two checks expect before < updated <
    // added, so the new row must pass a version handed out a moment ago.
    await database.db.updateTable('shops').set({ hot: sql<number>`hot + 1` }).where('id', '=', shop.id).execute();
    // id and version are left out of the copy, so the insert leaves both to the database.
    const { id: _id, version: _version, ...copy } = shop;
    const inserted = await database.db
      .insertInto('shops')
      .values({ ...copy, name: `${shop.name} 二店` })
      .returning('id')
      .executeTakeFirstOrThrow();
    const added = await database.db.selectFrom('shops').select('version').where('id', '=', inserted.id).executeTakeFirstOrThrow();
    const updated = await database.db.selectFrom('shops').select('version').where('id', '=', shop.id).executeTakeFirstOrThrow();
    expect(Number(updated.version)).toBeGreaterThan(before);
    expect(Number(added.version)).toBeGreaterThan(Number(updated.version));
  });
});
