import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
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

export function siteKeyMatches(siteKey: string | Buffer, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = typeof siteKey === 'string' ? Buffer.from(siteKey, 'utf8') : siteKey;
  return a.length === b.length && timingSafeEqual(a, b);
}

/** preHandler of the app's calls: the form's `appkey` must be this server's site key. */
export function checkSiteKey(siteKey: string) {
  const expected = Buffer.from(siteKey, 'utf8');
  // A callback hook: every app call runs it, and it has nothing to wait for.
  return function siteKeyCheck(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
    if (request.routeOptions.config.siteKey === false || siteKeyMatches(expected, bodyOf(request).appkey)) done();
    else done(new WrongSiteKey());
  };
}
