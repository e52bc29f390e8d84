import type { FastifyInstance } from 'fastify';
import type { RoomInfoAnswer } from '@qelvo/contract';
import { roomInfo } from '../../domain/catalogue/rooms.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer, text } from '../../plugins/fields.js';

const ID_MAX = 2_147_483_647;

// Room booking: a shop's rooms and tables for a date and a time slot, and which are free.
export async function roomRoutes(app: FastifyInstance): Promise<void> {
  app.post('/room_info', async (request) => {
    const body = bodyOf(request);
    const roomId = integer(body, 'room_id', { min: 0, max: ID_MAX, fallback: 0 });
    const config = await roomInfo(
      app.db,
      { shopId: integer(body, 'shop_id', { min: 1, max: ID_MAX }), date: text(body, 'date', 40), times: text(body, 'times', 64), roomId: roomId === 0 ? null : roomId },
      app.now(),
    );
    return ok<RoomInfoAnswer>({ config });
  });
}
