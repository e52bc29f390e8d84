// Reading the back end's answer bodies, for the service client and its phone part alike.

import { navigateTo, redirectTo } from '@/platform/navigation';
import type { ResponseBody } from './mytools';

const SESSION_EXPIRED = 10001;

/** A body that is not a JSON record completes as a record without `code`. */
export function decodeBody(text: string): ResponseBody {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ResponseBody) : {};
  } catch {
    return {};
  }
}

/** Code 10001: the call needs a member (or another screen); the answer names the screen to open. */
export function isSessionExpired(body: ResponseBody): boolean {
  return Number(body.code) === SESSION_EXPIRED;
}

export function followSessionRedirect(body: ResponseBody): void {
  const url = String(body.url ?? '');
  const go = body.opentype === 'redirectTo' ? redirectTo : navigateTo;
  go({ url }).catch(() => {
    // the host already warned ("screen not found"); the current screen stays
  });
}
