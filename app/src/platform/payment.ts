// Payment through the phone's payment services. Channels register by provider name: the sandbox
// of the embedded setup, WeChat Pay (H5, or JSAPI inside WeChat) and Alipay (wap). The cashier
// hands over the back end's payment data and learns only success or failure.

import { PlatformError } from './errors';
import { alipayChannel } from './payment/alipay';
import { sandboxChannel } from './payment/sandbox';
import type { PaymentChannel, PaymentProvider, WeChatJsapiOrder } from './payment/types';
import { payInsideWeChat, wechatH5Channel } from './payment/wechat';

export type { PaymentChannel, PaymentProvider, WeChatJsapiOrder } from './payment/types';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** The back end's payment data, passed to the channel unchanged. */
  orderInfo: unknown;
}

const channels = new Map<string, PaymentChannel>([
  ['sandbox', sandboxChannel],
  ['wxpay', wechatH5Channel],
  ['wechat', wechatH5Channel],
  ['alipay', alipayChannel],
]);

export function registerPaymentChannel(provider: PaymentProvider, channel: PaymentChannel): void {
  channels.set(provider, channel);
}

/** Pays through the channel named `provider`; fails when the payment failed or was cancelled. */
export function requestPayment(request: PaymentRequest): Promise<void> {
  const channel = channels.get(String(request.provider));
  if (!channel) return Promise.reject(new PlatformError(`requestPayment:fail no ${String(request.provider)} channel`));
  try {
    return channel.pay(request.orderInfo);
  } catch (error) {
    return Promise.reject(error);
  }
}

let jsapiPayment: (order: WeChatJsapiOrder) => Promise<void> = payInsideWeChat;

/** WeChat Pay inside WeChat with the signed fields; fails when it failed or was cancelled. */
export function requestWeChatPayment(order: WeChatJsapiOrder): Promise<void> {
  return jsapiPayment(order);
}

/** A native wrapper (or a test) puts its own WeChat payment in place. */
export function setWeChatPayment(pay: (order: WeChatJsapiOrder) => Promise<void>): void {
  jsapiPayment = pay;
}
