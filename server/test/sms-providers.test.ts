/*
 * Runs the Aliyun and Tencent SMS senders against a local HTTP server that records each request
 * and answers whatever the current test assigns. For each provider the tests recompute the request
 * signature from what arrived, check the fields sent, and check that failures surface as
 * SmsSendFailed without the key or the code in the message. The last group plugs each sender into
 * a whole app and signs in with the code read from the recorded request. Tests in a group share
 * one server, so each sets respond before sending and then looks at the newest recorded request.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AliyunSmsConfig, TencentSmsConfig } from '../src/config.js';
import { createAliyunSender } from '../src/providers/sms/aliyun.js';
import { SmsSendFailed, type SmsSender } from '../src/providers/sms/index.js';
import { createTencentSender } from '../src/providers/sms/tencent.js';
import { freshMobile, makeClockedApp, type ClockedApp } from './sign-in-app.js';

const sha256 = (data: string): string => createHash('sha256').update(data, 'utf8').digest('hex');
/**
 * Returns raw bytes rather than hex, because the Tencent key derivation feeds each digest in as
 * the key of the next.
 */
const hmac = (key: string | Buffer, data: string): Buffer => createHmac('sha256', key).update(data, 'utf8').digest();

/**
 * One request as it came over the wire. The url is only the path and query, so readers must supply
 * a base to parse it, and header names are in lower case as Node delivers them.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Decides the answer from the recorded request. The status defaults to 200 and the body is sent as
 * JSON.
 */
type Respond = (request: Received) => { status?: number; body: unknown };

/** A local stand-in for a provider's API: records every request and answers what the test says. */
interface StandIn {
  endpoint: string;
  received: Received[];
  /**
   * Looked up again for every request, so a test changes the answer by assigning a new function
   * while the server keeps running.
   */
  respond: Respond;
  close(): Promise<void>;
}

/**
 * Resolves only once the server is listening, since the endpoint needs the port that was assigned.
 * The caller must call close.
 */
