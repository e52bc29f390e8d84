import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/domain/members/sessions.js';
import { makeTestApp, post, signIn, signInMember, testDatabaseKind, type Fields, type TestApp } from './helpers.js';

// Signing out ends the session on the server: the token the phone held signs nobody in
// afterwards, even where the session was just read and kept, while the member's other sessions
// (another phone) go on.

let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t?.close());

const logout = (fields: Fields) => post(t.app, '/app/user/logout', fields);
const memberInfo = (token: string) => post(t.app, '/app/member/member_info', { sessionUid: token });

describe(`sign-out (${testDatabaseKind})`, () => {
  it('refuses the token on the next call, with 10001, and leaves the other phone signed in', async () => {
    const { token, member } = await signInMember(t.db);
    const otherPhone = await createSession(t.db, member.id);
    // Read once, so the session is kept as well as stored.
    expect(await memberInfo(token)).toMatchObject({ code: 1 });

    expect(await logout({ sessionUid: token })).toEqual({ code: 1, msg: '已退出登录' });
    expect(await memberInfo(token)).toMatchObject({ code: 10001 });
    expect(await post(t.app, '/app/order/cart_list', { sessionUid: token })).toMatchObject({ code: 10001 });
    expect(await memberInfo(otherPhone)).toMatchObject({ code: 1 });

    const left = await t.db.selectFrom('sessions').select('member_id').where('member_id', '=', member.id).execute();
    expect(left).toHaveLength(1);
  });

  it.each<[string, Fields]>([
    ['the same token again', { sessionUid: 'ended' }],
    ['no token', {}],
    ['an empty token', { sessionUid: '' }],
    ['an unknown token', { sessionUid: 'not-a-session' }],
    ['a token that is not text', { sessionUid: ['a', 'b'] }],
  ])('answers alike with %s and ends nobody else', async (_case, fields) => {
    const ended = await signIn(t.db);
    expect(await logout({ sessionUid: ended })).toMatchObject({ code: 1 });
    const bystander = await signIn(t.db);
    const sent = fields.sessionUid === 'ended' ? { sessionUid: ended } : fields;
    expect(await logout(sent)).toEqual({ code: 1, msg: '已退出登录' });
    expect(await memberInfo(bystander)).toMatchObject({ code: 1 });
    expect(await memberInfo(ended)).toMatchObject({ code: 10001 });
  });
});
