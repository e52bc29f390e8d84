// A paged list that keeps its records: page 1 replaces them, later pages add to them, and the
// pages of a list restarted meanwhile (another tab, filter or order) are dropped.
//
//   const { items, list } = usePagedItems<Shop>(
//     (page) => request('/app/main/shop_list', { page: page.num, pagesize: page.size, cid: cid.value }),
//     { upOption: { empty: { tip: '暂无店铺信息' } } },
//   );
//   <paged-list :list="list"> ...items... </paged-list>

import { shallowRef, type ShallowRef } from 'vue';
import { usePagedList, type PageRequest, type PagedList, type PagedListOptions } from '@/composables/paged-list';
import type { PageAnswer } from '@/utils/mytools';

export interface PagedItemsOptions<Item, Answer extends PageAnswer<Item> = PageAnswer<Item>> extends PagedListOptions {
  /** Called with every answer of the current list, whatever its code. */
  onAnswer?: (answer: Answer, pageNum: number) => void;
  /** Called with each page's records (a two-column grid deals them). */
  onPage?: (pageNum: number, records: readonly Item[]) => void;
  /** A refused page ends the list; otherwise the answer's `totalPage` still says whether more follow. */
  refusalEnds?: boolean;
  /** Page 1 empties the list as soon as it is asked, not when it comes (the former records belong to another filter). */
  emptyOnRestart?: boolean;
}

export interface PagedItems<Item> {
  items: ShallowRef<readonly Item[]>;
  list: PagedList;
}

/**
 * `askPage` makes the page's call (it throws when the call fails; the list then offers a retry).
 * It is called at once, so what it reads for the request belongs to the list being started.
 */
export function usePagedItems<Item, Answer extends PageAnswer<Item> = PageAnswer<Item>>(
  askPage: (page: PageRequest) => Promise<Answer>,
  options: PagedItemsOptions<Item, Answer> = {},
): PagedItems<Item> {
  const items = shallowRef<readonly Item[]>([]);
  /** Each restart at page 1 is a round; a late answer of an earlier round is dropped. */
  let round = 0;

  async function upCallback(page: PageRequest): Promise<void> {
    if (page.num <= 1) {
      round += 1;
      if (options.emptyOnRestart) items.value = [];
    }
    const mine = round;
    let res: Answer;
    try {
      res = await askPage(page);
    } catch {
      if (mine === round) list.endErr();
      return;
    }
    if (mine !== round) return;
    options.onAnswer?.(res, page.num);
    const ok = Number(res.code) === 1;
    const lists = ok && Array.isArray(res.lists) ? res.lists : [];
    // Page 1 replaces what was shown, whatever the answer.
    items.value = page.num <= 1 ? lists : [...items.value, ...lists];
    options.onPage?.(page.num, lists);
    list.endByPage(lists.length, ok || !options.refusalEnds ? res.totalPage : 0);
  }

  const list = usePagedList(upCallback, { upOption: options.upOption, downOpt: options.downOpt });

  return { items, list };
}
