import { SignInRequired } from '../domain/errors.js';

export interface Answer {
  code: number;
  msg: string;
  [field: string]: unknown;
}

export type Success<T extends object> = { code: 1; msg: string } & Omit<T, 'msg'>;

/**
 * A success answer: `{ code: 1, msg: 'success', ...fields }`; `fields.msg` replaces the default
 * text. Name the call's answer from @qelvo/contract, `ok<GoodsViewAnswer>({ ... })`: the fields
 * are then checked against what the app reads, so a field taken away or sent as another type
 * fails the type check.
 */
export function ok(): Success<Record<never, never>>;
export function ok<T extends object>(fields: T & { msg?: string }): Success<T>;
export function ok(fields: object = {}): Success<object> {
  return { code: 1, msg: 'success', ...fields };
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
