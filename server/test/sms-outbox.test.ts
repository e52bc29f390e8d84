/*
 * Exercises the default way of handling SMS, where messages land as rows in the sms_outbox table,
 * and the two readers of that table: the /dev/sms page and the scripts/sms-outbox.ts command. The
 * page tests seed rows directly, then vary the peer address and headers of injected requests to
 * show who gets the page and who gets a 404. The command tests send a code through the app and
 * read it back from a child process. Each group starts its own app in beforeAll and closes it in
 * afterAll.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, serverRoot } from '../src/config.js';
import { isLoopback, isLoopbackHost } from '../src/routes/dev/sms.js';
import type { SmsSender } from '../src/providers/sms/index.js';
import { testDatabaseKind } from './helpers.js';
import { freshMobile, makeClockedApp, type ClockedApp } from './sign-in-app.js';

describe('SMS_PROVIDER', () => {
  it('defaults to the outbox and refuses a provider it does not have', () => {
    expect(loadConfig({}).smsProvider).toBe('outbox');
    expect(loadConfig({ SMS_PROVIDER: 'OUTBOX' }).smsProvider).toBe('outbox');
    expect(() => loadConfig({ SMS_PROVIDER: 'twilio' })).toThrow(ConfigError);
  });
});

describe('the development outbox page /dev/sms', () => {
  let t: ClockedApp;
  beforeAll(async () => {
    t = await makeClockedApp();
    // The clock is read once, so row i is stamped start + i and message 59 is the newest of the
    // sixty.
    const start = t.now;
    await t.db
      .insertInto('sms_outbox')
      .values(Array.from({ length: 60 }, (_, i) => ({ mobile: `1390000${String(i).padStart(4, '0')}`, text: `message ${i}`, created_at: start + i })))
      .execute();
    // Stamped start + 100, later than start + 59, so this row sorts first and takes one of the
    // fifty places on the page.
    await t.db.insertInto('sms_outbox').values({ mobile: '13900009999', text: '<script>alert("x")</script> & more', created_at: start + 100 }).execute();
  });
  afterAll(() => t.close());

  // The request is injected without a network socket, so remoteAddress can claim any peer. Passing
  // app replaces the shared one, which the TRUST_PROXY test needs for its own configuration.
  const page = (remoteAddress: string, headers: Record<string, string> = {}, app = t.app) => app.inject({ method: 'GET', url: '/dev/sms', remoteAddress, headers });

  it('lists the latest 50 messages, newest first, with everything escaped', async () => {
    const response = await page('127.0.0.1');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    const body = response.body;
    expect(body).not.toContain('<script>');
    expect(body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; more');
    // The markup row has no "message N" text, so 49 numbers remain of the 50 rows: 59 - 0 = 59
    // down to 59 - 48 = 11.
    const shown = [...body.matchAll(/message (\d+)</g)].map((match) => Number(match[1]));
    expect(shown).toEqual(Array.from({ length: 49 }, (_, i) => 59 - i));
    expect(body.indexOf('13900009999')).toBeLessThan(body.indexOf('message 59'));
  });

  it.each(['127.0.0.1', '127.8.9.10', '::1', '::ffff:127.0.0.1'])('answers a request from %s', async (address) => {
    expect((await page(address)).statusCode).toBe(200);
  });

  it.each<[string, string, Record<string, string>]>([
    ['another machine', '192.168.1.20', {}],
    ['another machine over IPv6', '2001:db8::1', {}],
    ['an IPv4-mapped outside address', '::ffff:10.0.0.1', {}],
    ['a reverse proxy on this machine', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }],
    ['a proxy using Forwarded', '127.0.0.1', { forwarded: 'for=203.0.113.9' }],
    ...['x-client-ip', 'true-client-ip', 'cf-connecting-ip', 'x-real-ip', 'x-forwarded-host', 'x-forwarded-proto', 'via', 'X-Cluster-Client-IP'].map(
      (name): [string, string, Record<string, string>] => [`a proxy adding ${name}`, '127.0.0.1', { [name]: name === 'via' ? '1.1 nginx' : '203.0.113.9' }],
    ),
    // A page on a rebound DNS name reaches this machine with its own name as the Host.
    ['a browser sent by a rebound DNS name', '127.0.0.1', { host: 'attacker.example:8080' }],
    ['a Host that only starts like localhost', '127.0.0.1', { host: 'localhost.attacker.example' }],
    ['a Host naming this machine by a LAN address', '127.0.0.1', { host: '192.168.1.5:8080' }],
  ])('is not found for a request from %s', async (_case, address, headers) => {
    const response = await page(address, headers);
    expect(response.statusCode).toBe(404);
    // Every seeded row but one contains this word, so its absence shows that no row leaked into
    // the 404 body.
    expect(response.body).not.toContain('message');
  });

  it.each(['localhost', 'localhost:8080', 'LOCALHOST:80', '127.0.0.1', '127.0.0.1:8080', '127.9.9.9:3000', '[::1]', '[::1]:8080'])(
    'answers a request with Host %s',
    async (host) => {
      expect((await page('127.0.0.1', { host })).statusCode).toBe(200);
    },
  );

  it('still refuses proxied requests when TRUST_PROXY trusts the local proxy', async () => {
    const trusting = await makeClockedApp({ config: { trustProxy: ['127.0.0.1'] } });
    try {
      expect((await page('127.0.0.1', {}, trusting.app)).statusCode).toBe(200);
      expect((await page('127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, trusting.app)).statusCode).toBe(404);
      expect((await page('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, trusting.app)).statusCode).toBe(404);
    } finally {
      // This app belongs to the test alone and afterAll closes only the shared one, so it is
      // closed here even when an expectation fails.
      await trusting.close();
    }
  });

  it('knows the loopback Host names', () => {
    // These sit just outside the accepted forms: a colon without a port, a six-digit port, an
    // octet above 255, a neighbouring address, a user part, and a longer name that begins with
    // 127.0.0.1.
    expect(['', undefined, 'localhost:', 'localhost:123456', '127.0.0.256', '128.0.0.1', '[::2]', 'user@localhost', '127.0.0.1.nip.io'].map(isLoopbackHost)).toEqual(
      Array(9).fill(false),
    );
  });

  it('knows the loopback addresses', () => {
    expect(['127.0.0.1', '127.255.255.254', '::1', '::ffff:127.0.0.1'].map(isLoopback)).toEqual([true, true, true, true]);
    expect(['128.0.0.1', '10.127.0.1', '::2', '', undefined, 'localhost'].map(isLoopback)).toEqual([false, false, false, false, false, false]);
  });
});

describe('with another SMS provider', () => {
  let t: ClockedApp;
  // Resolving without doing anything counts as a successful send, so send_code answers code 1
  // although no message goes anywhere.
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

  // Runs the script as a real process. The working directory makes the relative script path
  // resolve, and the two settings come after the spread so that they override inherited ones. A
  // non-zero exit rejects the promise, with the exit status as its code.
  const run = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/sms-outbox.ts', ...args], {
      cwd: serverRoot,
      env: { ...process.env, DATA_DIR: t.config.dataDir, DATABASE_URL: '' },
    });

  it('prints the latest messages with time, number and text', async () => {
    const mobile = freshMobile();
    expect(await t.call('/app/user/send_code', { mobile })).toMatchObject({ code: 1 });
    const { stdout } = await run('--limit', '5');
    // The m flag lets ^ match at the start of any output line, so the test does not depend on
    // where among the five messages this one is printed.
    expect(stdout).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d  ${mobile}  【Qelvo】您的验证码是\\d{6}，`, 'm'));
    expect((await run('--mobile', '13000000000')).stdout).toBe('No messages to 13000000000.\n');
  });

  it('refuses a bad limit', async () => {
    // The 2 is the exit status of the child process, which execFile puts on the rejection.
    await expect(run('--limit', 'lots')).rejects.toMatchObject({ code: 2 });
  });
});
