// Sharing a link from a web app: the browser's share sheet (Web Share API) where there is one,
// else the link goes to the clipboard and the member is told to paste it.

import { PlatformError } from './errors';
import { showToast } from './feedback';
import { setClipboardData } from './phone';

export interface SharedLink {
  title: string;
  text?: string;
  url: string;
}

export type ShareOutcome = 'shared' | 'copied';

export const COPIED_FOR_SHARING = '链接已复制，快去粘贴给好友吧';

function isCancel(error: unknown): boolean {
  return error instanceof DOMException ? error.name === 'AbortError' : false;
}

/** Resolves once the link was shared or copied; fails when the member cancelled the share sheet. */
export async function shareLink(link: SharedLink): Promise<ShareOutcome> {
  const data: ShareData = { title: link.title, text: link.text || undefined, url: link.url };
  const canShare = typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(data));
  if (canShare) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (isCancel(error)) throw new PlatformError('share:fail cancel');
      // not allowed here (no user gesture, insecure origin): copy instead
    }
  }
  try {
    await setClipboardData(link.url);
  } catch {
    throw new PlatformError('share:fail', '分享失败，请稍后再试');
  }
  showToast({ title: COPIED_FOR_SHARING });
  return 'copied';
}
