import type { FastifyInstance } from 'fastify';
import type { FeedbackAnswer } from '@qelvo/contract';
import { uploadsDir } from '../../config.js';
import { inTransaction } from '../../db/transaction.js';
import { checkFeedback, FEEDBACK_MSG, saveFeedback } from '../../domain/members/feedback.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer, text } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';

// The customer-service form: to the platform (shop_id 0) or to a shop.
export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const uploads = uploadsDir(app.config);

  app.post('/opinion_save', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const feedback = await checkFeedback(
      {
        truename: text(body, 'truename', 200),
        mobile: text(body, 'mobile', 200),
        content: text(body, 'content', 5000),
        photos: text(body, 'photos', 2000),
        shopId: integer(body, 'shop_id', { min: 0, fallback: 0 }),
      },
      uploads,
    );
    await inTransaction(app.db, (trx) => saveFeedback(trx, member.id, feedback, app.now()));
    return ok<FeedbackAnswer>({ msg: FEEDBACK_MSG.sent });
  });
}
