import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/config.js';
import { makeTestApp, testDatabaseKind, type TestApp } from './helpers.js';
import { databaseEnv, sqliteEnv } from './operatorScripts.js';
import { makeGoods, makeShop } from './shopFixture.js';

// The operator's SQL command: statements piped in run on the server's database through an
// engine that knows its search tables (SQLite: the server's own build; PostgreSQL: psql), rows
// come back as a table safe for the terminal, and a password in DATABASE_URL is never shown.

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run sql` as the operator runs it, the statements piped to it. */
function runSql(input: string, env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/sql.ts'], { cwd: serverRoot, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

let t: TestApp;
let goodsId: number;

beforeAll(async () => {
  t = await makeTestApp();
  const shopId = await makeShop(t.db);
  ({ id: goodsId } = await makeGoods(t.db, shopId, { title: '招牌牛肉面', sale_price: 2200 }));
});
afterAll(() => t?.close());

const searchHits = async (words: string): Promise<number[]> => {
  const { rows } = await sql<{ rowid: number }>`select rowid from goods_search where goods_search match ${words}`.execute(t.db);
  return rows.map((row) => Number(row.rowid));
};

describe.runIf(testDatabaseKind === 'sqlite')('npm run sql on SQLite', () => {
  it('selects goods as a table and updates one through the search triggers', async () => {
    const run = await runSql(`select id, title, sale_price from goods where id = ${goodsId};\nupdate goods set title = '青椒肉丝盖饭' where id = ${goodsId};\n`, sqliteEnv(t.config.dataDir));
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout.split('\n')).toEqual([
      'id | title      | sale_price',
      '---+------------+-----------',
      `${String(goodsId).padEnd(2)} | 招牌牛肉面 | 2200`,
      '(1 row)',
      '1 row changed',
      '',
    ]);
    expect(await searchHits('青椒肉丝')).toEqual([goodsId]);
    expect(await searchHits('牛肉面')).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['a statement over two lines', 'select\n  1 + 1 as two;\n', 'two\n---\n2\n(1 row)\n'],
    ['two statements on one line', 'select 1 as a; select 2 as b;\n', 'a\n-\n1\n(1 row)\nb\n-\n2\n(1 row)\n'],
    ['a ";" inside text and a comment', "select 'x;y' as t; -- not; a statement\n", 't  \n---\nx;y\n(1 row)\n'],
    ['NULL and no rows', 'select null as n; select id from goods where id < 0;\n', 'n   \n----\nNULL\n(1 row)\nid\n--\n(0 rows)\n'],
    ['a terminal escape in a value', "select char(27) || '[2J' as text;\n", 'text     \n---------\n\\u001b[2J\n(1 row)\n'],
  ])('%s', async (_case, input, output) => {
    const run = await runSql(input, sqliteEnv(t.config.dataDir));
    expect(run.stdout).toBe(output.replace(/ +\n/g, '\n'));
    expect(run.code).toBe(0);
  });

  it('reports a failed statement, runs the ones after it and ends with status 1', async () => {
    const run = await runSql('select id from nowhere;\nselect 3 as three;\n', sqliteEnv(t.config.dataDir));
    expect(run.stderr).toContain('Error: no such table: nowhere');
    expect(run.stdout).toBe('three\n-----\n3\n(1 row)\n');
    expect(run.code).toBe(1);
  });

  it('says there is no database and makes none where there is none', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'qelvo-sql-'));
    try {
      const run = await runSql('select 1;\n', sqliteEnv(empty));
      expect(run.stdout).toContain('No database at');
      expect(run.code).toBe(0);
      expect(existsSync(join(empty, 'qelvo.sqlite'))).toBe(false);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe.runIf(testDatabaseKind === 'postgres')('npm run sql on PostgreSQL', () => {
  const PASSWORD = 'never-shown-pw';

  const urlWithPassword = async (): Promise<string> => {
    const url = new URL((await databaseEnv(t)).DATABASE_URL ?? '');
    url.password = PASSWORD;
    return url.toString();
  };

  it('runs piped statements through psql, the password kept out of sight', async () => {
    const run = await runSql(`select title from goods where id = ${goodsId};\n`, { DATABASE_URL: await urlWithPassword() });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('招牌牛肉面');
    expect(run.stdout + run.stderr).not.toContain(PASSWORD);
  });

  it('names the missing psql and the address, without its password', async () => {
    const run = await runSql('select 1;\n', { DATABASE_URL: await urlWithPassword(), PATH: '/nonexistent' });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('psql was not found');
    expect(run.stderr).toContain('127.0.0.1');
    expect(run.stdout + run.stderr).not.toContain(PASSWORD);
  });
});
