import type { FastifyInstance } from 'fastify';
import type { AddCartAnswer } from '@qelvo/contract';
import { cartCount, changeCartLine, MAX_BUY_NUM } from '../../domain/orders/cart.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

const ID_MAX = 2_147_483_647;

// Putting goods into the cart: the add-to-cart sheet and goods rows add units, the shop menu's
// quantity control sets the quantity (`isZjAdd` 1; 0 takes the line out).
export async function cartRoutes(app: FastifyInstance): Promise<void> {
  app.post('/add_cart', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const goodsId = integer(body, 'gid', { min: 1, max: ID_MAX });
    const ruleId = integer(body, 'rule_id', { min: 0, max: ID_MAX, fallback: 0 });
    const quantity = integer(body, 'buynum', { min: 0, max: MAX_BUY_NUM, fallback: 1 });
    const setting = integer(body, 'isZjAdd', { min: 0, max: 1, fallback: 0 }) === 1;
    // The change is one statement of its own: on PostgreSQL the line's row is locked only while
    // it runs, not also while the count is read, so a member's quick taps do not queue as long.
    const change = await changeCartLine(app.db, { memberId: member.id, goodsId, specId: ruleId || null, quantity, mode: setting ? 'set' : 'add' }, app.now());
    const line = change.line;
    const carNum = await cartCount(app.db, member.id, change.shopId);
    return ok<AddCartAnswer>({
      msg: setting ? (line ? '已修改数量' : '已移出购物车') : '加入购物车成功',
      car_num: carNum,
      cartInfo: line ?? undefined,
    });
  });
}
