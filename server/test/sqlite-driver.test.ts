import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CachingSqliteDialect, changeTokenOf, readerStarted } from '../src/db/sqliteDriver.js';

// The SQLite driver: statements prepared once per SQL text, the one connection lent in turn.

interface Tables {
  notes: { id: Generated<number>; text: string };
}

describe('SQLite driver', () => {
  let dir: string;
  let database: BetterSqlite3.Database;
  let db: Kysely<Tables>;
  let prepared: string[];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qelvo-driver-'));
    database = new BetterSqlite3(join(dir, 'driver.sqlite'));
    database.pragma('journal_mode = WAL');
    // Counts what reaches SQLite's prepare; everything else is the real database.
    const prepare = database.prepare.bind(database);
    prepared = [];
    database.prepare = ((text: string) => (prepared.push(text), prepare(text))) as typeof database.prepare;
    db = new Kysely<Tables>({ dialect: new CachingSqliteDialect(database, 2) });
    await sql`create table notes (id integer primary key, text text not null)`.execute(db);
  });
  afterEach(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const count = async (): Promise<number> => Number((await db.selectFrom('notes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  it('prepares a statement once and keeps the most recent ones, answering right after dropping one', async () => {
    await db.insertInto('notes').values([{ text: 'a' }, { text: 'b' }]).execute();
    prepared.length = 0;
    const byId = (id: number) => db.selectFrom('notes').select('text').where('id', '=', id).executeTakeFirst();
    expect([await byId(1), await byId(2), await byId(3)]).toEqual([{ text: 'a' }, { text: 'b' }, undefined]);
    expect(prepared).toHaveLength(1);

    // A cache of two: after two other texts the first is prepared again, the latest is kept.
    prepared.length = 0;
    const byText = () => db.selectFrom('notes').select('id').where('text', '=', 'a').execute();
    expect(await count()).toBe(2);
    expect(await byText()).toEqual([{ id: 1 }]);
    expect(await byId(2)).toEqual({ text: 'b' });
    expect(prepared).toHaveLength(3);
    expect(await count()).toBe(2);
    expect(prepared).toHaveLength(4);
    expect(await count()).toBe(2);
    expect(await byId(1)).toEqual({ text: 'a' });
    expect(prepared).toHaveLength(4);
  });

  it('moves its change token with every write, its own or (for the next reader) another connection\'s, and gives none inside a transaction', async () => {
    const token = () => changeTokenOf(db.getExecutor().adapter);
    const first = token();
    expect(first).toEqual(expect.any(String));
    await db.selectFrom('notes').selectAll().execute();
    expect(token()).toBe(first);

    await db.insertInto('notes').values({ text: 'a' }).execute();
    const afterOwn = token();
    expect(afterOwn).not.toBe(first);

    // Another connection's commit: seen by the next reader to start, and after this turn.
    const other = new BetterSqlite3(join(dir, 'driver.sqlite'));
    const otherWrites = (text: string) => other.prepare('update notes set text = ?').run(text);
    try {
      otherWrites('b');
      readerStarted();
      const afterOther = token();
      expect(afterOther).not.toBe(afterOwn);
      otherWrites('c');
      await new Promise((resolve) => setImmediate(resolve));
      expect(token()).not.toBe(afterOther);
    } finally {
      other.close();
    }

    await db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ text: 'c' }).execute();
      expect(token()).toBeNull();
    });
    expect(token()).toEqual(expect.any(String));
    expect(changeTokenOf({})).toBeUndefined();
  });

  it('pages with bound limits and offsets, in subqueries too, whatever the value', async () => {
    await db.insertInto('notes').values(['a', 'b', 'c', 'd', 'e'].map((text) => ({ text }))).execute();
    const page = (limit: number, offset: number) => db.selectFrom('notes').select('text').orderBy('id').limit(limit).offset(offset).execute();
    const cases: [number, number, string[]][] = [
      [2, 0, ['a', 'b']],
      [2, 4, ['e']],
      [10, 5, []],
      [0, 0, []],
    ];
    for (const [limit, offset, texts] of cases) expect((await page(limit, offset)).map((row) => row.text), `${limit} from ${offset}`).toEqual(texts);
    const inner = db.selectFrom('notes').select('id').orderBy('id', 'desc').limit(3);
    const rows = await db.selectFrom('notes').select('text').where('id', 'in', inner).orderBy('id').limit(2).execute();
    expect(rows.map((row) => row.text)).toEqual(['c', 'd']);
    // Text that only looks like a limit stays as it was.
    expect(await sql<{ text: string }>`select ${' limit ?'} as text`.execute(db).then((result) => result.rows)).toEqual([{ text: ' limit ?' }]);
  });

  it('lets no other query into an open transaction, and serves the waiting ones in turn', async () => {
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const transaction = db.transaction().execute(async (trx) => {
      await trx.insertInto('notes').values({ text: 'undone' }).execute();
      await held;
      throw new Error('changed my mind');
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const outside = [
      count().then((n) => order.push(`count ${n}`)),
      db.insertInto('notes').values({ text: 'kept' }).execute().then(() => order.push('insert')),
      count().then((n) => order.push(`count ${n}`)),
    ];
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    release();
    await expect(transaction).rejects.toThrow('changed my mind');
    await Promise.all(outside);
    expect(order).toEqual(['count 0', 'insert', 'count 1']);
    expect(await db.selectFrom('notes').select('text').execute()).toEqual([{ text: 'kept' }]);
  });

  it('streams rows through a statement of its own, beside the kept one of the same text', async () => {
    await db.insertInto('notes').values([{ text: 'a' }, { text: 'b' }, { text: 'c' }]).execute();
    const all = db.selectFrom('notes').select('text').orderBy('id');
    expect(await all.execute()).toHaveLength(3);
    const streamed: string[] = [];
    for await (const row of all.stream()) streamed.push(row.text);
    expect(streamed).toEqual(['a', 'b', 'c']);
    expect(await all.execute()).toEqual([{ text: 'a' }, { text: 'b' }, { text: 'c' }]);
  });
});
