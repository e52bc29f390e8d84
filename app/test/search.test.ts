/*
 * Drives the goods search and the shop search against a scripted back end and checks their
 * history, their suggestions and the way each action changes the screen stack. Both screens keep
 * the history in local storage under "goodsWord", so tests seed that key before opening a screen
 * and read it back afterwards. Opening a search sets up the back end and the host, and has to come
 * before the other helpers. Those look at whichever screen is on top, so the same ones serve both
 * searches after a move.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import GoodsSearch from '@/pages/index/search.vue';
import ShopSearch from '@/pages/shop/search.vue';
import { scriptBackend, type RecordedCall, type Reply } from './support/backend';
import { mountHost, plainScreen, testScreen, type MountedHost } from './support/host';

type Route = Reply | Reply[] | ((call: RecordedCall) => Reply);

const GOODS_SEARCH = 'pages/index/search';
const SHOP_SEARCH = 'pages/shop/search';

let mounted: MountedHost | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Successful but empty answers, so a test about the history can type a word without scripting the
 * suggestions that typing asks for.
 */
const defaultRoutes = (): Record<string, Route> => ({
  '/app/main/search': { json: { code: 1, lists: [] } },
  '/app/main/shop_list': { json: { code: 1, lists: [], totalPage: 1 } },
});

/** A start screen with a search screen opened above it. */
async function openSearch(path: string, routes: Record<string, Route> = {}) {
  // The test's own routes come last and win over the defaults for the same path.
  const backend = scriptBackend({ ...defaultRoutes(), ...routes });
  // Both real search screens are always registered, so one test can move between them; the plain
  // ones are the places that searches and taps lead to.
  mounted = await mountHost([
    plainScreen('pages/test/start'),
    testScreen(GOODS_SEARCH, GoodsSearch),
    testScreen(SHOP_SEARCH, ShopSearch),
    ...['pages/shop/goodsList', 'pages/shop/shopList', 'pages/shop/shop', 'pages/shop/goodsDetail', 'pages/index/weburl'].map((p) => plainScreen(p)),
  ]);
  await mounted.host.navigateTo(`/${path}`);
  await flushPromises();
  return backend;
}

/**
 * Opens a further screen in the same host, keeping the back end and its recorded calls, where a
 * second openSearch would set up both anew.
 */
async function openAgain(path: string): Promise<void> {
  await mounted!.host.navigateTo(`/${path}`);
  await flushPromises();
}

/**
 * Looked up on each call, because the top of the stack changes as the tests navigate.
 */
const screen = () => mounted!.wrapper.find(`[data-screen="${mounted!.paths().at(-1)}"]`);
const field = () => screen().find('.van-search input');

/**
 * Setting the value counts as a change and asks for suggestions; the flush lets an undelayed
 * answer render.
 */
async function type(text: string): Promise<void> {
  await field().setValue(text);
  await flushPromises();
}

/** The keyboard's search action. */
async function pressSearch(): Promise<void> {
  // Vant's search field reacts to the Enter key, code 13, on keypress.
  await field().trigger('keypress', { keyCode: 13 });
  await flushPromises();
}

const historyTags = () => screen().findAll('.search-panel__tag').map((tag) => tag.text());
/**
 * A key that was never written gives null, while a cleared history gives an empty list, so tests
 * can tell the two apart.
 */
const stored = () => JSON.parse(window.localStorage.getItem('goodsWord') ?? 'null') as unknown;

/**
 * Searches the whole document, not the screen, and skips hidden nodes, since a closed Vant dialog
 * can stay in the page with display set to none.
 */
const dialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((node) => node.style.display !== 'none') ?? null;

async function answerDialog(button: 'confirm' | 'cancel'): Promise<void> {
  dialog()!.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click();
  await flushPromises();
}

