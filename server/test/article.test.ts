/*
 * Looks up the seeded articles through the one call that finds them by keyword or by id, and
 * checks that input matching nothing gets one and the same refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, post, type TestApp } from './helpers.js';

describe('/app/main/article (demo data)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp({ seed: true });
  });
  afterAll(() => t.close());

  const article = (fields: Record<string, string>) => post<{ code: number; msg: string; info?: { title: string; content: string } }>(t.app, '/app/main/article', fields);

  it.each([
    ['xieyi', '服务协议'],
    ['yinsi', '隐私政策'],
    ['shopxieyi', '商家入驻协议'],
  ])('answers the article %s by its keyword, as the screen sends it (id empty)', async (keyword, title) => {
    const answer = await article({ keyword, id: '' });
    // A paragraph with at least 20 more characters on its first line, so an empty or stub article
    // fails.
    expect(answer).toEqual({ code: 1, msg: 'success', info: { title, content: expect.stringMatching(/^<p>.{20,}/) } });
  });

  it('answers an article by its id, which wins over a keyword', async () => {
    // The id is read from the database, as the seed does not promise a fixed number.
    const row = await t.db.selectFrom('articles').select(['id', 'title', 'content']).where('keyword', '=', 'yinsi').executeTakeFirstOrThrow();
    expect(await article({ keyword: '', id: String(row.id) })).toEqual({ code: 1, msg: 'success', info: { title: row.title, content: row.content } });
    // The two fields disagree on purpose: the title belongs to the id, not to the keyword.
    expect((await article({ keyword: 'xieyi', id: String(row.id) })).info?.title).toBe('隐私政策');
  });

  // The last number fits a JavaScript number but not a 32-bit column; it has to end as not found,
  // not as a server error.
  it.each([
    ['an unknown keyword', { keyword: 'nothing', id: '' }],
    ['an unknown id', { keyword: '', id: '999999' }],
    ['an id that is not a number', { keyword: '', id: 'abc' }],
    ['an id beyond any row', { keyword: '', id: '99999999999999' }],
    ['neither', { keyword: '', id: '' }],
  ])('answers 文章不存在 for %s', async (_case, fields) => {
    expect(await article(fields)).toEqual({ code: 0, msg: '文章不存在' });
  });
});
