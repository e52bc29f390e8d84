import { compiledOnce, type Values } from '../../db/compiledQuery.js';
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

type SettingsQuery = (db: Db, values: Values) => Promise<{ key: string; value: string }[]>;

// One compiled statement per list of keys; the lists are the callers' constants, a handful.
const settingsQueries = new Map<string, SettingsQuery>();

function settingsQuery(keys: readonly string[]): SettingsQuery {
  const name = keys.join('\n');
  let query = settingsQueries.get(name);
  if (!query) {
    const list = [...keys];
    settingsQueries.set(name, (query = compiledOnce(({ db }) => db.selectFrom('settings').select(['key', 'value']).where('key', 'in', list))));
  }
  return query;
}

/** The rows of these keys; an area may name keys of its own (the wallet's, in wallet/walletSettings.ts). */
export async function readSettings<K extends string = SettingKey>(db: Db, keys: readonly K[]): Promise<Map<K, string>> {
  if (keys.length === 0) return new Map();
  const rows = await settingsQuery(keys)(db, {});
  return new Map(rows.map((row) => [row.key as K, row.value]));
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