describe('the shared search history', () => {
  it('searching the same word twice leaves one entry; each search replaces the screen by the list', async () => {
    await openSearch(GOODS_SEARCH);
    await type('火锅');
    await pressSearch();
    // Two entries, not three: the list took the place of the search screen, so going back from it
    // leads to the start screen.
    expect(mounted!.urls()).toEqual(['/pages/test/start', `/pages/shop/goodsList?word=${encodeURIComponent('火锅')}`]);

    await openAgain(GOODS_SEARCH);
    expect(historyTags()).toEqual(['火锅']);
    await type('火锅');
    await pressSearch();
    // The second search for the word finds it already stored and must not add it again.
    expect(stored()).toEqual([{ name: '火锅' }]);
  });

  it('keeps the words in the order searched, oldest first', async () => {
    window.localStorage.setItem('goodsWord', JSON.stringify([{ name: '奶茶' }]));
    await openSearch(GOODS_SEARCH);
    await type('火锅');
    await pressSearch();
    expect(stored()).toEqual([{ name: '奶茶' }, { name: '火锅' }]);
  });

  it('an empty search adds nothing and opens the list of all goods', async () => {
    await openSearch(GOODS_SEARCH);
    await pressSearch();
    // Null shows that the key was not even created, as opposed to holding an empty list.
    expect(window.localStorage.getItem('goodsWord')).toBeNull();
    expect(mounted!.urls()).toEqual(['/pages/test/start', '/pages/shop/goodsList?word=']);
  });

  it('a history tag opens its list without changing the history', async () => {
    window.localStorage.setItem('goodsWord', JSON.stringify([{ name: '奶茶' }, { name: '火锅' }]));
    await openSearch(GOODS_SEARCH);
    expect(historyTags()).toEqual(['奶茶', '火锅']);
    await screen().findAll('.search-panel__tag')[1]!.trigger('click');
    await flushPromises();
    expect(mounted!.urls()).toEqual(['/pages/test/start', `/pages/shop/goodsList?word=${encodeURIComponent('火锅')}`]);
    // Only the tapped word reaches the list; the stored order stays as it was, with no move of
    // that word to the end.
    expect(stored()).toEqual([{ name: '奶茶' }, { name: '火锅' }]);
  });

  it('a word with "&" or "#" reaches the list whole', async () => {
    await openSearch(GOODS_SEARCH);
    await type('A&B #1');
    await pressSearch();
    // Encoded, the word is A%26B%20%231. Left raw, "&" would start another parameter and "#" a
    // fragment, so the list would receive just "A".
    expect(mounted!.urls()[1]).toBe(`/pages/shop/goodsList?word=${encodeURIComponent('A&B #1')}`);
    expect(stored()).toEqual([{ name: 'A&B #1' }]);
  });

  it('the delete icon asks first; confirmed, it stores an empty list and the history row goes', async () => {
    window.localStorage.setItem('goodsWord', JSON.stringify([{ name: '火锅' }]));
    await openSearch(GOODS_SEARCH);
    await screen().find('.search-panel__delete').trigger('click');
    await flushPromises();
    expect(dialog()!.textContent).toContain('确认清空搜索记录吗？');

    await answerDialog('cancel');
    // Cancelling must leave both the storage and the history row as they were; the second round
    // then confirms.
    expect(stored()).toEqual([{ name: '火锅' }]);
    expect(screen().text()).toContain('搜索历史');

    await screen().find('.search-panel__delete').trigger('click');
    await flushPromises();
    await answerDialog('confirm');
    // Clearing writes an empty list and does not remove the key, so null would fail here.
    expect(stored()).toEqual([]);
    expect(screen().text()).not.toContain('搜索历史');
  });

  it('is shared: a word searched for goods shows on the shop search, and clearing it there clears it for goods', async () => {
    await openSearch(GOODS_SEARCH);
    await type('火锅');
    await pressSearch();

    await openAgain(SHOP_SEARCH);
    expect(historyTags()).toEqual(['火锅']);
    await screen().find('.search-panel__delete').trigger('click');
    await flushPromises();
    await answerDialog('confirm');

    // This opens a new goods search above the shop search, so its history has to come from what
    // the shop search stored.
    await openAgain(GOODS_SEARCH);
    expect(historyTags()).toEqual([]);
    expect(screen().text()).not.toContain('搜索历史');
  });

  it('on the shop search, the keyboard search records the word and replaces the screen by the shop list', async () => {
    window.localStorage.setItem('goodsWord', JSON.stringify([{ name: '奶茶' }]));
    await openSearch(SHOP_SEARCH);
    await type('火锅');
    await pressSearch();
    expect(stored()).toEqual([{ name: '奶茶' }, { name: '火锅' }]);
    expect(mounted!.urls()).toEqual(['/pages/test/start', `/pages/shop/shopList?word=${encodeURIComponent('火锅')}`]);
  });

  it('on the shop search, a history tag replaces the screen by the shop list for that word', async () => {
    window.localStorage.setItem('goodsWord', JSON.stringify([{ name: '奶茶' }]));
    await openSearch(SHOP_SEARCH);
    await screen().find('.search-panel__tag').trigger('click');
    await flushPromises();
    expect(mounted!.urls()).toEqual(['/pages/test/start', `/pages/shop/shopList?word=${encodeURIComponent('奶茶')}`]);
  });

  it('an unreadable stored value counts as an empty history', async () => {
    // The value is valid JSON but a string, not a list, so parsing succeeds and the screen has to
    // check the shape as well.
    window.localStorage.setItem('goodsWord', JSON.stringify('oops'));
    await openSearch(GOODS_SEARCH);
    expect(historyTags()).toEqual([]);
    await type('火锅');
    await pressSearch();
    // The next search writes a proper list over the bad value.
    expect(stored()).toEqual([{ name: '火锅' }]);
  });
});

