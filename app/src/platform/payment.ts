// Payment through the phone's payment services. Channels register themselves by provider
// name (a sandbox channel for the embedded setup, WeChat Pay, Alipay); the cashier asks one.

import { PlatformError } from './errors';

export type PaymentProvider = 'wxpay' | 'alipay' | 'sandbox' | (string & {});

export interface PaymentRequest {
  provider: PaymentProvider;
  /** The back end's payment instructions, passed to the channel unchanged. */
  orderInfo: unknown;
}

export interface PaymentChannel {
  /** Resolves when the payment succeeded; fails when it failed or was cancelled. */
  pay(orderInfo: unknown): Promise<void>;
}

const channels = new Map<string, PaymentChannel>();

export function registerPaymentChannel(provider: PaymentProvider, channel: PaymentChannel): void {
  channels.set(provider, channel);
}

export function requestPayment(request: PaymentRequest): Promise<void> {
  const channel = channels.get(request.provider);
  if (!channel) return Promise.reject(new PlatformError(`requestPayment:fail no ${request.provider} channel`));
  return channel.pay(request.orderInfo);
}
