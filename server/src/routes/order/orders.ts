import type { FastifyInstance } from 'fastify';
import type { MyOrdersAnswer, OrderDetailAnswer, UpdateOrderAnswer } from '@qelvo/contract';
import { uploadsDir } from '../../config.js';
import { inTransaction } from '../../db/transaction.js';
import { verifyPicturePath } from '../../domain/media/verifyCode.js';
import { CANCEL_MSG, cancelShopOrder } from '../../domain/orders/cancel.js';
import { findMemberShopOrder, LIST_FILTERS, orderDetail, orderListPage, showsCode } from '../../domain/orders/myOrders.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, integer, INT32_MAX, paging, text, totalPages } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

// My orders: the list by status, one shop order's detail with its verification code, and the
// cancellation of an order not paid yet.
export async function myOrderRoutes(app: FastifyInstance): Promise<void> {
  const uploads = uploadsDir(app.config);

  app.post('/my_order', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const status = integer(body, 'status', { min: 0, max: 4, fallback: 0 });
    const filter = (LIST_FILTERS as readonly number[]).includes(status) ? status : 0;
    const page = paging(body);
    const { lists, total } = await orderListPage(app.db, member.id, filter, page, app.now());
    return ok<MyOrdersAnswer>({ lists, total, totalPage: totalPages(total, page.pagesize) });
  });

  app.post('/order_detail', async (request) => {
    const member = await requireMember(request);
    const oid = integer(bodyOf(request), 'oid', { min: 0, max: INT32_MAX, fallback: 0 });
    const order = await findMemberShopOrder(app.db, member.id, oid);
    if (!order) return fail('订单不存在');
    const hxcode = showsCode(order) && order.verify_code ? await verifyPicturePath(app.db, uploads, order.id, order.verify_code, app.now()) : '';
    return ok<OrderDetailAnswer>(await orderDetail(app.db, order, hxcode));
  });

  app.post('/update_order', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const act = text(body, 'act', 32);
    const oid = integer(body, 'oid', { min: 0, max: INT32_MAX, fallback: 0 });
    if (act !== 'delorder') return fail('不支持的操作');
    await inTransaction(app.db, (trx) => cancelShopOrder(trx, member.id, oid, app.now()));
    return ok<UpdateOrderAnswer>({ msg: CANCEL_MSG.done });
  });
}
