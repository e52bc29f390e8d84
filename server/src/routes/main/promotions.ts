import type { FastifyInstance } from 'fastify';
import type { FlashInitAnswer } from '@qelvo/contract';
import { flashSlotTabs } from '../../domain/catalogue/flashSale.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf } from '../../plugins/fields.js';
import { regionFields } from './commonFields.js';

// Promotions: the flash sale's time slots of the day. Its goods, group buying and the birthday
// zone are pages of the goods list (discovery).
export async function promotionRoutes(app: FastifyInstance): Promise<void> {
  app.post('/ms_init', async (request) => {
    const timeSlot = await flashSlotTabs(app.db, regionFields(bodyOf(request)), app.now());
    return ok<FlashInitAnswer>({ config: { timeSlot } });
  });
}
