import { MESSAGE_KIND } from '../../domain/members/messages.js';
import { DAY_SECONDS } from '../../domain/time.js';
import type { Trx } from '../transaction.js';
import type { SeedContext } from './index.js';

// A few liked and upvoted videos and a few messages for the first demo members, so the member
// centre's lists have rows to show.

const DEMO_MEMBERS = 6;
const VIDEOS_EACH = 4;

export async function seedMemberCentre(trx: Trx, context: SeedContext): Promise<void> {
  const { now } = context;
  const members = await trx.selectFrom('members').select('id').orderBy('id').limit(DEMO_MEMBERS).execute();
  const videos = await trx.selectFrom('shop_videos').select(['id', 'shop_id']).where('status', '=', 1).orderBy('id').execute();
  const shops = await trx.selectFrom('shops').select(['id', 'name']).orderBy('id').limit(DEMO_MEMBERS).execute();
  if (members.length === 0) return;

  const likes: { member_id: number; video_id: number; created_at: number }[] = [];
  const ups: { member_id: number; video_id: number; created_at: number }[] = [];
  const messages: { member_id: number; kind: number; title: string; content: string; url: string; dedupe_key: null; created_at: number }[] = [];
  for (const [index, member] of members.entries()) {
    for (let step = 0; step < VIDEOS_EACH && videos.length > 0; step += 1) {
      const liked = videos[(index * 3 + step) % videos.length];
      const upvoted = videos[(index * 5 + step * 2 + 1) % videos.length];
      if (liked) likes.push({ member_id: member.id, video_id: liked.id, created_at: now - (step + 1) * DAY_SECONDS });
      if (upvoted) ups.push({ member_id: member.id, video_id: upvoted.id, created_at: now - (step + 2) * DAY_SECONDS });
    }
    const shop = shops[index % Math.max(shops.length, 1)];
    messages.push({
      member_id: member.id,
      kind: MESSAGE_KIND.couponExpiring,
      title: '优惠券即将到期',
      content: '您有优惠券即将到期，请尽快使用。',
      url: '/pages/my/coupon',
      dedupe_key: null,
      created_at: now - 3 * DAY_SECONDS,
    });
    if (shop) {
      messages.push({
        member_id: member.id,
        kind: MESSAGE_KIND.shopPost,
        title: `${shop.name}发布了新动态`,
        content: `您关注的店铺「${shop.name}」发布了新动态，快去看看吧`,
        url: `/pages/shop/shop?shop_id=${shop.id}`,
        dedupe_key: null,
        created_at: now - DAY_SECONDS,
      });
    }
  }
  // Unique per member and video: the pairs above may repeat on a small video list.
  const unique = <T extends { member_id: number; video_id: number }>(rows: T[]): T[] => [...new Map(rows.map((row) => [`${row.member_id}:${row.video_id}`, row])).values()];
  if (likes.length > 0) await trx.insertInto('video_likes').values(unique(likes)).execute();
  if (ups.length > 0) await trx.insertInto('video_ups').values(unique(ups)).execute();
  await trx.insertInto('member_messages').values(messages).execute();
}
