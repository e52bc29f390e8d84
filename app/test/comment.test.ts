import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReviewRecord } from '@/components/customer/goods-review.vue';
import CommentScreen from '@/pages/shop/comment.vue';
import { currentFeedback } from '@/platform/feedback';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const COMMENT = 'pages/shop/comment';

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const review = (id: number, extra: Partial<ReviewRecord> = {}): ReviewRecord => ({
  id,
  head_ico: `/images/avatar/${id}.png`,
  nickname: `会员${id}`,
  addtime: '2026-12-20',
  star: 4,
  content: `第${id}条评价`,
  photos: [],
  ups: 2,
  ...extra,
});

const pageOf = (lists: ReviewRecord[], totalPage = 1, total = lists.length): Reply => ({ json: { code: 1, lists, total, totalPage } });

async function openComments(link: string, route: Route) {
  const backend = scriptBackend({ '/app/main/goods_comment': route });
  mounted = await mountHost([plainScreen('pages/test/start'), testScreen(COMMENT, CommentScreen, { title: '商品评价' }), plainScreen('pages/index/login')]);
  await mounted.host.navigateTo(link);
  await flushPromises();
  return backend;
}

const page = () => mounted!.wrapper.find(`[data-screen="${COMMENT}"]`);
const names = () => page().findAll('.goods-review__name').map((name) => name.text());

describe('whose reviews', () => {
  it.each([
    { link: `/${COMMENT}?shop_id=12`, gid: '', shop_id: '12' },
    { link: `/${COMMENT}?gid=5`, gid: '5', shop_id: '' },
  ])('$link sends gid "$gid" and shop_id "$shop_id"', async ({ link, gid, shop_id }) => {
    const backend = await openComments(link, pageOf([review(1)]));
    expect(backend.callsTo('/app/main/goods_comment')[0]!.fields).toMatchObject({ page: '1', gid, shop_id, orderby: '1' });
    expect(backend.callsTo('/app/main/goods_comment')[0]!.fields.pagesize).toMatch(/^\d+$/);
  });
});

describe('the order row', () => {
  it('switching the order empties the list before the first page of the new order shows', async () => {
    const backend = await openComments(`/${COMMENT}?gid=5`, (call) =>
      call.fields.orderby === '2' ? { ...pageOf([review(9), review(8)]), delayMs: 30 } : pageOf([review(1), review(2)]),
    );
    expect(names()).toEqual(['会员1', '会员2']);
    const byTime = page().findAll('.comment-orders__order')[1]!;
    expect(byTime.text()).toBe('发布时间');
    await byTime.trigger('click');
    await flushPromises();
    // asked, not yet answered: nothing of the old order stays
    expect(names()).toEqual([]);
    expect(page().find('.comment-orders__order--current').text()).toBe('发布时间');
    await new Promise((resolve) => setTimeout(resolve, 50));
    await flushPromises();
    expect(names()).toEqual(['会员9', '会员8']);
    expect(backend.callsTo('/app/main/goods_comment').map((call) => [call.fields.orderby, call.fields.page])).toEqual([
      ['1', '1'],
      ['2', '1'],
    ]);
  });

  it('a late answer of the earlier order never mixes into the new one', async () => {
    await openComments(`/${COMMENT}?gid=5`, (call) => (call.fields.orderby === '1' ? { ...pageOf([review(1)]), delayMs: 40 } : pageOf([review(9)])));
    await page().findAll('.comment-orders__order')[1]!.trigger('click');
    await new Promise((resolve) => setTimeout(resolve, 60));
    await flushPromises();
    expect(names()).toEqual(['会员9']);
  });
});

describe('review rows', () => {
  it('show name over time, the stars, the text and the pictures in four columns', async () => {
    await openComments(`/${COMMENT}?gid=5`, pageOf([review(1, { star: 3, photos: ['/a.jpg', '/b.jpg', '/c.jpg', '/d.jpg', '/e.jpg'] })]));
    const row = page().find('.goods-review');
    expect(row.find('.goods-review__name').text()).toBe('会员1');
    expect(row.find('.goods-review__time').text()).toBe('2026-12-20');
    expect(row.find('.goods-review__content').text()).toBe('第1条评价');
    expect(row.findAll('.van-rate__icon--full')).toHaveLength(3);
    const grid = row.find('.cus-photoshow');
    expect(grid.attributes('style')).toContain('repeat(4');
    expect(grid.findAll('.photo-cell')).toHaveLength(5);
  });

  it('pages append until totalPage; an empty first page shows the screen\'s own text', async () => {
    const backend = await openComments(`/${COMMENT}?gid=5`, [pageOf([review(1)], 2, 2), pageOf([review(2)], 2, 2)]);
    expect(page().text()).toContain('共2条评价');
    expect(names()).toEqual(['会员1', '会员2']);
    expect(backend.callsTo('/app/main/goods_comment').map((call) => call.fields.page)).toEqual(['1', '2']);
    expect(page().find('.paged-list__status').text()).toBe('-- 我是有底线的 --');
    mounted!.unmount();
    await openComments(`/${COMMENT}?gid=5`, pageOf([], 0, 0));
    expect(page().find('.paged-list__empty-tip').text()).toBe('还没有人评论哦');
  });

  it('a refused answer appends nothing and ends the list', async () => {
    await openComments(`/${COMMENT}?gid=5`, { json: { code: 0, msg: '参数错误', totalPage: 5 } });
    expect(names()).toEqual([]);
    expect(page().find('.paged-list__empty-tip').exists()).toBe(true);
  });

  it('an upvote switches the row with the count the back end answers', async () => {
    const backend = scriptBackend({
      '/app/main/goods_comment': pageOf([review(1), review(2)]),
      '/app/member/goods_comment_up': { json: { code: 1, msg: '点赞成功', isups: 1, ups: 3 } },
    });
    mounted = await mountHost([plainScreen('pages/test/start'), testScreen(COMMENT, CommentScreen)]);
    await mounted.host.navigateTo(`/${COMMENT}?gid=5`);
    await flushPromises();
    await page().findAll('.goods-review__up')[1]!.trigger('click');
    await flushPromises();
    expect(backend.callsTo('/app/member/goods_comment_up')[0]!.fields.commentId).toBe('2');
    const up = page().findAll('.goods-review__up')[1]!;
    expect(up.text()).toBe('3');
    expect(up.classes()).toContain('goods-review__up--on');
    expect(page().findAll('.goods-review__up')[0]!.text()).toBe('2');
    expect(currentFeedback().text).toBe('点赞成功');
  });
});
