// WeChat: the one-time login code and sharing into a chat or moments. A browser has no WeChat:
// the login fails there and a share goes through the browser's own sharing (share.ts); a native
// wrapper replaces this module.

import { PlatformError } from './errors';
import { shareLink } from './share';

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
  async share(content) {
    await shareLink({ title: content.title, text: content.summary, url: content.href });
  },
};

export function getLoginCode(): Promise<string> {
  return webWeChat.getLoginCode();
}

export function shareToWeChat(content: WeChatShare): Promise<void> {
  return webWeChat.share(content);
}
