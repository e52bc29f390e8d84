/**
 * An outcome the app handles: answered as HTTP 200 `{ code, msg, ...extra }`. Domain functions
 * throw it to refuse a request; the transaction around them rolls back.
 */
export class AnswerError extends Error {
  override name = 'AnswerError';
  constructor(
    readonly msg: string,
    readonly code: number = 0,
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(msg);
  }
}

export const SIGN_IN_PATH = '/pages/index/login';

/** The member is not signed in (no, unknown or expired sessionUid): the app opens sign-in. */
export class SignInRequired extends AnswerError {
  override name = 'SignInRequired';
  constructor() {
    super('请先登录', 10001, { url: SIGN_IN_PATH, opentype: 'navigateTo' });
  }
}

/** A field of the request is missing or malformed where the app never sends it so. */
export class InvalidRequest extends AnswerError {
  override name = 'InvalidRequest';
  constructor() {
    super('请求参数错误');
  }
}
