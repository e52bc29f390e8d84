import type { FastifyInstance, FastifyRequest } from 'fastify';
import { uploadsDir } from '../../config.js';
import { goodsPosterSubject, posterFor, shopPosterSubject, type PosterSubject } from '../../domain/media/posters.js';
import type { Member } from '../../db/schema.js';
import { ok, type Success } from '../../plugins/answers.js';
import { bodyOf, integer } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

// A host name with an optional port; anything else in the Host header is not put into a QR code.
const PLAIN_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the member reached us at, which the app is also served from. */
function appOrigin(request: FastifyRequest): string {
  const host = PLAIN_HOST.test(request.host) ? request.host : `localhost:${request.server.config.port}`;
  return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

// The share box's posters: a picture with the QR code of the member's share link.
export async function posterRoutes(app: FastifyInstance): Promise<void> {
  const store = { publicImagesDir: app.config.publicImagesDir, uploadsDir: uploadsDir(app.config) };

  async function answer(request: FastifyRequest, subject: PosterSubject, member: Member): Promise<Success<{ imgSrc: string }>> {
    const { path } = await posterFor(store, { subject, member, origin: appOrigin(request) });
    return ok({ imgSrc: path });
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
    return answer(request, await goodsPosterSubject(app.db, goodsId), member);
  });
}
