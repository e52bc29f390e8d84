import type { SettleInitAnswer } from '@qelvo/contract';
import type { Db } from '../../db/transaction.js';

// What the application form offers: main industries with their sub-industries, and operators.

export type SettleConfig = SettleInitAnswer['config'];

export async function settleConfig(db: Db): Promise<SettleConfig> {
  const [industries, operators] = await Promise.all([
    db.selectFrom('merchant_industries').select(['id', 'parent_id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('merchant_operators').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
  ]);
  const mains = industries.filter((row) => row.parent_id === null);
  const cidArr = mains
    .map((main) => ({
      id: main.id,
      name: main.name,
      subArr: industries.filter((row) => row.parent_id === main.id).map((row) => ({ id: row.id, name: row.name })),
    }))
    // A main industry without a sub-industry cannot be chosen on the form's two wheels.
    .filter((main) => main.subArr.length > 0);
  return { cidArr, yyArr: operators.map((row) => ({ id: row.id, name: row.name })) };
}

/** "美食-火锅" when the sub-industry belongs to the main industry, else null. */
export async function industryPair(db: Db, mainId: number, subId: number): Promise<string | null> {
  const rows = await db.selectFrom('merchant_industries').select(['id', 'parent_id', 'name']).where('id', 'in', [mainId, subId]).execute();
  const main = rows.find((row) => row.id === mainId && row.parent_id === null);
  const sub = rows.find((row) => row.id === subId && row.parent_id === mainId);
  return main && sub ? `${main.name}-${sub.name}` : null;
}

export async function operatorExists(db: Db, operatorId: number): Promise<boolean> {
  return (await db.selectFrom('merchant_operators').select('id').where('id', '=', operatorId).executeTakeFirst()) !== undefined;
}
