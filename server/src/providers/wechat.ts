import type { WechatConfig } from '../config.js';

export interface WechatIdentity {
  openid: string;
  unionid: string | null;
}

export class WechatLoginFailed extends Error {
  override name = 'WechatLoginFailed';
}

/** Turns the one-time code the phone's WeChat login hands the app into the member's WeChat identity. */
export interface WechatLogin {
  readonly configured: boolean;
  exchangeCode(code: string): Promise<WechatIdentity>;
}

/** Without an app id and secret there is nobody to ask. */
export const wechatNotConfigured: WechatLogin = {
  configured: false,
  exchangeCode: () => Promise.reject(new WechatLoginFailed('WeChat login is not configured')),
};

interface OAuthAnswer {
  openid?: unknown;
  unionid?: unknown;
  errcode?: unknown;
  errmsg?: unknown;
}

/** The mobile-app OAuth exchange of the WeChat open platform. */
export function wechatOAuthLogin(config: WechatConfig, apiBase = 'https://api.weixin.qq.com', timeoutMs = 10_000): WechatLogin {
  return {
    configured: true,
    async exchangeCode(code: string): Promise<WechatIdentity> {
      const url = new URL('/sns/oauth2/access_token', apiBase);
      url.search = new URLSearchParams({ appid: config.appId, secret: config.appSecret, code, grant_type: 'authorization_code' }).toString();
      let answer: OAuthAnswer;
      try {
        const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
        answer = (await response.json()) as OAuthAnswer;
      } catch (error) {
        throw new WechatLoginFailed('WeChat did not answer', { cause: error });
      }
      if (typeof answer.openid !== 'string' || !answer.openid) {
        // errmsg is WeChat's own text; it never contains the secret we sent.
        throw new WechatLoginFailed(`WeChat refused the code: ${String(answer.errcode ?? '')} ${String(answer.errmsg ?? '')}`.trim());
      }
      return { openid: answer.openid, unionid: typeof answer.unionid === 'string' && answer.unionid ? answer.unionid : null };
    },
  };
}

export const createWechatLogin = (config: { wechat: WechatConfig | null }): WechatLogin =>
  config.wechat ? wechatOAuthLogin(config.wechat) : wechatNotConfigured;
