import type { FastifyInstance } from 'fastify';
import type { VideoCommentAddAnswer, VideoCommentUpAnswer, VideoLikeAnswer, VideoShareAnswer, VideoUpvoteAnswer } from '@qelvo/contract';
import { inTransaction } from '../../db/transaction.js';
import { AnswerError } from '../../domain/errors.js';
import { addComment, commentText, toggleCommentUp } from '../../domain/media/videoComments.js';
import { recordShare } from '../../domain/media/videoFeed.js';
import { toggleVideoMark, VIDEO_GONE } from '../../domain/media/videoMarks.js';
import { ok } from '../../plugins/answers.js';
import { bodyOf, integer, text, type Body } from '../../plugins/fields.js';
import { requireMember } from '../../plugins/session.js';
import { originOf } from '../main/videoFeed.js';

// The member's acts in the video feed: like and upvote a video, write a comment and upvote
// comments, and report a share. Each mark is switched by the same call that set it.

const ID_MAX = 2_147_483_647;
const videoIdOf = (body: Body): number => integer(body, 'vid', { min: 1, max: ID_MAX });
/** What the text box may send before trimming; the rule on length is the comment's own. */
const COMMENT_FIELD_MAX = 4000;
const SHARE_TARGETS: ReadonlySet<string> = new Set(['微信', '朋友圈']);

export async function videoRoutes(app: FastifyInstance): Promise<void> {
  app.post('/video_like', async (request) => {
    const member = await requireMember(request);
    const videoId = videoIdOf(bodyOf(request));
    const state = await inTransaction(app.db, (trx) => toggleVideoMark(trx, 'like', member.id, videoId, app.now()));
    return ok<VideoLikeAnswer>({ msg: state.on ? '已喜欢' : '已取消喜欢', isLove: state.on, loveNum: state.count });
  });

  app.post('/video_ups', async (request) => {
    const member = await requireMember(request);
    const videoId = videoIdOf(bodyOf(request));
    const state = await inTransaction(app.db, (trx) => toggleVideoMark(trx, 'upvote', member.id, videoId, app.now()));
    return ok<VideoUpvoteAnswer>({ msg: state.on ? '点赞成功' : '已取消点赞', isUps: state.on, upsNum: state.count });
  });

  app.post('/shop_comment_up', async (request) => {
    const member = await requireMember(request);
    const commentId = integer(bodyOf(request), 'commentId', { min: 1, max: ID_MAX });
    const state = await inTransaction(app.db, (trx) => toggleCommentUp(trx, commentId, member.id, app.now()));
    return ok<VideoCommentUpAnswer>({ msg: state.isLove ? '点赞成功' : '已取消点赞', ...state });
  });

  app.post('/shop_event_commentAdd', async (request) => {
    const member = await requireMember(request);
    const body = bodyOf(request);
    const videoId = videoIdOf(body);
    const content = commentText(text(body, 'comment', COMMENT_FIELD_MAX));
    const context = { memberId: member.id, now: app.now(), origin: originOf(request) };
    const added = await inTransaction(app.db, (trx) => addComment(trx, videoId, member.id, content, context));
    return ok<VideoCommentAddAnswer>({ msg: '评论成功', commentList: [added.comment], commentNum: added.commentNum });
  });

  app.post('/shop_event_share', async (request) => {
    await requireMember(request);
    const body = bodyOf(request);
    const videoId = videoIdOf(body);
    const typename = text(body, 'typename', 20).trim();
    if (!SHARE_TARGETS.has(typename)) throw new AnswerError('请选择分享方式');
    const shared = await recordShare(app.db, videoId, originOf(request));
    if (!shared) throw new AnswerError(VIDEO_GONE);
    return ok<VideoShareAnswer>({ msg: '分享成功', ...shared });
  });
}
