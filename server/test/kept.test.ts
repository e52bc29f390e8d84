import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changeToken, readerStarted } from '../src/db/changes.js';
import type { Database } from '../src/db/schema.js';
import { Kept, type Drawn } from '../src/kept/kept.js';
import { makeTestDatabase, testDatabaseKind, type TestDatabase } from './helpers.js';

// The one keeper of values drawn from the database, and the database's change token it leans on.

const write = (db: Kysely<Database>, value: string) =>
  sql`insert into settings (key, value) values ('test.kept', ${value}) on conflict (key) do update set value = excluded.value`.execute(db);

/** The rows' state as a key the test moves, and a draw reporting it; both count their calls. */
function rows(initial = 'v1') {
  const state = { key: initial, reads: 0, draws: 0 };
  const key = async () => (state.reads++, state.key);
  const draw = async (): Promise<Drawn<string>> => ({ key: state.key, value: `${state.key}#${++state.draws}` });
  return { state, key, draw };
}

/** A draw that counts its calls and finishes when the test says. */
function deferredDraws<T>() {
  const pending: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const read = () => new Promise<T>((resolve, reject) => pending.push({ resolve, reject }));
  return { read, pending };
}

let database: TestDatabase;
let other: TestDatabase;
beforeAll(async () => {
  database = await makeTestDatabase();
  other = await makeTestDatabase();
});
afterAll(async () => {
  await database.close();
  await other.close();
});

describe('the change token', () => {
  /** A commit by a connection outside this process's handles. */
  async function commitElsewhere(): Promise<void> {
    if (testDatabaseKind === 'sqlite') {
      const outside = new BetterSqlite3(join(database.dataDir, 'qelvo.sqlite'));
      try {
        outside.prepare("insert into settings (key, value) values ('test.outside', '1') on conflict (key) do update set value = value || '1'").run();
      } finally {
        outside.close();
      }
      return;
    }
    const outside = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await outside.connect();
    try {
      // A transaction that takes an id and commits, as any writer does.
      await outside.query('begin');
      await outside.query('select pg_current_xact_id()');
      await outside.query('commit');
    } finally {
      await outside.end();
    }
  }

  it('moves with a commit from another connection, for the next reader, and is none inside a transaction', async () => {
    readerStarted();
    const before = await changeToken(database.db);
    expect(before).toEqual(expect.any(String));
    // On PostgreSQL the token is the whole server's: other tests' writes may move it too.
    if (testDatabaseKind === 'sqlite') {
      readerStarted();
      expect(await changeToken(database.db)).toBe(before);
    }
    await commitElsewhere();
    readerStarted();
    expect(await changeToken(database.db)).not.toBe(before);
    await database.db.transaction().execute(async (trx) => {
      expect(await changeToken(trx)).toBeNull();
    });
  });

  it("moves with this process's own write at once, before any new reader", async () => {
    readerStarted();
    const before = await changeToken(database.db);
    await write(database.db, 'own');
    expect(await changeToken(database.db)).not.toBe(before);
    const again = await changeToken(database.db);
    await database.db.transaction().execute((trx) => write(trx, 'own, in a transaction'));
    expect(await changeToken(database.db)).not.toBe(again);
  });
});

