import type { Db } from '../../db/transaction.js';

/** Keys of the settings table. Values are text; readers convert. */
export const SETTING = {
  spashImage: 'spash.spashimg',
  spashSeconds: 'spash.msTime',
  /** Badge count and visibility of the toolbar's "发现" entry. */
  newsCount: 'toolbar.news_count',
  newsShown: 'toolbar.news_isshow',
  /** Present once the demo data is in; seeding never runs twice. */
  demoSeeded: 'seed.demo',
} as const;

export type SettingKey = (typeof SETTING)[keyof typeof SETTING];

export async function readSettings(db: Db, keys: readonly SettingKey[]): Promise<Map<SettingKey, string>> {
  if (keys.length === 0) return new Map();
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute();
  return new Map(rows.map((row) => [row.key as SettingKey, row.value]));
}

export async function writeSetting(db: Db, key: SettingKey, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((conflict) => conflict.column('key').doUpdateSet({ value }))
    .execute();
}

/** A whole number kept as text; the fallback when it is missing or not a number. */
export function settingInt(value: string | undefined, fallback: number): number {
  if (value === undefined || !/^-?\d+$/.test(value.trim())) return fallback;
  return Number(value);
}
