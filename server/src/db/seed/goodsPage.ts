import type { Trx } from '../transaction.js';
import type { SeedContext } from './index.js';
import { int as between, random } from './helpers.js';

// Open groups on the demo group-buying goods, led and joined by demo members, closing at
// different times of the next day, so the goods page shows groups with running countdowns.

const GOODS_PAGE_SEED = 20261224;
const EXTRA_MEMBERS = ['拼团达人', '周末吃货', '江城小王', '光谷阿杰', '汉口囡囡', '武昌老李'];

export async function seedGoodsPage(trx: Trx, context: SeedContext): Promise<void> {
  // The same groups on every run.
  const rand = random(GOODS_PAGE_SEED);
  const int = (min: number, max: number): number => between(rand, min, max);
  const { now } = context;

  await trx
    .insertInto('members')
    .values(EXTRA_MEMBERS.map((nickname) => ({ mobile: null, nickname, created_at: now - int(30, 200) * 86_400 })))
    .execute();
  const members = (await trx.selectFrom('members').select('id').where('mobile', 'is', null).orderBy('id').execute()).map((row) => row.id);
  const goods = await trx.selectFrom('goods').select(['id', 'group_num', 'group_hours']).where('is_group', '=', 1).where('status', '=', 1).orderBy('id').execute();

  let next = 0;
  const member = (): number => members[next++ % members.length] as number;
  for (const item of goods) {
    const size = Math.max(2, item.group_num);
    const hours = Math.max(1, item.group_hours);
    for (let count = int(1, 3); count > 0; count--) {
      const joined = int(1, size - 1);
      const startedAgo = int(5 * 60, (hours - 0.5) * 3600);
      const group = await trx
        .insertInto('group_buys')
        .values({ goods_id: item.id, leader_id: member(), size, joined, closes_at: now - startedAgo + hours * 3600, status: 'open', created_at: now - startedAgo })
        .returning(['id', 'leader_id'])
        .executeTakeFirstOrThrow();
      const rows = [group.leader_id];
      while (rows.length < joined) {
        const candidate = member();
        if (!rows.includes(candidate)) rows.push(candidate);
      }
      await trx
        .insertInto('group_buy_members')
        .values(rows.map((memberId, index) => ({ group_id: group.id, member_id: memberId, order_id: null, joined_at: now - startedAgo + index * 60 })))
        .execute();
    }
  }
}
