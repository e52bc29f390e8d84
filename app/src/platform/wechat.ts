// WeChat: the one-time login code and sharing into a chat or moments. A browser has neither,
// so both fail there; a native wrapper replaces this module.

import { PlatformError } from './errors';

export type WeChatScene = 'session' | 'timeline';

export interface WeChatShare {
  scene: WeChatScene;
  title: string;
  summary?: string;
  href: string;
  imageUrl?: string;
}

export interface WeChatService {
  getLoginCode(): Promise<string>;
  share(content: WeChatShare): Promise<void>;
}

export const webWeChat: WeChatService = {
  getLoginCode() {
    return Promise.reject(new PlatformError('login:fail WeChat is not available', '请在手机应用中使用微信登录'));
  },
  share() {
    return Promise.reject(new PlatformError('share:fail WeChat is not available', '当前环境不支持微信分享'));
  },
};

export function getLoginCode(): Promise<string> {
  return webWeChat.getLoginCode();
}

export function shareToWeChat(content: WeChatShare): Promise<void> {
  return webWeChat.share(content);
}
