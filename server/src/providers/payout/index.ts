import { readFileSync } from 'node:fs';
import { ConfigError, parseCallbackUrl } from '../../config.js';
import { createAlipayPayout } from './alipay.js';
import { createSandboxPayout } from './sandbox.js';
import type { PayoutProvider, PayoutProviderName } from './types.js';

export type { PayoutProvider, PayoutRequest, PayoutResult } from './types.js';
export { PayoutUnknown } from './types.js';

// PAYOUT_PROVIDER picks who pays withdrawals out: `sandbox` (default) or `alipay`, which needs
// PAYOUT_ALIPAY_APP_ID, PAYOUT_ALIPAY_PRIVATE_KEY_PATH, PAYOUT_ALIPAY_PUBLIC_KEY_PATH and
// optionally PAYOUT_ALIPAY_GATEWAY. A missing key is an error, never a silent fall back.

type Env = Readonly<Record<string, string | undefined>>;

function required(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new ConfigError(`${name} must be set when PAYOUT_PROVIDER is alipay`);
  return value;
}

function pem(path: string, name: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError(`${name}: cannot read ${path}`);
  }
}

export function createPayoutProvider(env: Env = process.env): PayoutProvider {
  const name = (env.PAYOUT_PROVIDER?.trim() || 'sandbox') as PayoutProviderName;
  if (name === 'sandbox') return createSandboxPayout();
  if (name !== 'alipay') throw new ConfigError(`PAYOUT_PROVIDER must be sandbox or alipay, not ${name}`);
  // Signed transfer requests go out encrypted: plain http only to a stand-in on this machine.
  const gateway = parseCallbackUrl('PAYOUT_ALIPAY_GATEWAY', env.PAYOUT_ALIPAY_GATEWAY?.trim() || 'https://openapi.alipay.com/gateway.do');
  return createAlipayPayout({
    appId: required(env, 'PAYOUT_ALIPAY_APP_ID'),
    privateKeyPem: pem(required(env, 'PAYOUT_ALIPAY_PRIVATE_KEY_PATH'), 'PAYOUT_ALIPAY_PRIVATE_KEY_PATH'),
    alipayPublicKeyPem: pem(required(env, 'PAYOUT_ALIPAY_PUBLIC_KEY_PATH'), 'PAYOUT_ALIPAY_PUBLIC_KEY_PATH'),
    gateway,
  });
}
