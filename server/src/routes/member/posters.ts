import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PosterAnswer } from '@qelvo/contract';
import { uploadsDir } from '../../config.js';
import { goodsPosterSubject, posterFor, shopPosterSubject, type PosterSubject } from '../../domain/media/posters.js';
import type { Member } from '../../db/schema.js';
import { ok, type Success } from '../../plugins/answers.js';
import { bodyOf, integer } from '../../plugins/fields.js';
import { appOrigin } from '../../plugins/origin.js';
import { requireMember } from '../../plugins/session.js';

// The share box's posters: a picture with the QR code of the member's share link.
export async function posterRoutes(app: FastifyInstance): Promise<void> {
  const store = { publicImagesDir: app.config.publicImagesDir, uploadsDir: uploadsDir(app.config) };

  async function answer(request: FastifyRequest, subject: PosterSubject, member: Member): Promise<Success<PosterAnswer>> {
    const { path } = await posterFor(store, { subject, member, origin: appOrigin(request) });
    return ok<PosterAnswer>({ imgSrc: path });
  }

  app.post('/creatShopHaibao', async (request) => {
    const member = await requireMember(request);
    const shopId = integer(bodyOf(request), 'shop_id', { min: 0, fallback: 0 });
    return answer(request, await shopPosterSubject(app.db, shopId), member);
  });

  app.post('/creatGoodsHaibao', async (request) => {
    const member = await requireMember(request);
    // The share box sends an empty gid for a record without one: that is no item.
    const goodsId = integer(bodyOf(request), 'gid', { min: 0, fallback: 0 });
    return answer(request, await goodsPosterSubject(app.db, goodsId, app.now()), member);
  });
}
