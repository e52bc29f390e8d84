import type { FastifyInstance } from 'fastify';
import type { ArticleAnswer } from '@qelvo/contract';
import { findArticleById, findArticleByKeyword } from '../../domain/content/articles.js';
import { fail, ok, type Answer } from '../../plugins/answers.js';
import { bodyOf, text } from '../../plugins/fields.js';

const MAX_ID = 2_147_483_647;

// /app/main/article: an agreement or other text by its key or its id.
export async function articleRoutes(app: FastifyInstance): Promise<void> {
  app.post('/article', async (request): Promise<Answer> => {
    const body = bodyOf(request);
    const id = text(body, 'id', 20).trim();
    const keyword = text(body, 'keyword', 64).trim();
    // The screen sends both fields, one of them empty; an id that is not a number finds nothing.
    const article = id
      ? /^\d+$/.test(id) && Number(id) <= MAX_ID
        ? await findArticleById(app.db, Number(id))
        : null
      : await findArticleByKeyword(app.db, keyword);
    if (!article) return fail('文章不存在');
    return ok<ArticleAnswer>({ info: { title: article.title, content: article.content } });
  });
}
