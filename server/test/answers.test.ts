/*
 * Checks the form of the server's answers, above all when a call fails. One app serves the cases;
 * its setup adds a route that throws and a route that reads one bounded text, and its error log
 * runs into an array. A wrong key or an unreadable field answers HTTP 200 with code 0, while
 * unknown routes, malformed addresses, oversized bodies and crashes carry an error status of their
 * own. Most calls are injected without a network; the one the HTTP parser refuses needs a real
 * socket.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fail, ok } from '../src/plugins/answers.js';
import { bodyOf, text } from '../src/plugins/fields.js';
import { makeTestApp, post, type TestApp } from './helpers.js';

describe('answers and errors', () => {
  let t: TestApp;
  // Fills up over the whole suite. Each chunk is later parsed by itself, so it relies on the
  // logger writing one JSON entry at a time.
  const logLines: string[] = [];

  beforeAll(async () => {
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(chunk.toString());
        // Tells the stream that the chunk is taken; without it the next entries would wait in the
        // buffer and not reach the array.
        done();
      },
    });
    t = await makeTestApp({
      logger: { level: 'error', stream },
      setup(app) {
        app.post('/app/test/explode', async () => {
          // The text carries a table name and SQL, so the case below can look for it in the log
          // and make sure it is missing from the answer.
          throw new Error('relation "secret_table" does not exist at SELECT * FROM secret_table');
        });
        // At most ten characters: the value abcdefghijk sent below has eleven and is refused.
        app.post('/app/test/name', async (request) => ok({ name: text(bodyOf(request), 'name', 10) }));
      },
    });
  });
  afterAll(() => t.close());

  it('builds success and failure answers', () => {
    expect(ok()).toEqual({ code: 1, msg: 'success' });
    // A msg among the fields replaces the default success text, while the code stays 1.
    expect(ok({ msg: '上传成功', path: '/uploads/a.png' })).toEqual({ code: 1, msg: '上传成功', path: '/uploads/a.png' });
    expect(fail('库存不足')).toEqual({ code: 0, msg: '库存不足' });
  });

  // The last row names a path that exists, but only for POST; asked with GET it counts as unknown
  // and gives 404, not 405.
  it.each([
    ['POST', '/app/main/nothing'],
    ['POST', '/app/unknown'],
    ['GET', '/app/main/spash'],
  ])('%s %s of an unknown call answers 404 JSON', async (method, url) => {
    const response = await t.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? 'a=1' : undefined, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ code: 0, msg: '接口不存在' });
  });

  // Sent to a real call, so the refusal comes before the call does its work. A key given twice
  // gets the same answer as a missing one.
  it.each([
    ['no appkey', ''],
    ['a wrong appkey', 'appkey=not-the-key'],
    ['a repeated appkey', `appkey=x&appkey=y`],
  ])('refuses a call with %s', async (_case, payload) => {
    const response = await t.app.inject({ method: 'POST', url: '/app/main/spash', payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 0, msg: '应用标识错误' });
  });

  // None of these bodies carries an appkey, and yet the answer is the parameter error, so the test
  // route is reached without one. The object stands for input that parses well but is not text.
  it.each([
    ['malformed JSON', 'application/json', '{"code": '],
    ['an unknown content type', 'application/xml', '<a/>'],
    ['a repeated text field', 'application/x-www-form-urlencoded', 'name=a&name=b'],
    ['a text field over its length', 'application/x-www-form-urlencoded', 'name=abcdefghijk'],
    ['an object where text belongs', 'application/json', '{"name":{"$ne":1}}'],
  ])('answers %s as 请求参数错误 with HTTP 200', async (_case, contentType, payload) => {
    const response = await t.app.inject({ method: 'POST', url: '/app/test/name', payload, headers: { 'content-type': contentType } });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 0, msg: '请求参数错误' });
  });

  it('answers a body over the limit with 413 JSON', async () => {
    // The filler alone is ten bytes over 1 MiB. The key is right, so the size is the only reason
    // to refuse.
    const response = await t.app.inject({
      method: 'POST',
      url: '/app/main/spash',
      payload: `appkey=${t.config.siteKey}&big=${'x'.repeat(1024 * 1024 + 10)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toMatchObject({ code: 0 });
  });

  it('answers an unexpected error generically and logs it with the request id', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/app/test/explode', payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' });
    expect(response.body).not.toContain('secret_table');
    // Takes the first entry with an err out of all that was logged so far, so a case placed
    // earlier that logs an error would be read here instead.
    const line = logLines.map((text) => JSON.parse(text) as { reqId?: string; err?: { message?: string } }).find((entry) => entry.err);
    // Fastify numbers its requests in the form req-1 by default; the id ties the logged error to
    // its request.
    expect(line?.reqId).toMatch(/^req-/);
    expect(line?.err?.message).toContain('secret_table');
  });

  it('reaches a call with the right appkey, form or JSON', async () => {
    expect(await post(t.app, '/app/main/getShowNum')).toMatchObject({ code: 1 });
    // An object as payload is sent by inject as JSON with the matching content type, so this
    // covers the second way to pass the key.
    const json = await t.app.inject({ method: 'POST', url: '/app/main/getShowNum', payload: { appkey: t.config.siteKey } });
    expect(json.json()).toMatchObject({ code: 1 });
    expect(await post(t.app, '/app/test/name', { name: '张三' })).toEqual({ code: 1, msg: 'success', name: '张三' });
  });

  // Three ways to break percent encoding: a sign with nothing after it, two bytes of a three-byte
  // UTF-8 character, and digits that are not hexadecimal.
  it.each(['/app/main/%', '/app/main/%E4%B8', '/pages/index/%zz'])('answers the malformed address %s as { code, msg }, not echoed back', async (url) => {
    const response = await t.app.inject({ method: 'POST', url, payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ code: 0, msg: '请求参数错误' });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // Each of the addresses holds a percent sign, so its absence shows that the address was not
    // copied into the answer.
    expect(response.body).not.toContain('%');
  });

  it('answers a request the HTTP parser refuses as { code, msg } and closes the connection', async () => {
    // Injected requests skip the parser of the HTTP server, so this case listens for real; port 0
    // lets the system pick a free one.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    // Content-Length beside Transfer-Encoding: the classic request-smuggling shape.
    const request = `POST /app/main/spash HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`;
    // Written by hand to the socket, since an ordinary HTTP client would not send both headers.
    // The promise resolves only on close, so a server that kept the connection open would let the
    // case time out.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });
    // The first blank line parts head and body; the defaults turn a missing part into a failed
    // match instead of a type error.
    const [head = '', body = ''] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
    expect(head.toLowerCase()).toContain('connection: close');
    expect(JSON.parse(body)).toEqual({ code: 0, msg: '请求参数错误' });
  });

  it('sends every answer with nosniff and a short referrer, and a page without scripts a policy that runs none', async () => {
    const call = await t.app.inject({ method: 'POST', url: '/app/main/getShowNum', payload: `appkey=${t.config.siteKey}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(call.headers['x-content-type-options']).toBe('nosniff');
    expect(call.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(call.headers['content-security-policy']).toBeUndefined();

    // A key without an article still gives an HTML page, which is all this check needs.
    const page = await t.app.inject({ method: 'GET', url: '/app/user/art?key=nothing' });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    // With no script-src named, scripts fall back to default-src, which is 'none'.
    expect(policy).not.toMatch(/script-src/);
    // frame-ancestors does not fall back to default-src, so the policy has to name it.
    expect(policy).toContain("frame-ancestors 'self'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  });
});