async function startStandIn(respond: Respond): Promise<StandIn> {
  const received: Received[] = [];
  // The endpoint and close fields are filled in after listening. The object has to exist first
  // because the request handler reads respond from it.
  const standIn: StandIn = { endpoint: '', received, respond, close: async () => {} };
  const server: Server = createServer((request, response) => {
    // Chunks are joined as bytes and decoded once at the end, so a multi-byte character split
    // between two chunks survives. The signature checks hash this body and need it exact.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the answer goes out, so once a sender has settled on an answer,
      // received.at(-1) is the request it made, even if that answer was a refusal.
      received.push(seen);
      const answer = standIn.respond(seen);
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, so several of these servers can run at the same time.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return standIn;
}

/** An endpoint nobody listens on. */
async function deadEndpoint(): Promise<string> {
  // Starting and closing a server yields a port that was free a moment ago, so connecting to it is
  // refused at once instead of waiting for a timeout.
  const standIn = await startStandIn(() => ({ body: {} }));
  await standIn.close();
  return standIn.endpoint;
}

// Aliyun's ACS3-HMAC-SHA256, recomputed from what arrived, so a wrong key or a changed field shows.
const aliyunEncode = (text: string): string =>
  encodeURIComponent(text).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Rebuilds the canonical request from the recorded parts, signs it with the given secret and
 * compares the hex result. A missing or differently shaped Authorization header gives false rather
 * than an error.
 */
function aliyunSignatureOk(request: Received, secret: string): boolean {
  const authorization = String(request.headers.authorization ?? '');
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(authorization);
  if (!match) return false;
  // The two skipped entries are the whole match and the credential, so the access key id is not
  // compared here.
  const [, , signedHeaders = '', signature] = match;
  const url = new URL(request.url, 'http://stand-in');
  // The parameters are decoded by URL, sorted by name and encoded again, so the check does not
  // depend on the order in which they were sent. For example, {"code":"123456"} becomes
  // %7B%22code%22%3A%22123456%22%7D.
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${aliyunEncode(key)}=${aliyunEncode(value)}`)
    .join('&');
  // Headers follow the order of the signed list and each ends in its own newline. The join below
  // adds another, which leaves the blank line the canonical form has between the headers and the
  // list of their names.
  const headers = signedHeaders
    .split(';')
    .map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`)
    .join('');
  const canonical = [request.method, url.pathname, query, headers, signedHeaders, sha256(request.body)].join('\n');
  return hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex') === signature;
}

// Tencent's TC3-HMAC-SHA256; the service is the endpoint's first label, as the SDK signs it.
function tencentSignatureOk(request: Received, secretId: string, secretKey: string): boolean {
  const authorization = String(request.headers.authorization ?? '');
  const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(authorization);
  if (!match) return false;
  // The date and service are taken from the credential scope the sender wrote, and the same values
  // go into both the scope string and the key derivation below.
  const [, id, date = '', service = '', signedHeaders = '', signature] = match;
  const headers = signedHeaders
    .split(';')
    // The SDK signs the host name without the port; the real endpoint has none.
    .map((name) => `${name}:${String(request.headers[name] ?? '').trim().toLowerCase().replace(name === 'host' ? /:\d+$/ : /$^/, '')}\n`)
    .join('');
  // Method, path and query are constants here, so a request signed for anything other than a POST
  // to / with no query does not match.
  const canonical = ['POST', '/', '', headers, signedHeaders, sha256(request.body)].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${String(request.headers['x-tc-timestamp'])}\n${scope}\n${sha256(canonical)}`;
  // The key is derived in steps: the prefixed secret signs the date, that digest signs the
  // service, and that one signs the closing word. The result holds for one date and one service
  // only.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  // Unlike the Aliyun check, this one also compares the key id, so both halves of the credentials
  // must be right.
  return id === secretId && hmac(key, toSign).toString('hex') === signature;
}

/**
 * The same code stands alone and inside the text, so searching an error for 123456 catches a leak
 * of either. The phone numbers used below do not contain that sequence.
 */
const MESSAGE = { code: '123456', text: '【Qelvo】您的验证码是123456，5分钟内有效，请勿泄露给他人。' };

describe('Aliyun SMS', () => {
  let standIn: StandIn;
  const settings = (endpoint: string): AliyunSmsConfig => ({
    accessKeyId: 'LTAI-test-id',
    accessKeySecret: 'aliyun-test-secret',
    signName: 'Qelvo',
    templateCode: 'SMS_100001',
    regionId: 'cn-hangzhou',
    endpoint,
  });
  const okAnswer = { Code: 'OK', Message: 'OK', BizId: '9006197469364984^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' };
  beforeAll(async () => {
    standIn = await startStandIn(() => ({ body: okAnswer }));
  });
  afterAll(() => standIn.close());

  it('sends SendSms signed with the key, the number, the sign name, the template and the code', async () => {
    standIn.respond = () => ({ body: okAnswer });
    await createAliyunSender(settings(standIn.endpoint)).send('13800001111', MESSAGE);
    const request = standIn.received.at(-1);
    if (!request) throw new Error('nothing arrived');
    const query = new URL(request.url, 'http://stand-in').searchParams;
    expect(request.method).toBe('POST');
    expect(request.headers).toMatchObject({ 'x-acs-action': 'SendSms', 'x-acs-version': '2017-05-25' });
    // TemplateParam is a JSON string inside a query parameter, so it is compared as exact text,
    // without spaces.
    expect(Object.fromEntries(query)).toMatchObject({ PhoneNumbers: '13800001111', SignName: 'Qelvo', TemplateCode: 'SMS_100001', TemplateParam: '{"code":"123456"}' });
    expect(aliyunSignatureOk(request, 'aliyun-test-secret')).toBe(true);
    // The check has to fail for a different secret, or the success above would prove nothing about
    // the key.
    expect(aliyunSignatureOk(request, 'another-secret')).toBe(false);
    expect(JSON.stringify(request)).not.toContain('aliyun-test-secret');
  });

  // The refusal arrives with HTTP status 200, so the sender has to look at Code in the body. The
  // last answer has no Code at all and must still count as a refusal, not as a delivery.
  it.each([
    ['a refusal code', () => ({ body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'r' } }), /isv\.BUSINESS_LIMIT_CONTROL/],
    ['an HTTP error', () => ({ status: 400, body: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched', RequestId: 'r' } }), /SignatureDoesNotMatch/],
    ['something that is not its answer', () => ({ body: { hello: 'world' } }), /refused/],
  ] as const)('fails with SmsSendFailed on %s, naming the provider code only', async (_case, respond, message) => {
    standIn.respond = respond;
    // The message is sent once, and the three expectations below inspect the same rejected
    // promise.
    const failure = createAliyunSender(settings(standIn.endpoint)).send('13800001111', MESSAGE);
    await expect(failure).rejects.toBeInstanceOf(SmsSendFailed);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(/aliyun-test-secret|123456/);
  });

  it('fails with SmsSendFailed when the API does not answer', async () => {
    // No HTTP answer exists in this case, so the connection error itself has to be turned into
    // SmsSendFailed.
    await expect(createAliyunSender(settings(await deadEndpoint())).send('13800001111', MESSAGE)).rejects.toBeInstanceOf(SmsSendFailed);
  });
});

describe('Tencent Cloud SMS', () => {
  let standIn: StandIn;
  const settings = (endpoint: string): TencentSmsConfig => ({
    secretId: 'AKID-test-id',
    secretKey: 'tencent-test-key',
    sdkAppId: '1400000001',
    signName: 'Qelvo',
    templateId: '2000001',
    region: 'ap-guangzhou',
    endpoint,
  });
  // Builds an answer for one number. The outcome sits in Code inside SendStatusSet, so the same
  // shape carries both an accepted and a refused number.
  const status = (code: string, message: string) => ({
    Response: {
      SendStatusSet: [{ SerialNo: '2028:1', PhoneNumber: '+8613800002222', Fee: 1, SessionContext: '', Code: code, Message: message, IsoCode: 'CN' }],
      RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279',
    },
  });
  beforeAll(async () => {
    standIn = await startStandIn(() => ({ body: status('Ok', 'send success') }));
  });
  afterAll(() => standIn.close());

  it('sends SendSms signed with the key, the +86 number, the app, sign name, template and the code', async () => {
    standIn.respond = () => ({ body: status('Ok', 'send success') });
    await createTencentSender(settings(standIn.endpoint)).send('13800002222', MESSAGE);
    const request = standIn.received.at(-1);
    if (!request) throw new Error('nothing arrived');
    expect(request.headers).toMatchObject({ 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'x-tc-region': 'ap-guangzhou' });
    // toEqual compares the whole body, so an additional field fails the test as well as a missing
    // one. The sender adds +86 to the bare number it is given.
    expect(JSON.parse(request.body)).toEqual({
      PhoneNumberSet: ['+8613800002222'],
      SmsSdkAppId: '1400000001',
      SignName: 'Qelvo',
      TemplateId: '2000001',
      TemplateParamSet: ['123456'],
    });
    expect(tencentSignatureOk(request, 'AKID-test-id', 'tencent-test-key')).toBe(true);
    expect(tencentSignatureOk(request, 'AKID-test-id', 'another-key')).toBe(false);
    expect(JSON.stringify(request)).not.toContain('tencent-test-key');
  });

  // Three of these answers have HTTP status 200 and fail in different places: the status of the
  // number, an Error object in place of the set, and an empty set. An empty set must not pass as
  // success merely because it holds no refusal.
  it.each([
    ['the number refused inside a successful answer', () => ({ body: status('LimitExceeded.PhoneNumberDailyLimit', '单个手机号日下发条数超过设定的上限') }), /LimitExceeded\.PhoneNumberDailyLimit/],
    ['an API error', () => ({ body: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' }, RequestId: 'r' } } }), /AuthFailure\.SignatureFailure/],
    ['an HTTP error', () => ({ status: 502, body: {} }), /failed/],
    ['no status for the number', () => ({ body: { Response: { SendStatusSet: [], RequestId: 'r' } } }), /refused/],
  ] as const)('fails with SmsSendFailed on %s', async (_case, respond, message) => {
    standIn.respond = respond;
    const failure = createTencentSender(settings(standIn.endpoint)).send('13800002222', MESSAGE);
    await expect(failure).rejects.toBeInstanceOf(SmsSendFailed);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.not.toThrow(/tencent-test-key|123456/);
  });

  it('fails with SmsSendFailed when the API does not answer', async () => {
    await expect(createTencentSender(settings(await deadEndpoint())).send('13800002222', MESSAGE)).rejects.toBeInstanceOf(SmsSendFailed);
  });
});

// Through /app/user/send_code: a delivered code signs in, an undelivered one never does.
describe.each([
  [
    'aliyun',
    (endpoint: string): SmsSender =>
      createAliyunSender({ accessKeyId: 'id', accessKeySecret: 'secret', signName: 'Qelvo', templateCode: 'SMS_1', regionId: 'cn-hangzhou', endpoint }),
    (request: Received): string => JSON.parse(new URL(request.url, 'http://stand-in').searchParams.get('TemplateParam') ?? '{}').code,
    { body: { Code: 'OK', Message: 'OK', RequestId: 'r' } },
    { body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'r' } },
  ],
  [
    'tencent',
    (endpoint: string): SmsSender =>
      createTencentSender({ secretId: 'id', secretKey: 'key', sdkAppId: '1400000001', signName: 'Qelvo', templateId: '1', region: 'ap-guangzhou', endpoint }),
    (request: Received): string => JSON.parse(request.body).TemplateParamSet[0],
    { body: { Response: { SendStatusSet: [{ PhoneNumber: '+86', Code: 'Ok', Message: 'send success' }], RequestId: 'r' } } },
    { body: { Response: { Error: { Code: 'FailedOperation.InsufficientBalanceInSmsPackage', Message: '套餐包余量不足' }, RequestId: 'r' } } },
  ],
] as const)('signing in with codes sent by %s', (_name, makeSender, codeIn, delivered, refused) => {
  let standIn: StandIn;
  let t: ClockedApp;
  beforeAll(async () => {
    // The server starts first because the sender is built with its endpoint, and the app is built
    // with that sender.
    standIn = await startStandIn(() => delivered);
    t = await makeClockedApp({ sms: makeSender(standIn.endpoint) });
  });
  afterAll(async () => {
    await t.close();
    await standIn.close();
  });

  // Takes the code from the request the provider received, since with these senders the outbox
  // stays empty. It also works after a refusal, because requests are recorded before they are
  // answered.
  const lastSentCode = (): string => {
    const request = standIn.received.at(-1);
    if (!request) throw new Error('nothing arrived');
    return codeIn(request);
  };

  it('delivers the code that then signs the member in, and keeps nothing in the outbox', async () => {
    // Set again here so that the test does not depend on what another one left in respond.
    standIn.respond = () => delivered;
    const mobile = freshMobile();
    expect(await t.call('/app/user/send_code', { mobile })).toEqual({ code: 1, msg: '验证码已发送' });
    const xcode = lastSentCode();
    expect(xcode).toMatch(/^\d{6}$/);
    expect(await t.db.selectFrom('sms_outbox').select('id').execute()).toEqual([]);
    expect(await t.call('/app/user/login', { mobile, xcode })).toMatchObject({ code: 1, msg: '登录成功' });
  });

  it('answers a clear failure when the provider refuses, and the undelivered code never signs in', async () => {
    const mobile = freshMobile();
    standIn.respond = () => refused;
    expect(await t.call('/app/user/send_code', { mobile })).toEqual({ code: 0, msg: '验证码发送失败，请稍后再试' });
    // The code did reach the provider, so the test knows its value and can try it. Login must
    // reject it although the digits are the ones that were generated.
    const undelivered = lastSentCode();
    expect(await t.call('/app/user/login', { mobile, xcode: undelivered })).toEqual({ code: 0, msg: '验证码已失效，请重新获取' });

    // Nothing of the failed send holds the member back.
    standIn.respond = () => delivered;
    // The same number asks again straight away without moving the clock, so a failed send must not
    // start any waiting time between codes.
    expect(await t.call('/app/user/send_code', { mobile })).toEqual({ code: 1, msg: '验证码已发送' });
    expect(await t.call('/app/user/login', { mobile, xcode: lastSentCode() })).toMatchObject({ code: 1 });
  });
});
