import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_SITE_KEY, loadConfig, serverRoot, trustProxyOption } from '../src/config.js';
import { createPaymentProvider } from '../src/providers/payment/index.js';
import { checkSmsForProduction } from '../src/providers/sms/index.js';

describe('settings', () => {
  it('has a default for every setting', () => {
    const config = loadConfig({}, '/srv/qelvo');
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/qelvo/data',
      databaseUrl: null,
      seed: 'demo',
      siteKey: DEFAULT_SITE_KEY,
      appDist: resolve(serverRoot, '../app/dist'),
      wechat: null,
      logLevel: 'info',
    });
    expect(DEFAULT_SITE_KEY).toHaveLength(42);
  });

  it('reads the environment, treating blank values as unset', () => {
    const config = loadConfig(
      { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: 'var', DATABASE_URL: '', SEED: 'none', SITE_KEY: 'k', WECHAT_APP_ID: 'wx', WECHAT_APP_SECRET: 's', LOG_LEVEL: 'WARN' },
      '/srv',
    );
    expect(config).toMatchObject({ port: 9000, host: '0.0.0.0', dataDir: '/srv/var', databaseUrl: null, seed: 'none', siteKey: 'k', wechat: { appId: 'wx', appSecret: 's' }, logLevel: 'warn' });
    expect(loadConfig({ DATABASE_URL: 'postgres://u@h/db' }).databaseUrl).toBe('postgres://u@h/db');
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ SEED: 'full' }, /SEED/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ WECHAT_APP_ID: 'wx' }, /WECHAT_APP_SECRET/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['TRUE', true],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8, 192.168.1.1 ,fd00::/8,loopback ', ['10.0.0.0/8', '192.168.1.1', 'fd00::/8', 'loopback']],
  ])('reads %j as %j', (raw, expected) => {
    expect(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each(['yes', '10.0.0.0/33', '10.0.0', 'proxy.example', '::1/129', '10.0.0.1/8/1', '101', ','])('refuses %j', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  it('trusts as many hops as the count says', () => {
    const trust = trustProxyOption(2);
    if (typeof trust !== 'function') throw new Error('a hop count is a function for Fastify');
    expect([0, 1, 2].map((hop) => trust('10.0.0.1', hop))).toEqual([true, true, false]);
  });
});

describe('real SMS providers', () => {
  const aliyun = { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret', ALIYUN_SMS_SIGN_NAME: 'Qelvo', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1' };
  const tencent = {
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: 'id',
    TENCENT_SMS_SECRET_KEY: 'key',
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: 'Qelvo',
    TENCENT_SMS_TEMPLATE_ID: '2000001',
  };

  it('reads each provider with its default region and endpoint, and only the chosen one', () => {
    expect(loadConfig(aliyun)).toMatchObject({
      smsProvider: 'aliyun',
      aliyunSms: { accessKeyId: 'id', accessKeySecret: 'secret', signName: 'Qelvo', templateCode: 'SMS_1', regionId: 'cn-hangzhou', endpoint: 'https://dysmsapi.aliyuncs.com' },
      tencentSms: null,
    });
    expect(loadConfig(tencent)).toMatchObject({
      smsProvider: 'tencent',
      aliyunSms: null,
      tencentSms: { secretId: 'id', secretKey: 'key', sdkAppId: '1400000001', signName: 'Qelvo', templateId: '2000001', region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com' },
    });
    expect(loadConfig({ ...aliyun, SMS_PROVIDER: 'outbox' }).aliyunSms).toBeNull();
  });

  it.each([
    ['sms.ap-guangzhou.tencentcloudapi.com', 'https://sms.ap-guangzhou.tencentcloudapi.com'],
    ['https://sms.tencentcloudapi.com/', 'https://sms.tencentcloudapi.com'],
    ['http://127.0.0.1:4567', 'http://127.0.0.1:4567'],
    ['http://localhost:4567', 'http://localhost:4567'],
  ])('takes the endpoint %j as %j', (raw, endpoint) => {
    expect(loadConfig({ ...tencent, TENCENT_SMS_ENDPOINT: raw }).tencentSms?.endpoint).toBe(endpoint);
  });

  it.each([
    [{ ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: '' }, /ALIYUN_SMS_ACCESS_KEY_SECRET must be set/],
    [{ ...aliyun, ALIYUN_SMS_TEMPLATE_CODE: undefined }, /ALIYUN_SMS_TEMPLATE_CODE must be set/],
    [{ ...tencent, TENCENT_SMS_SDK_APP_ID: ' ' }, /TENCENT_SMS_SDK_APP_ID must be set/],
    // Numbers and codes must not cross the network in the clear.
    [{ ...aliyun, ALIYUN_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, /ALIYUN_SMS_ENDPOINT/],
    [{ ...tencent, TENCENT_SMS_ENDPOINT: 'https://user:pw@sms.tencentcloudapi.com' }, /TENCENT_SMS_ENDPOINT/],
    [{ ...tencent, TENCENT_SMS_ENDPOINT: 'https://sms.tencentcloudapi.com/other' }, /TENCENT_SMS_ENDPOINT/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('never puts a key or secret in its messages', () => {
    let message = '';
    try {
      loadConfig({ ...aliyun, ALIYUN_SMS_ACCESS_KEY_SECRET: 'top-secret', ALIYUN_SMS_ENDPOINT: 'ftp://x' });
    } catch (error) {
      message = String(error);
    }
    expect(message).toMatch(/ALIYUN_SMS_ENDPOINT/);
    expect(message).not.toContain('top-secret');
  });
});

describe('Alipay settings', () => {
  const alipay = {
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY_PATH: '/etc/qelvo/alipay-app.pem',
    ALIPAY_PUBLIC_KEY_PATH: '/etc/qelvo/alipay-public.pem',
    ALIPAY_NOTIFY_URL: 'https://shop.example.com/pay/notify/alipay',
    ALIPAY_SELLER_ID: '2088101122136241',
  };

  it('reads the app, its key files, our seller id and the public gateway by default', () => {
    expect(loadConfig(alipay)).toMatchObject({
      paymentProvider: 'alipay',
      wechatPay: null,
      alipay: {
        appId: '2021000000000001',
        privateKeyPath: '/etc/qelvo/alipay-app.pem',
        alipayPublicKeyPath: '/etc/qelvo/alipay-public.pem',
        gateway: 'https://openapi.alipay.com/gateway.do',
        notifyUrl: 'https://shop.example.com/pay/notify/alipay',
        sellerId: '2088101122136241',
      },
    });
    expect(loadConfig({ ...alipay, ALIPAY_GATEWAY: 'http://127.0.0.1:9400/gateway.do' }).alipay?.gateway).toBe('http://127.0.0.1:9400/gateway.do');
    expect(loadConfig({ ...alipay, PAYMENT_PROVIDER: 'sandbox' }).alipay).toBeNull();
  });

  it.each([
    [{ ...alipay, ALIPAY_SELLER_ID: '' }, /ALIPAY_SELLER_ID must be set/],
    [{ ...alipay, ALIPAY_APP_ID: undefined }, /ALIPAY_APP_ID must be set/],
    [{ ...alipay, ALIPAY_PUBLIC_KEY_PATH: ' ' }, /ALIPAY_PUBLIC_KEY_PATH must be set/],
    // Payment requests and notifications must not cross the network in the clear.
    [{ ...alipay, ALIPAY_GATEWAY: 'http://openapi.alipay.com/gateway.do' }, /ALIPAY_GATEWAY/],
    [{ ...alipay, ALIPAY_NOTIFY_URL: 'http://shop.example.com/pay/notify/alipay' }, /ALIPAY_NOTIFY_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('does not start with a key file it cannot read, and names the setting', () => {
    const start = () => createPaymentProvider(loadConfig({ ...alipay, ALIPAY_PRIVATE_KEY_PATH: '/nonexistent/qelvo-alipay-app.pem' }), () => 0);
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(/ALIPAY_PRIVATE_KEY_PATH/);
  });
});

describe('a production server with the outbox', () => {
  it.each([
    [{ NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'production', SMS_OUTBOX_IN_PRODUCTION: '1' }, false],
    [{ NODE_ENV: 'production', SMS_OUTBOX_IN_PRODUCTION: '0' }, true],
    [{ NODE_ENV: 'development' }, false],
    [{}, false],
  ])('with %j is refused: %s', (env, refused) => {
    const check = () => checkSmsForProduction(loadConfig(env));
    if (refused) expect(check).toThrow(/SMS_OUTBOX_IN_PRODUCTION=1/);
    else expect(check).not.toThrow();
  });

  it('refuses SMS_OUTBOX_IN_PRODUCTION other than 1 or 0', () => {
    expect(() => loadConfig({ SMS_OUTBOX_IN_PRODUCTION: 'sure' })).toThrow(/SMS_OUTBOX_IN_PRODUCTION/);
  });

  it('does not start, and says why', async () => {
    const start = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { PATH: process.env.PATH, NODE_ENV: 'production', DATA_DIR: '/nonexistent/qelvo-refused', PORT: '0' },
      timeout: 20_000,
    });
    await expect(start).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Qelvo: NODE_ENV is production but SMS_PROVIDER is outbox') });
  });
});

describe('WeChat Pay settings', () => {
  const wechatPay = {
    PAYMENT_PROVIDER: 'wechat',
    WECHATPAY_MCHID: '1900000109',
    WECHATPAY_APP_ID: 'wxd678efh567hg6787',
    WECHATPAY_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WECHATPAY_PRIVATE_KEY_PATH: '/keys/apiclient_key.pem',
    WECHATPAY_API_V3_KEY: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6',
    WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0114232134912410000000000000',
    WECHATPAY_PLATFORM_PUBLIC_KEY_PATH: '/keys/pub_key.pem',
    WECHATPAY_NOTIFY_URL: 'https://shop.example.com/pay/notify/wechat',
  };

  it('reads the merchant, its platform key by serial and the platform address', () => {
    expect(loadConfig(wechatPay).wechatPay).toEqual({
      mchId: '1900000109',
      appId: 'wxd678efh567hg6787',
      serialNo: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      privateKeyPath: '/keys/apiclient_key.pem',
      apiV3Key: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6',
      platformKeys: [{ serial: 'PUB_KEY_ID_0114232134912410000000000000', publicKeyPath: '/keys/pub_key.pem' }],
      notifyUrl: 'https://shop.example.com/pay/notify/wechat',
      baseUrl: 'https://api.mch.weixin.qq.com',
    });
    expect(loadConfig({ ...wechatPay, PAYMENT_PROVIDER: 'sandbox' }).wechatPay).toBeNull();
  });

  it('keeps both platform keys while they rotate, the current one first', () => {
    const rotating = { ...wechatPay, WECHATPAY_PLATFORM_SERIAL_NEXT: 'PUB_KEY_ID_0114232134912410000000000001', WECHATPAY_PLATFORM_PUBLIC_KEY_NEXT_PATH: '/keys/pub_key_next.pem' };
    expect(loadConfig(rotating).wechatPay?.platformKeys).toEqual([
      { serial: 'PUB_KEY_ID_0114232134912410000000000000', publicKeyPath: '/keys/pub_key.pem' },
      { serial: 'PUB_KEY_ID_0114232134912410000000000001', publicKeyPath: '/keys/pub_key_next.pem' },
    ]);
  });

  it.each([
    [{ WECHATPAY_PLATFORM_SERIAL: '' }, /WECHATPAY_PLATFORM_SERIAL must be set/],
    [{ WECHATPAY_PLATFORM_PUBLIC_KEY_PATH: undefined }, /WECHATPAY_PLATFORM_PUBLIC_KEY_PATH must be set/],
    [{ WECHATPAY_PLATFORM_SERIAL_NEXT: 'PUB_KEY_ID_2' }, /set together/],
    [{ WECHATPAY_PLATFORM_PUBLIC_KEY_NEXT_PATH: '/keys/next.pem' }, /set together/],
    [{ WECHATPAY_MCHID: ' ' }, /WECHATPAY_MCHID must be set/],
    [{ WECHATPAY_API_V3_KEY: 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d' }, /WECHATPAY_API_V3_KEY/],
    // Notifications carry payments: never to a plain-http address off this machine.
    [{ WECHATPAY_NOTIFY_URL: 'http://shop.example.com/pay/notify/wechat' }, /WECHATPAY_NOTIFY_URL/],
    [{ WECHATPAY_BASE_URL: 'ftp://api.mch.weixin.qq.com' }, /WECHATPAY_BASE_URL/],
  ])('refuses %j', (change, message) => {
    const env = { ...wechatPay, ...change };
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('never puts the API v3 key in its messages', () => {
    const short = 'secret-api-v3-key';
    expect(() => loadConfig({ ...wechatPay, WECHATPAY_API_V3_KEY: short })).toThrow(ConfigError);
    try {
      loadConfig({ ...wechatPay, WECHATPAY_API_V3_KEY: short });
    } catch (error) {
      expect(String(error)).not.toContain(short);
    }
  });
});