describe('Kept', () => {
  describe('by the rows\' state key', () => {
    it('draws again only when the key moves, and keeps each database apart', async () => {
      const kept = new Kept<string>({ max: 8 });
      const home = rows();
      const get = (db: Kysely<Database>) => kept.get(db, 'home', { key: home.key, draw: home.draw });
      expect(await get(database.db)).toBe('v1#1');
      expect(await get(database.db)).toBe('v1#1');
      expect(await get(other.db)).toBe('v1#2');
      home.state.key = 'v2';
      await write(database.db, 'moved');
      expect(await get(database.db)).toBe('v2#3');
      expect(await get(database.db)).toBe('v2#3');
      expect(home.state.draws).toBe(3);
    });

    it('reads the key only after a write to the database', async () => {
      const kept = new Kept<string>({ max: 8 });
      const home = rows();
      const get = () => kept.get(database.db, 'home', { key: home.key, draw: home.draw });
      await get();
      const reads = home.state.reads;
      await get();
      // On PostgreSQL the token is the whole server's: other tests' writes may move it too.
      if (testDatabaseKind === 'sqlite') expect(home.state.reads).toBe(reads);
      await write(database.db, 'other rows');
      expect(await get()).toBe('v1#1');
      expect(home.state.reads).toBeGreaterThan(reads);
      expect(home.state.draws).toBe(1);
    });

    it('keeps a value under the key its draw read, not the one the caller read before it', async () => {
      const kept = new Kept<string>({ max: 8 });
      const home = rows();
      // The rows moved between the caller's key and the draw's snapshot.
      const moved = async () => ({ key: 'v2', value: `v2#${++home.state.draws}` });
      const get = () => kept.get(database.db, 'home', { key: home.key, draw: moved });
      expect(await get()).toBe('v2#1');
      await write(database.db, 'again');
      expect(await get()).toBe('v2#2');
      home.state.key = 'v2';
      await write(database.db, 'and again');
      expect(await get()).toBe('v2#2');
    });
  });

  describe('until the next write', () => {
    it('reads again after any write, and reuses the value while nothing was written', async () => {
      const kept = new Kept<number>({ max: 8 });
      let reads = 0;
      const get = () => kept.get(database.db, 'marks', { read: async () => ++reads });
      const first = await get();
      await write(database.db, 'marks moved');
      expect(await get()).toBe(first + 1);
      if (testDatabaseKind === 'sqlite') expect(await get()).toBe(first + 1);
    });

    it('keeps nothing a transaction reads: its writes may never be committed', async () => {
      const kept = new Kept<number>({ max: 8 });
      let reads = 0;
      await database.db.transaction().execute(async (trx) => {
        await kept.get(trx, 'marks', { read: async () => ++reads });
        await kept.get(trx, 'marks', { read: async () => ++reads });
      });
      expect(reads).toBe(2);
      expect(kept.size(database.db)).toBe(0);
    });

    it('draws again from the `until` second, whatever was written', async () => {
      const kept = new Kept<string>({ max: 8 });
      let draws = 0;
      const get = (now: number) => kept.get(other.db, 'labels', { now, draw: async () => ({ value: `#${++draws}`, until: 1_000 }) });
      expect(await get(998)).toBe('#1');
      if (testDatabaseKind === 'sqlite') expect(await get(999)).toBe('#1');
      expect(await get(1_000)).toBe('#2');
      expect(await get(1_001)).toBe('#3');
    });
  });

  describe('by a key the caller read', () => {
    it('finds a value only under the key and before the second it was kept with', () => {
      const kept = new Kept<string>({ max: 8 });
      kept.keep(database.db, 'g1', { value: 'card', key: '7:3', until: 500 });
      expect(kept.find(database.db, 'g1', '7:3', 499)).toBe('card');
      expect([kept.find(database.db, 'g1', '7:4', 499), kept.find(database.db, 'g1', '7:3', 500), kept.find(other.db, 'g1', '7:3', 499)]).toEqual([undefined, undefined, undefined]);
    });
  });

  describe('time-bound (public content)', () => {
    let clock = 1000;
    const keeper = (seconds: number, max = 8) => new Kept<number | string>({ max, seconds, clock: () => clock });

    it('reuses a value for its seconds, then draws it again', async () => {
      const kept = keeper(15);
      let reads = 0;
      const get = () => kept.get(database.db, 'spash', { read: async () => ++reads });
      expect(await get()).toBe(1);
      await write(database.db, 'written meanwhile');
      clock += 14;
      expect(await get()).toBe(1);
      clock += 1;
      expect(await get()).toBe(2);
      expect(await get()).toBe(2);
    });

    it('draws every time and holds nothing when its seconds are 0', async () => {
      const kept = keeper(0);
      let reads = 0;
      for (let i = 0; i < 3; i++) await kept.get(database.db, 'spash', { read: async () => ++reads });
      expect(reads).toBe(3);
      expect(kept.size(database.db)).toBe(0);
    });
  });

  it.each([
    ['by state', (kept: Kept<string>, read: () => Promise<string>) => kept.get(database.db, 'home', { key: async () => 'k', draw: async () => ({ key: 'k', value: await read() }) })],
    ['until the next write', (kept: Kept<string>, read: () => Promise<string>) => kept.get(database.db, 'home', { read })],
    ['time-bound', (kept: Kept<string>, read: () => Promise<string>) => kept.get(database.db, 'home', { read })],
  ])('%s: shares one draw among the callers asking while it runs, and keeps no failed draw', async (mode, get) => {
    const kept = new Kept<string>({ max: 8, ...(mode === 'time-bound' ? { seconds: 15 } : {}) });
    readerStarted();
    const first = deferredDraws<string>();
    const waiting = [get(kept, first.read), get(kept, first.read), get(kept, first.read)];
    await vi.waitFor(() => expect(first.pending.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first.pending).toHaveLength(1);
    first.pending[0]!.reject(new Error('database gone'));
    for (const result of await Promise.allSettled(waiting)) expect(result.status).toBe('rejected');

    const second = deferredDraws<string>();
    const retry = Promise.all([get(kept, second.read), get(kept, second.read)]);
    await vi.waitFor(() => expect(second.pending.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(second.pending).toHaveLength(1);
    second.pending[0]!.resolve('content');
    expect(await retry).toEqual(['content', 'content']);
  });

  it('holds at most its number of names, dropping the least recently used', async () => {
    const kept = new Kept<string>({ max: 2 });
    const home = rows();
    const get = (name: string) => kept.get(database.db, name, { key: home.key, draw: home.draw });
    for (const name of ['a', 'b', 'a', 'c']) await get(name);
    expect(home.state.draws).toBe(3);
    expect(kept.size(database.db)).toBe(2);
    await get('a');
    expect(home.state.draws).toBe(3);
    await get('b');
    expect(home.state.draws).toBe(4);
  });
});
