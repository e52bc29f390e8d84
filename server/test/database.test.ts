import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDemo } from '../src/db/seed/index.js';
import { inTransaction } from '../src/db/transaction.js';
import { createMember } from '../src/domain/members/members.js';
import { formatCents } from '../src/domain/money.js';
import { makeTestDatabase, testDatabaseKind, type TestDatabase } from './helpers.js';

describe(`database (${testDatabaseKind})`, () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await makeTestDatabase();
  });
  afterAll(() => database.close());

  it('runs no migration twice', async () => {
    expect(await migrateToLatest(database.db, database.kind)).toEqual([]);
  });

  it('seeds the demo data once, however often it is asked', async () => {
    expect(await seedDemo(database.db)).toBe(true);
    expect(await seedDemo(database.db)).toBe(false);
    const articles = await database.db.selectFrom('articles').select('keyword').orderBy('keyword').execute();
    expect(articles.map((row) => row.keyword)).toEqual(['shopxieyi', 'xieyi', 'yinsi']);
  });

  it('seeds all or nothing', async () => {
    const other = await makeTestDatabase();
    try {
      const broken = [{ name: 'broken', run: async () => Promise.reject(new Error('boom')) }];
      await expect(seedDemo(other.db, broken)).rejects.toThrow('boom');
      expect(await other.db.selectFrom('settings').selectAll().execute()).toEqual([]);
      expect(await seedDemo(other.db)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('rolls a transaction back when its work throws', async () => {
    await expect(
      inTransaction(database.db, async (trx) => {
        await createMember(trx, { mobile: '13000000001' });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await database.db.selectFrom('members').select('id').where('mobile', '=', '13000000001').executeTakeFirst()).toBeUndefined();
  });

  it('keeps mobiles unique and reads counts and big times as numbers', async () => {
    const member = await createMember(database.db, { mobile: '13000000002' }, 4_102_444_800);
    await expect(createMember(database.db, { mobile: '13000000002' })).rejects.toThrow();
    const { count } = await database.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
    expect(count).toBeTypeOf('number');
    const row = await database.db.selectFrom('members').select('created_at').where('id', '=', member.id).executeTakeFirstOrThrow();
    expect(row.created_at).toBe(4_102_444_800);
  });

  it('deletes a member\'s sessions with the member', async () => {
    const member = await createMember(database.db, {});
    await database.db.insertInto('sessions').values({ token_hash: 'h'.repeat(64), member_id: member.id, created_at: 0, expires_at: 1 }).execute();
    await database.db.deleteFrom('members').where('id', '=', member.id).execute();
    expect(await database.db.selectFrom('sessions').selectAll().where('member_id', '=', member.id).execute()).toEqual([]);
  });
});

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-5, '-0.05'],
    [-1999, '-19.99'],
  ])('formats %i cents as %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  it('refuses a fraction of a cent', () => {
    expect(() => formatCents(1.5)).toThrow(RangeError);
  });
});
