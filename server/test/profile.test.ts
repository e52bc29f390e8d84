/*
 * Drives the profile and mobile-change calls of a running app whose clock the tests control, then
 * reads the database to see what was really stored. All tests share one app, database and clock,
 * so each signs up members of its own with fresh numbers instead of relying on rows left by
 * another. Sign-up goes through the public send-code and login calls, and the session it returns
 * authorises the updates. The clock only moves forward, in steps of 61 seconds before certain code
 * sends.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadsDir } from '../src/config.js';
import { serviceTime } from '../src/domain/serviceTime.js';
import { freshMobile, lastCode, makeClockedApp, type ClockedApp } from './sign-in-app.js';

// The settings screen's changes: each field checked on its own, the mobile only with a code sent
// to the new number and never to one another member holds.

let t: ClockedApp;
beforeAll(async () => {
  // The birthday cases lean on this date: 2026-12-24 is today and accepted, 2026-12-25 is tomorrow
  // and refused. Moving the start means moving those values too.
  t = await makeClockedApp({ start: serviceTime(2026, 12, 24, 10, 0) });
});
afterAll(() => t.close());

let ipCounter = 0;
/** Every test's sends come from an address of their own, away from the hourly address limit. */
const freshIp = (): string => `10.9.${Math.floor(++ipCounter / 250)}.${ipCounter % 250}`;

/**
 * Logging in with a number nobody holds creates the member, so the row can be read back by mobile
 * straight after. Callers keep the id because it still finds the member once the mobile has
 * changed.
 */
async function signUp(): Promise<{ mobile: string; sessionUid: string; id: number }> {
  const mobile = freshMobile();
  await t.call('/app/user/send_code', { mobile }, freshIp());
  const answer = await t.call<{ sessionUid: string }>('/app/user/login', { mobile, xcode: await lastCode(t.db, mobile) });
  const { id } = await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  return { mobile, sessionUid: answer.sessionUid, id };
}

/**
 * Sends one field per call. The mobile change passes its code through extra, as xcode.
 */
const update = (sessionUid: string, field: string, value: string, extra: Record<string, string> = {}) =>
  t.call<{ code: number; msg: string }>('/app/member/updateMember', { sessionUid, field, value, ...extra });

const profileOf = async (id: number) =>
  t.db.selectFrom('members').select(['nickname', 'avatar', 'birthday', 'mobile']).where('id', '=', id).executeTakeFirstOrThrow();

