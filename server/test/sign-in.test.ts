/*
 * Runs sending a code and signing in with it through an app whose clock the tests move, then looks
 * into the database to see what was stored. Each top-level group builds its own app, so send
 * limits used up in one do not reach another; within a group the tests share the app and its
 * clock, apart from the proxy group, where each test makes its own. A typical path is a fresh
 * number, a send, the code read from the outbox, and a login. Tests that need an empty limit
 * window jump to a later day or use new addresses.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { createMember } from '../src/domain/members/members.js';
import { createSession, SESSION_LIFETIME_SECONDS } from '../src/domain/members/sessions.js';
import { firstSignInHooks, signInWithCode, type FirstSignInHook } from '../src/domain/members/signIn.js';
import { DAILY_SENDS_PER_MOBILE, hashCode, issueCode, SENDS_PER_ADDRESS_PER_HOUR, startOfDay } from '../src/domain/members/smsCodes.js';
import { DAY_SECONDS } from '../src/domain/time.js';
import { SmsSendFailed, type SmsSender } from '../src/providers/sms/index.js';
import { freshMobile, lastCode, makeClockedApp, type ClockedApp } from './sign-in-app.js';

/**
 * Compared with toEqual, so an answer that carried anything more, such as the code itself, would
 * fail.
 */
