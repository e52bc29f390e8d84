// HTTPS client: every call has the network time-out; "no answer" (no connection, time-out)
// fails with a PlatformError, while any HTTP status counts as an answer. Uploads and downloads
// are in transfer.ts (no screen needs them to start).

import { networkTimeoutMs } from '@/config';
import { PlatformError } from './errors';

export interface HttpAnswer {
  status: number;
  text: string;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit;
  timeoutMs?: number;
}

/** Values a form field can take; `undefined` and `null` leave the field out. */
export type FormValue = string | number | boolean | null | undefined | readonly unknown[] | { readonly [key: string]: unknown };
export type FormFields = Record<string, FormValue>;

/** fetch with the network time-out; no answer fails with a PlatformError naming `service`. */
export async function fetchWithTimeout(request: HttpRequest, service: string): Promise<Response> {
  const controller = new AbortController();
  const timeoutMs = request.timeoutMs ?? networkTimeoutMs;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await fetch(request.url, {
      method: request.method ?? 'POST',
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
      credentials: 'same-origin',
    });
  } catch (error) {
    const cause = timedOut ? 'timeout' : error instanceof Error ? error.message : String(error);
    throw new PlatformError(`${service}:fail ${cause}`);
  } finally {
    clearTimeout(timer);
  }
}

export async function send(request: HttpRequest, service = 'request'): Promise<HttpAnswer> {
  const response = await fetchWithTimeout(request, service);
  try {
    return { status: response.status, text: await response.text() };
  } catch (error) {
    throw new PlatformError(`${service}:fail ${error instanceof Error ? error.message : String(error)}`);
  }
}

function fieldText(value: Exclude<FormValue, null | undefined>): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** name=value pairs, percent-encoded, joined by "&". */
export function encodeForm(fields: FormFields): string {
  return Object.entries(fields)
    .filter((entry): entry is [string, Exclude<FormValue, null | undefined>] => entry[1] !== undefined && entry[1] !== null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(fieldText(value))}`)
    .join('&');
}

export function postForm(url: string, fields: FormFields, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return send({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: encodeForm(fields),
  });
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return send({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}
