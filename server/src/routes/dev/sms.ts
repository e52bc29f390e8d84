import { isIPv4 } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { latestOutboxMessages, type OutboxMessage } from '../../providers/sms/index.js';
import { escapeHtml } from '../user.js';

const SHOWN = 50;

/** 127.0.0.0/8 and ::1, also when written as an IPv4-mapped IPv6 address. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (isIPv4(v4)) return v4.startsWith('127.');
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

// A reverse proxy on the same machine connects from loopback on behalf of anyone, so a request
// that came through one is never treated as local, whatever TRUST_PROXY says. Plain proxies add
// none of these; the Host check below catches a browser sent here by a rebound DNS name.
const PROXY_HEADERS: readonly string[] = [
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
  'client-ip',
  'x-proxyuser-ip',
  'x-envoy-external-address',
];
const PROXY_HEADER_PREFIXES: readonly string[] = ['x-forwarded-', 'x-original-forwarded-'];

const isProxyHeader = (name: string): boolean => PROXY_HEADERS.includes(name) || PROXY_HEADER_PREFIXES.some((prefix) => name.startsWith(prefix));

/** localhost, 127.x.x.x or [::1], with or without a port; the name a page on this machine is opened by. */
export function isLoopbackHost(host: string | undefined): boolean {
  const match = /^(localhost|\d{1,3}(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i.exec(host ?? '');
  if (!match?.[1]) return false;
  const name = match[1].toLowerCase();
  return name === 'localhost' || name === '[::1]' || (isIPv4(name) && name.startsWith('127.'));
}

export const fromThisMachine = (request: FastifyRequest): boolean =>
  isLoopback(request.socket.remoteAddress) &&
  isLoopbackHost(request.headers.host) &&
  Object.keys(request.headers).every((name) => !isProxyHeader(name.toLowerCase()));

const pad = (n: number): string => String(n).padStart(2, '0');

/** Server-local time, as the operator reads the clock beside it. */
export function localTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function outboxPage(messages: readonly OutboxMessage[]): string {
  const rows = messages
    .map((m) => `<tr><td>${escapeHtml(localTime(m.created_at))}</td><td>${escapeHtml(m.mobile)}</td><td>${escapeHtml(m.text)}</td></tr>`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>SMS outbox</title>
<style>
  body { margin: 16px; font: 14px/1.5 -apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; }
  table { border-collapse: collapse; width: 100%; }
  th, td { padding: 6px 10px; border-bottom: 1px solid #eee; text-align: left; vertical-align: top; }
  td:nth-child(-n+2) { white-space: nowrap; font-variant-numeric: tabular-nums; }
</style>
</head>
<body>
<h1>SMS outbox</h1>
<p>The latest ${SHOWN} messages of the development SMS provider, newest first.</p>
${messages.length === 0 ? '<p>No messages yet.</p>' : `<table>\n<thead><tr><th>Time</th><th>Mobile</th><th>Text</th></tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>`}
</body>
</html>
`;
}

/** GET /dev/sms: the development outbox as a page, for requests from this machine only. */
export async function devSmsRoutes(app: FastifyInstance): Promise<void> {
  app.get('/dev/sms', async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    if (!fromThisMachine(request)) {
      reply.callNotFound();
      return reply;
    }
    const messages = await latestOutboxMessages(app.db, { limit: SHOWN });
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(outboxPage(messages));
  });
}
