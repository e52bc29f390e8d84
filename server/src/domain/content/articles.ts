import type { Db } from '../../db/transaction.js';
import type { Article } from '../../db/schema.js';

export async function findArticleByKeyword(db: Db, keyword: string): Promise<Article | null> {
  if (!keyword) return null;
  return (await db.selectFrom('articles').selectAll().where('keyword', '=', keyword).executeTakeFirst()) ?? null;
}

export async function findArticleById(db: Db, id: number): Promise<Article | null> {
  return (await db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}
