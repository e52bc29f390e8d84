// The answers of the calls the document started before any script (index.html). The service
// client takes one instead of sending a call only when it would send the very same call: same
// path, same fields (region, position, sessions...) and same token. A region changed since
// then makes other fields, so that call goes out afresh.

import { networkTimeoutMs } from '@/config';
import type { HttpAnswer, HttpRequest } from '@/platform/http';

export interface EarlyCall {
  path: string;
  body: string;
  token: string;
  answer: Promise<HttpAnswer>;
  taken: boolean;
}

export interface EarlyCalls {
  /** performance.now() when the document started them. */
  startedAt: number;
  calls: EarlyCall[];
}

declare global {
  interface Window {
    __qelvoEarlyCalls?: EarlyCalls;
  }
}

/** An answer older than this is not taken: the screen asks afresh. */
export const EARLY_ANSWER_MAX_AGE_MS = 15_000;

/** The same fields in whatever order: sorted name=value pairs. */
function sameFields(a: string, b: string): boolean {
  const pairs = (body: string): string => [...new URLSearchParams(body)].map(([name, value]) => `${name}=${value}`).sort().join('&');
  return pairs(a) === pairs(b);
}

function takeEarlyCall(path: string, body: string, token: string): EarlyCall | null {
  const early = typeof window === 'undefined' ? undefined : window.__qelvoEarlyCalls;
  if (!early || performance.now() - early.startedAt > EARLY_ANSWER_MAX_AGE_MS) return null;
  const call = early.calls.find((candidate) => !candidate.taken && candidate.path === path && candidate.token === token && sameFields(candidate.body, body));
  if (!call) return null;
  call.taken = true; // each answer serves one call
  return call;
}

function withinTimeout(answer: Promise<HttpAnswer>): Promise<HttpAnswer> {
  return new Promise<HttpAnswer>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('early call timed out')), networkTimeoutMs);
    answer.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** The document's answer to this very call when there is one, else (or when it failed) `send`'s. */
export function answerEarlyOr(path: string, request: HttpRequest, send: (request: HttpRequest) => Promise<HttpAnswer>): Promise<HttpAnswer> {
  const early = takeEarlyCall(path, typeof request.body === 'string' ? request.body : '', request.headers?.Authorization ?? '');
  if (!early) return send(request);
  return withinTimeout(early.answer).catch(() => send(request));
}
