import type { PackageVersionAnswer, VersionCheckAnswer } from '@qelvo/contract';
import type { Db } from '../../db/transaction.js';

/** Settings keys of the versions the app compares itself with, per platform. */
export const VERSION_SETTING = { android: 'version.android', ios: 'version.ios', appleId: 'version.apple_id', androidUrl: 'version.android_url' } as const;

export type VersionConfig = VersionCheckAnswer['versionConfig'];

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

/** The demo package the server itself serves while the operator has set no download address. */
export const DEMO_PACKAGE_PATH = '/app/sysset/package/qelvo.apk';
const DEMO_PACKAGE_BYTES = 512 * 1024;

/** The current Android package's version text, and where the app downloads it: a full address, or a path of this server. */
export type PackageConfig = PackageVersionAnswer['config'];

/** The current Android package (`keyword` "androidshop"), from the app settings. */
export async function androidPackage(db: Db): Promise<PackageConfig> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', VERSION_SETTING.androidUrl).executeTakeFirst();
  return { version: (await versionConfig(db)).version, downUrl: row?.value.trim() || DEMO_PACKAGE_PATH };
}

let demoPackage: Buffer | null = null;

/** Real bytes to download: a zip-like header and a fixed pattern, the same on every run. */
export function demoPackageBytes(): Buffer {
  if (!demoPackage) {
    const bytes = Buffer.alloc(DEMO_PACKAGE_BYTES);
    bytes.write('PK\u0003\u0004', 0, 'latin1');
    for (let i = 4; i < bytes.length; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
    demoPackage = bytes;
  }
  return demoPackage;
}
