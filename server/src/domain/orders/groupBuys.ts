import type { OpenGroup } from '@qelvo/contract';
import type { GroupBuy } from '../../db/tables/goods.js';
import type { Db, Trx } from '../../db/transaction.js';

// Groups of group buying: a leader opens a group of the item's size, members join until it is
// full or its time runs out. The joined count moves by one conditional statement, so parallel
// joins can never overfill a group or join a closed one.

export const GROUP_BUY_STATUS = { open: 'open', full: 'full', failed: 'failed' } as const;

/**
 * An open group of the goods page without the moment it is seen at: `closesAt` turns into
 * `endtime` later. Its `order_id` is the group's id, sent back to join it.
 */
export interface OpenGroupRecord extends Omit<OpenGroup, 'endtime'> {
  closesAt: number;
}

/** Groups listed on the goods page at most. */
export const OPEN_GROUPS_SHOWN = 20;

/** The name a member is shown by to others: their nickname, or a masked mobile. */
export function shownName(nickname: string, mobile: string | null): string {
  if (nickname.trim() !== '') return nickname;
  if (mobile && mobile.length >= 7) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  return '匿名用户';
}

/** The item's groups that can still be joined at `now`, the soonest to close first. */
export async function openGroupRecords(db: Db, goodsId: number, now: number): Promise<OpenGroupRecord[]> {
  const rows = await db
    .selectFrom('group_buys')
    .innerJoin('members', 'members.id', 'group_buys.leader_id')
    .select(['group_buys.id', 'group_buys.size', 'group_buys.joined', 'group_buys.closes_at', 'members.nickname', 'members.mobile', 'members.avatar'])
    .where('group_buys.goods_id', '=', goodsId)
    .where('group_buys.status', '=', GROUP_BUY_STATUS.open)
    .where('group_buys.closes_at', '>', now)
    .whereRef('group_buys.joined', '<', 'group_buys.size')
    .orderBy('group_buys.closes_at', 'asc')
    .orderBy('group_buys.id', 'asc')
    .limit(OPEN_GROUPS_SHOWN)
    .execute();
  return rows.map((row) => ({
    order_id: row.id,
    head_ico: row.avatar,
    nickname: shownName(row.nickname, row.mobile),
    people: row.size - row.joined,
    closesAt: Number(row.closes_at),
  }));
}

/** The records as seen at `now`: groups closed since they were read drop out. */
export function openGroupsAt(records: readonly OpenGroupRecord[], now: number): OpenGroup[] {
  return records
    .filter((record) => record.closesAt > now)
    .map(({ closesAt, ...group }) => ({ ...group, endtime: closesAt - now }));
}

export interface NewGroup {
  goodsId: number;
  leaderId: number;
  size: number;
  /** Hours the group waits for its members. */
  hours: number;
  orderId?: number | null;
}

/** Opens a group with its leader as the first member. */
export async function openGroup(trx: Trx, group: NewGroup, now: number): Promise<GroupBuy> {
  const size = Math.max(2, group.size);
  const row = await trx
    .insertInto('group_buys')
    .values({ goods_id: group.goodsId, leader_id: group.leaderId, size, joined: 1, closes_at: now + Math.max(1, group.hours) * 3600, status: GROUP_BUY_STATUS.open, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx.insertInto('group_buy_members').values({ group_id: row.id, member_id: group.leaderId, order_id: group.orderId ?? null, joined_at: now }).execute();
  return row;
}

/**
 * Adds the member to an open group: false when it is full, closed or unknown, or the member is
 * in it already. The group turns full in the same statement that takes its last place.
 */
export async function joinGroup(trx: Trx, groupId: number, memberId: number, now: number, orderId: number | null = null): Promise<boolean> {
  const taken = await trx
    .insertInto('group_buy_members')
    .values({ group_id: groupId, member_id: memberId, order_id: orderId, joined_at: now })
    .onConflict((conflict) => conflict.columns(['group_id', 'member_id']).doNothing())
    .executeTakeFirst();
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  const updated = await trx
    .updateTable('group_buys')
    .set((eb) => ({
      joined: eb('joined', '+', 1),
      status: eb.case().when(eb('joined', '+', 1), '>=', eb.ref('size')).then(GROUP_BUY_STATUS.full).else(GROUP_BUY_STATUS.open).end(),
    }))
    .where('id', '=', groupId)
    .where('status', '=', GROUP_BUY_STATUS.open)
    .where('closes_at', '>', now)
    .whereRef('joined', '<', 'size')
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) > 0) return true;
  // No place left: the member row goes again, the group stays as it was.
  await trx.deleteFrom('group_buy_members').where('group_id', '=', groupId).where('member_id', '=', memberId).execute();
  return false;
}