const SENT = { code: 1, msg: '验证码已发送' };
const SIGN_IN = { code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' };

describe('sending sign-in codes', () => {
  let t: ClockedApp;
  // Filled by the stream below with what the app logs at trace level and up, so the test can
  // search the whole log for a code.
  const logLines: string[] = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(chunk.toString());
        done();
      },
    });
    t = await makeClockedApp({ logger: { level: 'trace', stream } });
  });
  afterAll(() => t.close());

  const send = (mobile: string, ip?: string) => t.call('/app/user/send_code', { mobile }, ip);

  // Beyond empty and blank input: 10 digits, 12 digits, a first digit other than 1, a trailing
  // letter, and a country prefix.
  it.each(['', '   ', '1390000111', '139000011112', '23900001111', '1390000111a', '+8613900001111'])(
    'refuses %j as a mobile number and stores nothing',
    async (mobile) => {
      expect(await send(mobile)).toEqual({ code: 0, msg: '请输入正确的手机号码' });
      expect(await t.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).toEqual([]);
    },
  );

  it('sends a 6-digit code to the outbox, stores it hashed and never answers or logs it', async () => {
    const mobile = freshMobile();
    const answer = await send(mobile);
    expect(answer).toEqual(SENT);
    const code = await lastCode(t.db, mobile);
    expect(code).toMatch(/^\d{6}$/);

    const row = await t.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The hash is made from the number and the code together, and the row ends 300 seconds after
    // the send by the app's clock.
    expect(row).toMatchObject({ code_hash: hashCode(mobile, code), sent_at: t.now, expires_at: t.now + 300, tries: 0, used: 0 });
    expect(JSON.stringify(row)).not.toContain(code);
    // An empty log would pass the next check for the wrong reason, so some output must have been
    // captured.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('')).not.toContain(code);
  });

  it('allows one send per number per 60 seconds, and a new code replaces the old one', async () => {
    const mobile = freshMobile();
    expect(await send(mobile)).toEqual(SENT);
    const first = await lastCode(t.db, mobile);
    // One second short of the wait; the next step brings it to exactly 60, which is enough.
    t.advance(59);
    expect(await send(mobile)).toEqual({ code: 0, msg: '验证码发送太频繁，请60秒后再试' });
    expect(await t.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);

    t.advance(1);
    expect(await send(mobile)).toEqual(SENT);
    const second = await lastCode(t.db, mobile);
    // Two random codes can happen to be equal. The old code would then be the right one, and this
    // login would use it up before the next line.
    if (second !== first) expect(await t.call('/app/user/login', { mobile, xcode: first })).toEqual({ code: 0, msg: '验证码错误' });
    expect(await t.call('/app/user/login', { mobile, xcode: second })).toMatchObject({ code: 1 });
  });

  it('caps a number at 10 sends a day, and a refused send keeps the last code working', async () => {
    const mobile = freshMobile();
    // Starts at 9:00 on the next day, so sends of earlier tests do not count and ten sends 61
    // seconds apart stay well inside one day.
    t.setNow(startOfDay(t.now + DAY_SECONDS) + 9 * 60 * 60);
    for (let i = 0; i < DAILY_SENDS_PER_MOBILE; i++) {
      expect(await send(mobile)).toEqual(SENT);
      // One second more than the wait between sends, so the refusal after the loop can only come
      // from the daily cap.
      t.advance(61);
    }
    const last = await lastCode(t.db, mobile);
    expect(await send(mobile)).toEqual({ code: 0, msg: '今日验证码发送次数已达上限' });
    // The last code is 61 seconds old here, and the refused send has neither replaced nor voided
    // it.
    expect(await t.call('/app/user/login', { mobile, xcode: last })).toMatchObject({ code: 1, msg: '登录成功' });

    // Still refused late that evening; the next day starts at midnight China time.
    t.setNow(startOfDay(t.now) + DAY_SECONDS - 1);
    // It is 23:59:59, hours after the last send, so the 60 second wait is not the reason for this
    // refusal.
    expect(await send(mobile)).toEqual({ code: 0, msg: '今日验证码发送次数已达上限' });
    t.advance(1);
    expect(await send(mobile)).toEqual(SENT);
  });

  it('caps one client address at 20 sends an hour, whatever the numbers', async () => {
    t.setNow(startOfDay(t.now + DAY_SECONDS) + 11 * 60 * 60);
    const ip = '203.0.113.7';
    // A fresh number each time keeps the limits per number out of play, so the address alone
    // decides.
    for (let i = 0; i < SENDS_PER_ADDRESS_PER_HOUR; i++) expect(await send(freshMobile(), ip)).toEqual(SENT);
    const blocked = freshMobile();
    expect(await send(blocked, ip)).toEqual({ code: 0, msg: '请求过于频繁，请稍后再试' });
    // The refusal did not start the number's 60 s wait: another address may send to it at once.
    expect(await send(blocked, '203.0.113.8')).toEqual(SENT);

    // The clock stood still during the loop, so all 20 sends leave the hour window at the same
    // moment.
    t.advance(60 * 60);
    expect(await send(freshMobile(), ip)).toEqual(SENT);
  });

  // The limits as numbers, not as the constants: a changed constant must fail here.
  it('refuses the 21st send from one address at 59 minutes and allows it at 60', async () => {
    t.setNow(startOfDay(t.now + DAY_SECONDS) + 14 * 60 * 60);
    const ip = '203.0.113.70';
    for (let i = 0; i < 20; i++) expect(await send(freshMobile(), ip)).toEqual(SENT);
    // The 20 sends are now 3540 seconds old and still count; 60 seconds later they are 3600 old
    // and do not.
    t.advance(59 * 60);
    expect(await send(freshMobile(), ip)).toEqual({ code: 0, msg: '请求过于频繁，请稍后再试' });
    t.advance(60);
    expect(await send(freshMobile(), ip)).toEqual(SENT);
  });

  it('lets only one of two simultaneous sends to a number through', async () => {
    const mobile = freshMobile();
    // Both calls start before either has answered, so a check and a write that were not done as
    // one step could let both through.
    const answers = await Promise.all([send(mobile), send(mobile)]);
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(await t.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });
});

