// What every payment channel offers the cashier: take the back end's order data, report back.

/** Channel names as the back end sends them in `payinfo.provider`. */
export type PaymentProvider = 'sandbox' | 'wxpay' | 'wechat' | 'alipay' | (string & {});

export interface PaymentChannel {
  /** Resolves when the payment succeeded (or the member came back from the channel's page); fails when it failed or was cancelled. */
  pay(orderInfo: unknown): Promise<void>;
}

/** WeChat Pay inside WeChat (JSAPI): the signed fields of the back end's `orderinfo`. */
export interface WeChatJsapiOrder {
  /** The app id the back end signed for; the build's WeChat app id when absent. */
  appId?: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}
