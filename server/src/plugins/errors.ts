import type { FastifyError, FastifyInstance } from 'fastify';
import { AnswerError } from '../domain/errors.js';
import { fail } from './answers.js';

const isAppCall = (url: string): boolean => url === '/app' || url.startsWith('/app/');

/**
 * One place that turns every error into an answer: the app's outcomes as HTTP 200, a body it
 * cannot read as "请求参数错误", and anything unexpected as a generic 500 whose details go to
 * the log only (never a stack trace or SQL in an answer).
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof AnswerError) {
      return reply.code(200).send({ ...error.extra, code: error.code, msg: error.msg });
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 413) return reply.code(413).send(fail('请求内容过大'));
    if (error.validation || status === 400 || status === 415) return reply.code(200).send(fail('请求参数错误'));
    if (status >= 400 && status < 500) return reply.code(status).send(fail('请求无效'));

    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail('服务器繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((request, reply) => {
    if (isAppCall(request.url)) return reply.code(404).send(fail('接口不存在'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
