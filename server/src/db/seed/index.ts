import type { Kysely } from 'kysely';
import { SETTING } from '../../domain/content/settings.js';
import { nowSeconds } from '../../domain/time.js';
import type { Database } from '../schema.js';
import { inTransaction, type Trx } from '../transaction.js';
import { seedAdverts } from './adverts.js';
import { seedArticles } from './articles.js';
import { seedCatalogue } from './catalogue.js';
import { seedGoodsPage } from './goodsPage.js';
import { seedMemberCentre } from './memberCentre.js';
import { seedOpenRegions } from './regions.js';
import { seedSettings } from './settings.js';
import { seedShopPage } from './shopPage.js';
import { seedVideoFeed } from './videoFeed.js';
import { seedStaff } from './staff.js';

export interface SeedContext {
  /** One timestamp for everything seeded in this run. */
  now: number;
}

export interface SeedModule {
  name: string;
  run(trx: Trx, context: SeedContext): Promise<void>;
}

/**
 * The demo data, one module per area, run in this order. A feature adds its module here;
 * modules may rely on the ones before them (shops before goods, goods before orders).
 */
export const demoSeedModules: readonly SeedModule[] = [
  { name: 'settings', run: seedSettings },
  { name: 'articles', run: seedArticles },
  { name: 'open regions', run: seedOpenRegions },
  { name: 'catalogue', run: seedCatalogue },
  { name: 'shop page', run: seedShopPage },
  { name: 'goods page', run: seedGoodsPage },
  { name: 'member centre', run: seedMemberCentre },
  { name: 'video feed', run: seedVideoFeed },
  { name: 'adverts', run: seedAdverts },
  { name: 'shop staff', run: seedStaff },
];

/**
 * Fills an unseeded database with the demo data, all in one transaction. The marker row is
 * claimed first, so two servers starting on one empty database seed it once.
 * Returns false when the database was seeded before.
 */
export async function seedDemo(db: Kysely<Database>, modules: readonly SeedModule[] = demoSeedModules): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const now = nowSeconds();
    const claimed = await trx
      .insertInto('settings')
      .values({ key: SETTING.demoSeeded, value: String(now) })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    for (const module of modules) await module.run(trx, { now });
    return true;
  });
}
