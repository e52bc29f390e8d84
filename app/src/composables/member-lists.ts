// The member centre's lists (likes, upvotes, collections, follows, footprints, messages, pickup
// stores): one paged back-end call each, and entries removed after asking.
//
//   const { dataList, list } = useMemberList<Item>('/app/member/my_foot', { emptyTip: '-- 暂无足迹信息 --' });
//   <paged-list :list="list"> ...dataList... </paged-list>

import { shallowRef, type ShallowRef } from 'vue';
import { usePagedList, type PageRequest, type PagedList } from '@/composables/paged-list';
import { ishttp, request, setAliUrl, type PageAnswer, type RequestData } from '@/utils/mytools';
import { $showPrompt } from '@/utils/modal/initPrompt';

export interface MemberListOptions<Item> {
  emptyTip: string;
  /** No loading indicator on list pages. */
  hideLoading?: boolean;
  /** Further fields sent with every page (a search word). */
  filters?: () => RequestData;
  /** Called with every answer, whatever its code (a total kept by the screen). */
  onAnswer?: (answer: PageAnswer<Item>) => void;
  /** Called with each page's records (a two-column grid deals them). */
  onPage?: (pageNum: number, records: readonly Item[]) => void;
}

export interface MemberList<Item> {
  dataList: Readonly<ShallowRef<readonly Item[]>>;
  list: PagedList;
  /** Asks page 1 again. */
  reload(): void;
}

export function useMemberList<Item>(path: string, options: MemberListOptions<Item>): MemberList<Item> {
  const dataList = shallowRef<readonly Item[]>([]);
  /** Each restart at page 1 is a round; a late answer of an earlier round is dropped. */
  let round = 0;

  async function upCallback(page: PageRequest): Promise<void> {
    if (page.num <= 1) round += 1;
    const mine = round;
    let res: PageAnswer<Item>;
    try {
      res = await request<PageAnswer<Item>>(
        path,
        { ...(options.filters?.() ?? {}), page: page.num, pagesize: page.size },
        { hideLoading: options.hideLoading ?? false },
      );
    } catch {
      if (mine === round) list.endErr();
      return;
    }
    if (mine !== round) return;
    options.onAnswer?.(res);
    const ok = Number(res.code) === 1;
    const lists = ok && Array.isArray(res.lists) ? res.lists : [];
    // Page 1 replaces what was shown, whatever the answer; a refused page ends the list.
    dataList.value = page.num <= 1 ? lists : [...dataList.value, ...lists];
    options.onPage?.(page.num, lists);
    list.endByPage(lists.length, ok ? res.totalPage : 0);
  }

  const list = usePagedList(upCallback, { upOption: { empty: { tip: options.emptyTip } } });

  return { dataList, list, reload: () => list.resetUpScroll() };
}

/**
 * Asks `question` in the prompt dialog; on confirm makes the removal call and then reloads the
 * list from page 1, whatever the answer (a failed removal shows the entry again).
 */
export function confirmRemoval(question: string, path: string, fields: RequestData, reload: () => void): void {
  $showPrompt({
    desc: question,
    btnCancelTit: '取消',
    success: () => {
      request(path, fields)
        .then(reload)
        .catch(() => undefined); // the network toast already told
    },
  });
}

/** A count or price as sent; nothing or "" reads 0. */
export function orZero(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0' : String(value);
}

/**
 * A picture of the image store at `longSide` px; a full address (another host's picture) is
 * used as it is, since only our store knows the resize request.
 */
export function storePicture(path: string | undefined, longSide: number): string {
  const text = String(path ?? '');
  if (text === '') return '';
  return text.includes('http') ? text : `${setAliUrl(text)}?x-oss-process=image/resize,l_${longSide}`;
}

/** The same for a picture on the back end (the video covers). */
export function backEndPicture(path: string | undefined, longSide: number): string {
  const text = String(path ?? '');
  if (text === '') return '';
  return text.includes('http') ? text : `${ishttp(text)}?x-oss-process=image/resize,l_${longSide}`;
}
