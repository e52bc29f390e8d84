import { readFileSync } from 'node:fs';
import { ConfigError, type Config } from '../../config.js';
import { createAlipayProvider } from './alipay.js';
import { createSandboxProvider } from './sandbox.js';
import type { PaymentProvider } from './types.js';
import { createWechatPayProvider } from './wechat.js';

export type PaymentConfig = Pick<Config, 'paymentProvider' | 'paymentSandboxSecret' | 'wechatPay' | 'alipay'>;

function readKey(setting: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError(`${setting} names a file that cannot be read: ${path}`);
  }
}

/** The channel PAYMENT_PROVIDER selects, with its keys read once at start-up. */
export function createPaymentProvider(config: PaymentConfig, now: () => number): PaymentProvider {
  switch (config.paymentProvider) {
    case 'sandbox':
      return createSandboxProvider({ secret: config.paymentSandboxSecret, now });
    case 'wechat': {
      const wechat = config.wechatPay;
      if (!wechat) throw new ConfigError('PAYMENT_PROVIDER is wechat but its settings are missing');
      return createWechatPayProvider(
        {
          mchId: wechat.mchId,
          appId: wechat.appId,
          serialNo: wechat.serialNo,
          privateKeyPem: readKey('WECHATPAY_PRIVATE_KEY_PATH', wechat.privateKeyPath),
          apiV3Key: wechat.apiV3Key,
          // Every configured key by its serial: the current one and, while WeChat Pay rotates, the next.
          platformKeys: wechat.platformKeys.map((key, at) => ({
            serial: key.serial,
            publicKeyPem: readKey(at === 0 ? 'WECHATPAY_PLATFORM_PUBLIC_KEY_PATH' : 'WECHATPAY_PLATFORM_PUBLIC_KEY_NEXT_PATH', key.publicKeyPath),
          })),
          notifyUrl: wechat.notifyUrl,
          baseUrl: wechat.baseUrl,
        },
        now,
      );
    }
    case 'alipay': {
      const alipay = config.alipay;
      if (!alipay) throw new ConfigError('PAYMENT_PROVIDER is alipay but its settings are missing');
      return createAlipayProvider(
        {
          appId: alipay.appId,
          privateKeyPem: readKey('ALIPAY_PRIVATE_KEY_PATH', alipay.privateKeyPath),
          alipayPublicKeyPem: readKey('ALIPAY_PUBLIC_KEY_PATH', alipay.alipayPublicKeyPath),
          gateway: alipay.gateway,
          notifyUrl: alipay.notifyUrl,
          sellerId: alipay.sellerId,
        },
        now,
      );
    }
  }
}

export { createSandboxProvider, sandboxPayPath, type SandboxProvider } from './sandbox.js';
export * from './types.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment channel PAYMENT_PROVIDER selects. */
    payment: PaymentProvider;
  }
}
