import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { AnswerError } from '../domain/errors.js';
import { bodyOf } from './fields.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: the call carries no `appkey` (JSON login, web pages, multipart checks its own). */
    siteKey?: boolean;
  }
}

export class WrongSiteKey extends AnswerError {
  override name = 'WrongSiteKey';
  constructor() {
    super('应用标识错误');
  }
}

export function siteKeyMatches(siteKey: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(siteKey, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** preHandler of the app's calls: the form's `appkey` must be this server's site key. */
export function checkSiteKey(siteKey: string) {
  return async function siteKeyCheck(request: FastifyRequest): Promise<void> {
    if (request.routeOptions.config.siteKey === false) return;
    if (!siteKeyMatches(siteKey, bodyOf(request).appkey)) throw new WrongSiteKey();
  };
}
