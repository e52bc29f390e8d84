import { AlipaySdk } from 'alipay-sdk';

// Both Alipay channels (wap pay with its refunds, and transfers to members' accounts) sign
// with RSA2 and check every answer against Alipay's public key.

export interface AlipayClientKeys {
  appId: string;
  privateKeyPem: string;
  alipayPublicKeyPem: string;
  /** https://openapi.alipay.com/gateway.do unless pointed at a stand-in. */
  gateway: string;
}

export function alipayClient(keys: AlipayClientKeys, timeoutMs: number): AlipaySdk {
  return new AlipaySdk({
    appId: keys.appId,
    privateKey: keys.privateKeyPem,
    keyType: keys.privateKeyPem.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    alipayPublicKey: keys.alipayPublicKeyPem,
    gateway: keys.gateway,
    signType: 'RSA2',
    camelcase: false,
    timeout: timeoutMs,
  });
}
