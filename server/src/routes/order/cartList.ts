import type { FastifyInstance } from 'fastify';
import type { CartListAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { changeCartLine, MAX_BUY_NUM } from '../../domain/orders/cart.js';
import { cartLineOf, cartList, deleteSelectedCartLines, flipCartShop, selectAllCartLines, selectCartLine } from '../../domain/orders/cartList.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, integer, text, type Body } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

const CART_ACTS = ['select', 'selectall', 'selectshop', 'num', 'delall'] as const;
type CartAct = (typeof CART_ACTS)[number];

const isCartAct = (value: string): value is CartAct => (CART_ACTS as readonly string[]).includes(value);

/** `shop_id` when the screen is confined to one shop; null for the whole cart. */
const shopFilter = (body: Body): number | null => {
  const shopId = integer(body, 'shop_id', { min: 0, fallback: 0 });
  return shopId > 0 ? shopId : null;
};

// The cart screen: the list by shop with the total of the selected lines, and its changes.
export async function cartListRoutes(app: FastifyInstance): Promise<void> {
  app.post('/cart_list', async (request) => {
    const member = await requireMember(request);
    return ok<CartListAnswer>(await cartList(app.db, member.id, shopFilter(bodyOf(request)), app.now()));
  });

  app.post('/clear_cart', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const act = text(body, 'act', 16);
    if (!isCartAct(act)) return fail('请求参数错误');
    const select = (): boolean => integer(body, 'select', { min: 0, max: 1 }) === 1;
    await inTransaction(app.db, async (trx) => {
      switch (act) {
        case 'select':
          return selectCartLine(trx, member.id, integer(body, 'id', { min: 1 }), select());
        case 'selectall':
          return selectAllCartLines(trx, member.id, select(), shopFilter(body));
        case 'selectshop':
          return flipCartShop(trx, member.id, integer(body, 'shop_id', { min: 1 }));
        case 'num': {
          const line = await cartLineOf(trx, member.id, integer(body, 'id', { min: 1 }));
          if (!line) return;
          const quantity = integer(body, 'buy_num', { min: 1, max: MAX_BUY_NUM });
          await changeCartLine(trx, { memberId: member.id, goodsId: line.goods_id, specId: line.spec_id, quantity, mode: 'set' }, app.now());
          return;
        }
        case 'delall':
          await deleteSelectedCartLines(trx, member.id, shopFilter(body));
          return;
      }
    });
    return ok();
  });
}
