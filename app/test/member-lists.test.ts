/*
 * Runs the five member lists through the same checks, driven by tables: what each requests, what
 * an entry opens, its empty text, and how entries are removed. `openList` mounts a list above a
 * plain start screen, and `tap` clicks and waits until the page has settled. Removal goes through
 * a confirmation prompt, then a call, then a reload of page 1, so most assertions compare the
 * recorded calls with the page after it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ossBase } from '@/config';
import { screens } from '@/pages';
import { interfaceUrl } from '@/utils/mytools';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, type MountedHost } from './support/host';

/**
 * An array answers successive requests in turn, which the removal tests use to give the reload a
 * different page 1.
 */
type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

/**
 * The app's real registration for a path; the `!` means a path missing from that list fails at the
 * first use.
 */
const own = (path: string) => screens.find((screen) => screen.path === path)!;
const TARGETS = ['pages/news/index', 'pages/shop/goodsDetail', 'pages/shop/shop'].map((path) => plainScreen(path));

/**
 * `gid` and `fid` differ on purpose. Opening the goods and removing a favourite use 11, while
 * clearing one footprint uses 31, so a mix-up shows in the assertions.
 */
const GOODS = { gid: 11, fid: 31, shop_name: '青柠咖啡', litpic: '/images/goods/11.jpg', title: '拿铁双杯套餐', addtime: '2026-12-20 10:00', sale_price: '29.90' };
const SHOP = { shop_id: 5, shop_name: '青柠咖啡', litpic: '/images/shop/5.jpg' };

/**
 * One page in total, so a list asks for nothing beyond page 1 and the request counts stay exact.
 */
const page = (lists: unknown[]): Reply => ({ json: { code: 1, lists, totalPage: 1 } });

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function openList(path: string, routes: Record<string, Route>) {
  const backend = scriptBackend(routes);
  // The start screen lies below the list, so there is something to go back to and it heads the
  // expected stack.
  mounted = await mountHost([plainScreen('pages/my/my'), own(path), ...TARGETS], { entryPath: 'pages/my/my' });
  await mounted.host.navigateTo(`/${path}`);
  await settle();
  return backend;
}

/**
 * Flushes promises, lets one real timer turn pass, then flushes what that turn set off. It needs
 * real timers: on a fake clock the timeout would not fire unless advanced.
 */
