import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findArticleByKeyword } from '../domain/content/articles.js';
import type { Article } from '../db/schema.js';
import { WechatLoginFailed, type WechatLogin } from '../providers/wechat.js';
import { fail, ok } from '../plugins/answers.js';
import { bodyOf, queryOf, text } from '../plugins/fields.js';
import { signInRoutes } from './user/signIn.js';
import { versionRoutes } from './user/version.js';

export interface UserRoutesOptions {
  wechat: WechatLogin;
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);

/** A stand-alone mobile page for an article: the title is escaped, the content is our own HTML. */
export function articlePage(article: Pick<Article, 'title' | 'content'>): string {
  const title = escapeHtml(article.title);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>
  :root { color-scheme: light; }
  body { margin: 0; background: #f8f8f8; color: #333; font: 15px/1.75 -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif; }
  main { margin: 12px; padding: 18px 16px 24px; background: #fff; border-radius: 8px; }
  h1 { margin: 0 0 14px; font-size: 19px; line-height: 1.4; text-align: center; color: #111; }
  h2 { margin: 20px 0 6px; font-size: 16px; color: #111; }
  p { margin: 0 0 10px; text-align: justify; word-break: break-word; }
  img { max-width: 100%; height: auto; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
${article.content}
</main>
</body>
</html>
`;
}

export function missingArticlePage(): string {
  return articlePage({ title: '页面不存在', content: '<p>您要查看的内容不存在或已下线。</p>' });
}

// Sign-in, codes, versions and the agreement pages.
export async function userRoutes(app: FastifyInstance, options: UserRoutesOptions): Promise<void> {
  app.register(signInRoutes);
  app.register(versionRoutes);

  // The app posts JSON here ({ code, topuid, sessionUid }) and no appkey.
  app.post('/wxlogin', { config: { siteKey: false } }, async (request) => {
    if (!options.wechat.configured) return fail('微信登录未配置');
    const code = text(bodyOf(request), 'code', 512).trim();
    if (!code) return fail('微信登录失败');
    try {
      await options.wechat.exchangeCode(code);
    } catch (error) {
      if (!(error instanceof WechatLoginFailed)) throw error;
      request.log.warn({ err: error }, 'wechat login failed');
      return fail('微信登录失败');
    }
    return ok();
  });

  // Opened as a web page (privacy dialog, web page screen), so GET too and no appkey.
  async function art(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const key = text(bodyOf(request), 'key', 64) || text(queryOf(request), 'key', 64);
    const article: Article | null = await findArticleByKeyword(app.db, key);
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
    return article ? reply.send(articlePage(article)) : reply.code(404).send(missingArticlePage());
  }
  app.route({ method: ['GET', 'POST'], url: '/art', config: { siteKey: false }, handler: art });
}
