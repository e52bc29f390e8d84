import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, lastCode, makeClockedApp, type ClockedApp } from './sign-in-app.js';

describe('/app/member/member_info', () => {
  let t: ClockedApp;
  beforeAll(async () => {
    t = await makeClockedApp();
  });
  afterAll(() => t.close());

  async function signUp(): Promise<{ mobile: string; sessionUid: string }> {
    const mobile = freshMobile();
    await t.call('/app/user/send_code', { mobile });
    const answer = await t.call<{ sessionUid: string }>('/app/user/login', { mobile, xcode: await lastCode(t.db, mobile) });
    t.advance(60);
    return { mobile, sessionUid: answer.sessionUid };
  }

  it('answers every field and counter for a member who just signed up', async () => {
    const { mobile, sessionUid } = await signUp();
    const { id } = await t.db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(await t.call('/app/member/member_info', { sessionUid })).toEqual({
      code: 1,
      msg: 'success',
      member: { id, head_ico: '/images/logo.png', nickname: '', mobile, birthday: '', level_name: '', money: '0.00' },
      config: { symoney: '0.00', flmoney: '0.00', coupon: 0, num1: 0, num2: 0, num3: 0, num4: 0 },
    });
  });

  it('answers the profile the member has set', async () => {
    const { mobile, sessionUid } = await signUp();
    await t.db.updateTable('members').set({ nickname: '小林', avatar: '/uploads/20261222/a.png', birthday: '2000-01-01' }).where('mobile', '=', mobile).execute();
    expect(await t.call('/app/member/member_info', { sessionUid })).toMatchObject({
      code: 1,
      member: { head_ico: '/uploads/20261222/a.png', nickname: '小林', birthday: '2000-01-01', mobile },
    });
  });

  it('sends a visitor without a session to sign-in', async () => {
    expect(await t.call('/app/member/member_info')).toEqual({ code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' });
  });
});
