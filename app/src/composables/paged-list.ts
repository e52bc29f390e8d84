// The paged list's logic: page numbers, the end of the list, the empty view, failures.
//
//   const list = usePagedList(upCallback, { upOption: { empty: { tip: '暂无商品信息' } } });
//   async function upCallback(page: PageRequest) {
//     try {
//       const res = await myTools.request('/app/...', { page: page.num, pagesize: page.size });
//       if (page.num === 1) items.value = [];
//       const lists = Number(res.code) === 1 ? res.lists ?? [] : [];
//       items.value.push(...lists);
//       list.endByPage(lists.length, res.totalPage);
//     } catch {
//       list.endErr();
//     }
//   }
//   <paged-list :list="list"> ...items... </paged-list>

import { inject, reactive, readonly, type App, type InjectionKey } from 'vue';

export interface PagedListSettings {
  pageSize: number;
  /** Pull-down distance in px that triggers a refresh on release. */
  pullDistance: number;
  /** Distance in px from the end at which the next page is asked. */
  nearEndOffset: number;
  /** Scroll offset in px after which the back-to-top button shows. */
  backToTopAfter: number;
  texts: {
    pulling: string;
    loosing: string;
    loading: string;
    refreshed: string;
    refreshFailed: string;
    end: string;
    empty: string;
  };
}

export const pagedListSettings: Readonly<PagedListSettings> = Object.freeze({
  pageSize: 10,
  pullDistance: 80,
  nearEndOffset: 150,
  backToTopAfter: 1000,
  texts: Object.freeze({
    pulling: '下拉刷新',
    loosing: '释放更新',
    loading: '加载中 ...',
    refreshed: '加载成功',
    refreshFailed: '加载失败',
    end: '-- 我是有底线的 --',
    empty: '-- 暂无信息 --',
  }),
});

export const pagedListSettingsKey: InjectionKey<Readonly<PagedListSettings>> = Symbol('pagedListSettings');

/** The paged-list glue every screen gets at start-up: the settings all lists share. */
export const pagedListGlue = {
  install(app: App): void {
    app.provide(pagedListSettingsKey, pagedListSettings);
  },
};

export interface PageRequest {
  /** Page number, from 1. */
  num: number;
  /** Page size, the same for every list. */
  size: number;
}

export interface UpOption {
  /** false: no first page at start; the screen restarts the list when its own data is there. */
  auto?: boolean;
  empty?: { tip?: string };
}

export interface DownOption {
  /** false: no automatic refresh at start (the first page then comes only from upOption.auto). */
  auto?: boolean;
}

export type UpCallback = (page: PageRequest) => void | Promise<unknown>;

/** What screens call on their list. */
export interface PagedListHandle {
  /** Restarts at page 1 (asks it through upCallback). */
  resetUpScroll(): void;
  /** Restarts at page 1 as a pull-down refresh, with its header. */
  triggerDownScroll(): void;
  /** Reports the page just asked: how many items it brought and the answer's `totalPage`. */
  endByPage(count: number, totalPage: number | string | null | undefined): void;
  /** Reports that the page just asked failed; the list stays usable. */
  endErr(): void;
  /** Scrolls the list's container to `y` px in `ms` milliseconds. */
  scrollTo(y: number, ms?: number): void;
}

export type PagedListPhase = 'idle' | 'loading' | 'more' | 'end' | 'empty' | 'error';

export interface PagedListState {
  /** The page last asked (0 before the first). */
  num: number;
  phase: PagedListPhase;
  /** A pull-down refresh is running. */
  refreshing: boolean;
  /** How the last refresh ended, for its header. */
  refreshOutcome: 'success' | 'fail' | null;
}

/** The handle plus what the <paged-list> component needs. */
export interface PagedList extends PagedListHandle {
  readonly state: Readonly<PagedListState>;
  readonly settings: Readonly<PagedListSettings>;
  readonly emptyTip: string;
  readonly autoStart: boolean;
  /** Called by the component when it is set up. */
  start(): void;
  /** Called by the component when the end is near. */
  loadMore(): void;
  /** Called by the component with its scroll container. */
  attachScroller(scroller: () => HTMLElement | null): void;
  /** Asks the page that failed again (page 1 when nothing was loaded yet). */
  retry(): void;
  readonly canLoadMore: boolean;
}

export interface PagedListOptions {
  upOption?: UpOption;
  downOpt?: DownOption;
}

export function usePagedList(upCallback: UpCallback, options: PagedListOptions = {}): PagedList {
  const settings = inject(pagedListSettingsKey, pagedListSettings);
  const state = reactive<PagedListState>({ num: 0, phase: 'idle', refreshing: false, refreshOutcome: null });
  let scroller: () => HTMLElement | null = () => null;
  let started = false;
  let animation = 0;

  function ask(num: number): void {
    state.num = num;
    state.phase = 'loading';
    let result: void | Promise<unknown>;
    try {
      result = upCallback({ num, size: settings.pageSize });
    } catch (error) {
      console.error('upCallback failed', error);
      list.endErr();
      return;
    }
    // A page call that fails without reporting must not leave the list loading for ever.
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).catch((error: unknown) => {
        console.error('upCallback failed', error);
        if (state.phase === 'loading' && state.num === num) list.endErr();
      });
    }
  }

  function finishRefresh(outcome: 'success' | 'fail'): void {
    if (!state.refreshing) return;
    state.refreshOutcome = outcome;
    state.refreshing = false;
  }

  const list: PagedList = {
    state: readonly(state) as Readonly<PagedListState>,
    settings,
    emptyTip: options.upOption?.empty?.tip || settings.texts.empty,
    autoStart: options.upOption?.auto !== false,

    get canLoadMore() {
      return state.phase === 'more';
    },

    start() {
      if (started) return;
      started = true;
      if (list.autoStart) ask(1);
    },

    loadMore() {
      if (state.phase !== 'more' || state.refreshing) return;
      ask(state.num + 1);
    },

    attachScroller(next) {
      scroller = next;
    },

    retry() {
      if (state.phase !== 'error') return;
      ask(state.num + 1);
    },

    resetUpScroll() {
      started = true;
      ask(1);
    },

    triggerDownScroll() {
      state.refreshing = true;
      state.refreshOutcome = null;
      list.resetUpScroll();
    },

    endByPage(count, totalPage) {
      const pages = Number(totalPage);
      finishRefresh('success');
      if (state.num <= 1 && count <= 0) state.phase = 'empty';
      else if (!(state.num < pages)) state.phase = 'end';
      else state.phase = 'more';
    },

    endErr() {
      finishRefresh('fail');
      // The failed page is asked again on the next try.
      state.num = Math.max(0, state.num - 1);
      state.phase = 'error';
    },

    scrollTo(y, ms = 300) {
      const element = scroller();
      if (!element) return;
      cancelAnimationFrame(animation);
      const from = element.scrollTop;
      if (ms <= 0 || typeof requestAnimationFrame !== 'function') {
        element.scrollTop = y;
        return;
      }
      const startedAt = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - startedAt) / ms);
        element.scrollTop = from + (y - from) * (1 - (1 - t) ** 3);
        if (t < 1) animation = requestAnimationFrame(step);
      };
      animation = requestAnimationFrame(step);
    },
  };

  return list;
}

