import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/config.js';
import { insertShop } from './goodsPageFixtures.js';
import { makeTestApp, testDatabaseKind, type TestApp } from './helpers.js';

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

function runScript(script: string, dataDir: string, args: string[]): Promise<Outcome> {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', `scripts/${script}`, ...args], {
    cwd: serverRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: Outcome) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  );
}

// The commands read the SQLite file the server uses, found through the same settings.
describe.skipIf(testDatabaseKind !== 'sqlite')('operator commands', () => {
  let t: TestApp;
  let emptyDir: string;
  beforeAll(async () => {
    t = await makeTestApp();
    emptyDir = mkdtempSync(join(tmpdir(), 'qelvo-no-db-'));
  });
  afterAll(async () => {
    await t.close();
    rmSync(emptyDir, { recursive: true, force: true });
  });

  it.each([
    ['staff.ts', ['--shop', '0'], '--shop must be a whole number of at least 1'],
    ['staff.ts', ['--shop', '1.5'], '--shop must be a whole number of at least 1'],
    ['feedback.ts', ['--limit', '1001'], '--limit must be a whole number from 1 to 1000'],
    ['feedback.ts', ['--before', '0'], '--before must be a whole number of at least 1'],
    ['feedback.ts', ['--since', '3'], "Unknown option '--since'"],
    ['sms-outbox.ts', ['--limit', '1e2'], '--limit must be a whole number from 1 to 1000'],
    ['refunds.ts', ['approve', '7x'], 'approve needs a refund ID (see list)'],
    ['refunds.ts', ['reject', '7'], 'reject needs --reason "text" for the member'],
  ])('%s %j is a command-line mistake: exit 2 with the usage line', async (script, args, message) => {
    const outcome = await runScript(script, t.config.dataDir, args);
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toContain(message);
    expect(outcome.stderr).toMatch(/^usage: npm run /m);
  });

  it.each([['staff.ts'], ['feedback.ts'], ['sms-outbox.ts'], ['refunds.ts', 'list']])('%s without a database says so and creates none', async (script, ...args) => {
    const outcome = await runScript(script, emptyDir, args);
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringContaining(`No database at ${join(emptyDir, 'qelvo.sqlite')}`) });
    expect(readdirSync(emptyDir)).toEqual([]);
  });

  it('reads the server database: staff of one shop, feedback and refunds when there are none', async () => {
    const shopId = await insertShop(t.db, { name: '命令小馆' });
    const otherShop = await insertShop(t.db, { name: '别家小馆' });
    await t.db
      .insertInto('shop_staff')
      .values([
        { shop_id: shopId, mobile: '13711110001', name: '小李', status: 1, created_at: 1 },
        { shop_id: otherShop, mobile: '13711110002', name: '小张', status: 1, created_at: 1 },
      ])
      .execute();
    const staff = await runScript('staff.ts', t.config.dataDir, ['--shop', String(shopId)]);
    expect(staff.code).toBe(0);
    expect(staff.stdout).toContain('13711110001');
    expect(staff.stdout).toContain('小李 / 命令小馆');
    expect(staff.stdout).not.toContain('13711110002');

    expect(await runScript('feedback.ts', t.config.dataDir, [])).toMatchObject({ code: 0, stdout: 'No feedback yet.\n' });
    expect(await runScript('refunds.ts', t.config.dataDir, ['list', '--all'])).toMatchObject({ code: 0, stdout: 'No refunds yet.\n' });
    expect(existsSync(join(t.config.dataDir, 'qelvo.sqlite'))).toBe(true);
  });
});
