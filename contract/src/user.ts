// /app/user/...: sign-in by SMS code, sign-out, the WeChat login exchange and the app's versions.

import type { ResponseBody } from './base.js';

/** /app/user/send_code: the sign-in code sent to `mobile`. */
export type SendCodeAnswer = ResponseBody;

/** /app/user/login: `mobile` and `xcode` (and the referrer `topuid`) sign in. */
export interface SignInAnswer extends ResponseBody {
  /** The member's session: every later call sends it. */
  sessionUid: string;
}

/** /app/user/logout: the session the call carries ends. */
export type SignOutAnswer = ResponseBody;

/** /app/user/wxlogin: the WeChat login exchange (posted as JSON). */
export type WechatLoginAnswer = ResponseBody;

/** /app/user/get_version: the versions the app compares itself with. */
export interface VersionCheckAnswer extends ResponseBody {
  versionConfig: {
    version: string;
    iosVersion: string;
    AppleId: string;
  };
}
