import { SETTING } from '../../domain/content/settings.js';
import type { Trx } from '../transaction.js';
import type { SeedContext } from './index.js';

export async function seedSettings(trx: Trx, _context: SeedContext): Promise<void> {
  await trx
    .insertInto('settings')
    .values([
      { key: SETTING.spashImage, value: '/images/splash.jpg' },
      { key: SETTING.spashSeconds, value: '3' },
      { key: SETTING.newsCount, value: '0' },
      { key: SETTING.newsShown, value: '1' },
    ])
    .onConflict((conflict) => conflict.column('key').doNothing())
    .execute();
}
