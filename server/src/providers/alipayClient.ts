import { AlipaySdk, type AlipaySdkConfig, type IPageExecuteMethod, type IPageExecuteParams, type IRequestOption, type IRequestParams, type ISdkExecuteOptions } from 'alipay-sdk';

// Both Alipay channels (wap pay with its refunds, and transfers to members' accounts) sign
// with RSA2 and check every answer against Alipay's public key.

export interface AlipayClientKeys {
  appId: string;
  privateKeyPem: string;
  alipayPublicKeyPem: string;
  /** https://openapi.alipay.com/gateway.do unless pointed at a stand-in. */
  gateway: string;
}

const CHINA_OFFSET_SECONDS = 8 * 3600;

/** "yyyy-MM-dd HH:mm:ss" in China time (UTC+8), the form of every time Alipay takes. */
export function chinaTime(seconds: number): string {
  return new Date((seconds + CHINA_OFFSET_SECONDS) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The SDK stamps `timestamp` in the host's zone, which Alipay reads as China time: a server on
 * UTC would send every request eight hours late. Its signing takes a `timestamp` given with the
 * request over its own, so each way of building a request gets one from our clock.
 */
class ChinaTimeAlipaySdk extends AlipaySdk {
  readonly #now: () => number;

  constructor(config: AlipaySdkConfig, now: () => number) {
    super(config);
    this.#now = now;
  }

  #stamped<T extends IRequestParams>(params: T): T {
    return { ...params, timestamp: chinaTime(this.#now()) };
  }

  override exec(method: string, params: IRequestParams = {}, options: IRequestOption = {}): ReturnType<AlipaySdk['exec']> {
    return super.exec(method, this.#stamped(params), options);
  }

  override sdkExecute(method: string, bizParams: IRequestParams, options?: ISdkExecuteOptions): string {
    return super.sdkExecute(method, this.#stamped(bizParams), options);
  }

  override pageExecute(method: string, bizParams: IPageExecuteParams): string;
  override pageExecute(method: string, httpMethod: IPageExecuteMethod, bizParams: IPageExecuteParams): string;
  override pageExecute(method: string, httpMethodOrParams: IPageExecuteMethod | IPageExecuteParams, bizParams?: IPageExecuteParams): string {
    if (typeof httpMethodOrParams === 'string') return super.pageExecute(method, httpMethodOrParams, this.#stamped(bizParams ?? {}));
    return super.pageExecute(method, this.#stamped(httpMethodOrParams));
  }
}

/** `now` gives unix seconds; requests are stamped from it in China time. */
export function alipayClient(keys: AlipayClientKeys, timeoutMs: number, now: () => number = () => Math.floor(Date.now() / 1000)): AlipaySdk {
  return new ChinaTimeAlipaySdk(
    {
      appId: keys.appId,
      privateKey: keys.privateKeyPem,
      keyType: keys.privateKeyPem.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      alipayPublicKey: keys.alipayPublicKeyPem,
      gateway: keys.gateway,
      signType: 'RSA2',
      camelcase: false,
      timeout: timeoutMs,
    },
    now,
  );
}
