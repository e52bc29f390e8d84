/*
 * Follows a member session from its creation to its expiry, ending and pruning. Some tests send a
 * token through HTTP to a member-only route registered just for them; others call the session
 * functions directly and pass the time in, so thirty days go by without waiting. All share one app
 * and database, and each test makes the sessions it needs.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../src/domain/members/members.js';
import { createSession, endSession, hashToken, memberFromSession, pruneExpiredSessions, SESSION_LIFETIME_SECONDS } from '../src/domain/members/sessions.js';
import { nowSeconds } from '../src/domain/time.js';
import { ok } from '../src/plugins/answers.js';
import { requireMember } from '../src/plugins/session.js';
import { makeTestApp, post, signInMember, type TestApp } from './helpers.js';

/**
 * The whole answer for a call without a valid session. It is compared with toEqual, so an extra
 * field, such as a reason for the refusal, would fail the tests.
 */
const SIGN_IN = { code: 10001, msg: '请先登录', url: '/pages/index/login', opentype: 'navigateTo' };

/**
 * The handler has no branch for a missing member: requireMember has to end the request itself, and
 * the client must then get the sign-in answer.
 */
function memberOnlyRoute(app: FastifyInstance): void {
  app.post('/app/test/me', async (request) => {
    const member = await requireMember(request);
    // A second ask in the same request is served from the first lookup.
    const again = await requireMember(request);
    // Compares object identity, so two equal members loaded separately would give false.
    return ok({ id: member.id, same: again === member });
  });
}

describe('sessions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ setup: memberOnlyRoute });
  });
  afterAll(() => t.close());

  it('lets a valid session reach a member-only call', async () => {
    const { token, member } = await signInMember(t.db);
    expect(await post(t.app, '/app/test/me', { sessionUid: token })).toEqual({ code: 1, msg: 'success', id: member.id, same: true });
  });

  it('stores only a hash of the token, with a 30-day expiry', async () => {
    const { token, member } = await signInMember(t.db);
    // 43 characters is what 32 bytes take in URL-safe base64 without padding: 256 bits at 6 a
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await t.db.selectFrom('sessions').selectAll().where('member_id', '=', member.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(hashToken(token));
    expect(rows[0].token_hash).not.toContain(token);
    // SHA-256 in hex, as sessions stored earlier were hashed.
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(rows[0].expires_at - rows[0].created_at).toBe(SESSION_LIFETIME_SECONDS);
  });

  // Each case is a function run inside its test, because the database it needs does not exist yet
  // when this table is built.
  it.each([
    ['an empty', async () => ''],
    ['a forged', async () => 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an over-long', async () => 'x'.repeat(5000)],
    ['an expired', async (db: TestApp['db']) => {
      const member = await createMember(db, {});
      // Created one second more than a lifetime ago, so it expired a second before now.
      return createSession(db, member.id, nowSeconds() - SESSION_LIFETIME_SECONDS - 1);
    }],
    ['an ended', async (db: TestApp['db']) => {
      const { token } = await signInMember(db);
      await endSession(db, token);
      return token;
    }],
  ])('answers 10001 for %s sessionUid', async (_case, makeToken) => {
    const sessionUid = await makeToken(t.db);
    expect(await post(t.app, '/app/test/me', { sessionUid })).toEqual(SIGN_IN);
  });

  it('answers 10001 when sessionUid is missing altogether', async () => {
    expect(await post(t.app, '/app/test/me')).toEqual(SIGN_IN);
  });

  it('keeps a session alive for 30 days less one second and ends it at 30 days', async () => {
    const member = await createMember(t.db, {});
    const start = nowSeconds() - 100;
    const token = await createSession(t.db, member.id, start);
    // Written out (2,592,000 seconds) instead of taken from the constant, so a changed constant
    // fails here.
    const thirtyDays = 30 * 24 * 60 * 60;
    expect((await memberFromSession(t.db, token, start + thirtyDays - 1))?.id).toBe(member.id);
    expect(await memberFromSession(t.db, token, start + thirtyDays)).toBeNull();
  });

  it('treats a session as expired from its expiry second on, and prunes it', async () => {
    const member = await createMember(t.db, {});
    const start = nowSeconds() - 100;
    const token = await createSession(t.db, member.id, start);
    const expiry = start + SESSION_LIFETIME_SECONDS;
    expect((await memberFromSession(t.db, token, expiry - 1))?.id).toBe(member.id);
    expect(await memberFromSession(t.db, token, expiry)).toBeNull();
    // At least one, not exactly one: the database is shared, and sessions left by earlier tests
    // may have expired by this time too. Pruning at the expiry second itself must already take
    // this session.
    expect(await pruneExpiredSessions(t.db, expiry)).toBeGreaterThanOrEqual(1);
    expect(await t.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hashToken(token)).executeTakeFirst()).toBeUndefined();
  });
});
