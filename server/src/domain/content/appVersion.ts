import type { Db } from '../../db/transaction.js';

/** Settings keys of the versions the app compares itself with, per platform. */
export const VERSION_SETTING = { android: 'version.android', ios: 'version.ios', appleId: 'version.apple_id' } as const;

export interface VersionConfig {
  version: string;
  iosVersion: string;
  AppleId: string;
}

/** The installed app's own version: with nothing set, no update is offered. */
export const DEFAULT_VERSION = '1.03';

export async function versionConfig(db: Db): Promise<VersionConfig> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', Object.values(VERSION_SETTING)).execute();
  const value = (key: string, fallback: string): string => rows.find((row) => row.key === key)?.value.trim() || fallback;
  return {
    version: value(VERSION_SETTING.android, DEFAULT_VERSION),
    iosVersion: value(VERSION_SETTING.ios, DEFAULT_VERSION),
    AppleId: value(VERSION_SETTING.appleId, ''),
  };
}