/** A picture as the upload call keeps it, written under the uploads folder. */
function keptUpload(): string {
  // Sixteen random bytes give 32 hex digits, the same shape as the refused path made of 32 letters
  // a. What sets the two apart is that this file exists on disk.
  const path = `20261224/${randomBytes(16).toString('hex')}.jpg`;
  mkdirSync(join(uploadsDir(t.config), '20261224'), { recursive: true });
  writeFileSync(join(uploadsDir(t.config), path), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return `/uploads/${path}`;
}

describe('profile fields', () => {
  // Some refusals are easy to misread: the long nickname has 17 characters against a limit of 16,
  // one name ends in an invisible zero-width space, and 2001 was not a leap year.
  it.each([
    ['nickname', '', '请输入昵称'],
    ['nickname', '   ', '请输入昵称'],
    ['nickname', '一二三四五六七八九十一二三四五六七', '昵称最多16个字'],
    ['nickname', '<b>小林</b>', '昵称只能包含中英文、数字、空格、下划线和短横线'],
    ['nickname', "x' or 1=1 --", '昵称只能包含中英文、数字、空格、下划线和短横线'],
    ['nickname', '小林\u200b', '昵称只能包含中英文、数字、空格、下划线和短横线'],
    ['birthday', '', '请选择正确的生日'],
    ['birthday', '2001-02-29', '请选择正确的生日'],
    ['birthday', '2000-13-01', '请选择正确的生日'],
    ['birthday', '2000/01/01', '请选择正确的生日'],
    ['birthday', '2026-12-25', '请选择正确的生日'],
    ['birthday', '1899-12-31', '请选择正确的生日'],
    ['head_ico', 'https://elsewhere.example/a.jpg', '请重新上传头像'],
    ['head_ico', '/images/logo.png', '请重新上传头像'],
    ['head_ico', '/uploads/../qelvo.sqlite', '请重新上传头像'],
    ['head_ico', `/uploads/20261224/${'a'.repeat(32)}.jpg`, '请重新上传头像'],
    ['truename', '张三', '该信息暂不支持修改'],
    ['', 'x', '该信息暂不支持修改'],
  ])('%s %j is refused with "%s" and nothing changes', async (field, value, msg) => {
    const member = await signUp();
    // Gives the member a known nickname first, so a refused value that was stored anyway would
    // show in the comparison.
    await update(member.sessionUid, 'nickname', '原来的名字');
    const before = await profileOf(member.id);
    expect(await update(member.sessionUid, field, value)).toEqual({ code: 0, msg });
    // Compares nickname, avatar, birthday and mobile together, so a refusal that touched a
    // different field would fail as well.
    expect(await profileOf(member.id)).toEqual(before);
  });

  it('saves each good value on its own, as member_info then answers it', async () => {
    const member = await signUp();
    const avatar = keptUpload();
    // Outer spaces are dropped and the inner double space becomes one: the name is read back below
    // as '江城 小林_2'.
    expect(await update(member.sessionUid, 'nickname', '  江城  小林_2 ')).toEqual({ code: 1, msg: '保存成功' });
    // A month and day without leading zeros are accepted and stored padded, as 2000-01-05.
    expect(await update(member.sessionUid, 'birthday', '2000-1-5')).toEqual({ code: 1, msg: '保存成功' });
    expect(await update(member.sessionUid, 'head_ico', avatar)).toEqual({ code: 1, msg: '保存成功' });
    // Today is a birthday a newborn may have.
    const today = await signUp();
    expect(await update(today.sessionUid, 'birthday', '2026-12-24')).toMatchObject({ code: 1 });

    expect(await t.call('/app/member/member_info', { sessionUid: member.sessionUid })).toMatchObject({
      code: 1,
      member: { nickname: '江城 小林_2', birthday: '2000-01-05', head_ico: avatar, mobile: member.mobile },
    });
  });

  it('asks a visitor to sign in', async () => {
    // A missing session answers 10001 with the login page, distinct from the code 0 of a refused
    // value.
    expect(await update('', 'nickname', '小林')).toMatchObject({ code: 10001, url: '/pages/index/login' });
  });
});

describe('mobile change', () => {
  async function sendCode(mobile: string): Promise<string> {
    // Some of these numbers received a sign-up code moments ago, as holder.mobile did, so the
    // clock moves on before another is requested.
    t.advance(61);
    // Asserting here makes a refused send fail at its cause and not later as a wrong code.
    expect(await t.call('/app/user/send_code', { mobile }, freshIp())).toMatchObject({ code: 1 });
    return lastCode(t.db, mobile);
  }

  // The word fresh is replaced inside the test by a new number. No code was ever sent to it, which
  // is why 000000 is answered as expired and not as wrong.
  it.each([
    ['12345', '1234', '请输入正确的手机号码'],
    ['', '1234', '请输入正确的手机号码'],
    ['fresh', '', '请输入手机验证码'],
    ['fresh', '000000', '验证码已失效，请重新获取'],
  ])('refuses number %j with code %j: "%s"', async (number, xcode, msg) => {
    const member = await signUp();
    const mobile = number === 'fresh' ? freshMobile() : number;
    expect(await update(member.sessionUid, 'mobile', mobile, { xcode })).toEqual({ code: 0, msg });
    expect((await profileOf(member.id)).mobile).toBe(member.mobile);
  });

  it('refuses the number the member has already', async () => {
    const member = await signUp();
    // No code was requested for this change, yet the answer is about the number: that comparison
    // comes before the code is judged.
    expect(await update(member.sessionUid, 'mobile', member.mobile, { xcode: '123456' })).toEqual({ code: 0, msg: '新手机号与当前手机号相同' });
  });

  it('counts a wrong code as a try, and takes the right one after it', async () => {
    const member = await signUp();
    const mobile = freshMobile();
    const code = await sendCode(mobile);
    // Picks a guess that is sure to differ from the real code, even if that happens to be 111111.
    const wrong = code === '111111' ? '222222' : '111111';
    expect(await update(member.sessionUid, 'mobile', mobile, { xcode: wrong })).toEqual({ code: 0, msg: '验证码错误' });
    const row = await t.db.selectFrom('sms_codes').select('tries').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // The count has to be stored although the update was refused; if it were undone with the
    // refusal, wrong guesses would cost nothing.
    expect(row.tries).toBe(1);
    expect(await update(member.sessionUid, 'mobile', mobile, { xcode: code })).toEqual({ code: 1, msg: '手机号修改成功' });
    expect((await profileOf(member.id)).mobile).toBe(mobile);
  });

  it('refuses a number another member holds, even with its right code, and changes nobody', async () => {
    const member = await signUp();
    const holder = await signUp();
    // The code is genuine and current, so the number being taken is the only ground left for
    // refusal.
    const code = await sendCode(holder.mobile);
    expect(await update(member.sessionUid, 'mobile', holder.mobile, { xcode: code })).toEqual({ code: 0, msg: '该手机号已被其他账号使用' });
    expect((await profileOf(member.id)).mobile).toBe(member.mobile);
    expect((await profileOf(holder.id)).mobile).toBe(holder.mobile);
  });

  it('lets only one of two members take a free number at the same moment', async () => {
    // The sign-ups run one after the other; only the two updates below are meant to race.
    const [first, second] = [await signUp(), await signUp()];
    const mobile = freshMobile();
    const code = await sendCode(mobile);
    // Both requests carry the same valid code, so the outcome depends on how the server handles
    // them together and not on a bad input.
    const answers = await Promise.all([first, second].map((member) => update(member.sessionUid, 'mobile', mobile, { xcode: code })));
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(1);
    // The answers alone could hide a double write, so the table must also show one holder.
    const holders = await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).execute();
    expect(holders).toHaveLength(1);
  });

  it('signs the member out elsewhere but keeps this phone signed in; the old number signs up anew', async () => {
    const member = await signUp();
    // A second phone signed in with the old number.
    t.advance(61);
    await t.call('/app/user/send_code', { mobile: member.mobile }, freshIp());
    const elsewhere = await t.call<{ sessionUid: string }>('/app/user/login', { mobile: member.mobile, xcode: await lastCode(t.db, member.mobile) });
    const mobile = freshMobile();
    // The code is requested and read before the update is sent, since the argument is awaited
    // first.
    expect(await update(member.sessionUid, 'mobile', mobile, { xcode: await sendCode(mobile) })).toMatchObject({ code: 1 });

    expect(await t.call('/app/member/member_info', { sessionUid: elsewhere.sessionUid })).toMatchObject({ code: 10001 });
    // The id is unchanged: the session that made the change still belongs to the same member under
    // the new number.
    expect(await t.call('/app/member/member_info', { sessionUid: member.sessionUid })).toMatchObject({ code: 1, member: { id: member.id, mobile } });
    const again = await t.call<{ sessionUid: string }>('/app/user/login', { mobile: member.mobile, xcode: await sendCode(member.mobile) });
    expect(await t.call('/app/member/member_info', { sessionUid: again.sessionUid })).toMatchObject({ code: 1, member: { mobile: member.mobile } });
    const reborn = await t.db.selectFrom('members').select('id').where('mobile', '=', member.mobile).executeTakeFirstOrThrow();
    // A different id shows that the released number opened a new account and did not lead back
    // into the old one.
    expect(reborn.id).not.toBe(member.id);
  });
});
