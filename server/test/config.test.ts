import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_SITE_KEY, loadConfig, serverRoot } from '../src/config.js';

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
