import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, serverRoot } from '../src/config.js';
import { isLoopback } from '../src/routes/dev/sms.js';
import type { SmsSender } from '../src/providers/sms/index.js';
import { testDatabaseKind } from './helpers.js';
import { freshMobile, makeClockedApp, type ClockedApp } from './sign-in-app.js';

describe('SMS_PROVIDER', () => {
  it('defaults to the outbox and refuses a provider it does not have', () => {
    expect(loadConfig({}).smsProvider).toBe('outbox');
    expect(loadConfig({ SMS_PROVIDER: 'OUTBOX' }).smsProvider).toBe('outbox');
    expect(() => loadConfig({ SMS_PROVIDER: 'aliyun' })).toThrow(ConfigError);
  });
});

describe('the development outbox page /dev/sms', () => {
  let t: ClockedApp;
  beforeAll(async () => {
    t = await makeClockedApp();
    const start = t.now;
    await t.db
      .insertInto('sms_outbox')
      .values(Array.from({ length: 60 }, (_, i) => ({ mobile: `1390000${String(i).padStart(4, '0')}`, text: `message ${i}`, created_at: start + i })))
      .execute();
    await t.db.insertInto('sms_outbox').values({ mobile: '13900009999', text: '<script>alert("x")</script> & more', created_at: start + 100 }).execute();
  });
  afterAll(() => t.close());

  const page = (remoteAddress: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url: '/dev/sms', remoteAddress, headers });

  it('lists the latest 50 messages, newest first, with everything escaped', async () => {
    const response = await page('127.0.0.1');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    const body = response.body;
    expect(body).not.toContain('<script>');
    expect(body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more');
    const shown = [...body.matchAll(/message (\d+)</g)].map((match) => Number(match[1]));
    expect(shown).toEqual(Array.from({ length: 49 }, (_, i) => 59 - i));
    expect(body.indexOf('13900009999')).toBeLessThan(body.indexOf('message 59'));
  });

  it.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])('answers a request from %s', async (address) => {
    expect((await page(address)).statusCode).toBe(200);
  });

  it.each([
    ['another machine', '192.168.1.20', {}],
    ['another machine over IPv6', '2001:db8::1', {}],
    ['an IPv4-mapped outside address', '::ffff:10.0.0.1', {}],
    ['a reverse proxy on this machine', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }],
    ['a proxy using Forwarded', '127.0.0.1', { forwarded: 'for=203.0.113.9' }],
  ])('is not found for a request from %s', async (_case, address, headers) => {
    const response = await page(address, headers);
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('message');
  });

  it('knows the loopback addresses', () => {
    expect(['127.0.0.1', '127.255.255.254', '::1', '::ffff:127.0.0.1'].map(isLoopback)).toEqual([true, true, true, true]);
    expect(['128.0.0.1', '10.127.0.1', '::2', '', undefined, 'localhost'].map(isLoopback)).toEqual([false, false, false, false, false, false]);
  });
});

describe('with another SMS provider', () => {
  let t: ClockedApp;
  const provider: SmsSender = { kind: 'test', send: async () => {} };
  beforeAll(async () => {
    t = await makeClockedApp({ sms: provider });
  });
  afterAll(() => t.close());

  it('has no /dev/sms page and writes nothing to the outbox', async () => {
    expect(await t.call('/app/user/send_code', { mobile: freshMobile() })).toMatchObject({ code: 1 });
    expect((await t.app.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404);
    expect(await t.db.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
  });
});

// The operator command reads the SQLite file the server uses, found through the same settings.
describe.skipIf(testDatabaseKind !== 'sqlite')('npm run sms', () => {
  let t: ClockedApp;
  beforeAll(async () => {
    t = await makeClockedApp();
  });
  afterAll(() => t.close());

  const run = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/sms-outbox.ts', ...args], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: '' },
    });

  it('prints the latest messages with time, number and text', async () => {
    const mobile = freshMobile();
    expect(await t.call('/app/user/send_code', { mobile })).toMatchObject({ code: 1 });
    const { stdout } = await run('--limit', '5');
    expect(stdout).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d  ${mobile}  【Qelvo】您的验证码是\\d{6}，`, 'm'));
    expect((await run('--mobile', '13000000000')).stdout).toBe('No messages to 13000000000.\n');
  });

  it('refuses a bad limit', async () => {
    await expect(run('--limit', 'lots')).rejects.toMatchObject({ code: 2 });
  });
});
