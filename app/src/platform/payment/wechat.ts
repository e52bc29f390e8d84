// WeChat Pay: JSAPI through WeixinJSBridge when the app runs inside WeChat, otherwise the H5
// form, whose payment page (`h5_url`, or the older `mweb_url`) opens beside the app.

import { wechatAppId } from '@/config';
import { PlatformError } from '../errors';
import { pageAddressOf, payOnPage } from './external-page';
import type { PaymentChannel, WeChatJsapiOrder } from './types';

interface WeixinJSBridge {
  invoke(method: string, params: Record<string, string>, callback: (answer: { err_msg?: string }) => void): void;
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinJSBridge;
  }
}

const BRIDGE_WAIT_MS = 3000;

/**
 * Resolves at once when WeChat has already put its bridge on the window. Otherwise the ready event
 * and the 3000 ms timer race: each removes the listener, and the event also clears the timer, so
 * nothing stays behind after either outcome.
 */
function bridge(): Promise<WeixinJSBridge> {
  if (window.WeixinJSBridge) return Promise.resolve(window.WeixinJSBridge);
  return new Promise((resolve, reject) => {
    // The callback may name `ready` although it is declared further down, because it runs only
    // after this function body has finished.
    const timer = setTimeout(() => {
      document.removeEventListener('WeixinJSBridgeReady', ready);
      reject(new PlatformError('requestPayment:fail not inside WeChat', '请在微信中打开'));
    }, BRIDGE_WAIT_MS);
    const ready = () => {
      clearTimeout(timer);
      document.removeEventListener('WeixinJSBridgeReady', ready);
      if (window.WeixinJSBridge) resolve(window.WeixinJSBridge);
      else reject(new PlatformError('requestPayment:fail not inside WeChat'));
    };
    document.addEventListener('WeixinJSBridgeReady', ready);
  });
}

/** Pays inside WeChat; resolves only on "get_brand_wcpay_request:ok". */
export async function payInsideWeChat(order: WeChatJsapiOrder): Promise<void> {
  const jsBridge = await bridge();
  const { appId, ...signed } = order;
  // `appId` was taken out of `signed`, so the spread cannot overwrite the fallback. With `||`, an
  // empty id falls back to the build's id just as an absent one does.
  const params = { appId: appId || wechatAppId, ...signed };
  await new Promise<void>((resolve, reject) => {
    jsBridge.invoke('getBrandWCPayRequest', params, (answer) => {
      // A missing answer or `err_msg` becomes "", which is rejected as "no answer"; other
      // outcomes, a cancel included, keep their text in the error.
      const outcome = String(answer?.err_msg ?? '');
      if (outcome === 'get_brand_wcpay_request:ok') resolve();
      else reject(new PlatformError(`requestPayment:fail ${outcome || 'no answer'}`));
    });
  });
}

export const wechatH5Channel: PaymentChannel = {
  pay(orderInfo) {
    return payOnPage('wxpay', pageAddressOf(orderInfo, ['h5_url', 'mweb_url', 'payUrl']));
  },
};
