import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { VideoCommentsAnswer, VideoFeedAnswer } from '@qelvo/contract';
import { InvalidRequest } from '../../domain/errors.js';
import { commentPage } from '../../domain/media/videoComments.js';
import { countPlays, cursorText, feedPage, parseCursor, type FeedSource } from '../../domain/media/videoFeed.js';
import { VIDEO_GONE } from '../../domain/media/videoMarks.js';
import { fail, ok } from '../../plugins/answers.js';
import { bodyOf, integer, MAX_PAGE_SIZE, text, totalPages, type Body } from '../../plugins/fields.js';
import { currentMember } from '../../plugins/session.js';
import { regionFields } from './commonFields.js';
import { appOrigin } from '../../plugins/origin.js';

// The video feed's public calls: a page of videos (recommended in the region, of followed shops,
// or of one shop) and a video's comments. A visitor gets the same records without marks.

const ID_MAX = 2_147_483_647;
/** The recommended and followed feeds hand out this many at a time. */
const FEED_PAGE = 10;
/**
 * A shop's feed is opened at the position of a post in the shop's news list, so its first page
 * holds as many as that list can show.
 */
const SHOP_FEED_PAGE = MAX_PAGE_SIZE;
/** The comment sheet shows one list; it holds the newest this many. */
const COMMENT_PAGE = 50;

export const originOf = (request: FastifyRequest): string => appOrigin(request);

function feedSource(body: Body): FeedSource {
  const shopId = integer(body, 'shop_id', { min: 0, max: ID_MAX, fallback: 0 });
  // A shop filter wins over the tab: opened from a shop, both tabs show that shop.
  if (shopId > 0) return { kind: 'shop', shopId };
  if (integer(body, 'isfollow', { min: 0, max: 1, fallback: 0 }) === 1) return { kind: 'follow' };
  return { kind: 'recommend', region: regionFields(body) };
}

export async function videoFeedRoutes(app: FastifyInstance): Promise<void> {
  app.post('/shop_event', async (request) => {
    const body = bodyOf(request);
    const source = feedSource(body);
    const cursor = parseCursor(text(body, 'cursor', 40).trim());
    if (cursor === undefined) throw new InvalidRequest();
    const fallback = source.kind === 'shop' ? SHOP_FEED_PAGE : FEED_PAGE;
    const pagesize = Math.min(integer(body, 'pagesize', { min: 1, fallback }), MAX_PAGE_SIZE);
    const member = await currentMember(request);
    const page = await feedPage(app.db, {
      source,
      memberId: member?.id ?? null,
      leadVideoId: integer(body, 'vid', { min: 0, max: ID_MAX, fallback: 0 }),
      cursor,
      pagesize,
      now: app.now(),
      origin: originOf(request),
    });
    // A play count that cannot be written this time must not cost the member the feed.
    await countPlays(app.db, page.lists.map((video) => video.id)).catch((error: unknown) => request.log.warn({ err: error }, 'video plays not counted'));
    return ok<VideoFeedAnswer>({ eventList: page.lists, lists: page.lists, cursor: cursorText(page.next), hasMore: page.next ? 1 : 0 });
  });

  app.post('/shop_event_comment', async (request) => {
    const body = bodyOf(request);
    const videoId = integer(body, 'vid', { min: 1, max: ID_MAX });
    const pageNumber = integer(body, 'page', { min: 1, max: 1_000_000, fallback: 1 });
    const pagesize = Math.min(integer(body, 'pagesize', { min: 1, fallback: COMMENT_PAGE }), COMMENT_PAGE);
    const member = await currentMember(request);
    const page = await commentPage(app.db, videoId, { offset: (pageNumber - 1) * pagesize, pagesize }, { memberId: member?.id ?? null, now: app.now(), origin: originOf(request) });
    if (!page) return fail(VIDEO_GONE);
    return ok<VideoCommentsAnswer>({ lists: page.lists, total: page.total, totalPage: totalPages(page.total, pagesize) });
  });
}