describe('suggestions while typing', () => {
  const suggestions = (lists: unknown[]): Reply => ({ json: { code: 1, lists } });
  const rows = () => screen().findAll('.search-suggestions__title').map((row) => row.text());

  it('every change asks /app/main/search with the text and shows the titles instead of the history', async () => {
    window.localStorage.setItem('goodsWord', JSON.stringify([{ name: '奶茶' }]));
    // The title is built from the keyword of the call, so the row on screen tells which request it
    // belongs to.
    const backend = await openSearch(GOODS_SEARCH, {
      '/app/main/search': (call) => suggestions([{ title: `${call.fields.keyword}套餐`, url: '/pages/shop/goodsDetail?gid=3' }]),
    });
    await type('火');
    await type('火锅');
    expect(backend.callsTo('/app/main/search').map((call) => call.fields.keyword)).toEqual(['火', '火锅']);
    expect(rows()).toEqual(['火锅套餐']);
    expect(historyTags()).toEqual([]);
  });

  it('a tap follows the suggestion\'s link', async () => {
    await openSearch(GOODS_SEARCH, { '/app/main/search': suggestions([{ title: '双人套餐', url: '/pages/shop/goodsDetail?gid=3' }]) });
    await type('套餐');
    await screen().find('.search-suggestions__row').trigger('click');
    await flushPromises();
    // The search screen stays in the stack below the goods page, unlike a submitted search, which
    // replaces it.
    expect(mounted!.urls()).toEqual(['/pages/test/start', `/${GOODS_SEARCH}`, '/pages/shop/goodsDetail?gid=3']);
  });

  it('the clear icon brings the history back without a call', async () => {
    window.localStorage.setItem('goodsWord', JSON.stringify([{ name: '奶茶' }]));
    const backend = await openSearch(GOODS_SEARCH, { '/app/main/search': suggestions([{ title: '双人套餐', url: '' }]) });
    await type('套餐');
    expect(rows()).toEqual(['双人套餐']);
    // Counts the calls to every path just before the clear, so a request to any of them afterwards
    // would be noticed.
    const calls = backend.calls.length;
    await screen().find('.van-field__clear').trigger('touchstart'); // Vant's clear icon reacts to the touch
    await flushPromises();
    expect(backend.calls).toHaveLength(calls);
    expect(historyTags()).toEqual(['奶茶']);
    expect(rows()).toEqual([]);
    expect((field().element as HTMLInputElement).value).toBe('');
  });

  // Each row pairs a search screen with the path it asks and a lookup for its results. The lookups
  // are functions because nothing is mounted yet when the table is built.
  it.each([
    { screenPath: GOODS_SEARCH, path: '/app/main/search', reply: suggestions([{ title: '热门套餐', url: '' }]), shown: () => rows() },
    {
      screenPath: SHOP_SEARCH,
      path: '/app/main/shop_list',
      reply: { json: { code: 1, lists: [{ shop_id: 4, shop_name: '一隅咖啡' }], totalPage: 1 } } as Reply,
      shown: () => screen().findAll('.shop-suggestions__name').map((row) => row.text()),
    },
  ])('$screenPath: deleting the text by hand is a change like any other: it asks with the empty keyword', async ({ screenPath, path, reply, shown }) => {
    window.localStorage.setItem('goodsWord', JSON.stringify([{ name: '奶茶' }]));
    const backend = await openSearch(screenPath, { [path]: reply });
    await type('套');
    // Emptying the field this way goes through the ordinary change event, unlike the clear icon,
    // so a second request with an empty keyword is expected.
    await type('');
    expect(backend.callsTo(path).map((call) => call.fields.keyword)).toEqual(['套', '']);
    // Still the suggestions view, with the answer for the empty text, not the history.
    expect(historyTags()).toEqual([]);
    // The scripted reply ignores the keyword, so the empty text gets its one row too.
    expect(shown()).toHaveLength(1);
  });

  it('another code shows no suggestions', async () => {
    await openSearch(GOODS_SEARCH, { '/app/main/search': { json: { code: 0, msg: '稍后再试' } } });
    await type('套餐');
    expect(rows()).toEqual([]);
  });

  it('shows the answer for the latest text, even when an earlier one arrives after it', async () => {
    // Fake timers go in before the screen opens, so the delayed reply is scheduled on the clock
    // that the test moves.
    vi.useFakeTimers();
    await openSearch(GOODS_SEARCH, {
      '/app/main/search': (call) =>
        call.fields.keyword === '火'
          ? { ...suggestions([{ title: '火车票', url: '' }]), delayMs: 300 }
          : suggestions([{ title: '火锅套餐', url: '' }]),
    });
    await type('火');
    await type('火锅');
    // Moving 400 ms passes the 300 ms delay, so the answer for the first text has come in after
    // the newer one. Without this step the check would pass before the late answer had a chance to
    // overwrite the rows.
    await vi.advanceTimersByTimeAsync(400);
    expect(rows()).toEqual(['火锅套餐']);
  });

  it('on the shop search: shops for the keyword (no page fields), a tap opens the shop page above', async () => {
    const backend = await openSearch(SHOP_SEARCH, {
      '/app/main/shop_list': { json: { code: 1, lists: [{ shop_id: 9, shop_name: '蜀香园老火锅' }], totalPage: 1 } },
    });
    await type('火锅');
    const [call] = backend.callsTo('/app/main/shop_list');
    expect(call!.fields.keyword).toBe('火锅');
    // The shop list path is asked here without a page number, so the field must be absent and not
    // merely empty.
    expect(call!.fields.page).toBeUndefined();
    expect(screen().findAll('.shop-suggestions__name').map((row) => row.text())).toEqual(['蜀香园老火锅']);
    await screen().find('.shop-suggestions__row').trigger('click');
    await flushPromises();
    // As with goods suggestions, the shop opens above the search and going back returns to it.
    expect(mounted!.urls()).toEqual(['/pages/test/start', `/${SHOP_SEARCH}`, '/pages/shop/shop?shop_id=9']);
  });
});

describe('"取消"', () => {
  it('goes back one screen', async () => {
    await openSearch(GOODS_SEARCH);
    await screen().find('.search-panel__cancel').trigger('click');
    await flushPromises();
    // The search was opened above the start screen, so stepping back once leaves that screen alone
    // in the stack.
    expect(mounted!.paths()).toEqual(['pages/test/start']);
  });
});
