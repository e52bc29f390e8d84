// Scripts the back end's answers by stubbing fetch: every call is recorded with its fields.
import { vi } from 'vitest';
import { interfaceUrl } from '@/utils/mytools';

export type Reply =
  | { json: unknown; status?: number; delayMs?: number }
  | { text: string; status?: number; delayMs?: number }
  | { noAnswer: true; delayMs?: number };

export interface RecordedCall {
  path: string;
  method: string;
  headers: Headers;
  /** Form fields (or multipart fields) as the server reads them. */
  fields: Record<string, string>;
  files: Record<string, File>;
  json: unknown;
}

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

export interface ScriptedBackend {
  calls: RecordedCall[];
  callsTo(path: string): RecordedCall[];
}

function record(url: string, init: RequestInit = {}): RecordedCall {
  const address = new URL(url, interfaceUrl);
  const headers = new Headers(init.headers);
  const fields: Record<string, string> = {};
  const files: Record<string, File> = {};
  let json: unknown;
  const body = init.body;
  if (typeof body === 'string') {
    if ((headers.get('content-type') ?? '').includes('json')) json = JSON.parse(body);
    else for (const [name, value] of new URLSearchParams(body)) fields[name] = value;
  } else if (body instanceof FormData) {
    for (const [name, value] of body.entries()) {
      if (typeof value === 'string') fields[name] = value;
      else files[name] = value as File;
    }
  }
  return { path: address.pathname, method: init.method ?? 'GET', headers, fields, files, json };
}

export function scriptBackend(routes: Record<string, Route>): ScriptedBackend {
  const calls: RecordedCall[] = [];
  const served = new Map<string, number>();

  const pick = (call: RecordedCall): Reply => {
    const route = routes[call.path];
    if (!route) return { text: 'not found', status: 404 };
    if (typeof route === 'function') return route(call);
    if (Array.isArray(route)) {
      const index = served.get(call.path) ?? 0;
      served.set(call.path, index + 1);
      return route[Math.min(index, route.length - 1)]!;
    }
    return route;
  };

  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const call = record(String(input instanceof Request ? input.url : input), init);
    calls.push(call);
    const reply = pick(call);
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if ('noAnswer' in reply) throw new TypeError('Failed to fetch');
    const text = 'json' in reply ? JSON.stringify(reply.json) : reply.text;
    return new Response(text, { status: reply.status ?? 200, headers: { 'content-type': 'application/json' } });
  });

  return { calls, callsTo: (path) => calls.filter((call) => call.path === path) };
}
