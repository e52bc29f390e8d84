import { SignInRequired } from '../domain/errors.js';

export interface Answer {
  code: number;
  msg: string;
  [field: string]: unknown;
}

export type Success<T extends object> = { code: 1; msg: string } & Omit<T, 'msg'>;

/** A success answer: `{ code: 1, msg: 'success', ...extra }`; `extra.msg` replaces the default text. */
export function ok<T extends object = Record<never, never>>(extra?: T & { msg?: string }): Success<T> {
  return { code: 1, msg: 'success', ...(extra ?? {}) } as Success<T>;
}

/** A failure answer the app shows as a toast: `{ code: 0, msg }`. */
export function fail(msg: string, extra: Record<string, unknown> = {}): Answer {
  return { ...extra, code: 0, msg };
}

/** The answer that sends the app to the sign-in screen (code 10001). */
export function signInAnswer(): Answer {
  const error = new SignInRequired();
  return { code: error.code, msg: error.msg, ...error.extra };
}
