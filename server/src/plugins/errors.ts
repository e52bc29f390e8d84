import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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

/**
 * Errors Fastify meets before any route runs (a URL it cannot decode, a path parameter over its
 * length): answered as `{ code, msg }` like every other refusal, never echoing the URL back.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  request.log.info({ code: error.code }, 'request refused before routing');
  const status = error.statusCode === 414 ? 414 : error.statusCode !== undefined && error.statusCode >= 500 ? 500 : 400;
  const msg = status === 500 ? '服务器繁忙，请稍后再试' : '请求参数错误';
  void reply.code(status).header('x-content-type-options', 'nosniff').send(fail(msg));
}

const CLIENT_ERROR_STATUS: Readonly<Record<string, [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

/**
 * A request the HTTP parser refuses (both Content-Length and Transfer-Encoding, a broken header,
 * a time-out): one `{ code, msg }` answer on the raw socket, which is then closed, since what
 * follows on it cannot be trusted to start a new request.
 */
export function answerClientError(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  this.log.debug({ err: error }, 'malformed request refused');
  const [status, reason] = CLIENT_ERROR_STATUS[error.code ?? ''] ?? [400, 'Bad Request'];
  const body = JSON.stringify(fail(status === 408 ? '请求超时' : '请求参数错误'));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'X-Content-Type-Options: nosniff\r\n' +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}