describe('limits under 200 parallel sends', () => {
  let t: ClockedApp;
  beforeAll(async () => {
    t = await makeClockedApp();
  });
  afterAll(() => t.close());

  const send = (mobile: string, ip: string) => t.call('/app/user/send_code', { mobile }, ip);
  // Counts the stored sends of an address. Refused sends must leave no row here, or the count
  // would pass 20.
  const sendsFrom = async (ip: string) => (await t.db.selectFrom('sms_sends').select('id').where('ip', '=', ip).execute()).length;

  it('sends exactly 20 codes from one new address', async () => {
    const ip = '198.51.100.200';
    // freshMobile runs once per call, so the 200 requests name 200 different numbers and share
    // only the address.
    const answers = await Promise.all(Array.from({ length: 200 }, () => send(freshMobile(), ip)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(20);
    // The other 180 must be refused by the limit itself; a server error under load would carry
    // another message and fail here.
    expect(answers.filter((answer) => answer.code !== 1).every((answer) => answer.msg === '请求过于频繁，请稍后再试')).toBe(true);
    expect(await sendsFrom(ip)).toBe(20);
  });

  it('sends exactly one code to one number asked from 200 addresses', async () => {
    const mobile = freshMobile();
    // Addresses end in 0 to 199 and are used once each, so only the limit per number can refuse.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => send(mobile, `198.51.101.${i}`)));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    expect(await t.db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
    expect(await t.db.selectFrom('sms_sends').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });
});

describe('client addresses behind a proxy', () => {
  const tooMany = { code: 0, msg: '请求过于频繁，请稍后再试' };
  const sendVia = (t: ClockedApp, client: string) => t.call('/app/user/send_code', { mobile: freshMobile() }, '127.0.0.1', { 'x-forwarded-for': client });

  it('counts each client behind a trusted proxy on its own (TRUST_PROXY)', async () => {
    // The trusted address is the one sendVia connects from, which is what makes the header count.
    const t = await makeClockedApp({ config: { trustProxy: ['127.0.0.1'] } });
    try {
      for (let i = 0; i < 20; i++) expect(await sendVia(t, '203.0.113.1')).toEqual(SENT);
      expect(await sendVia(t, '203.0.113.1')).toEqual(tooMany);
      expect(await sendVia(t, '203.0.113.2')).toEqual(SENT);
      expect(await t.db.selectFrom('sms_sends').select('ip').distinct().orderBy('ip').execute()).toEqual([{ ip: '203.0.113.1' }, { ip: '203.0.113.2' }]);
    } finally {
      // These apps are made inside the tests, so they are closed here even when an expectation
      // fails.
      await t.close();
    }
  });

  it('ignores X-Forwarded-For by default, so nobody escapes the limit by writing one', async () => {
    const t = await makeClockedApp();
    try {
      for (let i = 0; i < 20; i++) expect(await sendVia(t, `203.0.113.${i}`)).toEqual(SENT);
      expect(await sendVia(t, '203.0.113.99')).toEqual(tooMany);
    } finally {
      await t.close();
    }
  });
});

describe('a provider that refuses the message', () => {
  let t: ClockedApp;
  // Read by the provider at each send; the test turns it off midway to let the second try succeed.
  let refuse = true;
  const delivered: string[] = [];
  const provider: SmsSender = {
    kind: 'test',
    async send(mobile, message) {
      // Throws before the push, so delivered holds just the messages that were accepted.
      if (refuse) throw new SmsSendFailed('provider down');
      delivered.push(`${mobile} ${message.text}`);
    },
  };
  beforeAll(async () => {
    t = await makeClockedApp({ sms: provider });
  });
  afterAll(() => t.close());

  it('answers a failure, keeps no code and lets the member try again at once', async () => {
    const mobile = freshMobile();
    expect(await t.call('/app/user/send_code', { mobile })).toEqual({ code: 0, msg: '验证码发送失败，请稍后再试' });
    expect(await t.db.selectFrom('sms_codes').select('mobile').where('mobile', '=', mobile).execute()).toEqual([]);
    // A send row left behind would start the 60 second wait and use up part of the limits for a
    // message that never went out.
    expect(await t.db.selectFrom('sms_sends').select('id').where('mobile', '=', mobile).execute()).toEqual([]);

    refuse = false;
    // The clock has not moved since the failure, so this send proves that no wait was started.
    expect(await t.call('/app/user/send_code', { mobile })).toEqual(SENT);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatch(new RegExp(`^${mobile} .*\\d{6}`));
  });
});

describe('signing in with the code', () => {
  let t: ClockedApp;
  beforeAll(async () => {
    t = await makeClockedApp();
  });
  afterAll(() => t.close());

  let sends = 0;
  // Moves the clock 60 seconds before sending, so the same number can ask again. It also ages
  // codes fetched earlier by 60 seconds, which tests about expiry must reckon with.
  async function codeFor(mobile: string): Promise<string> {
    t.advance(60);
    // A new address each time, so the per-address cap stays out of these tests.
    sends += 1;
    // The counter is split over the last two parts of the address: send 300 gives 300 >> 8 = 1 and
    // 300 & 255 = 44, so 10.1.1.44.
    expect(await t.call('/app/user/send_code', { mobile }, `10.1.${sends >> 8}.${sends & 255}`)).toEqual(SENT);
    return lastCode(t.db, mobile);
  }
  const login = (fields: Record<string, string>) => t.call<{ code: number; msg: string; sessionUid?: string }>('/app/user/login', fields);
  const memberOf = (mobile: string) => t.db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
  // Always another six-digit code: "001234" gives "001235", and "999999" wraps round to "000000".
  const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('creates a member for a new number and answers a working session', async () => {
    const mobile = freshMobile();
    const answer = await login({ mobile, xcode: await codeFor(mobile), sysInfo: '{"platform":"android"}' });
    // The session token is random, so its form is checked; code and msg must match exactly, with
    // no further fields.
    expect(answer).toEqual({ code: 1, msg: '登录成功', sessionUid: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(await memberOf(mobile)).toMatchObject({ mobile, nickname: '', referrer_id: null, created_at: t.now });
    // Uses the token in a member-only call, which shows that the session was stored and belongs to
    // this number.
    expect(await t.call('/app/member/member_info', { sessionUid: answer.sessionUid ?? '' })).toMatchObject({ code: 1, member: { mobile } });
  });

  it('signs an existing member in again with a fresh session and no new member', async () => {
    const mobile = freshMobile();
    const first = await login({ mobile, xcode: await codeFor(mobile) });
    const member = await memberOf(mobile);
    const second = await login({ mobile, xcode: await codeFor(mobile) });
    expect(second).toMatchObject({ code: 1 });
    expect(second.sessionUid).not.toBe(first.sessionUid);
    // One row with the first sign-in's id: the second login found the member instead of adding
    // one.
    expect(await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute()).toEqual([{ id: member?.id }]);
  });

  it('accepts a code once', async () => {
    const mobile = freshMobile();
    const xcode = await codeFor(mobile);
    expect(await login({ mobile, xcode })).toMatchObject({ code: 1 });
    // A used code is reported as no longer valid, not as wrong.
    expect(await login({ mobile, xcode })).toEqual({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('keeps a code valid for 5 minutes', async () => {
    const early = freshMobile();
    const late = freshMobile();
    const earlyCode = await codeFor(early);
    // Fetched 60 seconds after the early code, because codeFor moves the clock. After 299 seconds
    // the late code is just within its time, and one more second makes the early one 360 seconds
    // old.
    const lateCode = await codeFor(late);
    t.advance(299);
    expect(await login({ mobile: late, xcode: lateCode })).toMatchObject({ code: 1 });
    t.advance(1);
    expect(await login({ mobile: early, xcode: earlyCode })).toEqual({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('accepts a code at 299 seconds and refuses it at exactly 300', async () => {
    const first = freshMobile();
    const second = freshMobile();
    t.advance(60);
    // Both sent in the same second, from two addresses.
    expect(await t.call('/app/user/send_code', { mobile: first }, '10.2.0.1')).toEqual(SENT);
    expect(await t.call('/app/user/send_code', { mobile: second }, '10.2.0.2')).toEqual(SENT);
    const [firstCode, secondCode] = [await lastCode(t.db, first), await lastCode(t.db, second)];
    t.advance(299);
    expect(await login({ mobile: first, xcode: firstCode })).toMatchObject({ code: 1 });
    t.advance(1);
    // The end time itself is already too late: a code sent at s has expires_at = s + 300 and is
    // refused at that second.
    expect(await login({ mobile: second, xcode: secondCode })).toEqual({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it("using one number's code leaves another number's pending code working", async () => {
    const first = freshMobile();
    const second = freshMobile();
    const firstCode = await codeFor(first);
    const secondCode = await codeFor(second);
    expect(await login({ mobile: first, xcode: firstCode })).toMatchObject({ code: 1 });
    // Codes are kept per number, so the first login must not have marked this row.
    expect(await t.db.selectFrom('sms_codes').select('used').where('mobile', '=', second).executeTakeFirstOrThrow()).toEqual({ used: 0 });
    expect(await login({ mobile: second, xcode: secondCode })).toMatchObject({ code: 1 });
  });

  it('voids a code after 5 wrong tries, but the right code on the 5th try still counts', async () => {
    const mobile = freshMobile();
    const xcode = await codeFor(mobile);
    // Each of the five misses still answers "wrong code"; only the try after them, though right,
    // finds the code void.
    for (let i = 0; i < 5; i++) expect(await login({ mobile, xcode: wrong(xcode) })).toEqual({ code: 0, msg: '验证码错误' });
    expect(await login({ mobile, xcode })).toEqual({ code: 0, msg: '验证码已失效，请重新获取' });
    expect(await memberOf(mobile)).toBeUndefined();

    const other = freshMobile();
    const otherCode = await codeFor(other);
    // "abc" can never equal a six-digit code. Four misses leave one try, and the limit must not
    // cut in before that try is checked.
    for (let i = 0; i < 4; i++) await login({ mobile: other, xcode: 'abc' });
    expect(await login({ mobile: other, xcode: otherCode })).toMatchObject({ code: 1 });
  });

  // 13800000000 has never been sent a code: freshMobile counts from 0001, so it cannot produce
  // this number.
  it.each([
    ['a bad number', { mobile: '12345', xcode: '123456' }, '请输入正确的手机号码'],
    ['no code typed', { mobile: '13800000000', xcode: '' }, '请输入手机验证码'],
    ['a number that was never sent a code', { mobile: '13800000000', xcode: '123456' }, '验证码已失效，请重新获取'],
  ])('refuses %s', async (_case, fields, msg) => {
    expect(await login(fields)).toEqual({ code: 0, msg });
  });

  // sysInfo is extra information from the client, so neither broken JSON nor 20,000 characters may
  // stop the sign-in.
  it.each([
    ['not JSON', '{platform'],
    ['very long', JSON.stringify({ model: 'x'.repeat(20_000) })],
  ])('does not mind a sysInfo that is %s', async (_case, sysInfo) => {
    const mobile = freshMobile();
    expect(await login({ mobile, xcode: await codeFor(mobile), sysInfo })).toMatchObject({ code: 1 });
  });

  it('lets only one of two simultaneous logins with the same code through', async () => {
    const mobile = freshMobile();
    const xcode = await codeFor(mobile);
    const answers = await Promise.all([login({ mobile, xcode }), login({ mobile, xcode })]);
    // Either call may win, so the codes are sorted before they are compared.
    expect(answers.map((answer) => answer.code).sort()).toEqual([0, 1]);
    expect(await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute()).toHaveLength(1);
  });

  describe('the referrer', () => {
    // The values are functions because the table is built before the app exists; the first one
    // needs the database to create its member.
    it.each([
      ['an existing member', async () => String((await createMember(t.db, { mobile: freshMobile() })).id), true],
      ['a member id that does not exist', async () => '99999999', false],
      ['text that is not an id', async () => 'abc', false],
      ['an over-long text', async () => '9'.repeat(200), false],
      ['nothing', async () => '', false],
    ])('topuid naming %s', async (_case, topuid, kept) => {
      const mobile = freshMobile();
      const referrer = await topuid();
      expect(await login({ mobile, xcode: await codeFor(mobile), topuid: referrer })).toMatchObject({ code: 1 });
      // An unusable referrer does not fail the login; the member is created with null instead.
      expect((await memberOf(mobile))?.referrer_id).toBe(kept ? Number(referrer) : null);
    });

    it('is set only when the member is created', async () => {
      const mobile = freshMobile();
      await login({ mobile, xcode: await codeFor(mobile) });
      // The second login names a real member, so a null afterwards shows that the existing row was
      // left alone, not that the id was bad.
      const referrer = await createMember(t.db, { mobile: freshMobile() });
      expect(await login({ mobile, xcode: await codeFor(mobile), topuid: String(referrer.id) })).toMatchObject({ code: 1 });
      expect((await memberOf(mobile))?.referrer_id).toBeNull();
    });
  });

  describe('member-only calls with a session that is not live', () => {
    it.each([
      ['empty', async () => ''],
      ['forged', async () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['expired', async () => {
        const member = await createMember(t.db, { mobile: freshMobile() });
        // Dated back by the lifetime and one second more, so the session has just run out by the
        // app's clock.
        return createSession(t.db, member.id, t.now - SESSION_LIFETIME_SECONDS - 1);
      }],
    ])('answer 10001 for a %s sessionUid', async (_case, token) => {
      // The three cases get the same answer, so a caller cannot tell a forged session from an
      // expired one.
      expect(await t.call('/app/member/member_info', { sessionUid: await token() })).toEqual(SIGN_IN);
    });
  });

  describe('first sign-in hooks', () => {
    // Gets the code from issueCode directly, without the send endpoint or the outbox. The 60
    // second step lets the same number be issued a second code.
    async function issue(mobile: string): Promise<string> {
      t.advance(60);
      return (await inTransaction(t.db, (trx) => issueCode(trx, { mobile, ip: '198.51.100.1', now: t.now }))).code;
    }

    it('run once, for the new member, in the sign-in transaction', async () => {
      const mobile = freshMobile();
      // Collects an id for each run of the hook, so a second run would show up as a second entry.
      const seen: number[] = [];
      const hook: FirstSignInHook = async (trx, member) => {
        // Inside the transaction the new member is already there.
        seen.push((await trx.selectFrom('members').select('id').where('id', '=', member.id).executeTakeFirstOrThrow()).id);
      };
      const signIn = async () => {
        const xcode = await issue(mobile);
        // The hook is passed as an argument, so the shared firstSignInHooks list stays untouched.
        return inTransaction(t.db, (trx) => signInWithCode(trx, { mobile, xcode, topuid: '', now: t.now }, [hook]));
      };
      expect(await signIn()).toMatchObject({ ok: true, isNew: true });
      const again = await signIn();
      expect(again).toMatchObject({ ok: true, isNew: false });
      // Exactly one id after two sign-ins: the hook was skipped when the member already existed.
      expect(seen).toEqual([(await memberOf(mobile))?.id]);
    });

    it('that fail during /app/user/login leave no member, no session and the code still usable', async () => {
      const mobile = freshMobile();
      const xcode = await codeFor(mobile);
      const failing: FirstSignInHook = async () => {
        throw new Error('welcome gift failed');
      };
      // The endpoint gives no way to pass hooks in, so the failing one goes into the shared list
      // for this one call.
      firstSignInHooks.push(failing);
      try {
        // The hook's own error text is not passed on; the caller gets the general busy message.
        expect(await login({ mobile, xcode })).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' });
      } finally {
        // Takes out just this hook, even when the expectation fails. Left in the list, it would
        // break later logins that create a member.
        firstSignInHooks.splice(firstSignInHooks.indexOf(failing), 1);
      }
      expect(await memberOf(mobile)).toBeUndefined();
      // The hook fails after the code was accepted, so used and tries at 0 show that the code's
      // changes were rolled back together with the member.
      expect(await t.db.selectFrom('sms_codes').select(['used', 'tries']).where('mobile', '=', mobile).executeTakeFirstOrThrow()).toEqual({ used: 0, tries: 0 });
      expect(await login({ mobile, xcode })).toMatchObject({ code: 1 });
      expect(await memberOf(mobile)).toMatchObject({ mobile });
    });

    it('that fail leave no member behind and the code still usable', async () => {
      const mobile = freshMobile();
      const xcode = await issue(mobile);
      const failing: FirstSignInHook = async () => {
        throw new Error('welcome gift failed');
      };
      // Called directly, the sign-in lets the hook's error through to the caller, and
      // inTransaction rejects with it after undoing the writes.
      await expect(inTransaction(t.db, (trx) => signInWithCode(trx, { mobile, xcode, topuid: '', now: t.now }, [failing]))).rejects.toThrow('welcome gift failed');
      expect(await memberOf(mobile)).toBeUndefined();
      // The same code now works through the endpoint, since the failing hook was given to the
      // direct call alone.
      expect(await login({ mobile, xcode })).toMatchObject({ code: 1 });
    });
  });
});