async function settle() {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

const inList = (path: string, selector: string) => mounted!.wrapper.find(`[data-screen="${path}"] ${selector}`);
/**
 * Searched in the whole wrapper and not within a list's screen, unlike `inList`.
 */
const prompt = () => mounted!.wrapper.find('.show-prompt');

async function tap(target: { trigger(event: string): Promise<void> }): Promise<void> {
  await target.trigger('click');
  await settle();
}

/**
 * One row for each screen. `shows` also covers missing counts: the second video has no `like` and
 * shows "0", and the shop has no follower number and shows "0粉丝".
 */
const LISTS = [
  { screen: 'pages/my/myLike', call: '/app/member/my_like', empty: '-- 暂无信息 --', record: { litpic: '/video/1.jpg', like: 3 }, entry: '.my-video-card', shows: '3', opens: '/pages/news/index' },
  { screen: 'pages/my/myup', call: '/app/member/myup', empty: '-- 暂无信息 --', record: { litpic: '/video/1.jpg' }, entry: '.my-video-card', shows: '0', opens: '/pages/news/index' },
  { screen: 'pages/my/mycoll', call: '/app/member/my_collection', empty: '-- 暂无收藏信息 --', record: GOODS, entry: '.my-goods-row__buy', shows: '29.90', opens: '/pages/shop/goodsDetail?gid=11' },
  { screen: 'pages/my/myFollow', call: '/app/member/my_follow', empty: '-- 暂无关注信息 --', record: SHOP, entry: '.my-shop-row', shows: '0粉丝', opens: '/pages/shop/shop?shop_id=5' },
  { screen: 'pages/my/foot', call: '/app/member/my_foot', empty: '-- 暂无足迹信息 --', record: GOODS, entry: '.my-goods-row__buy', shows: '29.90', opens: '/pages/shop/goodsDetail?gid=11' },
] as const;

describe('the five member lists', () => {
  it.each(LISTS)('$screen asks $call by page and its entry opens $opens', async ({ screen, call, record, entry, shows, opens }) => {
    const backend = await openList(screen, { [call]: page([record]) });
    expect(backend.callsTo(call)[0]!.fields).toMatchObject({ page: '1', pagesize: '10', appkey: expect.any(String) });
    expect(inList(screen, '.paged-list').text()).toContain(shows);
    await tap(inList(screen, entry));
    expect(mounted!.urls()).toEqual(['/pages/my/my', `/${screen}`, opens]);
  });

  // A refusal ends in the same empty text as a list without entries, not in a blank area.
  it.each(LISTS)('$screen: a refused page 1 shows "$empty"', async ({ screen, call, empty }) => {
    await openList(screen, { [call]: { json: { code: 0, msg: '请稍后再试' } } });
    expect(inList(screen, '.paged-list__empty-tip').text()).toBe(empty);
  });

  // A relative path gets a base address and a resize parameter; a full address is used unchanged,
  // without the parameter. The base depends on the kind of picture.
  it('liked video covers come from the back end, goods and shop pictures from the image store; full addresses stay', async () => {
    await openList('pages/my/myLike', { '/app/member/my_like': page([{ litpic: '/video/1.jpg' }, { litpic: 'https://cdn.example.com/v.jpg' }]) });
    const covers = mounted!.wrapper.findAll('.my-video-card__cover').map((img) => img.attributes('src'));
    expect(covers).toEqual([`${interfaceUrl}/video/1.jpg?x-oss-process=image/resize,l_400`, 'https://cdn.example.com/v.jpg']);
    // `openList` is about to overwrite `mounted`, and `afterEach` unmounts only the last one, so
    // the first has to be taken down here.
    mounted!.unmount();
    await openList('pages/my/mycoll', { '/app/member/my_collection': page([GOODS, { ...GOODS, gid: 12, litpic: 'https://cdn.example.com/g.jpg' }]) });
    const pictures = mounted!.wrapper.findAll('.my-goods-row__pic').map((img) => img.attributes('src'));
    expect(pictures).toEqual([`${ossBase}/images/goods/11.jpg?x-oss-process=image/resize,l_200`, 'https://cdn.example.com/g.jpg']);
  });
});

/**
 * The last two rows share one call. A single footprint is named by its `id`, 31; clearing
 * everything sends `act` "all" instead.
 */
const REMOVALS = [
  { name: '取消收藏', screen: 'pages/my/mycoll', list: '/app/member/my_collection', record: GOODS, control: '.my-goods-row__remove', question: '确定取消收藏吗？', call: '/app/member/coll_act', fields: { gid: '11' }, empty: '-- 暂无收藏信息 --' },
  { name: '取消关注', screen: 'pages/my/myFollow', list: '/app/member/my_follow', record: SHOP, control: '.my-shop-row__unfollow', question: '确定取消关注吗？', call: '/app/member/follow_add_fav', fields: { shop_id: '5' }, empty: '-- 暂无关注信息 --' },
  { name: '清除足迹', screen: 'pages/my/foot', list: '/app/member/my_foot', record: GOODS, control: '.my-goods-row__remove', question: '确定清除足迹吗？', call: '/app/member/foot_act', fields: { id: '31', act: '' }, empty: '-- 暂无足迹信息 --' },
  { name: '一键清除', screen: 'pages/my/foot', list: '/app/member/my_foot', record: GOODS, control: '.foot-top__clear', question: '确定清除所有记录吗？', call: '/app/member/foot_act', fields: { id: '', act: 'all' }, empty: '-- 暂无足迹信息 --' },
] as const;

describe('removing entries', () => {
  it.each(REMOVALS)('$name asks "$question"; confirmed, it calls $call and reloads page 1', async ({ screen, list, record, control, question, call, fields, empty }) => {
    // The first reply fills the list and the second, empty one answers the reload after the
    // removal.
    const backend = await openList(screen, { [list]: [page([record]), page([])], [call]: { json: { code: 1, msg: '操作成功' } } });
    await tap(inList(screen, control));
    expect(prompt().find('.show-prompt__desc').text()).toBe(question);
    // Nothing may be removed before the question has been answered.
    expect(backend.callsTo(call)).toHaveLength(0);
    await tap(prompt().find('.show-prompt__btn--ok'));
    expect(backend.callsTo(call)).toHaveLength(1);
    expect(backend.callsTo(call)[0]!.fields).toMatchObject(fields);
    // Page 1 twice: the list is loaded anew, not just shortened on screen.
    expect(backend.callsTo(list).map((entry) => entry.fields.page)).toEqual(['1', '1']);
    // the last entry gone: the empty text
    expect(inList(screen, '.paged-list__empty-tip').text()).toBe(empty);
    expect(mounted!.paths().at(-1)).toBe(screen);
  });

  // One list request in total means that cancelling does not even reload. The unchanged top screen
  // shows that the tap on the control did not also open the entry around it.
  it.each(REMOVALS)('$name cancelled: no call, the entry stays and nothing opens', async ({ screen, list, record, control, call }) => {
    const backend = await openList(screen, { [list]: page([record]), [call]: { json: { code: 1 } } });
    await tap(inList(screen, control));
    await tap(prompt().find('.show-prompt__btn--cancel'));
    expect(backend.callsTo(call)).toHaveLength(0);
    expect(backend.callsTo(list)).toHaveLength(1);
    expect(inList(screen, '.paged-list').text()).toContain('青柠咖啡');
    expect(mounted!.paths().at(-1)).toBe(screen);
  });

  // The reload follows a refused removal too. The single list reply serves both requests, so the
  // entry comes back and the page matches the back end.
  it('a refused removal is not told by the list; the reload shows the entry again', async () => {
    const backend = await openList('pages/my/mycoll', {
      '/app/member/my_collection': page([GOODS]),
      '/app/member/coll_act': { json: { code: 0, msg: '' } },
    });
    await tap(inList('pages/my/mycoll', '.my-goods-row__remove'));
    await tap(prompt().find('.show-prompt__btn--ok'));
    expect(backend.callsTo('/app/member/my_collection')).toHaveLength(2);
    expect(mounted!.wrapper.findAll('.my-goods-row')).toHaveLength(1);
  });
});

describe('footprints top bar', () => {
  it('goes back with its back icon', async () => {
    await openList('pages/my/foot', { '/app/member/my_foot': page([]) });
    expect(inList('pages/my/foot', '.foot-top__title').text()).toBe('我的足迹');
    await tap(inList('pages/my/foot', '.foot-top__back'));
    // Retried until it holds, because going back may take longer than `tap` waits.
    await vi.waitFor(() => expect(mounted!.paths()).toEqual(['pages/my/my']));
  });
});
